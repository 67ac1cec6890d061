// The service worker of one build (the Android build at "/", the iOS build at "/ios/", each its
// own scope). It keeps the build's own files, so the app opens with no network, and the beacon
// images of the maps already seen. It never answers the data service: the synced file store
// owns those files, their cache copies, their fallbacks and their time limit.
/// <reference lib="webworker" />
import { PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { loadSettings } from './settings/config';
import { BEACON_CACHE_ENTRIES, BEACON_CACHE_PREFIX, BEACON_PATH, escapePattern, isOldCache, ownsRequest } from './sw-rules';
import { alertTag } from '../route/alert';
import { alertLink } from './map/alertlink';
import { markAlertShown, unmarkAlertShown } from './platform/browser/alertrecord';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

const scope = self.registration.scope;
const serviceBase = new URL(loadSettings({}, self.location).serviceBaseUrl, self.location.href).href;
const beaconCache = `${BEACON_CACHE_PREFIX}${scope}`;

// First of all listeners: a request of the data service goes on to the network untouched, and
// no route below ever sees it. The beacon images alone are kept here.
self.addEventListener('fetch', (event) => {
  if (ownsRequest(event.request.url, serviceBase) === 'network') event.stopImmediatePropagation();
});

// Where the browser keeps routing rules of its own, the data service's requests go on without
// waking this worker at all (beacons excepted: they are its to keep); the listener above serves
// the browsers that keep none.
self.addEventListener('install', (event) => {
  const e = event as ExtendableEvent & { addRoutes?: (rules: unknown[]) => Promise<void> };
  if (typeof e.addRoutes !== 'function' || typeof URLPattern === 'undefined') return;
  const base = new URL(serviceBase);
  const under = (path: string) =>
    new URLPattern({ protocol: base.protocol.slice(0, -1), hostname: base.hostname, port: base.port, pathname: `${escapePattern(base.pathname + path)}*` });
  e.waitUntil(
    e
      .addRoutes([
        { condition: { urlPattern: under(BEACON_PATH) }, source: 'fetch-event' },
        { condition: { urlPattern: under('') }, source: 'network' },
      ])
      // a browser that refuses the rules still has the listener
      .catch(() => undefined),
  );
});

const precache = new PrecacheController();
precache.addToCacheList(self.__WB_MANIFEST);
registerRoute(new PrecacheRoute(precache, { ignoreURLParametersMatching: [/^utm_/, /^fbclid$/] }));

// Every file of the build, or no new version: one file that cannot be fetched (or stored, the
// storage being full) fails the install, the worker in charge stays, and what this attempt
// stored is removed again so that it takes no room from the app's own cache copies.
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await self.caches.open(precache.strategy.cacheName);
      const before = new Set((await cache.keys()).map((r) => r.url));
      try {
        await precache.install(event);
      } catch (e) {
        const added = [...precache.getURLsToCacheKeys().values()].filter((key) => !before.has(key));
        await Promise.all(added.map((key) => cache.delete(key)));
        throw e;
      }
    })(),
  );
});

registerRoute(
  ({ url }) => ownsRequest(url.href, serviceBase) === 'beacon',
  new CacheFirst({
    cacheName: beaconCache,
    // A full storage empties this cache rather than failing the images.
    plugins: [new ExpirationPlugin({ maxEntries: BEACON_CACHE_ENTRIES, purgeOnQuotaError: true })],
  }),
);

// The first worker of a scope takes the page that installed it at once, so the beacons of that
// first visit are kept; a later version waits until the user reloads or the app starts again.
let firstInstall = false;
self.addEventListener('install', () => {
  firstInstall = !self.registration.active;
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await precache.activate(event);
      const current = [precache.strategy.cacheName, beaconCache];
      const names = await self.caches.keys();
      await Promise.all(names.filter((n) => isOldCache(n, scope, current)).map((n) => self.caches.delete(n)));
      if (firstInstall) await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// An approach alert pushed by the server: shown unless the page showed the same alert already (the
// record of alertrecord.ts, by its tag), so one approach makes one notification.
self.addEventListener('push', (event) => {
  let alert: { title?: unknown; body?: unknown; parade?: unknown; end?: unknown; spotM?: unknown } | undefined;
  try {
    alert = event.data?.json() as typeof alert;
  } catch {
    alert = undefined;
  }
  const { title, body, parade, end, spotM } = alert ?? {};
  if (typeof title !== 'string' || (typeof parade !== 'number' && typeof parade !== 'string') || (end !== 'front' && end !== 'back') || typeof spotM !== 'number') return;
  const tag = alertTag(parade, end, spotM);
  event.waitUntil(
    (async () => {
      if (!(await markAlertShown(self.caches, self.location.origin, tag))) return;
      try {
        await self.registration.showNotification(title, { body: typeof body === 'string' ? body : '', tag, data: { url: alertLink(parade) } });
      } catch (e) {
        // not shown: the push service's next attempt, or the page, may still show it
        await unmarkAlertShown(self.caches, self.location.origin, tag);
        throw e;
      }
    })(),
  );
});

// A tap opens the parade's map: in a window of the app already open, else in a new one.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const link = (event.notification.data as { url?: unknown } | null)?.url;
  const url = new URL(typeof link === 'string' ? link : '', scope).href;
  event.waitUntil(
    (async () => {
      const open = (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).find((c) => c.url.startsWith(scope));
      if (open) {
        await open.focus();
        await open.navigate(url).catch(() => undefined);
        return;
      }
      await self.clients.openWindow(url);
    })(),
  );
});
