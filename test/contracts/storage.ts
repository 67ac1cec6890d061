// The contract of the FileStorage port, run against the fake (vitest) and the OPFS and IndexedDB
// adapter (Chromium). Each case uses names of its own (`prefix`), so cases do not meet.
import type { FileStorage, PersistentArea, StoredFile } from '../../app/platform/ports';
import { type ContractCase, type Driver, check, same } from './harness';

export interface StorageHarness {
  storage: FileStorage;
  /** Another storage over the same persistent data (what a reload of the app finds). */
  reopen(): FileStorage;
  /** Reads a local address of `localUrl`, where the platform can; undefined when it cannot. */
  readLocal?: (url: string) => Promise<string | undefined>;
  prefix: string;
  driver: Driver;
}

/**
 * Turns a call with two callbacks into one awaited result. Both callbacks raise the same `count`,
 * so a success followed by a failure is caught just like two successes.
 */
async function settle<T>(driver: Driver, start: (ok: (v: T) => void, no: (d: string) => void) => void): Promise<{ ok: true; value: T } | { ok: false; reason: string }> {
  let out: { ok: true; value: T } | { ok: false; reason: string } | undefined;
  let count = 0;
  start(
    (value) => {
      count++;
      out = { ok: true, value };
    },
    (reason) => {
      count++;
      out = { ok: false, reason };
    },
  );
  await driver.until(() => out !== undefined, 5000);
  // Leaves time for a second callback before the count is taken. Without it a double answer could
  // pass unseen.
  await driver.pass(20);
  // The wait may end at its limit with nothing received, so a call never answered is reported
  // here.
  check(out, 'no answer');
  same(count, 1, 'number of callbacks');
  return out;
}

/**
 * Asks the harness's own storage unless another is passed. The reload cases pass `h.reopen()`.
 */
async function areaOf(h: StorageHarness, storage = h.storage): Promise<PersistentArea> {
  const r = await settle<PersistentArea>(h.driver, (ok, no) => storage.requestPersistent(ok, no));
  // The message is built even when the area was granted, so `!r.ok &&` is there to let the type
  // checker reach `reason`.
  check(r.ok, `persistent area refused: ${!r.ok && r.reason}`);
  return r.value;
}

async function open(h: StorageHarness, area: PersistentArea, name: string): Promise<StoredFile> {
  const r = await settle<StoredFile>(h.driver, (ok, no) => area.openForWrite(name, ok, no));
  check(r.ok, `open refused: ${!r.ok && r.reason}`);
  return r.value;
}

async function write(h: StorageHarness, file: StoredFile, text: string): Promise<void> {
  const r = await settle<void>(h.driver, (ok, no) => file.replace(text, ok, no));
  check(r.ok, `write failed: ${!r.ok && r.reason}`);
}

/**
 * A failure of whatever kind becomes undefined, its reason dropped, while an empty file gives ''.
 * Callers must compare with undefined, not test for a falsy value.
 */
async function read(h: StorageHarness, area: PersistentArea, name: string): Promise<string | undefined> {
  const r = await settle<string>(h.driver, (ok, no) => area.read(name, ok, no));
  return r.ok ? r.value : undefined;
}

/** The text and the validator read back together. */
async function readTagged(h: StorageHarness, area: PersistentArea, name: string): Promise<[string, string | undefined] | undefined> {
  // `settle` keeps a single value, so the two arguments of the success callback are joined into a
  // pair.
  const r = await settle<[string, string | undefined]>(h.driver, (ok, no) => area.read(name, (text, validator) => ok([text, validator]), no));
  return r.ok ? r.value : undefined;
}

/**
 * The validator follows the callbacks in `replace`. Passing undefined stores the text without one.
 */
async function writeTagged(h: StorageHarness, file: StoredFile, text: string, validator: string | undefined): Promise<void> {
  const r = await settle<void>(h.driver, (ok, no) => file.replace(text, ok, no, validator));
  check(r.ok, `write failed: ${!r.ok && r.reason}`);
}

export const storageContract: ContractCase<StorageHarness>[] = [
  {
    name: 'a name never written reads as missing',
    async run(h) {
      check(h.storage.available, 'storage available');
      const area = await areaOf(h);
      same(await read(h, area, `${h.prefix}never`), undefined, 'read');
    },
  },
  {
    name: 'opening creates an empty file and leaves an existing text unchanged',
    async run(h) {
      const area = await areaOf(h);
      const name = `${h.prefix}getparadefromcache.php~ParadeID=7`;
      await open(h, area, name);
      same(await read(h, area, name), '', 'new file');
      // The file is opened again for this write, and once more after it. Were opening to truncate,
      // the last read would give '' in place of the text.
      await write(h, await open(h, area, name), 'data = {a: 1};');
      await open(h, area, name);
      same(await read(h, area, name), 'data = {a: 1};', 'after a second open');
    },
  },
  {
    name: 'replace writes exactly the text, UTF-8 and line breaks kept, a shorter text leaves no remainder',
    async run(h) {
      const area = await areaOf(h);
      const name = `${h.prefix}parademenu-ionic-2021.txt`;
      const file = await open(h, area, name);
      // Each repeat is 20 UTF-16 units but 24 bytes in UTF-8, since the tick takes 3 bytes and the
      // emoji 4. The whole is 40,002 units and 48,002 bytes, so a length counted in the wrong unit
      // would cut the text.
      const long = `[${'"Mardi Gras ✓ 🎭",\r\n'.repeat(2000)}]`;
      await write(h, file, long);
      same(await read(h, area, name), long, 'long text');
      // Written through the same handle over the long text: if the old length were kept, the read
      // would return '[1]' followed by its tail.
      await write(h, file, '[1]');
      same(await read(h, area, name), '[1]', 'shorter text');
    },
  },
  {
    name: 'names that differ only after "=" are different files',
    async run(h) {
      const area = await areaOf(h);
      const a = `${h.prefix}getparadefromcache.php~ParadeID=7`;
      const b = `${h.prefix}getparadefromcache.php~ParadeID=77`;
      await write(h, await open(h, area, a), 'seven');
      await write(h, await open(h, area, b), 'seventy-seven');
      // Both are read only after both are written, so if the two names shared a file, the first
      // would read 'seventy-seven'.
      same([await read(h, area, a), await read(h, area, b)], ['seven', 'seventy-seven'], 'texts');
      check(area.localUrl(a) !== area.localUrl(b), 'distinct local addresses');
    },
  },
  {
    name: 'two replaces in flight leave one whole text',
    async run(h) {
      const area = await areaOf(h);
      const name = `${h.prefix}route.kml`;
      const one = await open(h, area, name);
      const two = await open(h, area, name);
      const a = 'a'.repeat(100000);
      const b = 'b'.repeat(10);
      let answered = 0;
      // Called directly and not through `settle`, which would wait for the first replace to finish
      // before the second began. A success or a failure counts as an answer.
      one.replace(a, () => answered++, () => answered++);
      two.replace(b, () => answered++, () => answered++);
      await h.driver.until(() => answered === 2, 5000);
      // Read only once both have answered. Either text may win, but ten b's followed by a's would
      // be a mix.
      const text = await read(h, area, name);
      check(text === a || text === b, `a mix: ${text?.slice(0, 20)}… (${text?.length})`);
    },
  },
  {
    name: 'a validator is read back with its text only: a reload keeps it, a later text without one has none',
    async run(h) {
      const name = `${h.prefix}getparadefromcache.php~ParadeID=8`;
      const area = await areaOf(h);
      const file = await open(h, area, name);
      same(await readTagged(h, area, name), ['', undefined], 'opened only');
      await writeTagged(h, file, 'data = {a: 1};', '"a1.br"');
      // Read through a reopened storage, so the validator must be in the persistent data and not
      // just in the first object's memory.
      same(await readTagged(h, await areaOf(h, h.reopen()), name), ['data = {a: 1};', '"a1.br"'], 'after reopening');
      await writeTagged(h, file, 'data = {a: 2};', '"a2.br"');
      same(await readTagged(h, area, name), ['data = {a: 2};', '"a2.br"'], 'a new text and its validator');
      // The text is the same as before, so a port that skipped unchanged texts would wrongly keep
      // "a2.br" here.
      await writeTagged(h, file, 'data = {a: 2};', undefined);
      same(await readTagged(h, area, name), ['data = {a: 2};', undefined], 'the same text given without one');
      same(await readTagged(h, area, `${h.prefix}never`), undefined, 'a name never written');
    },
  },
  {
    name: 'files outlive the storage object (a reload finds them), also by their local address',
    async run(h) {
      const name = `${h.prefix}getallsponsors.txt`;
      await write(h, await open(h, await areaOf(h), name), 'allsponsorpins = {};');
      const again = await areaOf(h, h.reopen());
      same(await read(h, again, name), 'allsponsorpins = {};', 'after reopening');
      // Checked only where the harness can read local addresses. The address comes from the
      // reopened area, so it too must work after a reload.
      if (h.readLocal) same(await h.readLocal(again.localUrl(name)), 'allsponsorpins = {};', 'by local address');
    },
  },
];
