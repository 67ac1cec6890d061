// What a port contract case gets to drive time and to assert, the same under vitest (fakes on a
// virtual clock) and in Chromium (adapters on real time). No test framework is imported here, so
// the suites bundle into a browser page.

export interface Driver {
  /** Lets time pass until `done()` holds or `limitMs` has passed; virtual time for fakes. */
  until(done: () => boolean, limitMs: number): Promise<void>;
  /** Lets `ms` pass (to see that nothing more happens). */
  pass(ms: number): Promise<void>;
  /** The driver's current time in ms. */
  now(): number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Real time, for the browser side of the contracts. */
export const realTimeDriver: Driver = {
  async until(done, limitMs) {
    const end = performance.now() + limitMs;
    while (!done() && performance.now() < end) await sleep(5);
  },
  pass: sleep,
  now: () => performance.now(),
};

export interface ContractCase<H> {
  name: string;
  run(harness: H): Promise<void>;
}

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

export function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/** Records the calls of a callback pair so a case can assert on exactly what came, and when. */
export function recorder(driver: Driver) {
  const calls: Array<{ action: string; value: unknown; at: number }> = [];
  const take = (action: string) => (value?: unknown) => void calls.push({ action, value, at: driver.now() });
  return { calls, take };
}
