// The push private key is kept sealed in the store: a copy of the database alone does not give it,
// another secret is refused by name, a pair kept before sealing still works, and the secret made in
// the state directory is the owner's alone.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { buildServer } from '../../server/app.js';
import { stageFile } from '../../server/common/files.js';
import { openKey, sealKey, stateDirSecret } from '../../server/push/keyseal.js';
import { DB_FILE } from '../../server/store/open.js';
import { openSqliteStore } from '../../server/store/sqlite.js';
import { makeTestDataDir } from '../../server/testing.js';

const cleanup: Array<() => unknown> = [];
// Steps run last registered first, so a server is closed before the data and state directories it
// uses are removed. The splice empties the list, so no step runs again after a later test.
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

function stateDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vlst-seal-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the sealed push key', () => {
  const key = generateVAPIDKeys().privateKey;

  it('opens with its secret only, and not once altered', () => {
    const sealed = sealKey(key, 'one secret');
    expect(sealed).not.toContain(key);
    expect(sealKey(key, 'one secret')).not.toBe(sealed);
    expect(openKey(sealed, 'one secret')).toBe(key);
    expect(() => openKey(sealed, 'another secret')).toThrow(/sealed with another secret.*VELLISTO_PUSH_KEY_SECRET/);
    // The last character but one is changed because in base64 text the final one can hold bits
    // that decoding drops. Choosing "B" where an "A" stands makes sure the text really differs.
    const flipped = sealed.slice(0, -2) + (sealed.at(-2) === 'A' ? 'B' : 'A') + sealed.slice(-1);
    expect(() => openKey(flipped, 'one secret')).toThrow(/another secret/);
    // A bare key is refused for its form, with a different message from a wrong secret or an
    // altered seal.
    expect(() => openKey(key, 'one secret')).toThrow(/not in its sealed form/);
  });

  it('is kept sealed by the server, the same pair after a restart, and another secret stops the start', async () => {
    const state = stateDir();
    const data = makeTestDataDir();
    cleanup.push(() => data.remove());
    // One whole server life on the same state directory: closing it before returning lets the next
    // start find only what was kept on disk.
    const start = async (keySecret: string) => {
      const app = await buildServer({ dataDir: data.path, stateDir: state, push: { keySecret } });
      const publicKey = (await app.inject('/dev/push/key')).json().publicKey as string;
      await app.close();
      return publicKey;
    };
    const first = await start('the organisers\' secret');
    expect(await start('the organisers\' secret')).toBe(first);
    const store = openSqliteStore({ file: join(state, DB_FILE) });
    // The fresh pair is only an offer: the store already holds one and returns that, as the public
    // key shows. Reading the store directly gives the private key as it lies there, still sealed.
    const kept = await store.pushKeys(generateVAPIDKeys());
    await store.close();
    expect(kept.publicKey).toBe(first);
    expect(kept.privateKey).toMatch(/^sealed\.v1\./);
    // The start fails instead of making a new pair, which would cut off browsers subscribed under
    // the old public key.
    await expect(start('a secret of another server')).rejects.toThrow(/sealed with another secret/);
  });

  it('takes a pair kept before keys were sealed as it stands', async () => {
    const state = stateDir();
    const data = makeTestDataDir();
    cleanup.push(() => data.remove());
    // Storing the pair straight through the store, with no server involved, leaves its private key
    // unsealed.
    const store = openSqliteStore({ file: join(state, DB_FILE) });
    const old = await store.pushKeys(generateVAPIDKeys());
    await store.close();
    const app = await buildServer({ dataDir: data.path, stateDir: state, push: { keySecret: 'a secret' } });
    cleanup.push(() => app.close());
    expect((await app.inject('/dev/push/key')).json()).toEqual({ publicKey: old.publicKey });
  });

  it('makes the state directory\'s secret once, readable by its owner alone', () => {
    const dir = stateDir();
    const secret = stateDirSecret(dir);
    // 32 bytes are 256 bits, which at 6 bits a character take 43 characters of unpadded base64url.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(statSync(join(dir, 'push-key-secret')).mode & 0o777).toBe(0o600);
    expect(stateDirSecret(dir)).toBe(secret);
  });

  it('never takes a cut or empty secret file for a secret, and of two makers keeps the first one\'s', () => {
    const dir = stateDir();
    // A lone newline counts as empty and is an error, not a reason to make a new secret.
    writeFileSync(join(dir, 'push-key-secret'), '\n');
    expect(() => stateDirSecret(dir)).toThrow(/push-key-secret is empty/);

    const other = stateDir();
    writeFileSync(join(other, 'push-key-secret'), 'made first\n', { mode: 0o600 });
    // The name is already taken, so the commit returns false, and the listing below shows that the
    // staged file is gone too.
    expect(stageFile(other, 'push-key-secret', 'made second\n', 0o600).commitIfAbsent()).toBe(false);
    expect(readFileSync(join(other, 'push-key-secret'), 'utf8')).toBe('made first\n');
    expect(readdirSync(other)).toEqual(['push-key-secret']);
    // The newline that ends the file is not part of the secret.
    expect(stateDirSecret(other)).toBe('made first');
  });
});
