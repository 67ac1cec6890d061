// Worker threads running one of the server's own modules (TypeScript like the rest), each given its
// data at start: work that takes milliseconds runs there, beside the event loop, never on it.
import { Worker, workerData } from 'node:worker_threads';

const ENTRY = new URL('./ts-worker.mjs', import.meta.url);

export function startWorker(module: URL, data: unknown, options: { name?: string } = {}): Worker {
  return new Worker(ENTRY, { workerData: { module: module.href, data }, name: options.name });
}

/** Inside a worker that `startWorker` started: the data it was given. */
export function workerStartData<T>(): T {
  return (workerData as { data: T }).data;
}

/** An error as it crosses between threads: its name, message and code (a clone loses the code). */
export interface SentError {
  name: string;
  message: string;
  code?: string;
}

export function sendableError(e: unknown): SentError {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return { name: e.name, message: e.message, code: typeof code === 'string' ? code : undefined };
  }
  return { name: 'Error', message: String(e) };
}

export function receivedError(s: SentError): Error {
  const e = new Error(s.message);
  e.name = s.name;
  if (s.code !== undefined) (e as Error & { code?: string }).code = s.code;
  return e;
}
