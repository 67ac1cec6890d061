// My spot: one place on the route per parade, where the user stands to watch it, kept in the app's
// persistent area so that it survives a restart. A cleared spot is an empty file.
import type { FileStorage, LatLng, PersistentArea } from '../platform/ports';

/** The file of a parade's spot; an id with other characters than letters and digits stays one plain name. */
export function spotFileName(paradeId: number | string): string {
  return `myspot-${String(paradeId).replace(/[^A-Za-z0-9]/g, (c) => `_${c.charCodeAt(0).toString(16)}`)}.json`;
}

/** A spot's text; anything else than two coordinates in range reads as no spot. */
export function readSpot(text: string): LatLng | undefined {
  if (text.trim() === '') return undefined;
  try {
    const v = JSON.parse(text) as { lat?: unknown; lng?: unknown };
    const { lat, lng } = v;
    if (typeof lat === 'number' && typeof lng === 'number' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180) return { lat, lng };
  } catch {
    // a file cut short by a crash is no spot
  }
  return undefined;
}

export interface SpotStore {
  /** The parade's spot, or undefined (none, or no storage). */
  load(paradeId: number | string, done: (spot: LatLng | undefined) => void): void;
  /** Keeps the spot, or clears it with undefined; `done` once it is written (or could not be). */
  save(paradeId: number | string, spot: LatLng | undefined, done?: (ok: boolean) => void): void;
}

export function createSpotStore(storage: FileStorage, log: (line: string) => void): SpotStore {
  const withArea = (use: (area: PersistentArea) => void, none: () => void) => {
    if (!storage.available) return none();
    storage.requestPersistent(use, (why) => {
      log(`my spot: no storage: ${why}`);
      none();
    });
  };
  return {
    load(id, done) {
      withArea(
        (area) => area.read(spotFileName(id), (t) => done(readSpot(t)), () => done(undefined)),
        () => done(undefined),
      );
    },
    save(id, spot, done) {
      const text = spot ? JSON.stringify({ lat: spot.lat, lng: spot.lng }) : '';
      const fail = (why: string) => {
        log(`my spot: not kept: ${why}`);
        done?.(false);
      };
      withArea(
        (area) => area.openForWrite(spotFileName(id), (f) => f.replace(text, () => done?.(true), fail), fail),
        () => done?.(false),
      );
    },
  };
}
