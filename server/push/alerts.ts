// Approach alerts by Web Push: the server's VAPID key pair (made once, kept in the store), the
// subscriptions the app hands in, and the pushes. Whenever a fix moves an end, that end's
// subscriptions are checked against the one arrival estimate the app shows; a due alert is
// claimed in the store (so that of several replicas exactly one sends it), pushed, and forgotten.
// All of it runs after the tracker has had its answer: a fix only marks its end for a check.
import { randomBytes } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import { alertDue, alertMessage } from '../../route/alert.js';
import { decodeStatusRecord, endFields } from '../../format/record.js';
import { estimateArrival, type EndReadingForEstimate } from '../../route/estimate.js';
import type { LiveSource } from '../live/source.js';
import type { ParadeEnd, PushCount, PushKeys, PushRefusal, PushSubscriptionRecord, Store } from '../store/store.js';
import { deliverPush, type DeliveryOutcome } from './deliver.js';
import { checkEndpoint } from './endpoint.js';
import { isSealed, openKey, sealKey } from './keyseal.js';

export interface PushOptions {
  /** The one origin whose push endpoints are taken as they stand, over plain http too (tests). */
  testOrigin?: string;
  /** The VAPID subject: a mailto: or https: address of whoever runs the server. */
  subject?: string;
  /** Subscriptions one client address may hold (100; many phones may share a carrier's address). */
  perClient?: number;
  /** Subscriptions in all (50000). */
  total?: number;
  /** Pushes under way at once (4). */
  concurrency?: number;
  /** Each attempt's time limit (10 s). */
  timeoutMs?: number;
  /** The pause before the one retry of a push that failed (1 s). */
  retryPauseMs?: number;
  /** How often expired subscriptions are forgotten (10 min). */
  sweepMs?: number;
  /**
   * The secret that seals the private key in the store (every server of one database needs the
   * same); without one the key is kept as it stands, which only a store of this process's own should do.
   */
  keySecret?: string;
}

export const DEFAULT_SUBJECT = 'mailto:push@vellisto.invalid';
/** A subscription lives a day at most: a parade lasts hours. */
export const SUBSCRIPTION_MS = 24 * 3600_000;
/** How long a claim holds before another process may take the subscription (its sender died). */
const CLAIM_MS = 60_000;
/** How long an end found without subscriptions is not looked up again. */
const QUIET_MS = 10_000;
/** Rounds of failed pushes after which a subscription is given up. */
const MAX_ROUNDS = 3;

export interface SubscribeInput {
  endpoint: string;
  p256dh: string;
  auth: string;
  paradeId: number;
  end: ParadeEnd;
  spotM: number;
  minutes: number;
}

export type SubscribeOutcome = { id: string } | { refused: PushRefusal } | { unknownParade: true } | { badEndpoint: string };

export interface PushService {
  readonly publicKey: string;
  subscribe(input: SubscribeInput, client: string): Promise<SubscribeOutcome>;
  /** false: there was no such subscription. */
  unsubscribe(id: string): Promise<boolean>;
  /** A fix moved this end: its subscriptions are checked after the fix's answer. */
  endMoved(paradeId: number, end: ParadeEnd): void;
  counts(): Promise<PushCount[]>;
  /** Resolves once no check and no push is under way (tests). */
  idle(): Promise<void>;
  /** Stops the sweeps, cuts the pushes under way short and waits for them. */
  close(): Promise<void>;
}

export interface PushServiceOptions extends PushOptions {
  store: Store;
  live: LiveSource;
  now?: () => number;
  log?: (line: string) => void;
  /** When a parade is over (its subscriptions are forgotten then), where known. */
  endsAt?: (paradeId: number) => number | undefined;
}

/** The key pair of the store, its private key sealed there under the secret where one is given. */
async function keptKeys(store: Store, secret: string | undefined): Promise<PushKeys> {
  const fresh = generateVAPIDKeys();
  if (secret === undefined) return store.pushKeys(fresh);
  const kept = await store.pushKeys({ publicKey: fresh.publicKey, privateKey: sealKey(fresh.privateKey, secret) });
  // a pair kept before keys were sealed still works as it stands
  return { publicKey: kept.publicKey, privateKey: isSealed(kept.privateKey) ? openKey(kept.privateKey, secret) : kept.privateKey };
}

/** What the status record's text says of an end, decoded and read exactly as the app does. */
export function endReading(recordText: string | undefined, end: ParadeEnd): EndReadingForEstimate | undefined {
  if (recordText === undefined) return undefined;
  const d = decodeStatusRecord(recordText);
  return d.ok ? endFields(d.record, end) : undefined;
}

interface Job {
  sub: PushSubscriptionRecord;
  title: string;
  body: string;
}

export async function createPushService(o: PushServiceOptions): Promise<PushService> {
  const now = o.now ?? Date.now;
  const log = o.log ?? (() => {});
  // the pair kept in the store, or this one if none is there yet (the private key is never logged)
  const keys: PushKeys = await keptKeys(o.store, o.keySecret);
  const subject = o.subject ?? DEFAULT_SUBJECT;
  const concurrency = Math.max(1, o.concurrency ?? 4);
  const timeoutMs = o.timeoutMs ?? 10_000;
  const retryPauseMs = o.retryPauseMs ?? 1000;
  const limits = { perClient: o.perClient ?? 100, total: o.total ?? 50_000 };
  const abort = new AbortController();
  let closed = false;
  const testOrigin = o.testOrigin === undefined ? undefined : new URL(o.testOrigin).origin;

  const tasks = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    tasks.add(p);
    void p.finally(() => tasks.delete(p)).catch(() => {});
    return p;
  };

  /* ------------------------------------------------------------ the pushes */

  const queue: Job[] = [];
  const queued = new Set<string>();
  const rounds = new Map<string, number>();
  let active = 0;

  const pause = (ms: number) =>
    new Promise<void>((r) => {
      const t = setTimeout(r, ms);
      abort.signal.addEventListener('abort', () => {
        clearTimeout(t);
        r();
      }, { once: true });
    });

  const attempt = (job: Job): Promise<DeliveryOutcome> => {
    const s = job.sub;
    const trusted = checkEndpoint(s.endpoint, testOrigin);
    if (!trusted.ok) return Promise.resolve({ failed: 'refused', message: trusted.reason });
    return deliverPush(
      {
        endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, ttlS: s.minutes * 60,
        payload: JSON.stringify({ title: job.title, body: job.body, parade: s.paradeId, end: s.end, spotM: s.spotM }),
        vapid: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
      },
      { timeoutMs, trusted: trusted.test, signal: abort.signal },
    );
  };
  const retryable = (out: DeliveryOutcome) => ('failed' in out ? out.failed === 'network' : out.status === 429 || out.status >= 500);

  const push = async (job: Job): Promise<void> => {
    const s = job.sub;
    if (!(await o.store.claimPushSubscription(s.id, now(), CLAIM_MS))) return;
    let out: DeliveryOutcome;
    try {
      out = await attempt(job);
      if (retryable(out) && !closed) {
        await pause(retryPauseMs);
        if (!closed) out = await attempt(job);
      }
    } catch (e) {
      // keys that do not encrypt: this subscription can never be pushed to
      out = { failed: 'refused', message: (e as Error).message };
    }
    const host = (() => {
      try {
        return new URL(s.endpoint).host;
      } catch {
        return '?';
      }
    })();
    if ('status' in out && out.status >= 200 && out.status < 300) {
      rounds.delete(s.id);
      await o.store.forgetPushSubscription(s.id, true);
      return;
    }
    if (('status' in out && (out.status === 404 || out.status === 410)) || ('failed' in out && out.failed === 'refused')) {
      // the push service no longer knows it, or it may not be reached: nothing will ever arrive
      rounds.delete(s.id);
      if ('failed' in out) log(`approach alert for parade ${s.paradeId} dropped: ${out.message}`);
      await o.store.forgetPushSubscription(s.id, false);
      return;
    }
    const n = (rounds.get(s.id) ?? 0) + 1;
    const why = 'status' in out ? `status ${out.status}` : out.message;
    if (n >= MAX_ROUNDS || closed) {
      rounds.delete(s.id);
      if (!closed) {
        log(`approach alert for parade ${s.paradeId} to ${host} given up: ${why}`);
        await o.store.forgetPushSubscription(s.id, false);
        return;
      }
    } else {
      rounds.set(s.id, n);
      log(`approach alert for parade ${s.paradeId} to ${host} not delivered (${why}); tried again at the next fix`);
    }
    await o.store.releasePushSubscription(s.id);
  };

  const pump = () => {
    while (active < concurrency && queue.length > 0 && !closed) {
      const job = queue.shift()!;
      active++;
      void track(
        push(job)
          .catch((e: Error) => log(`approach alert for parade ${job.sub.paradeId} not sent: ${e.message}`))
          .finally(() => {
            active--;
            queued.delete(job.sub.id);
            pump();
          }),
      );
    }
  };

  /* ------------------------------------------------------------ the checks */

  // ends found without subscriptions are not looked up again for a while: most fixes move an end
  // nobody waits for (a subscription made here clears it at once, one made on another replica is
  // seen within QUIET_MS)
  const quiet = new Map<string, number>();
  const check = async (paradeId: number, end: ParadeEnd): Promise<void> => {
    const t = now();
    const key = `${paradeId}:${end}`;
    if ((quiet.get(key) ?? -Infinity) > t) return;
    const subs = await o.store.pushSubscriptions(paradeId, end, t);
    if (subs.length === 0) {
      quiet.set(key, t + QUIET_MS);
      return;
    }
    quiet.delete(key);
    const reading = endReading(o.live.statusRecord(paradeId), end);
    if (!reading) return;
    const name = o.live.parade(paradeId)?.name ?? `Parade ${paradeId}`;
    for (const sub of subs) {
      if (queued.has(sub.id)) continue;
      const e = estimateArrival(reading, sub.spotM, t);
      if (!alertDue(e, sub.minutes)) continue;
      queued.add(sub.id);
      queue.push({ sub, ...alertMessage(name, end, e, reading.routeM === undefined ? undefined : sub.spotM - reading.routeM) });
    }
    pump();
  };

  // one check per end at a time; fixes that come during one ask for one more
  const checks = new Map<string, { again: boolean }>();
  const endMoved = (paradeId: number, end: ParadeEnd) => {
    if (closed) return;
    const key = `${paradeId}:${end}`;
    const running = checks.get(key);
    if (running) {
      running.again = true;
      return;
    }
    const state = { again: true };
    checks.set(key, state);
    void track(
      (async () => {
        // after the fix's answer has gone
        await new Promise((r) => setImmediate(r));
        while (state.again && !closed) {
          state.again = false;
          await check(paradeId, end).catch((e: Error) => log(`approach alerts of parade ${paradeId} not checked: ${e.message}`));
        }
        checks.delete(key);
      })(),
    );
  };

  /* ------------------------------------------------------------ the sweep */

  const sweep = () =>
    o.store.forgetPushSubscriptions({ expiredBy: now() }).catch((e: Error) => {
      log(`expired approach alerts not forgotten: ${e.message}`);
      return 0;
    });
  const sweepTimer = setInterval(() => void track(sweep()), o.sweepMs ?? 10 * 60_000);
  sweepTimer.unref();
  void track(sweep());

  return {
    publicKey: keys.publicKey,
    async subscribe(input, client) {
      const endpoint = checkEndpoint(input.endpoint, testOrigin);
      if (!endpoint.ok) return { badEndpoint: endpoint.reason };
      if (!o.live.statusObject(input.paradeId)) return { unknownParade: true };
      const t = now();
      const ends = o.endsAt?.(input.paradeId);
      const sub: PushSubscriptionRecord = {
        id: randomBytes(16).toString('base64url'), ...input, client, createdAt: t,
        // a parade's day caps it, unless the parade's day was over before it was made
        expiresAt: Math.min(t + SUBSCRIPTION_MS, ends !== undefined && ends > t ? ends : Infinity),
      };
      const refused = await o.store.addPushSubscription(sub, limits, t);
      if (refused) return { refused };
      quiet.delete(`${sub.paradeId}:${sub.end}`);
      // it may be due already
      endMoved(sub.paradeId, sub.end);
      return { id: sub.id };
    },
    unsubscribe: (id) => o.store.forgetPushSubscription(id, false),
    endMoved,
    counts: () => o.store.pushCounts(now()),
    async idle() {
      while (tasks.size > 0) await Promise.allSettled([...tasks]);
    },
    async close() {
      closed = true;
      clearInterval(sweepTimer);
      abort.abort();
      queue.length = 0;
      while (tasks.size > 0) await Promise.allSettled([...tasks]);
    },
  };
}
