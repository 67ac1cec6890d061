// Which store the server runs on: PostgreSQL when a database address is given (replicas share it),
// else SQLite in the state directory (the embedded default), else SQLite in memory (tests).
import { join } from 'node:path';
import { openPostgresStore } from './postgres.js';
import { openSqliteStore } from './sqlite.js';
import type { Store } from './store.js';

export const DB_FILE = 'vellisto.db';

export interface OpenStoreOptions {
  /** A postgres:// (or postgresql://) address. */
  database?: string;
  stateDir?: string;
  synchronous?: 'full' | 'normal';
  log?: (line: string) => void;
}

export function isDatabaseUrl(text: string): boolean {
  return /^postgres(ql)?:\/\/[^/]/.test(text);
}

export async function openStore(o: OpenStoreOptions): Promise<Store> {
  if (o.database !== undefined) {
    if (!isDatabaseUrl(o.database)) throw new Error('the database is given by a postgres:// address');
    return openPostgresStore({ url: o.database, log: o.log });
  }
  return openSqliteStore({ file: o.stateDir ? join(o.stateDir, DB_FILE) : ':memory:', synchronous: o.synchronous });
}
