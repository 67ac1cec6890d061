// When an approach alert is due, and what it says: one rule for the alert the app shows while it
// is open and the push the server sends, on the one arrival estimate of estimate.ts.
import type { ArrivalEstimate } from './estimate';

export type AlertEnd = 'front' | 'back';

/** The choices of lead time the app offers, in minutes, and the one it starts with. */
export const ALERT_MINUTES = [5, 10, 15] as const;
export const DEFAULT_ALERT_MINUTES = 10;

/** Due once the end has passed the spot, or its estimate is `minutes` or less. */
export function alertDue(e: ArrivalEstimate, minutes: number): boolean {
  return e.passed || (e.etaS !== null && e.etaS <= minutes * 60);
}

/** "350 m", "1.4 km". */
function distance(m: number): string {
  return m < 1000 ? `${Math.max(10, Math.round(m / 10) * 10)} m` : `${(m / 1000).toFixed(1)} km`;
}

/**
 * The alert's title (the parade's name) and body (how far the end is): `gapM` is the distance
 * from the end to the spot along the route, where known.
 */
export function alertMessage(paradeName: string, end: AlertEnd, e: ArrivalEstimate, gapM: number | undefined): { title: string; body: string } {
  const who = end === 'front' ? 'The front of the parade' : 'The back of the parade';
  const title = paradeName.trim() === '' ? 'Your parade' : paradeName.trim();
  if (e.passed) return { title, body: `${who} has passed your spot` };
  const away = gapM !== undefined && gapM > 0 ? ` (${distance(gapM)})` : '';
  if (e.etaS === null) return { title, body: `${who} is near your spot${away}` };
  if (e.etaS < 60) return { title, body: `${who} is less than a minute from your spot${away}` };
  return { title, body: `${who} is about ${Math.round(e.etaS / 60)} min from your spot${away}` };
}

/** The tag of one alert: a parade, an end and a spot (to the metre). The page and the push give the same. */
export function alertTag(paradeId: number | string, end: AlertEnd, spotM: number): string {
  return `approach-${String(paradeId)}-${end}-${Math.round(spotM)}`;
}
