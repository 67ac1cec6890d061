// A push service on loopback for the tests, written from the RFCs and not from the library the
// server sends with: each subscriber is a P-256 key pair and an auth secret of its own; a push is
// checked for its VAPID signature (RFC 8292) and decrypted (RFC 8291 aes128gcm). A subscriber's
// answer can be set (410, a 500 first, no answer at all).
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';

export interface ReceivedPush {
  subscriber: string;
  headers: IncomingMessage['headers'];
  /** The decrypted payload. */
  text: string;
  /** The VAPID claims, once the signature checked out against the key the request names. */
  claims: { aud: string; exp: number; sub: string };
  vapidKey: string;
}

export interface Subscriber {
  name: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface MockPushService {
  origin: string;
  subscriber(name: string): Subscriber;
  /** What the subscriber's next requests are answered with, in turn; then 201. "hang": no answer. */
  answers(name: string, statuses: Array<number | 'hang'>): void;
  received: ReceivedPush[];
  /** Requests that came in, decryptable or not. */
  requests: number;
  /** Resolves once `n` pushes have been received in all. */
  waitFor(n: number): Promise<void>;
  close(): Promise<void>;
}

const b64 = (b: Buffer) => b.toString('base64url');

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/** RFC 8291: the user agent's side of aes128gcm, one record. */
export function decryptPush(body: Buffer, ua: ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const asPublic = body.subarray(21, 21 + idlen);
  const sealed = body.subarray(21 + idlen);
  const ecdhSecret = ua.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]);
  const ikm = hkdf(authSecret, ecdhSecret, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
  // the last record ends in the delimiter 2, then padding zeros
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** RFC 8292: "vapid t=JWT, k=KEY", the JWT signed ES256 by the key given. */
function checkVapid(authorization: string | undefined): { claims: ReceivedPush['claims']; key: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${authorization}`);
  const [head, payload, sig] = m[1]!.split('.');
  const point = Buffer.from(m[2]!, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('the VAPID key is not an uncompressed P-256 point');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33)) }, format: 'jwk' });
  if (JSON.parse(Buffer.from(head!, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  const ok = verify('sha256', Buffer.from(`${head}.${payload}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig!, 'base64url'));
  if (!ok) throw new Error('the VAPID signature does not verify');
  return { claims: JSON.parse(Buffer.from(payload!, 'base64url').toString()) as ReceivedPush['claims'], key: m[2]! };
}

export async function startMockPushService(): Promise<MockPushService> {
  const subs = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  const scripted = new Map<string, Array<number | 'hang'>>();
  const received: ReceivedPush[] = [];
  const waiters: Array<{ n: number; resolve: () => void }> = [];
  const hanging = new Set<IncomingMessage>();
  let requests = 0;
  let origin = '';
  const server: Server = createServer((req, res) => {
    requests++;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
      const sub = subs.get(name);
      if (!sub || req.method !== 'POST') return res.writeHead(404).end();
      const next = scripted.get(name)?.shift();
      if (next === 'hang') {
        hanging.add(req);
        return;
      }
      if (next !== undefined) return res.writeHead(next).end();
      try {
        const vapid = checkVapid(req.headers.authorization);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${req.headers['content-encoding']}`);
        const text = decryptPush(Buffer.concat(chunks), sub.ecdh, sub.auth);
        received.push({ subscriber: name, headers: req.headers, text, claims: vapid.claims, vapidKey: vapid.key });
      } catch (e) {
        res.writeHead(400).end((e as Error).message);
        return;
      }
      res.writeHead(201).end();
      for (const w of waiters.splice(0)) {
        if (received.length >= w.n) w.resolve();
        else waiters.push(w);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return {
    origin,
    received,
    get requests() {
      return requests;
    },
    subscriber(name) {
      let s = subs.get(name);
      if (!s) {
        const ecdh = createECDH('prime256v1');
        ecdh.generateKeys();
        s = { ecdh, auth: randomBytes(16) };
        subs.set(name, s);
      }
      return { name, endpoint: `${origin}/push/${encodeURIComponent(name)}`, keys: { p256dh: b64(s.ecdh.getPublicKey()), auth: b64(s.auth) } };
    },
    answers(name, statuses) {
      scripted.set(name, [...statuses]);
    },
    waitFor(n) {
      if (received.length >= n) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    async close() {
      for (const r of hanging) r.socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
