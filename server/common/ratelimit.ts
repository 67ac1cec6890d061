// Token buckets by key, with a bounded number of keys: the least recently used key is dropped first.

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
