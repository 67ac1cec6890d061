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
  /** Made once per path: what counts an answer the lane sent there (for the request log's counts). */
  counter?: (path: string) => (() => void) | undefined;
}

/**
 * The prepared answer for a request, or undefined to leave the request to Fastify. `url` is the
 * request's target and `query` the index of its query (after the "?"), or -1 when it has none.
 */
export type LaneRoute = (url: string, query: number) => Prepared | undefined;

export interface FastLane {
  /** Answers GET and HEAD of `path` from `route` where it can. */
  route(path: string, route: LaneRoute): void;
  /** Answers the request and returns true, or returns false for Fastify to answer it. */
  serve(req: IncomingMessage, res: ServerResponse): boolean;
  /** A `serverFactory` for Fastify: an HTTP server that tries the lane first. */
  serverFactory(handler: RequestListener, options: { http?: ServerOptions | null; keepAliveTimeout?: number; requestTimeout?: number; maxRequestsPerSocket?: number | null }): Server;
}

interface Entry {
  path: string;
  route: LaneRoute;
  count: (() => void) | undefined;
}

/** The whole header list of each form of a prepared answer, made once. */
interface Lists {
  ok: string[];
  notModified: string[];
}

const QUESTION_MARK = 0x3f;

export function createFastLane(o: FastLaneOptions): FastLane {
  // a handful of paths: matched in place, without cutting the path out of the target
  const entries: Entry[] = [];
  const lists = new WeakMap<object, Lists>();
  const listsOf = (p: Prepared, v: Prepared['identity']): Lists => {
    let l = lists.get(v);
    if (!l) {
      const ok = [...Object.entries(v.headers).flat(), ...o.extraHeaders, 'content-length', String(v.body.length)];
      const notModified = ['etag', v.etag, 'cache-control', p.cacheControl, ...(p.vary ? ['vary', 'Accept-Encoding'] : []), ...o.bodilessHeaders];
      lists.set(v, (l = { ok, notModified }));
    }
    return l;
  };
  const find = (url: string): Entry | undefined => {
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i]!;
      const n = e.path.length;
      if ((url.length === n || url.charCodeAt(n) === QUESTION_MARK) && url.startsWith(e.path)) return e;
    }
    return undefined;
  };

  const serve = (req: IncomingMessage, res: ServerResponse): boolean => {
    const method = req.method;
    if (method !== 'GET' && method !== 'HEAD') return false;
    const url = req.url ?? '';
    const e = find(url);
    if (e === undefined) return false;
    const headers = req.headers;
    if (headers.range !== undefined) return false;
    const p = e.route(url, url.length === e.path.length ? -1 : e.path.length + 1);
    if (p === undefined) return false;
    const enc = chooseEncoding(headers['accept-encoding']);
    const v = (enc === 'br' && p.br) || ((enc === 'br' || enc === 'gzip') && p.gzip) || p.identity;
    const l = listsOf(p, v);
    const inm = headers['if-none-match'];
    if (inm !== undefined && noneMatch(inm, v.etag)) {
      res.writeHead(304, l.notModified);
      res.end();
    } else {
      res.writeHead(200, l.ok);
      if (method === 'HEAD') res.end();
      else res.end(v.body);
    }
    e.count?.();
    return true;
  };

  return {
    route(path, route) {
      const i = entries.findIndex((e) => e.path === path);
      const entry: Entry = { path, route, count: o.counter?.(path) };
      if (i < 0) entries.push(entry);
      else entries[i] = entry;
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
