// The entry of every worker thread of the server: Node 20 carries no `--import` loader into a
// worker, so this plain module registers the TypeScript loader in the new thread, then imports the
// thread's own module (named in workerData.module).
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

if (workerData.module.endsWith('.ts')) register();
await import(workerData.module);
