// Work that no one waits for at start (a hidden window's page, the ad tag) runs once the page has
// loaded and is idle, so it never competes with the app's own start for the network or the CPU.

/** How long such work waits for an idle moment once the page has loaded. */
export const SETTLED_IDLE_TIMEOUT_MS = 1000;

export interface SettledTimes {
  /** How long an idle moment is waited for. */
  idleTimeoutMs?: number;
  /** Where the browser tells no idle moments: how long after the load. */
  withoutIdleMs?: number;
}

export function whenSettled(page: Window, run: () => void, { idleTimeoutMs = SETTLED_IDLE_TIMEOUT_MS, withoutIdleMs = 0 }: SettledTimes = {}): void {
  const idle = () =>
    typeof page.requestIdleCallback === 'function' ? page.requestIdleCallback(() => run(), { timeout: idleTimeoutMs }) : page.setTimeout(run, withoutIdleMs);
  if (page.document.readyState === 'complete') idle();
  else page.addEventListener('load', idle, { once: true });
}
