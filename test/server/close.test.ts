import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../..', import.meta.url));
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

  it('"npm run server" given SIGTERM: the server closes, and npm ends with its code 0', async () => {
    const state = mkdtempSync(join(tmpdir(), 'vlst-npm-'));
    // a group of its own, so that whatever is left of it can be ended at the end
    const npm = spawn('npm', ['run', '-s', 'server', '--', '--port', '0', '--host', '127.0.0.1', '--state', state, '--quiet'], {
      cwd: repo, detached: true, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    npm.stderr.on('data', (d: Buffer) => (err += d));
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        createInterface({ input: npm.stdout }).on('line', (line) => {
          const m = /listening on (http:\/\/\S+)/.exec(line);
          if (m) resolve(m[1]!);
        });
        void exited.then((code) => reject(new Error(`npm ended early (${code}): ${err}`)));
      });
      expect((await fetch(`${url}/dev/getparadefromcache.php?ParadeID=1101`)).status).toBe(200);
      npm.kill('SIGTERM');
      // 143 would be npm killed by the signal, the server left behind it
      expect(await exited).toBe(0);
      await expect(fetch(url)).rejects.toThrow();
      expect(err).toBe('');
    } finally {
      try {
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {
        // the group has ended
      }
      rmSync(state, { recursive: true, force: true });
    }
  }, 30_000);
});
