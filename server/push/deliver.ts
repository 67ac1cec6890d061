// One push to one push service (RFC 8030): the request that web-push builds (aes128gcm payload,
// VAPID authorization), sent here over a connection of our own, so that the address it connects
// to is one that publicLookup checked, and nothing follows a redirect.
import http from 'node:http';
import https from 'node:https';
import { generateRequestDetails } from 'web-push';
import { publicLookup } from './endpoint.js';

export interface PushRequest {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The text to encrypt for the subscriber. */
  payload: string;
  /** How long the push service may hold it for an offline device. */
  ttlS: number;
  vapid: { subject: string; publicKey: string; privateKey: string };
}

/** The push service's status, or a failure before any answer: "network" (no connection, a time-out) or "refused" (an address that is not public). */
export type DeliveryOutcome = { status: number } | { failed: 'network' | 'refused'; message: string };

/** The longest answer body read from a push service; the rest is dropped. */
const MAX_ANSWER_BYTES = 16 * 1024;

export function deliverPush(r: PushRequest, o: { timeoutMs: number; trusted: boolean; signal?: AbortSignal }): Promise<DeliveryOutcome> {
  const details = generateRequestDetails({ endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } }, r.payload, {
    vapidDetails: r.vapid, TTL: r.ttlS, urgency: 'high', contentEncoding: 'aes128gcm',
  });
  const url = new URL(details.endpoint);
  const client = url.protocol === 'https:' ? https : http;
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
  return new Promise((resolve) => {
    let settled = false;
    const done = (out: DeliveryOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(out);
    };
    const req = client.request(url, {
      method: details.method, headers, agent: false, signal: o.signal,
      // the test origin is reached as it stands; every other name only at a public address
      ...(o.trusted ? {} : { lookup: publicLookup as unknown as typeof import('node:dns').lookup }),
    }, (res) => {
      let got = 0;
      res.on('data', (chunk: Buffer) => {
        got += chunk.length;
        if (got > MAX_ANSWER_BYTES) res.destroy();
      });
      res.on('close', () => done({ status: res.statusCode ?? 0 }));
      res.on('error', () => done({ status: res.statusCode ?? 0 }));
    });
    const timer = setTimeout(() => {
      req.destroy(new Error(`no answer within ${o.timeoutMs} ms`));
    }, o.timeoutMs);
    req.on('error', (e: NodeJS.ErrnoException) => done({ failed: e.code === 'EADDRNOTPUBLIC' ? 'refused' : 'network', message: e.message }));
    req.end(details.body ?? undefined);
  });
}
