// Files held in memory in a prepared form. A held copy is checked against its file once per
// re-check window (an outside edit shows within it) and made again only when the file changed;
// a drop (a publish) forgets it at once.
import { readFile, stat } from 'node:fs/promises';
import { resolveInside } from './paths.js';

export interface HeldOptions<T> {
  /** How long a held copy is served before its file is looked at again. */
  windowMs: number;
  now: () => number;
  /** Makes the held form of the file's bytes (compressing them, for instance). */
  derive: (bytes: Buffer, file: string) => Promise<T>;
}

export interface Held<T> {
  /** The held form, or undefined when the file cannot be read. */
  get(): Promise<T | undefined>;
  /** The held form while it needs no look at the file, else undefined (then `get` looks). */
  peek(): T | undefined;
  /** Forgets the held copy: the next request reads the file. */
  drop(): void;
}

export function heldFile<T>(file: string, o: HeldOptions<T>): Held<T> {
  let held: { stamp: string; value: T } | undefined;
  let checkedAt = -Infinity;
  // one look at the file at a time: requests that come during it wait for the same answer
  let looking: Promise<T | undefined> | undefined;
  // a drop while a look is under way: that look's copy may be older than the drop, so it is not kept
  let generation = 0;
  const look = async (): Promise<T | undefined> => {
    const gen = generation;
    let next: typeof held;
    try {
      const st = await stat(file);
      const stamp = `${st.mtimeMs}:${st.size}:${st.ino}`;
      next = held?.stamp === stamp ? held : st.isFile() ? { stamp, value: await o.derive(await readFile(file), file) } : undefined;
    } catch {
      next = undefined;
    }
    if (gen === generation) held = next;
    return next?.value;
  };
  return {
    get(): Promise<T | undefined> {
      if (looking) return looking;
      const t = o.now();
      if (t - checkedAt < o.windowMs && t >= checkedAt) return Promise.resolve(held?.value);
      checkedAt = t;
      const p = look().finally(() => {
        if (looking === p) looking = undefined;
      });
      looking = p;
      return p;
    },
    peek() {
      if (looking) return undefined;
      const t = o.now();
      return t - checkedAt < o.windowMs && t >= checkedAt ? held?.value : undefined;
    },
    drop() {
      generation++;
      held = undefined;
      looking = undefined;
      checkedAt = -Infinity;
    },
  };
}

export type HeldLookup<T> = { ok: true; value: T } | { ok: false; status: 400 | 404 };

export interface HeldDirectory<T> {
  /** The held form of the file that `rawPath` (still URL-encoded) names inside the directory. */
  get(rawPath: string): Promise<HeldLookup<T>>;
}

/**
 * The files of one directory, held by request path once they have been found (a path that names
 * nothing is not kept, so strange paths cannot fill the memory); the least recently used go first.
 */
export function heldDirectory<T>(root: string, o: HeldOptions<T> & { max: number }): HeldDirectory<T> {
  const entries = new Map<string, Held<T>>();
  return {
    async get(rawPath) {
      let h = entries.get(rawPath);
      if (h) {
        entries.delete(rawPath);
        entries.set(rawPath, h);
      } else {
        const r = await resolveInside(root, rawPath);
        if (!r.ok) return r;
        h = heldFile(r.file, o);
      }
      const value = await h.get();
      if (value === undefined) {
        entries.delete(rawPath);
        return { ok: false, status: 404 };
      }
      if (!entries.has(rawPath)) {
        entries.set(rawPath, h);
        if (entries.size > o.max) entries.delete(entries.keys().next().value!);
      }
      return { ok: true, value };
    },
  };
}
