// The parade status record: "getparadefromcache.php?ParadeID=" and the parade id, answered with the
// assignment text the status source holds for it (the cache-defeating "ts" and "_" ride along unread).
// Each new text of a record is compressed once, at its first request; every later request of the
// same text is a lookup.
import type { FastifyPluginAsync } from 'fastify';
import { prepare, sendPrepared, type Prepared } from '../prepared.js';
import type { StatusSource } from '../status/source.js';
import { DATA_CACHE, notFound, TEXT, type Refusal } from './answer.js';

export interface StatusRoutesOptions {
  status: StatusSource;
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
  text: string;
  prepared: Promise<Prepared>;
}

export const statusRoutes: FastifyPluginAsync<StatusRoutesOptions> = async (app, o) => {
  // one entry per parade that has a record: the source answers no other id
  const held = new Map<string, Held>();
  app.get<{ Querystring: { ParadeID: string } }>('/getparadefromcache.php', { schema, config }, async (req, reply) => {
    const q = req.query.ParadeID;
    // "01101" is parade 1101
    const id = String(Number(q)) === q ? q : q.replace(/^0+(?=\d)/, '');
    const text = o.status.record(id);
    if (text === undefined) return notFound(reply);
    let h = held.get(id);
    // the source hands out the same string until it rebuilds the record: mostly a pointer comparison
    if (h === undefined || h.text !== text) {
      h = { text, prepared: prepare(text, { type: TEXT, cacheControl: DATA_CACHE }) };
      held.set(id, h);
    }
    return sendPrepared(req, reply, await h.prepared);
  });
};
