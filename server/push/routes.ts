// The approach alerts' part of the data service, under "/dev/push/": the server's public key, and
// the subscriptions the app hands in and takes back. Open to pages of any origin like the rest of
// the data service, POST and DELETE included; every refusal is JSON {"error": reason}.
import type { FastifyError, FastifyPluginAsync, FastifyReply } from 'fastify';
import { addressKey } from '../connections.js';
import type { PushService, SubscribeInput } from './alerts.js';

export const MAX_MINUTES = 60;
/** A subscription's body is a few hundred bytes. */
const BODY_LIMIT = 8 * 1024;
const MAX_ENDPOINT = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Reads a subscription's body: {"subscription": {"endpoint": URL, "keys": {"p256dh", "auth"}},
 * "parade": ID, "end": "front"|"back", "spotM": METRES, "minutes": 1..60}. The parade is a whole
 * number or its decimal digits; further fields (the subscription's "expirationTime") are ignored.
 * Answers the input, or the reason it is refused.
 */
export function readSubscribeBody(b: unknown): SubscribeInput | string {
  if (!isObj(b)) return 'expected a JSON object';
  const s = b.subscription;
  if (!isObj(s)) return 'subscription must be an object with endpoint and keys';
  if (typeof s.endpoint !== 'string' || s.endpoint === '' || s.endpoint.length > MAX_ENDPOINT) return `subscription.endpoint must be an address of up to ${MAX_ENDPOINT} characters`;
  const keys = s.keys;
  if (!isObj(keys)) return 'subscription.keys must be an object with p256dh and auth';
  for (const k of ['p256dh', 'auth'] as const) {
    const v = keys[k];
    if (typeof v !== 'string' || v.length > 256 || !BASE64URL.test(v)) return `subscription.keys.${k} must be base64url text`;
  }
  const p = b.parade;
  const paradeId = typeof p === 'number' ? p : typeof p === 'string' && /^\d{1,9}$/.test(p) ? Number(p) : NaN;
  if (!Number.isSafeInteger(paradeId) || paradeId < 0) return 'parade must be a parade id';
  if (b.end !== 'front' && b.end !== 'back') return 'end must be "front" or "back"';
  if (typeof b.spotM !== 'number' || !Number.isFinite(b.spotM) || b.spotM < 0) return 'spotM must be metres along the route, a number from 0';
  const m = b.minutes;
  if (typeof m !== 'number' || !Number.isInteger(m) || m < 1 || m > MAX_MINUTES) return `minutes must be a whole number from 1 to ${MAX_MINUTES}`;
  return { endpoint: s.endpoint, p256dh: keys.p256dh as string, auth: keys.auth as string, paradeId, end: b.end, spotM: b.spotM, minutes: m };
}

const refuse = (reply: FastifyReply, code: number, error: string) => reply.code(code).header('cache-control', 'no-store').send({ error });

/** CORS of the context: the preflights of these paths allow their own methods. */
const PREFLIGHT = { cors: { methods: ['GET', 'HEAD', 'POST', 'DELETE'] } };

export const pushRoutes: FastifyPluginAsync<{ push: PushService }> = async (app, o) => {
  // a body that is not JSON, too large, or of another type is the client's fault, said in JSON
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const code = err.statusCode;
    if (code === 413) return refuse(reply, 413, `a subscription's body is at most ${BODY_LIMIT} bytes`);
    if (code !== undefined && code >= 400 && code < 500) return refuse(reply, 400, err.message || 'bad request');
    throw err;
  });
  // a page may post without a preflight as text/plain; the body is JSON all the same
  app.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (req, body, done) => {
    app.getDefaultJsonParser('error', 'error')(req, body as string, done);
  });

  for (const url of ['/push/subscriptions', '/push/subscriptions/:id']) {
    app.options(url, { config: PREFLIGHT }, async (_req, reply) => reply.code(204).send());
  }

  app.get('/push/key', async (_req, reply) => reply.header('cache-control', 'no-cache').send({ publicKey: o.push.publicKey }));

  app.post('/push/subscriptions', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
    const input = readSubscribeBody(req.body);
    if (typeof input === 'string') return refuse(reply, 400, input);
    const out = await o.push.subscribe(input, addressKey(req.ip));
    if ('badEndpoint' in out) return refuse(reply, 400, out.badEndpoint);
    if ('unknownParade' in out) return refuse(reply, 404, `no parade ${input.paradeId}`);
    if ('refused' in out) {
      return refuse(reply, 429, out.refused === 'client full' ? 'too many alerts armed from this address' : 'too many alerts armed: try again later');
    }
    return reply.code(201).header('cache-control', 'no-store').send({ id: out.id });
  });

  app.delete<{ Params: { id: string } }>('/push/subscriptions/:id', async (req, reply) => {
    const id = req.params.id;
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(id) || !(await o.push.unsubscribe(id))) return refuse(reply, 404, 'no such subscription');
    return reply.code(204).header('cache-control', 'no-store').send();
  });
};
