// The parade status record: "getparadefromcache.php?ParadeID=" and the parade id, answered with the
// assignment text the status source holds for it (the cache-defeating "ts" and "_" ride along unread).
// Each new text of a record is compressed once, at its first request; every later request of the
// same text is a lookup.
import type { FastifyPluginAsync } from 'fastify';
import type { FastLane } from '../fastlane.js';
import { prepare, sendPrepared, type Prepared } from '../prepared.js';
import type { StatusSource } from '../status/source.js';
import { DATA_CACHE, notFound, TEXT, type Refusal } from './answer.js';

export interface StatusRoutesOptions {
  status: StatusSource;
  /** Where the plain polling of a record is answered before Fastify routes it. */
  lane?: FastLane;
}

/** "01101" is parade 1101. */
const paradeId = (q: string) => (String(Number(q)) === q ? q : q.replace(/^0+(?=\d)/, ''));
const PARAM = 'ParadeID=';
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/**
 * The parade id of a query as the app writes it, "ParadeID=" and one to nine digits, then only the
 * cache-defeating "&ts=" or "&_=" with digits, as a number ("01101" is 1101); -1 for any other
 * query. `at` is where the query starts in `url`, -1 for none. Read in place: it runs for each poll.
 */
export function appQueryId(url: string, at: number): number {
  if (at < 0 || !url.startsWith(PARAM, at)) return -1;
  let i = at + PARAM.length;
  let id = 0;
  const first = i;
  for (; i < url.length && isDigit(url.charCodeAt(i)); i++) id = id * 10 + url.charCodeAt(i) - 0x30;
  if (i === first || i - first > 9) return -1;
  while (i < url.length) {
    if (url.charCodeAt(i) !== 0x26 /* & */) return -1;
    if (url.startsWith('ts=', i + 1)) i += 4;
    else if (url.startsWith('_=', i + 1)) i += 3;
    else return -1;
    while (i < url.length && isDigit(url.charCodeAt(i))) i++;
  }
  return id;
}

const config: Refusal = { refusal: { code: 400, text: 'ParadeID: expected decimal digits' } };
const schema = {
  querystring: {
    type: 'object',
    required: ['ParadeID'],
    properties: { ParadeID: { type: 'string', pattern: '^\\d{1,9}$' } },
  },
} as const;

interface Held {
  /** The parade id as the status source knows it. */
  id: string;
  text: string;
  prepared: Promise<Prepared>;
  /** Once made: answered without waiting for a promise. */
  ready?: Prepared;
}

export const statusRoutes: FastifyPluginAsync<StatusRoutesOptions> = async (app, o) => {
  // one entry per parade that has a record: the source answers no other id
  // by the id's number, which both routes read the same way ("01101" is 1101)
  const held = new Map<number, Held>();
  const current = (n: number, id: string, text: string): Held => {
    let h = held.get(n);
    // the source hands out the same string until it rebuilds the record: mostly a pointer comparison
    if (h === undefined || h.text !== text) {
      const made: Held = { id, text, prepared: prepare(text, { type: TEXT, cacheControl: DATA_CACHE, ranges: false }) };
      void made.prepared.then((p) => (made.ready = p));
      held.set(n, (h = made));
    }
    return h;
  };
  o.lane?.route(`${app.prefix}/getparadefromcache.php`, (url, query) => {
    const n = appQueryId(url, query);
    if (n < 0) return undefined;
    const h = held.get(n);
    const id = h === undefined ? String(n) : h.id;
    const text = o.status.record(id);
    if (text === undefined) return undefined;
    return h !== undefined && h.text === text ? h.ready : current(n, id, text).ready;
  });
  app.get<{ Querystring: { ParadeID: string } }>('/getparadefromcache.php', { schema, config }, async (req, reply) => {
    const id = paradeId(req.query.ParadeID);
    const text = o.status.record(id);
    if (text === undefined) return notFound(reply);
    const h = current(Number(id), id, text);
    return sendPrepared(req, reply, h.ready ?? (await h.prepared));
  });
};
