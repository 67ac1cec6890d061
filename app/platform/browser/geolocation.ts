// Geolocation in a browser: one position request through navigator.geolocation, asked with no
// options (no time limit, no cached position, normal accuracy), and a watch of the position.
import type { Geolocation } from '../ports';

/** GeolocationPositionError.PERMISSION_DENIED. */
const PERMISSION_DENIED = 1;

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
    watchPosition(ok, fail) {
      const geo = nav?.geolocation;
      if (!geo) {
        fail('no geolocation');
        return () => undefined;
      }
      let ended = false;
      const id = geo.watchPosition(
        (p) => {
          if (!ended) ok(p.coords.latitude, p.coords.longitude);
        },
        (e) => {
          // no fix for now, or a time-out: the watch goes on and answers with the next fix
          if (ended || e.code !== PERMISSION_DENIED) return;
          ended = true;
          geo.clearWatch(id);
          fail(e.message || `geolocation error ${e.code}`);
        },
      );
      return () => {
        if (ended) return;
        ended = true;
        geo.clearWatch(id);
      };
    },
  };
}
