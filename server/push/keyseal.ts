// The VAPID private key is a secret: whoever holds it can push to every subscriber. The store keeps
// it sealed (AES-256-GCM under a key drawn from the server's push key secret), so a copy of the
// database alone gives nothing away; the secret itself lives outside the database.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { stageFile } from '../common/files.js';

const PREFIX = 'sealed.v1.';
const INFO = 'vellisto push private key';

/** The file of the state directory that holds the secret where none is given. */
export const PUSH_SECRET_FILE = 'push-key-secret';

const keyOf = (secret: string) => Buffer.from(hkdfSync('sha256', secret, '', INFO, 32));

export function isSealed(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

/** "sealed.v1.IV.TAG.CIPHERTEXT", each part base64url. */
export function sealKey(privateKey: string, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(secret), iv);
  const body = Buffer.concat([cipher.update(privateKey, 'utf8'), cipher.final()]);
  return `${PREFIX}${[iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')}`;
}

/** The private key of a sealed text; throws when the secret is another or the text was altered. */
export function openKey(stored: string, secret: string): string {
  const parts = stored.slice(PREFIX.length).split('.');
  if (!isSealed(stored) || parts.length !== 3) throw new Error('the approach-alert key in the store is not in its sealed form');
  const [iv, tag, body] = parts.map((p) => Buffer.from(p, 'base64url')) as [Buffer, Buffer, Buffer];
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(secret), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('the approach-alert key in the store was sealed with another secret: give every server of one database the same VELLISTO_PUSH_KEY_SECRET');
  }
}

/** The secret kept in the state directory, made (readable by this user alone) on first use. */
export function stateDirSecret(dir: string): string {
  const file = join(dir, PUSH_SECRET_FILE);
  const kept = readKept(file);
  if (kept !== undefined) return kept;
  // written whole under a temporary name first: a full disk must never leave a cut secret that the
  // next start would take for another one
  const secret = randomBytes(32).toString('base64url');
  if (stageFile(dir, PUSH_SECRET_FILE, `${secret}\n`, 0o600).commitIfAbsent()) return secret;
  // another process starting at the same moment made it first
  const theirs = readKept(file);
  if (theirs === undefined) throw new Error(`${file} is empty: remove it to have a new secret made`);
  return theirs;
}

function readKept(file: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  if (text === '') throw new Error(`${file} is empty: remove it to have a new secret made`);
  return text;
}
