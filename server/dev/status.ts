// The parade status record: "getparadefromcache.php?ParadeID=" and the parade id, answered with the
// assignment text the status source holds for it (the cache-defeating "ts" and "_" ride along unread).
import type { FastifyPluginAsync } from 'fastify';
import type { StatusSource } from '../status/source.js';
import { answer, notFound, type Refusal } from './answer.js';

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

export const statusRoutes: FastifyPluginAsync<StatusRoutesOptions> = async (app, o) => {
  app.get<{ Querystring: { ParadeID: string } }>('/dev/getparadefromcache.php', { schema, config }, async (req, reply) => {
    const id = req.query.ParadeID;
    // "01101" is parade 1101
    const text = o.status.record(String(Number(id)) === id ? id : id.replace(/^0+(?=\d)/, ''));
    return text === undefined ? notFound(reply) : answer(reply, text);
  });
};
