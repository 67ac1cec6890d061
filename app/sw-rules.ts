// What the service worker does with a request, and which caches it may remove: kept apart from
// the worker so that they can be tested without one.

export const BEACON_CACHE_PREFIX = 'vellisto-beacons-';
/** Beacon images kept, the least recently used dropped first. */
export const BEACON_CACHE_ENTRIES = 50;

/**
 * Who answers a request: the data service's own (`network`, never from a cache of the worker),
 * the beacon images of the data service (`beacon`, cache first), or anything else (`app`: the
 * build's files from the precache; what is not among them goes to the network).
 */
export function ownsRequest(url: string, serviceBase: string): 'network' | 'beacon' | 'app' {
  if (!url.startsWith(serviceBase)) return 'app';
  return url.slice(serviceBase.length).startsWith(BEACON_PATH) ? 'beacon' : 'network';
}

/** Where the beacon images lie under the service base. */
export const BEACON_PATH = 'parademarkers/';

/** A path as it stands, inside a URL pattern (whose syntax gives meaning to some of its characters). */
export function escapePattern(path: string): string {
  return path.replace(/[\\:*?+(){}]/g, '\\$&');
}

/**
 * A cache this scope's worker made under an earlier version (a precache or beacon cache of an
 * older name). Cache names end in the scope, and both builds share one origin: the Android
 * build's scope "/" is a prefix of the iOS build's "/ios/", so a name is matched by its end, never
 * by containing the scope. Caches of anyone else (the app's own, the other build's) stay.
 */
export function isOldCache(name: string, scope: string, current: readonly string[]): boolean {
  if (current.includes(name) || !name.endsWith(`-${scope}`)) return false;
  return name.includes('-precache-') || name.startsWith(BEACON_CACHE_PREFIX);
}
