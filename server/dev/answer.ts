// Every answer of the data service under "/dev/" (and of the sponsor redirect) leaves through
// `answer` (refusals and redirects) or, for a file, through `sendPrepared` of ../prepared.ts with
// one of the cache rules below: the places where the headers they carry are set.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export const TEXT = 'text/plain; charset=utf-8';
export const KML = 'application/vnd.google-earth.kml+xml; charset=utf-8';
export const PNG = 'image/png';

/**
 * Data files, status records and route files: the app's "ts" and "_" make every address of its
 * own new, so a copy is never reused there; the ETag lets a CDN or a proxy revalidate.
 */
export const DATA_CACHE = 'no-cache';
/** The picture for a beacon text never changes. */
export const BEACON_CACHE = 'public, max-age=86400';

// a refusal or a redirect may be different the next time, so nothing keeps a copy
const base = (reply: FastifyReply, code: number) => reply.code(code).header('cache-control', 'no-store');

/** Sends a refusal or another answer that is made per request. */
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
