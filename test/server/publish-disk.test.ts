// A published file onto a disk that cannot take it: the temporary file is written whole or not at
// all, the old file stays in place and is served, and whoever asked is told why. The disk's
// failures are played by the file system calls on the temporary file only.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/app.js';
import { FileNotWrittenError, writeFileAtomic } from '../../server/common/files.js';
import { SCHEDULE_FILE } from '../../server/data.js';
import { followSharedStore } from '../../server/live/replica.js';
import type { LiveSource } from '../../server/live/source.js';
import type { SharedStore, StoreListener } from '../../server/store/store.js';
import { makeTestDataDir } from '../../server/testing.js';
import { goodSchedule } from '../format/published.js';

type Errno = Error & { code: string };
const errno = (code: string): Errno => Object.assign(new Error(`${code}: failed`), { code });

/** How the disk misbehaves; each hook sees only the calls on a temporary file. */
interface Disk {
  /** Bytes the disk takes of a write of `length` after `written` so far, or an error to throw. */
  write?: (written: number, length: number) => number | Errno;
  fsync?: Errno;
  close?: Errno;
  rename?: Errno;
}
const disk = vi.hoisted(() => ({ now: {} as Disk, fds: new Map<number, number>() }));

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const temporary = (p: unknown) => /\/\.[^/]+\.tmp$/.test(String(p));
  const openSync = ((p: string, ...rest: unknown[]) => {
    const fd = (real.openSync as (...a: unknown[]) => number)(p, ...rest);
    if (temporary(p)) disk.fds.set(fd, 0);
    return fd;
  }) as typeof real.openSync;
  const writeSync = ((fd: number, ...rest: unknown[]) => {
    const w = disk.now.write;
    const written = disk.fds.get(fd);
    if (!w || written === undefined) return (real.writeSync as (...a: unknown[]) => number)(fd, ...rest);
    const [buf, offset, length] = rest as [Buffer, number, number];
    const n = w(written, length);
    if (typeof n !== 'number') throw n;
    const done = n === 0 ? 0 : real.writeSync(fd, buf, offset, n);
    disk.fds.set(fd, written + done);
    return done;
  }) as typeof real.writeSync;
  const fsyncSync = ((fd: number) => {
    if (disk.now.fsync && disk.fds.has(fd)) throw disk.now.fsync;
    real.fsyncSync(fd);
  }) as typeof real.fsyncSync;
  const closeSync = ((fd: number) => {
    const ours = disk.fds.delete(fd);
    real.closeSync(fd);
    if (ours && disk.now.close) throw disk.now.close;
  }) as typeof real.closeSync;
  const renameSync = ((from: string, to: string) => {
    if (disk.now.rename && temporary(from)) throw disk.now.rename;
    real.renameSync(from, to);
  }) as typeof real.renameSync;
  const fs = { ...real, openSync, writeSync, fsyncSync, closeSync, renameSync };
  return { ...fs, default: fs };
});

const OLD = 'OLD TEXT, STILL SERVED';
const NEW = `${'a new file, longer than one write: '.repeat(40)}end`;
const dirs: string[] = [];
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'vlst-disk-'));
  dirs.push(d);
  writeFileSync(join(d, SCHEDULE_FILE), OLD);
  return d;
};
const leftovers = (d: string) => readdirSync(d).filter((f) => f.endsWith('.tmp'));
/** A disk with `free` bytes left: it takes what fits and then answers ENOSPC, as a filling disk does. */
const fullAfter = (free: number, code = 'ENOSPC'): Disk['write'] => (written, length) => (written >= free ? errno(code) : Math.min(length, free - written));

beforeEach(() => {
  disk.now = {};
});
afterEach(() => {
  disk.now = {};
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('replacing a file whole', () => {
  it.each<[string, Disk, string | undefined, RegExp]>([
    ['a disk that fills up mid-file (a short write, then ENOSPC)', { write: fullAfter(100) }, 'ENOSPC', /writing failed after 100 of \d+ bytes: no space left on the disk \(ENOSPC\)/],
    ['a disk already full', { write: () => errno('ENOSPC') }, 'ENOSPC', /after 0 of .*no space left/],
    ['a quota used up', { write: fullAfter(10, 'EDQUOT') }, 'EDQUOT', /after 10 of .*the disk quota is used up/],
    ['a write that takes nothing and reports no error', { write: (w) => (w >= 50 ? 0 : 50) }, undefined, /writing stopped after 50 of \d+ bytes/],
    ['a failed flush', { fsync: errno('EIO') }, 'EIO', /flushing .*input\/output error \(EIO\)/],
    ['a failure told only at close', { close: errno('EDQUOT') }, 'EDQUOT', /closing .*quota is used up/],
    ['a failed rename', { rename: errno('EACCES') }, 'EACCES', /putting the new file in place failed: permission denied/],
  ])('%s: thrown with the reason, nothing left behind, the old file in place', (_name, faults, code, reason) => {
    const d = freshDir();
    disk.now = faults;
    let thrown: unknown;
    try {
      writeFileAtomic(d, SCHEDULE_FILE, NEW);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(FileNotWrittenError);
    const e = thrown as FileNotWrittenError;
    expect(e.code).toBe(code);
    expect(e.reason).toMatch(reason);
    expect(e.file).toBe(SCHEDULE_FILE);
    expect(readFileSync(join(d, SCHEDULE_FILE), 'utf8')).toBe(OLD);
    expect(leftovers(d)).toEqual([]);
  });

  it('goes on after a write that takes only part of its bytes, and puts the whole file in place', () => {
    const d = freshDir();
    const asked: number[] = [];
    disk.now = { write: (_w, length) => (asked.push(length), Math.min(length, 7)) };
    writeFileAtomic(d, SCHEDULE_FILE, NEW);
    expect(readFileSync(join(d, SCHEDULE_FILE), 'utf8')).toBe(NEW);
    expect(asked.length).toBe(Math.ceil(NEW.length / 7));
    expect(asked[1]).toBe(NEW.length - 7);
    expect(leftovers(d)).toEqual([]);
  });
});

describe('publishing through the console onto a full disk', () => {
  const TOKEN = 'disk-test-token-83b1';
  const auth = { authorization: `Bearer ${TOKEN}`, 'content-type': 'text/plain' };

  it('answers 507 with the reason, keeps serving the old file, and publishes once there is room', async () => {
    const data = makeTestDataDir({ schedule: OLD });
    // every request reads the file again, so that a cut file would show at once
    const app = await buildServer({ dataDir: data.path, adminToken: TOKEN, dataRecheck: { ms: 0 } });
    try {
      disk.now = { write: fullAfter(40) };
      const put = await app.inject({ method: 'PUT', url: '/console/api/files/schedule', headers: auth, payload: goodSchedule });
      expect(put.statusCode).toBe(507);
      expect(put.json()).toEqual({ error: 'not written', file: SCHEDULE_FILE, reason: expect.stringMatching(/no space left on the disk \(ENOSPC\)/) });
      expect((await app.inject('/dev/parademenu-ionic-2021.txt?ts=1')).body).toBe(OLD);
      expect(leftovers(data.path)).toEqual([]);

      disk.now = { fsync: errno('EIO') };
      const again = await app.inject({ method: 'PUT', url: '/console/api/files/schedule', headers: auth, payload: goodSchedule });
      expect(again.statusCode).toBe(500);
      expect(again.json().reason).toMatch(/EIO/);

      // the console's form says the same on its page
      const login = await app.inject({ method: 'POST', url: '/console/login', payload: new URLSearchParams({ token: TOKEN }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      const cookie = String(login.headers['set-cookie']).split(';')[0]!;
      const csrf = /name="csrf" value="([^"]+)"/.exec((await app.inject({ url: '/console/', headers: { cookie } })).body)![1]!;
      disk.now = { write: fullAfter(40) };
      const form = await app.inject({
        method: 'POST', url: '/console/publish/schedule', payload: new URLSearchParams({ csrf, text: goodSchedule }).toString(),
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(form.statusCode).toBe(507);
      expect(form.body).toMatch(/parademenu-ionic-2021\.txt was not published: writing failed after 40 of \d+ bytes: no space left on the disk \(ENOSPC\)\. The file in service is unchanged\./);
      expect((await app.inject('/dev/parademenu-ionic-2021.txt?ts=3')).body).toBe(OLD);

      disk.now = {};
      const ok = await app.inject({ method: 'PUT', url: '/console/api/files/schedule', headers: auth, payload: goodSchedule });
      expect(ok.json()).toEqual({ published: SCHEDULE_FILE });
      expect((await app.inject('/dev/parademenu-ionic-2021.txt?ts=2')).body).toBe(goodSchedule);
    } finally {
      await app.close();
      data.remove();
    }
  });
});

describe('a replica placing published files', () => {
  function fakeShared() {
    let listener: StoreListener | undefined;
    const published: string[] = [];
    const shared = {
      async watch(l: StoreListener) {
        listener = l;
        return async () => {};
      },
      async publishFile(name: string) {
        published.push(name);
      },
    } as unknown as SharedStore;
    return { shared, published, notice: (name: string, text: string) => listener!.fileChanged(name, text) };
  }
  const live = { fixHeld: () => {}, settingsChanged: () => {} } as unknown as LiveSource;

  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses a publish its own disk cannot take before any replica sees it', async () => {
    const d = freshDir();
    const s = fakeShared();
    const served: string[] = [];
    const replica = await followSharedStore({ shared: s.shared, live, dataDir: d, log: () => {}, onPublished: (n) => served.push(n) });
    disk.now = { write: fullAfter(64) };
    await expect(replica.publishFile(SCHEDULE_FILE, NEW)).rejects.toBeInstanceOf(FileNotWrittenError);
    expect(s.published).toEqual([]);
    expect(served).toEqual([]);
    expect(readFileSync(join(d, SCHEDULE_FILE), 'utf8')).toBe(OLD);
    expect(leftovers(d)).toEqual([]);
    disk.now = {};
    await replica.publishFile(SCHEDULE_FILE, NEW);
    expect(s.published).toEqual([SCHEDULE_FILE]);
    expect(served).toEqual([SCHEDULE_FILE]);
    expect(readFileSync(join(d, SCHEDULE_FILE), 'utf8')).toBe(NEW);
    await replica.stop();
  });

  it('keeps the old file for a file another replica published, says so once, and places it once there is room', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const d = freshDir();
    const s = fakeShared();
    const log: string[] = [];
    const served: string[] = [];
    const replica = await followSharedStore({ shared: s.shared, live, dataDir: d, log: (l) => log.push(l), onPublished: (n) => served.push(n), resyncMs: 2000 });
    disk.now = { write: fullAfter(64) };
    s.notice(SCHEDULE_FILE, NEW);
    expect(readFileSync(join(d, SCHEDULE_FILE), 'utf8')).toBe(OLD);
    expect(log).toEqual([expect.stringMatching(/^published parademenu-ionic-2021\.txt not written to the data directory, the old file is still served: .*ENOSPC/)]);
    // tried again, and failing the same way, it is not told again
    vi.advanceTimersByTime(2000);
    vi.advanceTimersByTime(2000);
    expect(log.length).toBe(1);
    expect(served).toEqual([]);
    disk.now = {};
    vi.advanceTimersByTime(2000);
    expect(readFileSync(join(d, SCHEDULE_FILE), 'utf8')).toBe(NEW);
    expect(served).toEqual([SCHEDULE_FILE]);
    expect(log[1]).toBe('published parademenu-ionic-2021.txt written to the data directory after all');
    expect(leftovers(d)).toEqual([]);
    await replica.stop();
  });
});
