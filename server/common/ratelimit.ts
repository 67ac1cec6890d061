// Token buckets by key, with a bounded number of keys: the least recently used key is dropped first;
// and the budget of log lines that the refusals of outside requests get.

export interface RateLimiter {
  /** Takes one token for the key; false when its bucket is empty. */
  take(key: string, now: number): boolean;
  /** Whether the key's bucket is empty now, without taking a token. */
  empty(key: string, now: number): boolean;
  size(): number;
}

export interface RateLimitOptions {
  /** Tokens a bucket holds: the burst allowed. */
  burst: number;
  /** Tokens added per second. */
  perSecond: number;
  maxKeys?: number;
}

export function createRateLimiter(o: RateLimitOptions): RateLimiter {
  const maxKeys = o.maxKeys ?? 100_000;
  const buckets = new Map<string, { tokens: number; at: number }>();
  return {
    take(key, now) {
      let b = buckets.get(key);
      if (b) {
        buckets.delete(key);
        b.tokens = Math.min(o.burst, b.tokens + ((now - b.at) / 1000) * o.perSecond);
        b.at = now;
      } else {
        b = { tokens: o.burst, at: now };
        if (buckets.size >= maxKeys) buckets.delete(buckets.keys().next().value!);
      }
      buckets.set(key, b);
      if (b.tokens < 1) return false;
      b.tokens -= 1;
      return true;
    },
    empty(key, now) {
      const b = buckets.get(key);
      return b !== undefined && Math.min(o.burst, b.tokens + ((now - b.at) / 1000) * o.perSecond) < 1;
    },
    size: () => buckets.size,
  };
}

export interface LogBudgetOptions {
  /** Lines written per key (an address) in a period. */
  perKey: number;
  /** Lines written in a period over all keys. */
  inAll: number;
  periodMs: number;
  /** What the lines are, for the summary: "refusals", "unknown tracker ids". */
  what: string;
  /** Where the summary of the lines left out goes. */
  write(line: string): void;
  now?: () => number;
}

export interface LogBudget {
  /** Whether a line for `key` may be written; one that may not is counted for the summary. */
  take(key: string): boolean;
  /** Writes the summary of the lines left out this period, if any, and starts a new period. */
  flush(): void;
  close(): void;
}

/**
 * A few lines a period per key and overall, so that nobody can fill the disk with lines about
 * their own refused requests; what is left out is told in one line at the end of the period.
 */
export function createLogBudget(o: LogBudgetOptions): LogBudget {
  const now = o.now ?? Date.now;
  let start = now();
  const written = new Map<string, number>();
  let writtenInAll = 0;
  // the keys beyond a thousand are counted in all, without keeping each of them
  const dropped = new Map<string, number>();
  let droppedInAll = 0;
  // armed only once a line is left out, so that the summary comes even if the flood stops
  let timer: NodeJS.Timeout | undefined;

  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (droppedInAll > 0) {
      const top = [...dropped].sort((a, b) => b[1] - a[1]).slice(0, 3);
      const rest = droppedInAll - top.reduce((sum, [, n]) => sum + n, 0);
      const parts = [...top.map(([key, n]) => `${n} from ${key}`), ...(rest > 0 ? [`${rest} from other addresses`] : [])];
      o.write(`${o.what} not logged in the last ${Math.round(o.periodMs / 1000)} s: ${droppedInAll} (${parts.join(', ')})`);
    }
    start = now();
    written.clear();
    writtenInAll = 0;
    dropped.clear();
    droppedInAll = 0;
  };

  return {
    take(key) {
      if (now() - start >= o.periodMs) flush();
      const n = written.get(key) ?? 0;
      if (n < o.perKey && writtenInAll < o.inAll) {
        written.set(key, n + 1);
        writtenInAll++;
        return true;
      }
      droppedInAll++;
      if (dropped.has(key) || dropped.size < 1000) dropped.set(key, (dropped.get(key) ?? 0) + 1);
      if (!timer) {
        timer = setTimeout(flush, Math.max(0, start + o.periodMs - now()));
        timer.unref();
      }
      return false;
    },
    flush,
    close: flush,
  };
}
