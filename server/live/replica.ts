// A replica's side of a shared store: what any server process writes through the database reaches
// this one. A new held position or setting rebuilds the parade's record; a file published through
// the console of any replica is written into this replica's data directory (where its serving, its
// outside-edit check and the schedule's parade ids already look) and its held copy dropped.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FileNotWrittenError, stageFile, writeFileAtomic } from '../common/files.js';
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
  const resyncMs = o.resyncMs ?? 2000;
  // a published file this replica could not write (a full disk): tried again until it lands or a newer one comes
  const pending = new Map<string, { text: string; reason: string }>();
  let retry: NodeJS.Timeout | undefined;
  const differs = (name: string, text: string) => {
    try {
      return readFileSync(join(o.dataDir, name), 'utf8') !== text;
    } catch {
      return true;
    }
  };
  const landed = (name: string) => {
    if (pending.delete(name)) o.log(`published ${name} written to the data directory after all`);
    o.onPublished?.(name);
  };
  const failed = (name: string, text: string, e: unknown) => {
    const reason = e instanceof FileNotWrittenError ? e.reason : (e as Error).message;
    // told once for each file and reason, not at every try
    if (pending.get(name)?.reason !== reason) o.log(`published ${name} not written to the data directory, the old file is still served: ${reason}`);
    pending.set(name, { text, reason });
    retry ??= setTimeout(tryAgain, resyncMs);
    retry.unref?.();
  };
  const place = (name: string, text: string) => {
    if (!PUBLISHED.has(name)) return;
    if (pending.get(name)?.text !== text) pending.delete(name);
    if (!differs(name, text)) {
      if (pending.delete(name)) o.log(`published ${name} written to the data directory after all`);
      return;
    }
    try {
      writeFileAtomic(o.dataDir, name, text);
      landed(name);
    } catch (e) {
      failed(name, text, e);
    }
  };
  const tryAgain = () => {
    retry = undefined;
    for (const [name, p] of [...pending]) place(name, p.text);
  };
  const stopWatching = await o.shared.watch(
    {
      fixHeld: (fix) => o.live.fixHeld(fix),
      settingsChanged: (id, s) => o.live.settingsChanged(id, s),
      fileChanged: place,
    },
    { resyncMs: o.resyncMs },
  );
  return {
    async publishFile(name, text) {
      // written here first: a disk that cannot take it refuses the publish before any replica sees it
      const staged = PUBLISHED.has(name) ? stageFile(o.dataDir, name, text) : undefined;
      try {
        await o.shared.publishFile(name, text);
      } catch (e) {
        staged?.discard();
        throw e;
      }
      if (!staged) return;
      try {
        staged.commit();
      } catch (e) {
        // in the shared store already: the other replicas serve it, this one keeps trying
        failed(name, text, e);
        throw e;
      }
      landed(name);
    },
    async stop() {
      if (retry) clearTimeout(retry);
      retry = undefined;
      await stopWatching();
    },
  };
}
