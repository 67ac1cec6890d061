// The fast lane: the crowd's polling (status records and the two synced tables) answered from
// prepared buffers and prepared header lists, before Fastify routes the request. A request is taken
// here only in its plain, common form (GET or HEAD, no Range, a prepared answer at hand); anything
// else, and every refusal, goes on to Fastify's route for the same path, which answers the same way
// (the lane's answers are tested to match its answers header for header).
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerOptions, type ServerResponse } from 'node:http';
import { chooseEncoding, noneMatch, type Prepared } from './prepared.js';

export interface FastLaneOptions {
  /** Headers the data service adds to every answer (CORS, nosniff), as name, value, name, value. */
  extraHeaders: readonly string[];
  /** The same for an answer without a body (304). */
  bodilessHeaders: readonly string[];
  /** Told the path of every answer the lane sent (for the request log's counts). */
  answered?: (path: string) => void;
}

/** The prepared answer for a request's query, or undefined to leave the request to Fastify. */
export type LaneRoute = (query: string) => Prepared | undefined;

export interface FastLane {
  /** Answers GET and HEAD of `path` from `route` where it can. */
  route(path: string, route: LaneRoute): void;
  /** Answers the request and returns true, or returns false for Fastify to answer it. */
  serve(req: IncomingMessage, res: ServerResponse): boolean;
  /** A `serverFactory` for Fastify: an HTTP server that tries the lane first. */
  serverFactory(handler: RequestListener, options: { http?: ServerOptions | null; keepAliveTimeout?: number; requestTimeout?: number; maxRequestsPerSocket?: number | null }): Server;
}

export function createFastLane(o: FastLaneOptions): FastLane {
  const routes = new Map<string, LaneRoute>();
  // the whole header list of each form of each prepared answer, made once
  const lists = new WeakMap<object, { ok: string[]; notModified: string[] }>();
  const listsOf = (p: Prepared, v: Prepared['identity']) => {
    let l = lists.get(v);
    if (!l) {
      const ok = [...Object.entries(v.headers).flat(), ...o.extraHeaders, 'content-length', String(v.body.length)];
      const notModified = ['etag', v.etag, 'cache-control', p.cacheControl, ...(p.vary ? ['vary', 'Accept-Encoding'] : []), ...o.bodilessHeaders];
      lists.set(v, (l = { ok, notModified }));
    }
    return l;
  };

  const serve = (req: IncomingMessage, res: ServerResponse): boolean => {
    const method = req.method;
    if (method !== 'GET' && method !== 'HEAD') return false;
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const route = routes.get(path);
    if (route === undefined || req.headers.range !== undefined) return false;
    const p = route(q < 0 ? '' : url.slice(q + 1));
    if (p === undefined) return false;
    const e = chooseEncoding(req.headers['accept-encoding']);
    const v = (e === 'br' && p.br) || ((e === 'br' || e === 'gzip') && p.gzip) || p.identity;
    const l = listsOf(p, v);
    const inm = req.headers['if-none-match'];
    if (inm !== undefined && noneMatch(inm, v.etag)) {
      res.writeHead(304, l.notModified);
      res.end();
    } else {
      res.writeHead(200, l.ok);
      if (method === 'HEAD') res.end();
      else res.end(v.body);
    }
    o.answered?.(path);
    return true;
  };

  return {
    route(path, route) {
      routes.set(path, route);
    },
    serve,
    serverFactory(handler, options) {
      const server = createServer(options.http ?? {}, (req, res) => {
        let taken = false;
        try {
          taken = serve(req, res);
        } catch {
          taken = res.headersSent;
        }
        if (!taken) handler(req, res);
      });
      // what Fastify sets on a server of its own making
      if (options.keepAliveTimeout !== undefined) server.keepAliveTimeout = options.keepAliveTimeout;
      if (options.requestTimeout !== undefined) server.requestTimeout = options.requestTimeout;
      if (options.maxRequestsPerSocket) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
      return server;
    },
  };
}
