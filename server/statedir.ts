// The state directory must take the database and its journal files; a directory the server cannot
// write is named as such before the database gives its own, vaguer, error.
import { closeSync, existsSync, mkdirSync, openSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';

function reason(code: string | undefined): string {
  if (code === 'EROFS') return 'is on a read-only file system';
  if (code === 'EACCES' || code === 'EPERM') return 'is read-only for this user';
  return `cannot be written (${code ?? 'unknown error'})`;
}

/** Creates the directory if need be and proves that a file can be written in it; throws a message that says what is wrong. */
export function ensureWritableStateDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    // the nearest directory that exists is the one that refused
    let at = dirname(dir);
    while (!existsSync(at) && dirname(at) !== at) at = dirname(at);
    const probe = probeWrite(at);
    throw new Error(`the state directory ${dir} cannot be created: ${at} ${reason(probe ?? (e as NodeJS.ErrnoException).code)}; give --state (STATE_DIR) a directory the server may write`);
  }
  const code = probeWrite(dir);
  if (code !== undefined) throw new Error(`the state directory ${dir} ${reason(code)}: the database is kept there; give --state (STATE_DIR) a directory the server may write`);
}

/** undefined when a file can be made in the directory, else the error code. */
function probeWrite(dir: string): string | undefined {
  const file = join(dir, `.vellisto-write-check-${process.pid}`);
  try {
    closeSync(openSync(file, 'w'));
    unlinkSync(file);
    return undefined;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code ?? 'EIO';
  }
}
