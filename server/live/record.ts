// The status record of one parade, built from its configuration, the organisers' settings and the
// held positions of its two ends.
import type { LiveParade } from './config.js';
import { nearestNamedPoint, routeLengthM } from './geo.js';
import { fixOrderTime, type Fix, type ParadeSettings } from '../store/store.js';
import type { ExtraFields, StatusRecord } from '../../format/record.js';

/** Where the two ends stand along the route (server/live/progress.ts), for the record's own fields. */
export interface ProgressOfEnds {
  routeLengthM: number;
  front?: EndState;
  back?: EndState;
}

export interface EndState {
  /** Metres from the start, undefined while unknown. */
  routeM: number | undefined;
  paceMps: number;
}

/** Width in pixels of the beacon image the server renders for a location text of an end. */
export type IconWidthOf = (text: string, end: 'front' | 'back') => number;

export interface BuiltRecord {
  record: StatusRecord;
  /** The parade's own fields written over the record as they stand (tests pin positions with them). */
  extra: ExtraFields | undefined;
  /** The record must be built again at this time (a held fix gets too old), or Infinity. */
  validUntil: number;
}

const fixTime = (f: Fix | undefined) => (f ? Math.floor(fixOrderTime(f) / 1000) : 0);
const routeM = (f: Fix | undefined, e: EndState | undefined) => (f && e?.routeM !== undefined ? Math.round(e.routeM) : -1);
const pace = (f: Fix | undefined, e: EndState | undefined) => (f && e ? Math.round(e.paceMps * 100) / 100 : 0);

export function buildStatusRecord(
  parade: LiveParade,
  settings: ParadeSettings | undefined,
  front: Fix | undefined,
  back: Fix | undefined,
  now: number,
  iconWidth: IconWidthOf,
  progress?: ProgressOfEnds,
): BuiltRecord {
  let validUntil = Infinity;
  const fresh = (f: Fix | undefined): Fix | undefined => {
    if (!f) return undefined;
    // a fix from a clock that runs fast is as old as the time it arrived
    const expires = fixOrderTime(f) + parade.maxAgeMs;
    if (expires <= now) return undefined;
    validUntil = Math.min(validUntil, expires);
    return f;
  };
  const fr = fresh(front);
  const bk = fresh(back);
  const where = (f: Fix | undefined) => (f ? (nearestNamedPoint([f.lat, f.lon], parade.points)?.name ?? '') : '');
  const frontText = where(fr);
  const backText = where(bk);
  const route = parade.route;
  const start = route[0]!;
  const end = route[route.length - 1]!;
  const record: StatusRecord = {
    ParadeID: parade.id,
    CurLat: fr ? fr.lat : 0,
    CurLong: fr ? fr.lon : 0,
    BackLat: bk ? bk.lat : 0,
    BackLong: bk ? bk.lon : 0,
    StartLat: start[0],
    StartLong: start[1],
    EndLat: end[0],
    EndLong: end[1],
    showfront: settings?.showfront ?? parade.showfront,
    showback: settings?.showback ?? parade.showback,
    Message: settings?.Message ?? parade.Message,
    ParadeInfo: settings?.ParadeInfo ?? parade.ParadeInfo,
    ParadeFrontLocation: frontText,
    ParadeBackLocation: backText,
    ParadeFrontIconWidth: iconWidth(frontText, 'front'),
    ParadeBackIconWidth: iconWidth(backText, 'back'),
    kmlfile: parade.kmlfile,
    ShowAllSponsors: parade.sponsor.ShowAllSponsors ?? 0,
    SponsorBoundsNE: parade.sponsor.SponsorBoundsNE,
    SponsorBoundsSW: parade.sponsor.SponsorBoundsSW,
    HideSponsorPins: parade.sponsor.HideSponsorPins,
    sponsorlocs: parade.sponsor.sponsorlocs ?? '',
    sponsorpinimage: parade.sponsor.sponsorpinimage ?? '',
    sponsorpinurl: parade.sponsor.sponsorpinurl ?? '',
    // the fields of this server's own, after the ones every app reads: for each shown end the time
    // of its fix (Unix seconds), its progress along the route (metres, -1 unknown) and its pace
    ParadeFrontFixTime: fixTime(fr),
    ParadeBackFixTime: fixTime(bk),
    ParadeFrontRouteM: routeM(fr, progress?.front),
    ParadeBackRouteM: routeM(bk, progress?.back),
    ParadeFrontPaceMps: pace(fr, progress?.front),
    ParadeBackPaceMps: pace(bk, progress?.back),
    RouteLengthM: Math.round(progress?.routeLengthM ?? routeLengthM(route)),
  };
  let extra: ExtraFields | undefined;
  if (parade.record) {
    const over = parade.record as ExtraFields;
    extra = { ...over };
    // an overridden location text keeps its icon width in step unless the width was given too
    if ('ParadeFrontLocation' in over && !('ParadeFrontIconWidth' in over)) extra.ParadeFrontIconWidth = iconWidth(String(over.ParadeFrontLocation ?? ''), 'front');
    if ('ParadeBackLocation' in over && !('ParadeBackIconWidth' in over)) extra.ParadeBackIconWidth = iconWidth(String(over.ParadeBackLocation ?? ''), 'back');
  }
  return { record, extra, validUntil };
}
