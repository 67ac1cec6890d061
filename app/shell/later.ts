// What the first screen does not need comes in chunks of its own: the widget library, the other
// screens and their widgets, the map build's code and the markup cleaner. The widgets of the bars
// are fetched as soon as the first screen has been drawn; the rest once the page is idle, so that
// none of it holds up the schedule. A screen that needs the widgets sooner asks for them when it
// is made. (The map library has its own prefetch.) Whatever else can wait for that moment (the
// service worker's registration) is handed in as `alsoThen`.
import { preloadMapBuild } from '../map/buildcode';
import { loadMarkupCleaner } from '../platform/browser/markup';
import type { ScreenHooks } from './navigation';
import { preloadScreens } from './states';
import { renderPlaceholder } from '../templates/placeholder';
import { defineLaterWidgets, defineWidgets } from './widgetload';

/** How long an idle moment is waited for before the fetches start anyway. */
export const LATER_IDLE_TIMEOUT_MS = 2000;

export function laterChunks(page: Window, log: (line: string) => void, alsoThen: () => void = () => undefined): ScreenHooks {
  const failed = (what: string) => (e: unknown) => log(`${what}: cannot load: ${String(e)}`);
  const widgets = () => defineLaterWidgets().catch(failed('widgets'));
  let started = false;
  return {
    creating(name) {
      if (name !== 'tabs.home') void widgets();
    },
    // A parade tapped while the map's code is still on its way (a first visit on a slow network)
    // shows the map's placeholder at once, until the map screen takes its place.
    waiting(name) {
      if (name !== 'tabs.map') return undefined;
      const cover = page.document.createElement('div');
      renderPlaceholder(cover, undefined);
      return cover;
    },
    shown() {
      if (started) return;
      started = true;
      // after the frame that shows the rows
      page.requestAnimationFrame(() => page.setTimeout(() => void defineWidgets().catch(failed('widgets')), 0));
      const fetchAll = () => {
        void widgets();
        preloadScreens().catch(failed('screens'));
        preloadMapBuild().catch(failed('map build'));
        loadMarkupCleaner().catch(failed('markup cleaner'));
        alsoThen();
      };
      if (typeof page.requestIdleCallback === 'function') page.requestIdleCallback(fetchAll, { timeout: LATER_IDLE_TIMEOUT_MS });
      else page.setTimeout(fetchAll, 0);
    },
  };
}
