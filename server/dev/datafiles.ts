// The two tables the app syncs, the schedule and the sponsor table, served from memory. A held copy
// is checked against its file once per re-check window (an outside edit shows within it) and dropped
// at once when the console publishes the file.
import type { FastifyPluginAsync } from 'fastify';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { answer, notFound } from './answer.js';

export interface HeldFiles {
  readonly names: readonly string[];
  /** The file's bytes, or undefined when it cannot be read. */
  bytes(name: string): Promise<Buffer | undefined>;
  /** Forgets the held copy: the next request reads the file. */
  drop(name: string): void;
}

export interface HeldFilesOptions {
  dir: string;
  names: readonly string[];
  /** How long a held copy is served before its file is looked at again. */
  windowMs: number;
  now: () => number;
}

function heldFile(file: string, windowMs: number, now: () => number) {
  let held: { stamp: string; bytes: Buffer } | undefined;
  let checkedAt = -Infinity;
  // one look at the file at a time: requests that come during it wait for the same answer
  let looking: Promise<Buffer | undefined> | undefined;
  // a drop while a look is under way: that look's copy may be older than the drop, so it is not kept
  let generation = 0;
  const look = async (): Promise<Buffer | undefined> => {
    const gen = generation;
    let next: typeof held;
    try {
      const st = await stat(file);
      const stamp = `${st.mtimeMs}:${st.size}:${st.ino}`;
      next = held?.stamp === stamp ? held : { stamp, bytes: await readFile(file) };
    } catch {
      next = undefined;
    }
    if (gen === generation) held = next;
    return next?.bytes;
  };
  return {
    bytes(): Promise<Buffer | undefined> {
      if (looking) return looking;
      const t = now();
      if (t - checkedAt < windowMs && t >= checkedAt) return Promise.resolve(held?.bytes);
      checkedAt = t;
      const p = look().finally(() => {
        if (looking === p) looking = undefined;
      });
      looking = p;
      return p;
    },
    drop() {
      generation++;
      held = undefined;
      looking = undefined;
      checkedAt = -Infinity;
    },
  };
}

export function createHeldFiles(o: HeldFilesOptions): HeldFiles {
  const files = new Map(o.names.map((name) => [name, heldFile(join(o.dir, name), o.windowMs, o.now)]));
  return {
    names: o.names,
    bytes: (name) => files.get(name)?.bytes() ?? Promise.resolve(undefined),
    drop: (name) => files.get(name)?.drop(),
  };
}

export interface DataFileRoutesOptions {
  files: HeldFiles;
}

/** "/dev/" + the name of each held file; the hot path is a lookup. */
export const dataFileRoutes: FastifyPluginAsync<DataFileRoutesOptions> = async (app, o) => {
  for (const name of o.files.names) {
    app.get(`/dev/${name}`, async (_req, reply) => {
      const bytes = await o.files.bytes(name);
      return bytes === undefined ? notFound(reply) : answer(reply, bytes);
    });
  }
};
