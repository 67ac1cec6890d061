// The fast lane: the crowd's polling (status records and the two synced tables) answered from
// prepared buffers and prepared header lists, before Fastify routes the request. A request is taken
// here only in its plain, common form (GET or HEAD, no Range, a prepared answer at hand); anything
// else, and every refusal, goes on to Fastify's route for the same path, which answers the same way
// (the lane's answers are tested to match its answers header for header).
//
// A GET of HTTP/1.1 on a connection kept open is answered below the response object: status line,
// headers and body prepared as one buffer (the Date line made once a second), written to the
// connection in one write through the response's own queue, so Node's parser, its pipelining order,
// keep-alive and time-outs stay as they are. Such an answer carries no Connection or Keep-Alive
// header: HTTP/1.1 keeps a connection open by default. HEAD, HTTP/1.0, "Connection: close" and the
// last request a connection may carry are answered through the response object as before.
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

/** The whole header list of each form of a prepared answer, made once, and its bytes on the wire. */
interface Lists {
  ok: string[];
  notModified: string[];
  okWire: Wire;
  notModifiedWire: Wire;
}

/** A whole answer on the wire but its Date line, and the whole answer as last made. */
interface Wire {
  head: Buffer;
  body: Buffer | undefined;
  second: number;
  bytes: Buffer;
}

function headBytes(status: string, list: readonly string[]): Buffer {
  let head = `HTTP/1.1 ${status}\r\n`;
  for (let i = 0; i < list.length; i += 2) head += `${list[i]}: ${list[i + 1]}\r\n`;
  return Buffer.from(head, 'latin1');
}

const wire = (status: string, list: readonly string[], body: Buffer | undefined): Wire => ({ head: headBytes(status, list), body, second: -1, bytes: Buffer.alloc(0) });

let dateSecond = -1;
let dateLine = Buffer.alloc(0);

/** The answer with the Date of this second (made again only when the second has changed). */
function bytesNow(w: Wire): Buffer {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (w.second !== second) {
    if (dateSecond !== second) {
      dateSecond = second;
      dateLine = Buffer.from(`date: ${new Date(second * 1000).toUTCString()}\r\n\r\n`, 'latin1');
    }
    w.bytes = w.body ? Buffer.concat([w.head, dateLine, w.body]) : Buffer.concat([w.head, dateLine]);
    w.second = second;
  }
  return w.bytes;
}

/** The few fields of Node's response that a raw answer sets, as Node's own writeHead would. */
interface RawResponse {
  _header: string | null;
  _headerSent: boolean;
  _writeRaw(data: Buffer, encoding?: null, callback?: null): boolean;
  shouldKeepAlive: boolean;
  maxRequestsOnConnectionReached?: boolean;
}

/** Whether this version of Node's response has the fields a raw answer needs (else the plain path). */
function rawCapable(res: ServerResponse): boolean {
  const r = res as unknown as Partial<RawResponse>;
  return r._header === null && r._headerSent === false && typeof r._writeRaw === 'function';
}

/** Writes a whole prepared answer through the response's queue and ends it. */
function sendRaw(res: ServerResponse, bytes: Buffer): void {
  const r = res as unknown as RawResponse;
  // as far as Node's response knows, its head has gone out (a head it never writes): it adds none of its own
  r._header = 'prepared';
  r._headerSent = true;
  r._writeRaw(bytes, null, null);
  res.end();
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
      lists.set(v, (l = { ok, notModified, okWire: wire('200 OK', ok, v.body), notModifiedWire: wire('304 Not Modified', notModified, undefined) }));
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
    const notModified = inm !== undefined && noneMatch(inm, v.etag);
    if (
      method === 'GET' && req.httpVersionMinor === 1 && req.httpVersionMajor === 1 && res.shouldKeepAlive &&
      !(res as unknown as RawResponse).maxRequestsOnConnectionReached && rawCapable(res)
    ) {
      sendRaw(res, bytesNow(notModified ? l.notModifiedWire : l.okWire));
    } else if (notModified) {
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
