// Wrong admin tokens are counted per address and in all, and each wrong one is answered only after
// a wait that grows with those counts; the right token is answered at once whatever the counts, so
// nobody's wrong guesses lock the organisers out. An address whose wrong guesses are still waiting
// for their answer is refused further attempts before their bodies are read, so it cannot guess
// in parallel.

export interface LoginLimitOptions {
  /** Wrong tokens of one address answered at once. */
  freePerAddress?: number;
  /** Wrong tokens in all answered at once (many addresses guessing together). */
  freeOverall?: number;
  /** The first wait; each further wrong token doubles it. */
  baseWaitMs?: number;
  maxWaitMs?: number;
  /** One wrong token of an address is forgotten per this time (a tenth of it for the count in all). */
  forgetMs?: number;
  /** Wrong-token answers of one address that may wait at once. */
  heldPerAddress?: number;
  maxAddresses?: number;
  /** How a wait is waited (a timer by default). */
  sleep?: (ms: number) => Promise<void>;
}

export interface LoginGuard {
  /** Before the body: whether the address may try now; else how long until it may. */
  admit(address: string, now: number): { ok: true } | { ok: false; retryAfterMs: number };
  /** The right token: the address's count starts again. */
  succeeded(address: string): void;
  /** A wrong token: counted, and resolves when its answer may go out. */
  failed(address: string, now: number): Promise<void>;
}

interface Count {
  n: number;
  at: number;
  held: number;
  until: number;
}

export function createLoginGuard(o: LoginLimitOptions = {}): LoginGuard {
  const freeA = o.freePerAddress ?? 5;
  const freeAll = o.freeOverall ?? 50;
  const base = o.baseWaitMs ?? 1000;
  const max = o.maxWaitMs ?? 60_000;
  const forget = o.forgetMs ?? 60_000;
  const heldPerAddress = o.heldPerAddress ?? 2;
  const maxAddresses = o.maxAddresses ?? 10_000;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const byAddress = new Map<string, Count>();
  const overall: Count = { n: 0, at: 0, held: 0, until: 0 };

  const decay = (c: Count, now: number, per: number) => {
    c.n = Math.max(0, c.n - (now - c.at) / per);
    c.at = now;
  };
  const entry = (address: string, now: number): Count => {
    let c = byAddress.get(address);
    if (!c) {
      if (byAddress.size >= maxAddresses) {
        // the oldest count that has nothing waiting makes room
        for (const [k, v] of byAddress) if (v.held === 0) { byAddress.delete(k); break; }
      }
      c = { n: 0, at: now, held: 0, until: 0 };
      byAddress.set(address, c);
    }
    decay(c, now, forget);
    return c;
  };
  const wait = (c: Count, now: number) => {
    decay(overall, now, forget / 10);
    // a count is whole until it has wholly decayed
    const level = Math.max(Math.ceil(c.n) - freeA, Math.floor((Math.ceil(overall.n) - freeAll) / 10));
    return level < 0 ? 0 : Math.min(max, base * 2 ** level);
  };

  return {
    admit(address, now) {
      const c = byAddress.get(address);
      if (!c || c.held < heldPerAddress) return { ok: true };
      return { ok: false, retryAfterMs: Math.max(0, c.until - now) };
    },
    succeeded(address) {
      const c = byAddress.get(address);
      if (c && c.held === 0) byAddress.delete(address);
      else if (c) c.n = 0;
    },
    failed(address, now) {
      const c = entry(address, now);
      const ms = wait(c, now);
      c.n += 1;
      overall.n += 1;
      if (ms === 0) return Promise.resolve();
      c.held += 1;
      c.until = Math.max(c.until, now + ms);
      return sleep(ms).finally(() => {
        c.held -= 1;
      });
    },
  };
}
