// Open connections cost a file descriptor each and nothing to the client that holds them. Short
// time-outs close the slow and the idle ones; a cap per client address keeps a few addresses from
// taking them all; a cap in all, below the process's file limit, keeps room for the store and the
// data files.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import ipaddr from 'ipaddr.js';

export interface ConnectionLimits {
  /** Open connections of one client address (an IPv6 client: its /64). */
  perAddress?: number;
  /** Open connections in all. */
  max?: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs?: number;
  /** Time for a whole request to arrive. */
  requestTimeoutMs?: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs?: number;

  /** How often the header and request time-outs are looked at. */
  checkIntervalMs?: number;
}

/** Phones behind one carrier address poll once a minute and hold a connection a few seconds each. */
export const DEFAULT_PER_ADDRESS = 256;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_KEEP_ALIVE_TIMEOUT_MS = 5_000;
const DEFAULT_CHECK_INTERVAL_MS = 1_000;

/** The soft limit of open files of this process, or undefined where it cannot be read. */
export function fileLimit(limitsText?: string): number | undefined {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return undefined;
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  if (!m) return undefined;
  return m[1] === 'unlimited' ? undefined : Number(m[1]);
}

/** Connections in all: the file limit less a tenth (at least 100) for everything else the process opens. */
export function defaultMaxConnections(limit = fileLimit()): number {
  if (limit === undefined) return 10_000;
  return Math.max(32, limit - Math.max(100, Math.ceil(limit / 10)));
}

/** The Fastify options that carry the time-outs. */
export function timeoutOptions(l: ConnectionLimits = {}) {
  const headersTimeout = l.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  return {
    // the request time-out covers the headers too, so it is never the shorter one
    requestTimeout: Math.max(headersTimeout, l.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS),
    keepAliveTimeout: l.keepAliveTimeoutMs ?? DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
    http: { headersTimeout, connectionsCheckingInterval: l.checkIntervalMs ?? DEFAULT_CHECK_INTERVAL_MS },
  };
}

/** The key a connection is counted under: the IPv4 address, or the /64 of an IPv6 one. */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  try {
    const ip = ipaddr.process(address);
    if (ip.kind() === 'ipv4') return ip.toString();
    const bytes = ip.toByteArray().slice(0, 8);
    return `${ipaddr.fromByteArray([...bytes, 0, 0, 0, 0, 0, 0, 0, 0]).toString()}/64`;
  } catch {
    return address;
  }
}

export interface ConnectionGuard {
  /** Connections closed at once because their address had its share open. */
  refused(): number;
  /** Open connections counted for the address's key. */
  openFrom(address: string): number;
  /**
   * Called as the server closes: every connection with no request in progress is closed now, and
   * the others as soon as their answer is sent.
   */
  shutdown(): void;
}

/**
 * Caps the server's open connections in all and per address. `exempt` names peers that are not
 * clients but a proxy in front of them: their connections carry many clients and are not capped
 * per address.
 */
export function guardConnections(
  server: Server,
  o: { perAddress?: number; max?: number; exempt?: (address: string) => boolean; log?: (line: string) => void },
): ConnectionGuard {
  const perAddress = o.perAddress ?? DEFAULT_PER_ADDRESS;
  server.maxConnections = o.max ?? defaultMaxConnections();
  const open = new Map<string, number>();
  // Node's close stops the checks of the time-outs and closes only the connections that sit idle
  // after a request: one opened and never used (a browser's preconnect) would hold the close until
  // its client gives it up, a minute or more. Requests in progress, per connection:
  const busy = new Map<Socket, number>();
  let closing = false;
  let refused = 0;
  let lastLog = -Infinity;
  server.on('connection', (socket) => {
    if (closing) return void socket.destroy();
    busy.set(socket, 0);
    socket.once('close', () => busy.delete(socket));
    const address = socket.remoteAddress ?? '';
    if (o.exempt?.(address)) return;
    const key = addressKey(address);
    const n = open.get(key) ?? 0;
    if (n >= perAddress) {
      refused++;
      socket.destroy();
      const t = performance.now();
      if (t - lastLog > 60_000) {
        lastLog = t;
        o.log?.(`connections refused: ${key} has ${n} open, the most one address may hold`);
      }
      return;
    }
    open.set(key, n + 1);
    socket.once('close', () => {
      const m = (open.get(key) ?? 1) - 1;
      if (m <= 0) open.delete(key);
      else open.set(key, m);
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    if (closing) res.shouldKeepAlive = false;
    res.once('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      busy.set(socket, left);
      if (closing && left === 0) socket.end();
    });
  });
  return {
    refused: () => refused,
    openFrom: (address) => open.get(addressKey(address)) ?? 0,
    shutdown() {
      closing = true;
      for (const [socket, n] of busy) if (n === 0) socket.destroy();
    },
  };
}
