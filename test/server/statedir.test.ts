// A state directory the server may not write stops it at start with a message that says so.
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) {
    chmodSync(d, 0o755);
    rmSync(d, { recursive: true, force: true });
  }
});

// root writes through file modes; a read-only bind mount in a namespace of its own stops it too
const asRoot = process.getuid?.() === 0;
const canMountReadOnly = asRoot && spawnSync('unshare', ['-rm', 'true']).status === 0;

/** Runs the server on a state directory made read-only (its parent, when `sub` is given); its exit code and error text. */
function startOnReadOnly(sub?: string): { status: number | null; stderr: string; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'vlst-ro-'));
  dirs.push(dir);
  const state = sub ? join(dir, sub) : dir;
  const server = `exec node --import tsx server/main.ts --port 0 --quiet --state '${state}'`;
  let r;
  if (asRoot) {
    r = spawnSync('unshare', ['-rm', 'sh', '-c', `mount --bind -o ro '${dir}' '${dir}' && ${server}`], { encoding: 'utf8', timeout: 20_000 });
  } else {
    chmodSync(dir, 0o555);
    r = spawnSync('sh', ['-c', server], { encoding: 'utf8', timeout: 20_000 });
  }
  return { status: r.status, stderr: r.stderr, dir };
}

describe('a read-only state directory', () => {
  it.skipIf(asRoot && !canMountReadOnly).each([
    ['the directory itself', undefined, /the state directory .*vlst-ro-\w+ is (on a read-only file system|read-only for this user)/],
    ['a directory still to be made in it', 'new/state', /the state directory .*new\/state cannot be created: .*vlst-ro-\w+ is (on a read-only file system|read-only for this user)/],
  ])('stops the server with a message naming it: %s', (_n, sub, message) => {
    const r = startOnReadOnly(sub);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(r.stderr).toContain('--state');
  });
});
