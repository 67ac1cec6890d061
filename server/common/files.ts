// Replacing a served file whole: write a temporary file beside it, every byte of it, flush it,
// rename it over the old one, flush the folder. A reader sees the old file or the new one, never a
// part; when any step fails (a full disk above all) the temporary file is removed, the old file
// stays in place, and the caller is told why.
import { closeSync, fsyncSync, linkSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** A file that could not be written whole: the old one is still the one in place. */
export class FileNotWrittenError extends Error {
  constructor(
    readonly file: string,
    /** What went wrong, in words for the operator. */
    readonly reason: string,
    /** The system's error code (ENOSPC, EIO, ...), when there was one. */
    readonly code: string | undefined,
  ) {
    super(`${file} not written: ${reason}`);
    this.name = 'FileNotWrittenError';
  }

  /** Whether the disk (or the quota) is full: answered apart, since it is the operators' to mend. */
  get noSpace(): boolean {
    return this.code === 'ENOSPC' || this.code === 'EDQUOT';
  }
}

const WORDS: Record<string, string> = {
  ENOSPC: 'no space left on the disk',
  EDQUOT: 'the disk quota is used up',
  EIO: 'the disk reported an input/output error',
  EROFS: 'the file system is read-only',
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
};

function notWritten(file: string, step: string, e: unknown): FileNotWrittenError {
  const code = (e as NodeJS.ErrnoException).code;
  const words = code !== undefined ? WORDS[code] : undefined;
  return new FileNotWrittenError(file, `${step}: ${words ?? (e as Error).message}${code !== undefined ? ` (${code})` : ''}`, code);
}

/** A new file written whole and flushed under a temporary name, to be put in place or thrown away. */
export interface StagedFile {
  /** Renames it over the file of its name and flushes the folder; on failure it is removed and the old file stays. */
  commit(): void;
  /** Gives it its name only where no file of that name is yet (false: one was, and it stays); the temporary file is removed either way. */
  commitIfAbsent(): boolean;
  /** Removes the temporary file. */
  discard(): void;
}

/** Writes `text` whole to a temporary file in `dir` and flushes it; throws FileNotWrittenError, leaving nothing behind, when it cannot. */
export function stageFile(dir: string, name: string, text: string, mode = 0o644): StagedFile {
  if (name.includes('/') || name.includes('\\') || name.startsWith('.')) throw new Error(`not a plain file name: ${name}`);
  const tmp = join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
  const bytes = Buffer.from(text, 'utf8');
  let fd: number;
  try {
    fd = openSync(tmp, 'wx', mode);
  } catch (e) {
    throw notWritten(name, 'the temporary file could not be made', e);
  }
  function fail(step: string, e: unknown): never {
    try {
      closeSync(fd);
    } catch {
      // already failing: the first error is the one to report
    }
    rmSync(tmp, { force: true });
    throw notWritten(name, step, e);
  }
  // a write may take fewer bytes than it was given (a disk filling up): go on from where it stopped
  let done = 0;
  while (done < bytes.length) {
    let n: number;
    try {
      n = writeSync(fd, bytes, done, bytes.length - done);
    } catch (e) {
      fail(`writing failed after ${done} of ${bytes.length} bytes`, e);
    }
    if (!(n > 0)) fail(`writing stopped after ${done} of ${bytes.length} bytes`, new Error('the disk took no more bytes'));
    done += n;
  }
  try {
    fsyncSync(fd);
  } catch (e) {
    fail('flushing the file to the disk failed', e);
  }
  try {
    // some file systems report a failed write only when the file is closed
    closeSync(fd);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw notWritten(name, 'closing the file failed', e);
  }
  let settled = false;
  function settle(): void {
    if (settled) throw new Error(`${name} was already put in place or thrown away`);
    settled = true;
  }
  function flushFolder(): void {
    try {
      const dfd = openSync(dir, 'r');
      try {
        fsyncSync(dfd);
      } finally {
        closeSync(dfd);
      }
    } catch {
      // some file systems cannot flush a folder; the rename stands
    }
  }
  return {
    commit() {
      settle();
      try {
        renameSync(tmp, join(dir, name));
      } catch (e) {
        rmSync(tmp, { force: true });
        throw notWritten(name, 'putting the new file in place failed', e);
      }
      flushFolder();
    },
    commitIfAbsent() {
      settle();
      // a link, unlike a rename, fails where the name is taken: of two makers the first one's file stays
      try {
        linkSync(tmp, join(dir, name));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw notWritten(name, 'putting the new file in place failed', e);
      } finally {
        rmSync(tmp, { force: true });
      }
      flushFolder();
      return true;
    },
    discard() {
      if (settled) return;
      settled = true;
      rmSync(tmp, { force: true });
    },
  };
}

/** Replaces `dir`/`name` with `text` whole, or throws FileNotWrittenError with the old file still in place. */
export function writeFileAtomic(dir: string, name: string, text: string): void {
  stageFile(dir, name, text).commit();
}
