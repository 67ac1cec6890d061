import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const fixture = fileURLToPath(new URL('./fixture-alone.ts', import.meta.url));

// In a process of its own, whose close is the last thing it has to do (a server stopped by
// SIGTERM, a bench printing its figures after the close): the close must end there too.
function runAlone(what: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, what], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    child.stderr.on('data', (d: Buffer) => (err += d));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe('a close in a process with nothing else to do', () => {
  it.each([
    ['the SQLite store on its thread', 'store'],
    ['the whole server, its store and drawing threads up', 'server'],
  ])('ends: %s', async (_, what) => {
    const r = await runAlone(what);
    expect(r.err).toBe('');
    expect(r.out).toBe('closed\n');
    expect(r.code).toBe(0);
  }, 30_000);
});
