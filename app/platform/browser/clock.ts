// The clock and one-shot timers of the browser.
import type { Clock, TimerHandle } from '../ports';

export function createBrowserClock(): Clock {
  return {
    now: () => Date.now(),
    utcOffsetMinutes: () => new Date().getTimezoneOffset(),
    localDayOfMonth: (epochMs) => new Date(epochMs).getDate(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms) as TimerHandle,
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  };
}
