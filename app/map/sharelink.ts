// A link that opens the app at a parade's map with a spot set, for friends in the crowd. The link
// is the app's own start page with the route after "#": "#/tab/map?parade=1101&spot=30.690000,-88.040000".
// The reader accepts a parade id of letters, digits, "-" and "_" (up to 32), and a spot of two
// coordinates in range; a link with a spot that does not read opens the parade without one.
import type { LatLng } from '../platform/ports';

export const SHARE_ROUTE = '#/tab/map?';

export interface SharedLink {
  /** The parade's id as the link gives it; undefined when it gives none that can be one. */
  paradeId: string | undefined;
  spot: LatLng | undefined;
}

/** The link to `paradeId`'s map, with my spot where one is set; `appAddress` is the start page's address without "#". */
export function shareLink(appAddress: string, paradeId: number | string, spot: LatLng | undefined): string {
  const q = new URLSearchParams({ parade: String(paradeId) });
  if (spot) q.set('spot', `${spot.lat.toFixed(6)},${spot.lng.toFixed(6)}`);
  // the separator is written plain: "%2C" in a shared link looks broken to the people it is sent to
  return `${appAddress.split('#')[0]}${SHARE_ROUTE}${q.toString().replace(/%2C/g, ',')}`;
}

const ID = /^[A-Za-z0-9_-]{1,32}$/;

/** The shared link a page address's "#" part holds, or undefined when it is no such link. */
export function readShareLink(hash: string): SharedLink | undefined {
  if (!hash.startsWith(SHARE_ROUTE)) return undefined;
  const q = new URLSearchParams(hash.slice(SHARE_ROUTE.length));
  const id = q.get('parade') ?? '';
  let spot: LatLng | undefined;
  const m = /^(-?\d{1,2}(?:\.\d+)?),(-?\d{1,3}(?:\.\d+)?)$/.exec(q.get('spot') ?? '');
  if (m) {
    const lat = Number(m[1]);
    const lng = Number(m[2]);
    if (Math.abs(lat) <= 90 && Math.abs(lng) <= 180) spot = { lat, lng };
  }
  return { paradeId: ID.test(id) ? id : undefined, spot };
}
