// Test data directories: a temporary copy of the demo season that a test may change.
//
//   const dir = makeTestDataDir({
//     schedule: "[{style:'item-item',date:'Friday, February 5th'},{style:'item-parade',...,id:'1101'},]",
//     records: { '1101': { CurLat: 0, Message: 'Delayed' } },   // written over the computed record
//   });
//   const server = await startServer({ dataDir: dir.path });
//   ...
//   dir.remove();
//
// `records` fields replace those of the record as they stand (any field, also new ones); a location
// text given without its icon width gets the width of its beacon image. A record for an id that the
// demo season does not have is built on the first route.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_DATA_DIR, PARADES_FILE, SCHEDULE_FILE, SPONSOR_FILE, type DataConfig } from './data.js';

export interface TestDataOverrides {
  /** The schedule text served as "parademenu-ionic-2021.txt". */
  schedule?: string;
  /** The sponsor table text served as "getallsponsors.txt". */
  sponsors?: string;
  /** Per parade id: fields written over its status record. */
  records?: Record<string, Record<string, unknown>>;
  /** Further files of the data directory by name (route files, for instance). */
  files?: Record<string, string>;
  /** Sponsor keys of the sponsor redirect and their pages. */
  sponsorPages?: Record<string, string>;
}

export interface TestDataDir {
  path: string;
  remove(): void;
}

export function makeTestDataDir(overrides: TestDataOverrides = {}): TestDataDir {
  const path = mkdtempSync(join(tmpdir(), 'vellisto-data-'));
  cpSync(DEMO_DATA_DIR, path, { recursive: true });
  if (overrides.schedule !== undefined) writeFileSync(join(path, SCHEDULE_FILE), overrides.schedule);
  if (overrides.sponsors !== undefined) writeFileSync(join(path, SPONSOR_FILE), overrides.sponsors);
  for (const [name, text] of Object.entries(overrides.files ?? {})) {
    if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name)) throw new Error(`not a plain file name: ${name}`);
    writeFileSync(join(path, name), text);
  }
  if (overrides.records || overrides.sponsorPages) {
    const file = join(path, PARADES_FILE);
    const config = JSON.parse(readFileSync(file, 'utf8')) as DataConfig;
    for (const [id, fields] of Object.entries(overrides.records ?? {})) {
      let p = config.parades.find((q) => q.id === id);
      if (!p) {
        const route = Object.keys(config.routes)[0]!;
        p = { id, name: `Parade ${id}`, route, kmlfile: `route-${id}.kml`, start: '', durationMin: 120, Message: '', ParadeInfo: '', sponsor: {} };
        config.parades.push(p);
        if (!overrides.files?.[p.kmlfile]) cpSync(join(path, config.parades[0]!.kmlfile), join(path, p.kmlfile));
      }
      p.record = { ...(p.record ?? {}), ...fields };
    }
    Object.assign(config.sponsors, overrides.sponsorPages ?? {});
    writeFileSync(file, JSON.stringify(config));
  }
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
