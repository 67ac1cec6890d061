// Geolocation in a browser: one position request through navigator.geolocation, asked with no
// options (no time limit, no cached position, normal accuracy), and a watch of the position. While
// a watch runs, a request is answered with the watch's position: the watch hears every change, so
// that is where the phone is, and Chromium leaves a request made beside a running watch unanswered
// until the position next changes.
import type { Geolocation } from '../ports';

/** GeolocationPositionError.PERMISSION_DENIED. */
const PERMISSION_DENIED = 1;

export function createBrowserGeolocation(nav: Pick<Navigator, 'geolocation'> | undefined = typeof navigator === 'undefined' ? undefined : navigator): Geolocation {
  // the last position a running watch heard, by watch
  const watched = new Map<number, [number, number] | undefined>();
  let latest: [number, number] | undefined;
  return {
    available: () => !!nav?.geolocation,
    getCurrentPosition(ok, fail) {
      const geo = nav?.geolocation;
      if (!geo) {
        fail('no geolocation');
        return;
      }
      const here = latest;
      if (here && [...watched.values()].some((w) => w !== undefined)) {
        setTimeout(() => ok(here[0], here[1]), 0);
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
          if (ended) return;
          latest = [p.coords.latitude, p.coords.longitude];
          watched.set(id, latest);
          ok(p.coords.latitude, p.coords.longitude);
        },
        (e) => {
          // no fix for now, or a time-out: the watch goes on and answers with the next fix
          if (ended || e.code !== PERMISSION_DENIED) return;
          ended = true;
          watched.delete(id);
          geo.clearWatch(id);
          fail(e.message || `geolocation error ${e.code}`);
        },
      );
      watched.set(id, undefined);
      return () => {
        if (ended) return;
        ended = true;
        watched.delete(id);
        geo.clearWatch(id);
      };
    },
  };
}
