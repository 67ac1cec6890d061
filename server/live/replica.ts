// A replica's side of a shared store: what any server process writes through the database reaches
// this one. A new held position or setting rebuilds the parade's record; a file published through
// the console of any replica is written into this replica's data directory (where its serving, its
// outside-edit check and the schedule's parade ids already look) and its held copy dropped.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../common/files.js';
import { SCHEDULE_FILE, SPONSOR_FILE } from '../data.js';
import type { SharedStore } from '../store/store.js';
import type { LiveSource } from './source.js';

const PUBLISHED = new Set([SCHEDULE_FILE, SPONSOR_FILE]);

export interface ReplicaOptions {
  shared: SharedStore;
  live: LiveSource;
  dataDir: string;
  /** Told after a published file replaced the one in the data directory. */
  onPublished?: (name: string) => void;
  log: (line: string) => void;
  /** How often the whole shared state is looked at again for a missed notice. */
  resyncMs?: number;
}

export interface Replica {
  /** Publishes a checked file for every replica; resolves once it is in the database and served here. */
  publishFile(name: string, text: string): Promise<void>;
  stop(): Promise<void>;
}

export async function followSharedStore(o: ReplicaOptions): Promise<Replica> {
  const place = (name: string, text: string) => {
    if (!PUBLISHED.has(name)) return;
    let current: string | undefined;
    try {
      current = readFileSync(join(o.dataDir, name), 'utf8');
    } catch {
      current = undefined;
    }
    if (current === text) return;
    try {
      writeFileAtomic(o.dataDir, name, text);
      o.onPublished?.(name);
    } catch (e) {
      o.log(`published ${name} not written to the data directory: ${(e as Error).message}`);
    }
  };
  const stop = await o.shared.watch(
    {
      fixHeld: (fix) => o.live.fixHeld(fix),
      settingsChanged: (id, s) => o.live.settingsChanged(id, s),
      fileChanged: place,
    },
    { resyncMs: o.resyncMs },
  );
  return {
    async publishFile(name, text) {
      await o.shared.publishFile(name, text);
      place(name, text);
    },
    stop,
  };
}
