// Turns the path of a request into a file inside one directory, or refuses it. A request's path is
// decoded exactly once; whatever still looks like an escape, a parent step, a hidden name, a
// backslash or a NUL after that is refused rather than guessed at, so no encoding of ".." gets out.
import { realpath, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';

export type Resolved = { ok: true; file: string } | { ok: false; status: 400 | 404 };

const BAD_CHAR = /[\0\\%\u0001-\u001f\u007f]/;

/** The decoded segments of a URL path (no query), or undefined when it is not a plain, safe path. */
export function safeSegments(rawPath: string): string[] | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (BAD_CHAR.test(decoded)) return undefined;
  const segs = decoded.split('/').filter((s) => s !== '');
  for (const s of segs) if (s === '.' || s === '..' || s.startsWith('.') || s.includes(':')) return undefined;
  return segs;
}

/**
 * The regular file that `rawPath` (still URL-encoded, relative to `root`) names inside `root`.
 * 400 for a path that is not plain; 404 for one that names nothing there (or a directory).
 */
export async function resolveInside(root: string, rawPath: string): Promise<Resolved> {
  const segs = safeSegments(rawPath);
  if (!segs) return { ok: false, status: 400 };
  if (segs.length === 0) return { ok: false, status: 404 };
  const base = resolve(root);
  const file = resolve(base, ...segs);
  if (!file.startsWith(base + sep)) return { ok: false, status: 400 };
  try {
    // a symbolic link inside the directory must not lead out of it either
    const [real, realBase] = await Promise.all([realpath(file), realpath(base)]);
    if (!real.startsWith(realBase + sep)) return { ok: false, status: 404 };
    if (!(await stat(real)).isFile()) return { ok: false, status: 404 };
    return { ok: true, file: real };
  } catch {
    return { ok: false, status: 404 };
  }
}

/** The path part of a request URL, before any "?" or "#". */
export function pathOf(url: string): string {
  const q = url.search(/[?#]/);
  return q < 0 ? url : url.slice(0, q);
}

/** The query part of a request URL, without the "?" (empty when there is none). */
export function queryOf(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return '';
  const h = url.indexOf('#', q);
  return h < 0 ? url.slice(q + 1) : url.slice(q + 1, h);
}
