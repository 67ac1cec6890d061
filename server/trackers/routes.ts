// The trackers' HTTP path: GET or POST, fields in the query, a form body or a JSON body.
// 200 with an empty body for an accepted (or already stored) report; 400 malformed; 403 unknown id;
// 422 impossible position; 429 rate limited; 503 the database unreachable for now (send again).
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { guardConnections, timeoutOptions, type ConnectionLimits } from '../connections.js';
import type { TrustFunction } from '../proxy.js';
import type { TrackerIngest } from './ingest.js';
import { parseQuery } from '../common/limits.js';
import { redactTrackerUrl, TRACKER_PATH } from '../common/trackers.js';

export { TRACKER_PATH } from '../common/trackers.js';
export const TRACKER_BODY_LIMIT = 16 * 1024;

export interface TrackerRoutesOptions {
  ingest: TrackerIngest;
  /** Paths the reports are taken on; a listener of its own takes them on "/" too. */
  paths?: string[];
}

export const trackerRoutes: FastifyPluginAsync<TrackerRoutesOptions> = async (app, opts) => {
  // Form bodies; and a body of any other type is read as text and ignored (the query counts then).
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: TRACKER_BODY_LIMIT }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: TRACKER_BODY_LIMIT }, (_req, _body, done) => done(null, undefined));
  for (const path of opts.paths ?? [TRACKER_PATH]) {
    app.route({
      method: ['GET', 'POST'],
      url: path,
      bodyLimit: TRACKER_BODY_LIMIT,
      handler: async (req, reply) => {
        const ans = await opts.ingest.handle(req.query as Record<string, unknown>, req.body, req.ip);
        reply.header('cache-control', 'no-store');
        if (ans.status === 200) return reply.code(200).send('');
        return reply.code(ans.status).type('text/plain; charset=utf-8').send(ans.reason ?? '');
      },
    });
  }
};

/** The log serializer for requests that never writes a tracker id in full. */
export function trackerSafeRequestSerializer(req: { method: string; url: string; ip?: string }) {
  return { method: req.method, url: redactTrackerUrl(req.url), remoteAddress: req.ip };
}

export interface TrackerServerOptions {
  trustProxy?: TrustFunction;
  connections?: ConnectionLimits;
  log?: (line: string) => void;
}

/** A listener of its own for the trackers (a port of their own): the reports on "/" and on the path. */
export async function startTrackerListener(ingest: TrackerIngest, port: number, host = '0.0.0.0', o: TrackerServerOptions = {}): Promise<FastifyInstance> {
  const trust = o.trustProxy;
  const app = Fastify({
    logger: false, bodyLimit: TRACKER_BODY_LIMIT, routerOptions: { querystringParser: parseQuery }, ...timeoutOptions(o.connections), ...(trust ? { trustProxy: trust } : {}),
  });
  const guard = guardConnections(app.server, { ...o.connections, exempt: trust ? (a) => trust(a, 0) : undefined, log: o.log });
  app.addHook('preClose', (done) => {
    guard.shutdown();
    done();
  });
  await app.register(trackerRoutes, { ingest, paths: ['/', TRACKER_PATH] });
  await app.listen({ port, host });
  return app;
}
