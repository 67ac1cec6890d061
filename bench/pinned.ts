// What the benches that run the server against load generators share: the processes pinned to
// cores of their own, their first line of answer, the demo parade's route points, and the
// trackers' file of a set of ids.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { DEMO_DATA_DIR, loadDataConfig } from '../server/data.js';
import { SERVER_NODE_FLAGS } from '../server/node-flags.mjs';
import { hashTrackerId, idPrefix } from '../server/trackers/ids.js';
import type { TargetJob } from './server-target.js';

const here = fileURLToPath(new URL('.', import.meta.url));

type Stdio = Array<'ignore' | 'pipe' | 'inherit' | number>;

/** Runs one of the bench's own modules with its job as its argument, on the given cores (taskset's list). */
export function pinned(cores: string, file: string, arg: unknown, stdio: Stdio, flags: string[] = []): ChildProcess {
  return spawn('taskset', ['-c', cores, process.execPath, ...flags, '--import', 'tsx', join(here, file), JSON.stringify(arg)], { stdio });
}

/** The first line `input` gives, read as JSON; the child's exit before it is a failure. */
export function firstLine<T>(child: ChildProcess, input: Readable): Promise<T> {
  return new Promise((resolve, reject) => {
    createInterface({ input }).once('line', (l) => resolve(JSON.parse(l) as T));
    child.once('exit', (code) => reject(new Error(`${child.spawnfile} exited (${code}) before answering`)));
  });
}

export interface TargetServer {
  port: number;
  child: ChildProcess;
  /** Stops it as production does, by SIGTERM, and waits for its exit. */
  stop(): Promise<void>;
}

/** The server of server-target.ts on `cores`, its request log appended to `logFile`. */
export async function startTargetServer(cores: string, job: TargetJob, logFile: string, flags: string[] = []): Promise<TargetServer> {
  const log = openSync(logFile, 'a');
  const child = pinned(cores, 'server-target.ts', job, ['ignore', log, 'inherit', 'pipe'], [...SERVER_NODE_FLAGS, ...flags]);
  closeSync(log);
  const { port } = await firstLine<{ port: number }>(child, child.stdio[3] as Readable);
  return { port, child, stop: () => new Promise((r) => (child.exitCode !== null ? r() : (child.once('exit', () => r()), child.kill('SIGTERM')))) };
}

/** The points of a demo parade's route, as a tracker reports them. */
export function demoRoutePoints(parade: string): Array<[string, string]> {
  const demo = loadDataConfig(DEMO_DATA_DIR);
  return demo.routes[demo.parades.find((p) => p.id === parade)!.route]!.stops.map((s) => [s.lat.toFixed(6), s.lon.toFixed(6)]);
}

/** A trackers file of these ids for the parade, the front and the back in turn. */
export function trackersFile(ids: string[], parade: string) {
  return { trackers: ids.map((id, i) => ({ name: `bench ${i}`, idSha256: hashTrackerId(id), idPrefix: idPrefix(id), parade: Number(parade), end: i % 2 ? 'back' : 'front' })) };
}
