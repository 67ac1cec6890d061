// The answers to wrong admin tokens. Past what an address (or all of them together) may try at
// once, a wrong token is answered only after a wait that doubles with each further one, up to a
// limit; the right token is answered at once, whatever the counts. An address whose wrong tokens
// are still waiting for their answers has its further wrong ones refused at once, so that it holds
// no more than a few answers waiting.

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

/** A wrong token let through to be counted: it holds one of its address's places until answered. */
export interface WrongToken {
  /**
   * Waits for the count (`limited`: past the free attempts), then, when limited, for the wait; resolves
   * with `limited` when the answer may go out. The place is given back in every case.
   */
  answer(limited: Promise<boolean>): Promise<boolean>;
}

export interface LoginGuard {
  /**
   * For a wrong token: whether the address may have it counted and answered now (its place taken at
   * once, so that tokens arriving together cannot all slip past the cap); else how long until it may.
   */
  admit(address: string, now: number): ({ ok: true } & WrongToken) | { ok: false; retryAfterMs: number };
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
      const c = entry(address, now);
      if (c.held >= heldPerAddress) return { ok: false, retryAfterMs: Math.max(0, c.until - now) };
      c.held += 1;
      return {
        ok: true,
        async answer(counted) {
          try {
            const limited = await counted;
            if (!limited) return false;
            decay(c, now, forget);
            decay(overall, now, forget / 10);
            // a count is whole until it has wholly decayed
            const level = Math.max(Math.ceil(c.n), Math.floor(Math.ceil(overall.n) / 10));
            const ms = Math.min(max, base * 2 ** level);
            c.n += 1;
            overall.n += 1;
            c.until = Math.max(c.until, now + ms);
            await sleep(ms);
            return true;
          } finally {
            c.held -= 1;
          }
        },
      };
    },
  };
}
