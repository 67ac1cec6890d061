// Entry of the start page: the widgets, then the one App of this load.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './styles.css';
import { createBrowserPorts } from './platform/browser/ports';
import { loadSettings } from './settings/config';
import { createApp, launchApp } from './shell/startpage';
import { laterChunks } from './shell/later';
import { loadit } from './shell/start';
import { defineWidgets } from './shell/widgets';

const android = __ANDROID__;
defineWidgets(android);
const settings = loadSettings();
const ports = createBrowserPorts(settings);
const app = createApp({ android, vlstShowLog: __VLST_SHOW_LOG__, settings, ports });
launchApp(app, { root: document.getElementById('vlst-app')!, page: window, screens: laterChunks(window, app.console_log) });
// The app's own files for offline starts, and its updates; after the start has its network.
window.addEventListener('load', () => ports.appUpdate.register(), { once: true });

const field = (document.getElementById('loaditform') as HTMLFormElement).elements.namedItem('loadedit') as HTMLInputElement;
window.addEventListener('load', () => loadit(app, field));
// A page brought back from the history whole (back-forward cache) sends no load event.
window.addEventListener('pageshow', (e) => {
  if (e.persisted) loadit(app, field);
});
