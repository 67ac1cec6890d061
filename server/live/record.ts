// The status record of one parade, built from its configuration, the organisers' settings and the
// held positions of its two ends.
import type { LiveParade } from './config.js';
import type { EndReadingForEstimate } from '../../route/estimate.js';
import { namedPointAt, snapToRoute } from '../../route/geometry.js';
import { latLng } from '../../route/latlng.js';
import { fixOrderTime, type Fix, type ParadeSettings } from '../store/store.js';
import type { ExtraFields, StatusRecord } from '../../format/record.js';

/** Where the two ends stand along the route and how they go (route/progress.ts), for the record's own fields. */
export interface ProgressOfEnds {
  routeLengthM: number;
  front?: EndReadingForEstimate;
  back?: EndReadingForEstimate;
}

type EndState = EndReadingForEstimate;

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
const profile = (f: Fix | undefined, e: EndState | undefined) => (f && e?.routeM !== undefined && e.profileS ? [...e.profileS] : []);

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
  // the stop at the end's progress along the route (a stop of another leg may lie nearer on the map)
  const where = (f: Fix | undefined, e: EndState | undefined) =>
    f ? (namedPointAt(parade.points, e?.routeM ?? snapToRoute(parade.route, latLng(f.lat, f.lon)).along)?.name ?? '') : '';
  const frontText = where(fr, progress?.front);
  const backText = where(bk, progress?.back);
  const line = parade.route.points;
  const start = line[0]!;
  const end = line[line.length - 1]!;
  const record: StatusRecord = {
    ParadeID: parade.id,
    CurLat: fr ? fr.lat : 0,
    CurLong: fr ? fr.lon : 0,
    BackLat: bk ? bk.lat : 0,
    BackLong: bk ? bk.lon : 0,
    StartLat: start.lat,
    StartLong: start.lng,
    EndLat: end.lat,
    EndLong: end.lng,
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
    // of its fix (Unix seconds), its progress along the route (metres, -1 unknown) and its pace; the
    // route's length; the seconds from the fix to each 50 m ahead, as the pace model expects them
    ParadeFrontFixTime: fixTime(fr),
    ParadeBackFixTime: fixTime(bk),
    ParadeFrontRouteM: routeM(fr, progress?.front),
    ParadeBackRouteM: routeM(bk, progress?.back),
    ParadeFrontPaceMps: pace(fr, progress?.front),
    ParadeBackPaceMps: pace(bk, progress?.back),
    RouteLengthM: Math.round(progress?.routeLengthM ?? parade.route.lengthM),
    ParadeFrontEtaProfile: profile(fr, progress?.front),
    ParadeBackEtaProfile: profile(bk, progress?.back),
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
