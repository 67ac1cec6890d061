// The clock and one-shot timers of the browser.
import type { Clock, TimerHandle } from '../ports';

/** A hidden page draws no frames: work waiting for one goes on after this long. */
export const FRAME_WAIT_MS = 100;

export function createBrowserClock(): Clock {
  // Frame waits by the handle they answered: each is a frame request and up to two timers.
  const frameWaits = new Map<number, () => void>();
  return {
    now: () => Date.now(),
    utcOffsetMinutes: () => new Date().getTimezoneOffset(),
    localDayOfMonth: (epochMs) => new Date(epochMs).getDate(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms) as TimerHandle,
    afterFrame: (fn) => {
      let after: number | undefined;
      const run = () => {
        frameWaits.delete(handle);
        fn();
      };
      const handle = window.setTimeout(() => {
        window.cancelAnimationFrame(frame);
        run();
      }, FRAME_WAIT_MS);
      // A frame callback runs before that frame is drawn: the work follows as the next task.
      const frame = window.requestAnimationFrame(() => {
        window.clearTimeout(handle);
        after = window.setTimeout(run, 0);
      });
      frameWaits.set(handle, () => {
        window.clearTimeout(handle);
        window.cancelAnimationFrame(frame);
        if (after !== undefined) window.clearTimeout(after);
      });
      return handle as TimerHandle;
    },
    clearTimeout: (handle) => {
      const cancel = frameWaits.get(handle as number);
      if (!cancel) return window.clearTimeout(handle as number);
      frameWaits.delete(handle as number);
      cancel();
    },
  };
}
