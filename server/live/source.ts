// The live status source: one precomputed status record per configured parade, rebuilt when a held
// position or an organisers' setting changes (and when a held fix gets too old to show), so that
// answering the crowd's polling costs a map lookup.
import type { LiveConfig, LiveParade, TrackerEntry } from './config.js';
import { latLng } from '../../route/latlng.js';
import { createParadeProgress, type ParadeProgress } from '../../route/progress.js';
import { buildStatusRecord, type IconWidthOf } from './record.js';
import { encodeStatusRecord, statusRecordObject, type ExtraFields, type StatusRecord } from '../../format/record.js';
import { fixOrderTime, isNewerFix, type Fix, type ParadeEnd, type ParadeSettings, type Store } from '../store/store.js';

export interface LiveSource {
  /** The assignment text `data = {...};` of the parade, or undefined for a parade not configured. */
  statusRecord(paradeId: number): string | undefined;
  /** The record as an object (for the console and tests). */
  statusObject(paradeId: number): Record<string, unknown> | undefined;
  parade(paradeId: number): LiveParade | undefined;
  parades(): readonly LiveParade[];
  trackers(): readonly TrackerEntry[];
  /** A fix that became the held position of its end. */
  fixHeld(fix: Fix): void;
  /** The organisers changed a parade's settings. */
  settingsChanged(paradeId: number, settings: ParadeSettings): void;
  settings(paradeId: number): ParadeSettings | undefined;
}

interface Entry {
  parade: LiveParade;
  progress: ParadeProgress;
  settings: ParadeSettings | undefined;
  held: Partial<Record<ParadeEnd, Fix>>;
  text: string;
  record: StatusRecord;
  extra: ExtraFields | undefined;
  validUntil: number;
}

export interface LiveSourceOptions {
  config: LiveConfig;
  store: Store;
  now?: () => number;
  iconWidth: IconWidthOf;
  /** A parade that is not configured but should have a record all the same (a row of the schedule), or undefined. */
  fallbackParade?: (id: number) => LiveParade | undefined;
  /** Told after a fix moved its end and the record was rebuilt. */
  onFixTaken?: (fix: Fix) => void;
}

export async function createLiveSource(opts: LiveSourceOptions): Promise<LiveSource> {
  const now = opts.now ?? Date.now;
  const entries = new Map<number, Entry>();
  const [held, settings] = await Promise.all([opts.store.heldPositions(), opts.store.paradeSettings()]);
  for (const p of opts.config.parades) {
    entries.set(p.id, newEntry(p, settings.get(p.id)));
  }
  for (const f of held) {
    const e = entries.get(f.paradeId);
    if (e) e.held[f.end] = f;
  }
  await Promise.all([...entries.values()].map((e) => replayHistory(e, opts.config, opts.store)));
  const rebuild = (e: Entry, t: number) => {
    const ends = { routeLengthM: e.parade.route.lengthM, front: e.progress.reading('front'), back: e.progress.reading('back') };
    const built = buildStatusRecord(e.parade, e.settings, e.held.front, e.held.back, t, opts.iconWidth, ends);
    e.record = built.record;
    e.extra = built.extra;
    e.text = encodeStatusRecord(built.record, built.extra);
    e.validUntil = built.validUntil;
  };
  const entry = (id: number): Entry | undefined => {
    let e = entries.get(id);
    if (!e && opts.fallbackParade) {
      const p = opts.fallbackParade(id);
      if (!p) return undefined;
      e = newEntry(p, settings.get(id));
      entries.set(id, e);
    }
    return e;
  };
  const current = (id: number): Entry | undefined => {
    const e = entry(id);
    if (!e) return undefined;
    const t = now();
    if (t >= e.validUntil) rebuild(e, t);
    return e;
  };
  return {
    statusRecord: (id) => current(id)?.text,
    statusObject: (id) => {
      const e = current(id);
      return e && statusRecordObject(e.record, e.extra);
    },
    parade: (id) => entries.get(id)?.parade,
    parades: () => opts.config.parades,
    trackers: () => opts.config.trackers,
    fixHeld(fix) {
      const e = entries.get(fix.paradeId);
      if (!e) return;
      const cur = e.held[fix.end];
      if (cur && !isNewerFix(fix, cur)) return;
      e.held[fix.end] = fix;
      e.progress.add(fix.end, latLng(fix.lat, fix.lon), fixOrderTime(fix));
      rebuild(e, now());
      opts.onFixTaken?.(fix);
    },
    settingsChanged(id, s) {
      const e = entry(id);
      if (!e) return;
      e.settings = s;
      rebuild(e, now());
    },
    settings: (id) => entries.get(id)?.settings,
  };
}

function newEntry(parade: LiveParade, settings: ParadeSettings | undefined): Entry {
  return {
    parade, progress: createParadeProgress(parade.route),
    settings, held: {}, text: '', record: {}, extra: undefined, validUntil: 0,
  };
}

/** Fixes of an end's trackers looked back on at start, to find the end's progress as it was followed. */
const REPLAY_FIXES = 2000;
const REPLAY_MS = 3 * 3600_000;

/**
 * At start the progress of each held end is found again by following the recent fixes of its
 * trackers up to the held one, as if they had come in live: the held fix alone could not tell the
 * legs of a doubled-back route apart.
 */
async function replayHistory(e: Entry, config: LiveConfig, store: Store): Promise<void> {
  for (const end of ['front', 'back'] as const) {
    const held = e.held[end];
    if (!held) continue;
    const keys = new Set(config.trackers.filter((t) => t.parade === e.parade.id && t.end === end).map((t) => t.idSha256));
    keys.add(held.tracker);
    const histories = await Promise.all([...keys].map((k) => store.fixHistory(k, REPLAY_FIXES)));
    const heldAt = fixOrderTime(held);
    const fixes = histories.flat().filter((f) => f.paradeId === e.parade.id && f.end === end && isNewerFix(held, f) && fixOrderTime(f) >= heldAt - REPLAY_MS);
    fixes.sort((a, b) => (isNewerFix(a, b) ? 1 : isNewerFix(b, a) ? -1 : 0));
    for (const f of fixes) e.progress.add(end, latLng(f.lat, f.lon), fixOrderTime(f));
    e.progress.add(end, latLng(held.lat, held.lon), heldAt);
  }
}
