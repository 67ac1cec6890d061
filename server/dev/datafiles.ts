// The two tables the app syncs, the schedule and the sponsor table, served from memory in their
// prepared form: compressed once when loaded or published, never per request. A held copy is
// checked against its file once per re-check window (an outside edit shows within it) and dropped
// at once when the console publishes the file.
import type { FastifyPluginAsync } from 'fastify';
import { join } from 'node:path';
import type { FastLane } from '../fastlane.js';
import { heldFile, type Held } from '../held.js';
import { prepare, sendPrepared, type Prepared } from '../prepared.js';
import { DATA_CACHE, notFound, TEXT } from './answer.js';

export interface HeldFiles {
  readonly names: readonly string[];
  /** The file's prepared answer, or undefined when it cannot be read. */
  prepared(name: string): Promise<Prepared | undefined>;
  /** The prepared answer while it needs no look at the file. */
  peek(name: string): Prepared | undefined;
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

export function createHeldFiles(o: HeldFilesOptions): HeldFiles {
  const derive = (bytes: Buffer) => prepare(bytes, { type: TEXT, cacheControl: DATA_CACHE });
  const files = new Map<string, Held<Prepared>>(o.names.map((name) => [name, heldFile(join(o.dir, name), { windowMs: o.windowMs, now: o.now, derive })]));
  return {
    names: o.names,
    prepared: (name) => files.get(name)?.get() ?? Promise.resolve(undefined),
    peek: (name) => files.get(name)?.peek(),
    drop: (name) => files.get(name)?.drop(),
  };
}

export interface DataFileRoutesOptions {
  files: HeldFiles;
  /** Where the plain requests of the files are answered before Fastify routes them. */
  lane?: FastLane;
}

/** The name of each held file under the service base path; the hot path is a lookup. */
export const dataFileRoutes: FastifyPluginAsync<DataFileRoutesOptions> = async (app, o) => {
  for (const name of o.files.names) {
    o.lane?.route(`${app.prefix}/${name}`, () => o.files.peek(name));
    app.get(`/${name}`, async (req, reply) => {
      const p = await o.files.prepared(name);
      return p === undefined ? notFound(reply) : sendPrepared(req, reply, p);
    });
  }
};
