// The sponsor redirect "/tapsponsor.php?sponsor=" at the host's root: a tap on a sponsor's link leads
// to the page the data directory names for the key, and is counted.
import type { FastifyPluginAsync } from 'fastify';
import { notFound, redirectTo, type Refusal } from './answer.js';
import { createRateLimiter, type RateLimitOptions } from '../common/ratelimit.js';

export interface TapRoutesOptions {
  /** Sponsor key to its page. */
  sponsors: Readonly<Record<string, string>>;
  recordTap(sponsor: string): Promise<void>;
  /** Taps counted per address; beyond it the redirect still happens, uncounted. */
  perAddress?: RateLimitOptions;
  now?: () => number;
}

export const DEFAULT_TAPS_PER_ADDRESS: RateLimitOptions = { burst: 60, perSecond: 1 };

const config: Refusal = { refusal: { code: 400, text: 'sponsor: expected a sponsor key' } };
const schema = {
  querystring: { type: 'object', required: ['sponsor'], properties: { sponsor: { type: 'string', minLength: 1 } } },
} as const;

export const tapRoutes: FastifyPluginAsync<TapRoutesOptions> = async (app, o) => {
  const now = o.now ?? Date.now;
  // a flood of taps from one address must not inflate the sponsors' counts
  const taps = createRateLimiter(o.perAddress ?? DEFAULT_TAPS_PER_ADDRESS);
  app.get<{ Querystring: { sponsor: string } }>('/tapsponsor.php', { schema, config }, async (req, reply) => {
    const key = req.query.sponsor;
    const target = Object.hasOwn(o.sponsors, key) ? o.sponsors[key] : undefined;
    if (typeof target !== 'string' || !/^https:\/\//.test(target)) return notFound(reply);
    if (taps.take(req.ip, now())) await o.recordTap(key);
    return redirectTo(reply, target);
  });
};
