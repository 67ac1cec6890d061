// Entry of the start page: the one App of this load. The widget library comes after the first
// rows (shell/widgetload.ts); the page is marked with the platform's look at once.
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
import { setScreensNeed } from './shell/states';
import { defineLaterWidgets, markLook } from './shell/widgetload';

/** How long after the page's load the worker is registered when no screen has been shown. */
const WORKER_FALLBACK_MS = 10000;

const android = __ANDROID__;
markLook(document.documentElement, android);
// no screen but the schedule is made before the widgets are defined
setScreensNeed(defineLaterWidgets);
const settings = loadSettings({}, location);
const ports = createBrowserPorts(settings);
const app = createApp({ android, vlstShowLog: __VLST_SHOW_LOG__, settings, ports });
// The app's own files for offline starts, and its updates: registered once the first screen is
// shown and the page idle, so its script never holds up the rows; a start that shows no screen
// still registers a while after the page has loaded.
const registerWorker = () => ports.appUpdate.register();
launchApp(app, { root: document.getElementById('vlst-app')!, page: window, screens: laterChunks(window, app.console_log, registerWorker) });
window.addEventListener('load', () => window.setTimeout(registerWorker, WORKER_FALLBACK_MS), { once: true });

const field = (document.getElementById('loaditform') as HTMLFormElement).elements.namedItem('loadedit') as HTMLInputElement;
window.addEventListener('load', () => loadit(app, field));
// A page brought back from the history whole (back-forward cache) sends no load event.
window.addEventListener('pageshow', (e) => {
  if (e.persisted) loadit(app, field);
});
