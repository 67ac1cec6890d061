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
/** The query as the app writes it: the id, then the cache-defeating parameters. */
const APP_QUERY = /^ParadeID=(\d{1,9})(?:&(?:ts|_)=\d*)*$/;

const config: Refusal = { refusal: { code: 400, text: 'ParadeID: expected decimal digits' } };
const schema = {
  querystring: {
    type: 'object',
    required: ['ParadeID'],
    properties: { ParadeID: { type: 'string', pattern: '^\\d{1,9}$' } },
  },
} as const;

interface Held {
  text: string;
  prepared: Promise<Prepared>;
  /** Once made: answered without waiting for a promise. */
  ready?: Prepared;
}

export const statusRoutes: FastifyPluginAsync<StatusRoutesOptions> = async (app, o) => {
  // one entry per parade that has a record: the source answers no other id
  const held = new Map<string, Held>();
  const current = (id: string, text: string): Held => {
    let h = held.get(id);
    // the source hands out the same string until it rebuilds the record: mostly a pointer comparison
    if (h === undefined || h.text !== text) {
      const made: Held = { text, prepared: prepare(text, { type: TEXT, cacheControl: DATA_CACHE, ranges: false }) };
      void made.prepared.then((p) => (made.ready = p));
      held.set(id, (h = made));
    }
    return h;
  };
  o.lane?.route(`${app.prefix}/getparadefromcache.php`, (query) => {
    const m = APP_QUERY.exec(query);
    if (!m) return undefined;
    const id = paradeId(m[1]!);
    const text = o.status.record(id);
    return text === undefined ? undefined : current(id, text).ready;
  });
  app.get<{ Querystring: { ParadeID: string } }>('/getparadefromcache.php', { schema, config }, async (req, reply) => {
    const id = paradeId(req.query.ParadeID);
    const text = o.status.record(id);
    if (text === undefined) return notFound(reply);
    const h = current(id, text);
    return sendPrepared(req, reply, h.ready ?? (await h.prepared));
  });
};
