// The record of the alerts shown, kept in the origin's Cache Storage, where the page and the
// service worker both reach it: whichever shows an alert first marks its tag, and the other then
// drops its own (a pushed alert and the page's alert of the same approach are one notification).
// Entries older than two days are swept when a new one is marked.

/** The cache's name: no build's own (those end in their scope), so no new version removes it. */
export const ALERT_RECORD_CACHE = 'vellisto-alerts-shown';
const KEEP_MS = 2 * 24 * 3600_000;

const keyOf = (origin: string, tag: string) => `${origin}/__vellisto-alert/${encodeURIComponent(tag)}`;

/** Marks the tag as shown; resolves false when it was marked already (the alert is not to be shown again). */
export async function markAlertShown(caches: CacheStorage, origin: string, tag: string, now = Date.now()): Promise<boolean> {
  const cache = await caches.open(ALERT_RECORD_CACHE);
  const key = keyOf(origin, tag);
  if (await cache.match(key)) return false;
  await cache.put(key, new Response(String(now), { headers: { 'content-type': 'text/plain' } }));
  for (const req of await cache.keys()) {
    const at = Number(await (await cache.match(req))?.text());
    if (!(now - at < KEEP_MS)) await cache.delete(req);
  }
  return true;
}

/** Takes a mark back: an alert that could not be shown after all may be shown by the next attempt. */
export async function unmarkAlertShown(caches: CacheStorage, origin: string, tag: string): Promise<void> {
  await (await caches.open(ALERT_RECORD_CACHE)).delete(keyOf(origin, tag));
}
