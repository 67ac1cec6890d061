// The answers to wrong admin tokens. Past what an address (or all of them together) may try at
// once, a wrong token is answered only after a wait that doubles with each further one, up to a
// limit; the right token is answered at once, whatever the counts. An address whose wrong tokens
// are still waiting for their answers is refused further attempts before their bodies are read, so
// that it cannot guess in parallel.

export interface LoginWaitOptions {
  /** The first wait past the free attempts; each further wrong token doubles it. */
  baseWaitMs?: number;
  maxWaitMs?: number;
  /** One waited-for wrong token of an address is forgotten per this time (a tenth of it for those of all addresses). */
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
  /** A wrong token; `limited`: past the free attempts. Resolves when its answer may go out, with the time waited. */
  failed(address: string, now: number, limited: boolean): Promise<number>;
}

interface Count {
  n: number;
  at: number;
  held: number;
  until: number;
}

export function createLoginGuard(o: LoginWaitOptions = {}): LoginGuard {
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
        // the oldest count with nothing waiting makes room
        for (const [k, v] of byAddress) if (v.held === 0) { byAddress.delete(k); break; }
      }
      c = { n: 0, at: now, held: 0, until: 0 };
      byAddress.set(address, c);
    }
    decay(c, now, forget);
    return c;
  };

  return {
    admit(address, now) {
      const c = byAddress.get(address);
      if (!c || c.held < heldPerAddress) return { ok: true };
      return { ok: false, retryAfterMs: Math.max(0, c.until - now) };
    },
    async failed(address, now, limited) {
      if (!limited) return 0;
      const c = entry(address, now);
      decay(overall, now, forget / 10);
      // a count is whole until it has wholly decayed
      const level = Math.max(Math.ceil(c.n), Math.floor(Math.ceil(overall.n) / 10));
      const ms = Math.min(max, base * 2 ** level);
      c.n += 1;
      overall.n += 1;
      c.held += 1;
      c.until = Math.max(c.until, now + ms);
      try {
        await sleep(ms);
      } finally {
        c.held -= 1;
      }
      return ms;
    },
  };
}
