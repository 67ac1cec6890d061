// Geolocation in a browser: one position request through navigator.geolocation, asked with no
// options (no time limit, no cached position, normal accuracy).
import type { Geolocation } from '../ports';

export function createBrowserGeolocation(nav: Pick<Navigator, 'geolocation'> | undefined = typeof navigator === 'undefined' ? undefined : navigator): Geolocation {
  return {
    available: () => !!nav?.geolocation,
    getCurrentPosition(ok, fail) {
      const geo = nav?.geolocation;
      if (!geo) {
        fail('no geolocation');
        return;
      }
      geo.getCurrentPosition(
        (p) => ok(p.coords.latitude, p.coords.longitude),
        (e) => fail(e.message || `geolocation error ${e.code}`),
      );
    },
  };
}
