// The two tables the app syncs, the schedule and the sponsor table, served from memory in their
// prepared form: compressed once when loaded or published, never per request. A held copy is
// checked against its file once per re-check window (an outside edit shows within it) and dropped
// at once when the console publishes the file. However a file came into the data directory (the
// console, another replica, an outside edit), it is served only when the links it holds are web
// pages' (a javascript: link would run in the app's page): else the last good copy stays served,
// or none, and a line says why, once per change of the file.
import type { FastifyPluginAsync } from 'fastify';
import { join } from 'node:path';
import { checkSponsorLinks, type Verdict } from '../../format/checks.js';
import { SPONSOR_FILE } from '../data.js';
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
  /** Where a file not served is told. */
  log?: (line: string) => void;
}

/** The checks of the links a served file holds, by its name (the schedule opens none). */
const LINK_CHECKS: Readonly<Record<string, (text: string) => Verdict>> = { [SPONSOR_FILE]: checkSponsorLinks };

export function createHeldFiles(o: HeldFilesOptions): HeldFiles {
  const log = o.log ?? (() => {});
  const lastGood = new Map<string, Prepared>();
  const deriveOf = (name: string) => async (bytes: Buffer): Promise<Prepared | undefined> => {
    const check = LINK_CHECKS[name];
    // read as the app reads the answer: UTF-8, a byte order mark dropped
    const v = check ? check(new TextDecoder().decode(bytes)) : { ok: true as const };
    if (!v.ok) {
      const kept = lastGood.get(name);
      log(`${name} not served: line ${v.line}: ${v.reason}; ${kept ? 'the last good copy stays served' : 'none is served'} until the file is put right`);
      return kept;
    }
    const p = await prepare(bytes, { type: TEXT, cacheControl: DATA_CACHE });
    lastGood.set(name, p);
    return p;
  };
  const files = new Map<string, Held<Prepared | undefined>>(
    o.names.map((name) => [name, heldFile(join(o.dir, name), { windowMs: o.windowMs, now: o.now, derive: deriveOf(name) })]),
  );
  return {
    names: o.names,
    prepared: async (name) => files.get(name)?.get(),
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
