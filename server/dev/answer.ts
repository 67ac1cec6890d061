// Every answer of the data service under "/dev/" (and of the sponsor redirect) leaves through
// `answer`: the one place where the headers they all carry are set.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export const TEXT = 'text/plain; charset=utf-8';
export const KML = 'application/vnd.google-earth.kml+xml; charset=utf-8';
export const PNG = 'image/png';

// what the data service serves changes at any time, so nothing keeps a copy
const base = (reply: FastifyReply, code: number) => reply.code(code).header('cache-control', 'no-store');

/** Sends a body of the data service. */
export function answer(reply: FastifyReply, body: string | Buffer, type = TEXT, code = 200): FastifyReply {
  return base(reply, code).type(type).send(body);
}

/** Sends the data service's redirect to `location`, without a body. */
export function redirectTo(reply: FastifyReply, location: string): FastifyReply {
  return base(reply, 302).header('location', location).send();
}

export const notFound = (reply: FastifyReply) => answer(reply, 'Not found', TEXT, 404);
export const badRequest = (reply: FastifyReply, why = 'Bad request') => answer(reply, why, TEXT, 400);

/** A route's answer to a request its schema refuses: 400 with a text of its own, or 404 where the address names nothing. */
export interface Refusal {
  refusal?: { code: 400 | 404; text?: string };
}

/**
 * The error handler of a context of data-service routes: a request that a route's schema refuses
 * gets the route's refusal; any other error goes on to the server's own handler.
 */
export function refuseInvalid(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (!err.validation) throw err;
  const r = (req.routeOptions.config as Refusal).refusal;
  return r?.code === 404 ? notFound(reply) : badRequest(reply, r?.text);
}
