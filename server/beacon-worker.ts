// A thread of the beacon drawing pool (beacon.ts): draws the images asked for, one message each,
// and sends each back as its own bytes.
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { renderBeacon, type End } from './beacon.js';
import { sendableError } from './common/threads.js';

// below the server's own thread: where they share a core, the answers from memory go first
try {
  setPriority(10);
} catch {
  // a system that refuses it draws at the same priority
}

const port = parentPort!;
port.on('message', (m: { id: number; text: string; end: End }) => {
  renderBeacon(m.text, m.end).then(
    (png) => {
      const bytes = new Uint8Array(png);
      port.postMessage({ id: m.id, ok: true, png: bytes.buffer }, [bytes.buffer]);
    },
    (e: unknown) => port.postMessage({ id: m.id, ok: false, error: sendableError(e) }),
  );
});
