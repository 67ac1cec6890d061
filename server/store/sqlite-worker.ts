// The thread that owns the SQLite store's connection: every commit (and its flush to disk) and every
// read runs here, in the order asked, so that the server's event loop never waits on the disk. Each
// answer is sent once its transaction has returned: for a write, once the commit is durable.
import { parentPort } from 'node:worker_threads';
import { sendableError, workerStartData, type SentError } from '../common/threads.js';
import type { ItemOutcome } from './batch.js';
import { connect, createEngine, migrate, type ConnectionOptions, type Read, type Write } from './sqlite-engine.js';

export interface SqliteWorkerData extends ConnectionOptions {
  commitDelayMs?: number;
}

export type Request =
  | { id: number; kind: 'group'; writes: Write[] }
  | { id: number; kind: 'one'; write: Write }
  | { id: number; kind: 'read'; read: Read }
  | { id: number; kind: 'close' };

export type SentOutcome = { ok: true; value: unknown } | { ok: false; error: SentError };
export type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: SentError };

const sendOutcomes = (outcomes: ItemOutcome<unknown>[]): SentOutcome[] =>
  outcomes.map((o) => (o.ok ? o : { ok: false, error: sendableError(o.error) }));

const data = workerStartData<SqliteWorkerData>();
const db = connect(data);
migrate(db);
const engine = createEngine(db, data);
const port = parentPort!;

port.on('message', (m: Request) => {
  let reply: Reply;
  try {
    const value =
      m.kind === 'group' ? sendOutcomes(engine.commitGroup(m.writes))
      : m.kind === 'one' ? engine.commitOne(m.write)
      : m.kind === 'read' ? engine.read(m.read)
      : void db.close();
    reply = { id: m.id, ok: true, value };
  } catch (e) {
    reply = { id: m.id, ok: false, error: sendableError(e) };
  }
  port.postMessage(reply);
  if (m.kind === 'close') port.close();
});
