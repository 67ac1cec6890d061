// The analytics tracker in a browser: it starts and sends nothing of its own; the usage events
// go through the analytics page.
import type { AnalyticsTracker } from '../ports';

export function createBrowserTracker(): AnalyticsTracker {
  return {
    startTrackerWithId(propertyId, _dispatchPeriod, ok) {
      setTimeout(() => ok(`tracker ${propertyId} started`), 0);
    },
  };
}
