// The SQLite store (better-sqlite3). Write-ahead log; synchronous FULL by default, so that a commit
// is on disk when it returns: an acknowledged report survives a kill of the process and a power loss.
// "normal" (WAL + synchronous NORMAL) is faster and still survives a kill of the process, not a power loss.
// Writes are committed in groups (batch.ts): one transaction and one flush for every write waiting
// while the commit before it runs, each answered after the commit that holds it. The connection
// lives on a thread of its own (sqlite-worker.ts): commits and reads never hold the event loop.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { receivedError, startWorker } from '../common/threads.js';
import { createBatcher, type ItemOutcome } from './batch.js';
import { keepNewestHeld } from './held.js';
import { connect, createEngine, migrate, type Read, type ReadName, type ReadResult, type Write, type WriteName, type WriteResult } from './sqlite-engine.js';
import type { Reply, Request, SentOutcome, SqliteWorkerData } from './sqlite-worker.js';
import { StoreUnavailableError, type RecordFixResult, type Store } from './store.js';

export interface SqliteStoreOptions {
  /** Path of the database file, or ":memory:". */
  file: string;
  synchronous?: 'full' | 'normal';
  /** false: every write its own transaction and its own flush to disk (the reference the benchmark measures group commit against). */
  groupCommit?: boolean;
  /** How long a write waits for a lock held by another connection to the file (5 s). */
  busyTimeoutMs?: number;
  /** false: the connection on the calling thread (the reference the benchmark measures the worker thread against). */
  offThread?: boolean;
  /** Holds every commit this long after it returns, as a slow disk's flush would: benchmarks and tests only. */
  commitDelayMs?: number;
  /** Where a stopped thread is told (standard error). */
  log?: (line: string) => void;
  /** Told of each thread the store starts (tests). */
  threadStarted?: (worker: Worker) => void;
}

const DAMAGED = ['SQLITE_CORRUPT', 'SQLITE_NOTADB'];

/**
 * Reads the whole database file through a read-only connection (which never writes the file nor
 * folds its write-ahead log in) and throws, naming the file, when a page is damaged: a store that
 * would answer reports and then fail on them must not start, nor write over what may be saved.
 */
export function checkIntact(file: string): void {
  if (file === ':memory:' || !existsSync(file)) return;
  let problems: string[];
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    problems = (db.pragma('quick_check') as Array<{ quick_check: string }>).map((r) => r.quick_check).filter((t) => t !== 'ok');
  } catch (e) {
    // a file that is no database at all, or one damaged where the check itself stumbles
    if (!(e instanceof Database.SqliteError) || !DAMAGED.some((c) => e.code.startsWith(c))) throw e;
    problems = [e.message];
  } finally {
    db?.close();
  }
  if (problems.length > 0) {
    const said = problems.slice(0, 3).join('; ').replace(/\s+/g, ' ').replace(/\*\*\* in database main \*\*\* ?/g, '');
    throw new Error(
      `the database ${file} is damaged (${said}); nothing was written to it. Restore it from a backup, or move it aside with its -wal and -shm files to start with an empty one`,
    );
  }
}

/** How the store reaches its connection: on a thread of its own, or (the reference) on this one. */
interface Channel {
  group(writes: Write[]): Promise<ItemOutcome<unknown>[]>;
  one(write: Write): Promise<unknown>;
  read(read: Read): Promise<unknown>;
  close(): Promise<void>;
}

function inlineChannel(data: SqliteWorkerData): Channel {
  const db = connect(data);
  migrate(db);
  const engine = createEngine(db, data);
  const now = <R>(f: () => R): Promise<R> => {
    try {
      return Promise.resolve(f());
    } catch (e) {
      return Promise.reject(e);
    }
  };
  return {
    group: (writes) => now(() => engine.commitGroup(writes)),
    one: (write) => now(() => engine.commitOne(write)),
    read: (read) => Promise.resolve().then(() => engine.read(read)),
    close: async () => void db.close(),
  };
}

function workerChannel(data: SqliteWorkerData, log: (line: string) => void, started?: (worker: Worker) => void): Channel {
  type Waiter = { resolve: (v: unknown) => void; reject: (e: unknown) => void };
  type Thread = { worker: Worker; waiting: Map<number, Waiter>; stopped?: StoreUnavailableError; exited: Promise<void> };
  // a file's thread that died is started again at the next call; an in-memory database dies with its thread
  const again = data.file !== ':memory:';
  let next = 0;
  let closing = false;
  const start = (): Thread => {
    const worker = startWorker(new URL('./sqlite-worker.ts', import.meta.url), data, { name: 'sqlite store' });
    const t: Thread = { worker, waiting: new Map(), exited: Promise.resolve() };
    // an idle store keeps no process alive, as the connection on the main thread did not
    worker.unref();
    worker.on('message', (r: Reply) => {
      const w = t.waiting.get(r.id);
      if (!w) return;
      t.waiting.delete(r.id);
      if (t.waiting.size === 0 && !closing) worker.unref();
      if (r.ok) w.resolve(r.value);
      else w.reject(receivedError(r.error));
    });
    // the thread gone (its start failed, or it died): what it was asked is not known to be stored
    const stop = (why: string) => {
      if (t.stopped) return;
      t.stopped = new StoreUnavailableError(`the database's thread stopped: ${why}`);
      // the exit a close asked for is no news; a thread that dies while closing still fails its waiters
      if (!closing) log(`${t.stopped.message}${again ? '; it is started again at the next write' : ''}`);
      for (const w of t.waiting.values()) w.reject(t.stopped);
      t.waiting.clear();
    };
    worker.on('error', (e: Error) => stop(e.message));
    t.exited = new Promise<void>((resolve) =>
      worker.once('exit', (code) => {
        stop(`it exited (${code})`);
        resolve();
      }),
    );
    started?.(worker);
    return t;
  };
  let t = start();
  const ask = (m: Request extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never): Promise<unknown> => {
    if (t.stopped && again && !closing) t = start();
    const thread = t;
    if (thread.stopped) return Promise.reject(thread.stopped);
    return new Promise((resolve, reject) => {
      const id = ++next;
      if (thread.waiting.size === 0) thread.worker.ref();
      thread.waiting.set(id, { resolve, reject });
      thread.worker.postMessage({ ...m, id });
    });
  };
  return {
    group: async (writes) =>
      ((await ask({ kind: 'group', writes })) as SentOutcome[]).map((o) => (o.ok ? o : { ok: false, error: receivedError(o.error) })),
    one: (write) => ask({ kind: 'one', write }),
    read: (read) => ask({ kind: 'read', read }),
    async close() {
      closing = true;
      // held until the thread's exit: an unref'd thread's exit is never heard in a process with
      // nothing else left to do, which then ends with the close still pending
      t.worker.ref();
      if (!t.stopped) await ask({ kind: 'close' });
      await t.exited;
    },
  };
}

export function openSqliteStore(opts: SqliteStoreOptions): Store {
  const data: SqliteWorkerData = { file: opts.file, synchronous: opts.synchronous, busyTimeoutMs: opts.busyTimeoutMs, commitDelayMs: opts.commitDelayMs };
  if (opts.file !== ':memory:') {
    mkdirSync(dirname(opts.file), { recursive: true });
    checkIntact(opts.file);
    // a file of a newer server, or one that cannot be brought up to date, is refused here, at open
    const db = connect(data);
    try {
      migrate(db);
    } finally {
      db.close();
    }
  }
  const log = opts.log ?? ((line: string) => console.error(`Vellisto server: ${line}`));
  const channel = opts.offThread === false ? inlineChannel(data) : workerChannel(data, log, opts.threadStarted);

  const groups = createBatcher<Write, unknown>(async (writes) => {
    const outcomes = await channel.group(writes);
    keepNewestHeld(writes.map((w) => (w.op === 'fix' ? w.args[0] : undefined)), outcomes as ItemOutcome<RecordFixResult>[]);
    return outcomes;
  });
  let closed = false;
  const write = <K extends WriteName>(op: K, ...args: Extract<Write, { op: K }>['args']): Promise<WriteResult<K>> => {
    if (closed) return Promise.reject(new Error('store closed'));
    const w = { op, args } as Write;
    return (opts.groupCommit === false ? channel.one(w) : groups.add(w)) as Promise<WriteResult<K>>;
  };
  const read = <K extends ReadName>(op: K, ...args: Extract<Read, { op: K }>['args']): Promise<ReadResult<K>> =>
    closed ? Promise.reject(new Error('store closed')) : (channel.read({ op, args } as Read) as Promise<ReadResult<K>>);

  return {
    recordFix: (fix) => write('fix', fix),
    heldPositions: () => read('held'),
    lastFixes: () => read('last'),
    fixHistory: (tracker, limit = 1000) => read('history', tracker, limit),
    paradeFixes: (paradeId) => read('parade', paradeId),
    pruneFixes: (before, limit) => write('prune', before, limit),
    countRefusal: (tracker, reason) => write('refuse', tracker, reason),
    refusals: () => read('refusals'),
    paradeSettings: () => read('settings'),
    setParadeSettings: (id, patch) => write('settings', id, patch, Date.now()),
    recordEvent: (name, at, params) => write('event', name, at, params === undefined ? null : JSON.stringify(params)),
    recentEvents: (limit) => read('recentEvents', limit),
    eventCounts: () => read('eventCounts'),
    eventsPerHour: (since) => read('eventsPerHour', since),
    recordTap: (sponsor, at) => write('tap', sponsor, at),
    tapCounts: () => read('tapCounts'),
    pushKeys: (candidate) => write('pushKeys', candidate),
    addPushSubscription: (sub, limits, now) => write('addSub', sub, limits, now),
    pushSubscriptions: (paradeId, end, now) => read('pushSubscriptions', paradeId, end, now),
    claimPushSubscription: (id, now, leaseMs) => write('claim', id, now, leaseMs),
    releasePushSubscription: (id) => write('release', id),
    forgetPushSubscription: (id, sent) => write('forget', id, sent),
    forgetPushSubscriptions: (where) => write('forgetMany', where),
    pushCounts: (now) => read('pushCounts', now),
    async close() {
      if (closed) return;
      closed = true;
      await groups.drain();
      await channel.close();
    },
  };
}
