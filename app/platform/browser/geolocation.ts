// Geolocation in a browser: one position request through navigator.geolocation, asked with no
// options (no cached position, normal accuracy), and a watch of the position. A request gets a
// time limit of its own, counted from the request: the browser's own `timeout` starts only once
// the user has answered the permission prompt, and a prompt nobody answers would leave the
// request open for ever; one with no answer in time fails as a refused one does. While
// a watch runs, a request is answered with the watch's position: the watch hears every change, so
// that is where the phone is, and Chromium leaves a request made beside a running watch unanswered
// until the position next changes.
import type { Geolocation } from '../ports';

/** GeolocationPositionError.PERMISSION_DENIED. */
const PERMISSION_DENIED = 1;

/** How long a position request waits for its answer, the permission prompt included. */
export const POSITION_TIME_LIMIT_MS = 15_000;
export const NO_ANSWER_IN_TIME = 'no position in time';

export interface BrowserGeolocationOptions {
  timeLimitMs?: number;
}

export function createBrowserGeolocation(
  nav: Pick<Navigator, 'geolocation'> | undefined = typeof navigator === 'undefined' ? undefined : navigator,
  options: BrowserGeolocationOptions = {},
): Geolocation {
  const timeLimitMs = options.timeLimitMs ?? POSITION_TIME_LIMIT_MS;
  // the last position a running watch heard, by watch
  const watched = new Map<number, [number, number] | undefined>();
  let latest: [number, number] | undefined;
  // requests made beside a watch that has no fix yet
  let waiting: Array<{ ok: (lat: number, lon: number) => void; fail: (why: string) => void }> = [];
  const ask = (geo: globalThis.Geolocation, ok: (lat: number, lon: number) => void, fail: (why: string) => void) =>
    geo.getCurrentPosition(
      (p) => ok(p.coords.latitude, p.coords.longitude),
      (e) => fail(e.message || `geolocation error ${e.code}`),
    );
  const settle = (answer: (w: (typeof waiting)[number]) => void) => {
    const now = waiting;
    waiting = [];
    for (const w of now) answer(w);
  };
  return {
    available: () => !!nav?.geolocation,
    getCurrentPosition(answer, refuse) {
      const geo = nav?.geolocation;
      if (!geo) {
        refuse('no geolocation');
        return;
      }
      // one answer, the first: the position, the failure, or the time limit's end
      let answered = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const once =
        <A extends unknown[]>(f: (...a: A) => void) =>
        (...a: A) => {
          if (answered) return;
          answered = true;
          clearTimeout(timer);
          f(...a);
        };
      const ok = once(answer);
      const fail = once(refuse);
      timer = setTimeout(() => fail(NO_ANSWER_IN_TIME), timeLimitMs);
      const here = latest;
      if (here && [...watched.values()].some((w) => w !== undefined)) {
        setTimeout(() => ok(here[0], here[1]), 0);
        return;
      }
      // a watch that has heard nothing yet answers with its first fix
      if (watched.size > 0) {
        waiting.push({ ok, fail });
        return;
      }
      ask(geo, ok, fail);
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
          settle((w) => w.ok(p.coords.latitude, p.coords.longitude));
        },
        (e) => {
          // no fix for now, or a time-out: the watch goes on and answers with the next fix
          if (ended || e.code !== PERMISSION_DENIED) return;
          ended = true;
          watched.delete(id);
          geo.clearWatch(id);
          fail(e.message || `geolocation error ${e.code}`);
          settle((w) => w.fail(e.message || `geolocation error ${e.code}`));
        },
      );
      watched.set(id, undefined);
      return () => {
        if (ended) return;
        ended = true;
        watched.delete(id);
        geo.clearWatch(id);
        // the last watch ended before its first fix: those waiting ask on their own
        if (watched.size === 0) settle((w) => ask(geo, w.ok, w.fail));
      };
    },
  };
}
