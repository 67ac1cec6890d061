// Network information: navigator.onLine false means "none"; otherwise the Network Information
// API's connection type where the browser has one, else "unknown" (which counts as online).
import type { NetworkInfo } from '../ports';

interface NavigatorWithConnection {
  onLine?: boolean;
  connection?: { type?: string };
}

export function createBrowserNetwork(nav: NavigatorWithConnection = navigator as NavigatorWithConnection): NetworkInfo {
  return {
    connectionType() {
      if (nav.onLine === false) return 'none';
      return nav.connection?.type ?? 'unknown';
    },
  };
}
