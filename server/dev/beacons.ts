// The beacon images under "parademarkers/": "beacon" + id + ".png?" + text for a parade's front and
// "beacon" + id + "back.png?" + text for its back, drawn for the location text in the query. The app
// first asks with the text's letters and digits alone ("GovernmentClaiborne"); when that is the end's
// current text so stripped, the image shows the whole text ("Government & Claiborne").
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { decodeStatusRecord } from '../../format/record.js';
import { createBeaconCache, decodeBeaconQuery, MAX_BEACON_TEXT, type BeaconCacheOptions } from '../beacon.js';
import { addressKey } from '../connections.js';
import { queryOf } from '../paths.js';
import type { StatusSource } from '../status/source.js';
import { createRateLimiter, type RateLimitOptions } from '../common/ratelimit.js';
import { prepare, sendPrepared, type Prepared } from '../prepared.js';
import { answer, badRequest, BEACON_CACHE, notFound, PNG, TEXT, type Refusal } from './answer.js';

export interface BeaconRoutesOptions {
  /** A beacon is drawn for a parade that has a record, and for no other. */
  status: StatusSource;
  /** Images drawn for new texts per address (an image already drawn is always answered). */
  rendersPerAddress?: RateLimitOptions;
  /** The drawing threads and the bounds on the drawings under way. */
  drawing?: BeaconCacheOptions;
  now?: () => number;
}

export const DEFAULT_BEACON_RENDERS_PER_ADDRESS: RateLimitOptions = { burst: 200, perSecond: 5 };

const FILE = /^beacon(\d{1,9})(back)?\.png$/;
const config: Refusal = { refusal: { code: 404 } };
const schema = {
  params: { type: 'object', properties: { file: { type: 'string', pattern: FILE.source } } },
} as const;

export const beaconRoutes: FastifyPluginAsync<BeaconRoutesOptions> = async (app, o) => {
  const now = o.now ?? Date.now;
  const beacons = createBeaconCache(o.drawing);
  app.addHook('onClose', () => beacons.close());
  // the drawings under way are at their bound (in all, or this client's): the images drawn are still answered
  const busy = (reply: FastifyReply) => answer(reply.header('retry-after', '2'), 'busy drawing beacon images, try again shortly', TEXT, 503);
  // drawing a text costs milliseconds: a flood of new texts from one address gets 429
  const renders = createRateLimiter(o.rendersPerAddress ?? DEFAULT_BEACON_RENDERS_PER_ADDRESS);
  // the answer of each drawn image, for as long as the cache keeps the image
  const answers = new WeakMap<Buffer, Promise<Prepared>>();
  const answerOf = (png: Buffer) => {
    let p = answers.get(png);
    if (!p) answers.set(png, (p = prepare(png, { type: PNG, cacheControl: BEACON_CACHE, compress: false, ranges: false })));
    return p;
  };

  app.get<{ Params: { file: string } }>('/parademarkers/:file', { schema, config }, async (req, reply) => {
    const [, id, back] = FILE.exec(req.params.file)!;
    const record = o.status.record(id!);
    if (record === undefined) return notFound(reply);
    // the text is the whole query as the app writes it, not a field of it
    const query = decodeBeaconQuery(queryOf(req.url));
    if (query === undefined || query.length > MAX_BEACON_TEXT) return badRequest(reply, 'location text too long');
    const end = back ? 'back' : 'front';
    const text = fullLocationText(query, record, end);
    const client = addressKey(req.ip);
    if (!beacons.has(text, end)) {
      if (beacons.full(client)) return busy(reply);
      if (!renders.take(req.ip, now())) return answer(reply, 'too many new beacon texts from this address', TEXT, 429);
    }
    const png = beacons.get(text, end, client);
    return png ? sendPrepared(req, reply, await answerOf(await png)) : busy(reply);
  });
};

/** Letters and digits of a location text, as the app puts it in a beacon's first address. */
export const strippedText = (text: string) => text.replace(/[^A-Za-z0-9]/g, '');

/** The end's current location text when the query is that text stripped; else the query itself. */
export function fullLocationText(query: string, record: string, end: 'front' | 'back'): string {
  if (!/^[A-Za-z0-9]+$/.test(query)) return query;
  const r = decodeStatusRecord(record);
  if (!r.ok) return query;
  const current = end === 'front' ? r.record.ParadeFrontLocation : r.record.ParadeBackLocation;
  return current !== undefined && current !== query && strippedText(current) === query ? current : query;
}
