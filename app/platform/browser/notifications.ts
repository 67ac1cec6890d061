// Notifications and Web Push in a browser: the permission through the Notification API, alerts
// shown by the service worker's registration (`registration.showNotification`) once per tag as
// the shared record says (alertrecord.ts, a chunk of its own), a push subscription through the
// registration's PushManager, and the subscription's exchange with the server by fetch, JSON,
// within 8 s.
import type { Notifications, PushSubscriptionData } from '../ports';

const SEND_TIMEOUT_MS = 8000;
/** How long the service worker's registration is waited for. */
const READY_TIMEOUT_MS = 10_000;

export interface NotificationsEnvironment {
  Notification?: typeof Notification;
  serviceWorker?: ServiceWorkerContainer;
  PushManager?: unknown;
  caches?: CacheStorage;
  origin: string;
  fetch: typeof fetch;
}

function browserEnvironment(): NotificationsEnvironment {
  const w = typeof window === 'undefined' ? undefined : window;
  return {
    Notification: w && 'Notification' in w ? w.Notification : undefined,
    serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    PushManager: w && 'PushManager' in w ? (w as unknown as { PushManager: unknown }).PushManager : undefined,
    caches: w && 'caches' in w ? w.caches : undefined,
    origin: w?.location.origin ?? '',
    fetch: (...a) => fetch(...a),
  };
}

function keyBytes(base64url: string): Uint8Array {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) => !!a && a.byteLength === b.length && new Uint8Array(a).every((x, i) => x === b[i]);

export function createBrowserNotifications(env: NotificationsEnvironment = browserEnvironment()): Notifications {
  const notify = !!env.Notification && !!env.serviceWorker;
  const push = notify && !!env.PushManager;
  const registration = (): Promise<ServiceWorkerRegistration> =>
    new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('no service worker')), READY_TIMEOUT_MS);
      env.serviceWorker!.ready.then(
        (r) => {
          clearTimeout(t);
          resolve(r);
        },
        (e: unknown) => {
          clearTimeout(t);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  const later = (f: () => void) => void setTimeout(f, 0);
  return {
    offers: () => ({ notify, push }),
    requestPermission(done) {
      const N = env.Notification;
      if (!notify || !N) return later(() => done(false));
      if (N.permission !== 'default') return later(() => done(N.permission === 'granted'));
      N.requestPermission().then(
        (p) => done(p === 'granted'),
        () => done(false),
      );
    },
    show(notice, done) {
      if (!notify || env.Notification?.permission !== 'granted') return later(() => done('failed'));
      void (async () => {
        try {
          const reg = await registration();
          // the record's code comes when an alert is first shown: the start has no use for it
          const { markAlertShown, unmarkAlertShown } = await import('./alertrecord');
          if (env.caches && !(await markAlertShown(env.caches, env.origin, notice.tag))) return done('dropped');
          try {
            await reg.showNotification(notice.title, { body: notice.body, tag: notice.tag, data: { url: notice.url } });
          } catch (e) {
            // not shown after all: a pushed alert of the same approach may still show it
            if (env.caches) await unmarkAlertShown(env.caches, env.origin, notice.tag).catch(() => {});
            throw e;
          }
          done('shown');
        } catch {
          done('failed');
        }
      })();
    },
    subscribe(publicKey, ok, fail) {
      if (!push) return later(() => fail('no push here'));
      void (async () => {
        let key: Uint8Array;
        try {
          key = keyBytes(publicKey);
        } catch {
          return fail('the server key does not read');
        }
        try {
          const reg = await registration();
          let sub = await reg.pushManager.getSubscription();
          // one made under another key (the server's key was made anew) cannot be pushed to
          if (sub && !sameKey(sub.options.applicationServerKey, key)) {
            await sub.unsubscribe();
            sub = null;
          }
          sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
          const json = sub.toJSON() as { endpoint?: string; keys?: { p256dh?: string; auth?: string } };
          if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return fail('the subscription has no keys');
          const data: PushSubscriptionData = { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
          ok(data);
        } catch (e) {
          fail(e instanceof Error ? e.message : String(e));
        }
      })();
    },
    send(method, url, body, done) {
      const abort = new AbortController();
      const t = setTimeout(() => abort.abort(), SEND_TIMEOUT_MS);
      env
        .fetch(url, {
          method, cache: 'no-store', signal: abort.signal,
          ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
        })
        .then(async (r) => {
          const text = await r.text();
          clearTimeout(t);
          done(r.status, text);
        })
        .catch(() => {
          clearTimeout(t);
          done(0, '');
        });
    },
  };
}
