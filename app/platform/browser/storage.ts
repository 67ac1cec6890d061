// Persistent file storage in the browser: the Origin Private File System, whose writable stream
// commits the whole file at close (a reader sees the older or the newer text, never a mix), and
// IndexedDB where OPFS is missing (one put per replace, which is atomic as well).
//
// Local addresses: `localUrl(name)` gives "vellisto-file:" + the encoded name. The browser cannot
// load that scheme by itself; the map view adapter hands such an address to the `readLocal` of
// the storage it was wired to, which reads the file from that storage's own backend.
import type { FileStorage, PersistentArea, StoredFile } from '../ports';

export const LOCAL_URL_SCHEME = 'vellisto-file:';

type Backend = 'opfs' | 'indexeddb';

interface Files {
  /** Creates the file (empty) where it does not exist. */
  touch(name: string): Promise<void>;
  replace(name: string, text: string): Promise<void>;
  /** undefined when the file does not exist. */
  read(name: string): Promise<string | undefined>;
  /** The note kept beside a file (its validator); undefined when there is none. */
  readNote(name: string): Promise<string | undefined>;
  writeNote(name: string, note: string): Promise<void>;
}

// A file's validator lies beside it, under a name no cache copy can have ("?" never stands in a
// cache name), with a fingerprint of the text it belongs to: two stores cannot be written in one
// step, so a validator is believed only while the file holds that very text.
const NOTES = '?validators';

/** FNV-1a over the text's UTF-16 units, with its length: tells a text from the one before it. */
function fingerprint(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return `${text.length.toString(36)}.${(h >>> 0).toString(36)}`;
}

function noteFor(text: string, validator: string): string {
  return `${fingerprint(text)} ${validator}`;
}

function validatorIn(note: string | undefined, text: string): string | undefined {
  if (!note) return undefined;
  const space = note.indexOf(' ');
  return space > 0 && note.slice(0, space) === fingerprint(text) ? note.slice(space + 1) : undefined;
}

function message(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

// Some web views have the directory but no writable stream on the main thread (older WebKit):
// there every replace would fail and no cache copy would ever be written, so they use IndexedDB.
function hasOpfs(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof FileSystemFileHandle.prototype.createWritable === 'function'
  );
}

function hasIndexedDb(): boolean {
  return typeof indexedDB !== 'undefined';
}

async function opfsFiles(): Promise<Files> {
  const dir = await navigator.storage.getDirectory();
  // The notes' folder is asked for at once: the first read of a copy at start needs it beside the
  // copy's own file, one step fewer on the way to the first request. Asked again after a failure.
  let notes: Promise<FileSystemDirectoryHandle> | undefined = dir.getDirectoryHandle(NOTES, { create: true });
  notes.catch(() => (notes = undefined));
  const notesDir = () => (notes ??= dir.getDirectoryHandle(NOTES, { create: true }));
  // The handle a file was opened for writing with serves its replace (files are never deleted).
  const handles = new Map<string, FileSystemFileHandle>();
  const handleOf = async (name: string) => {
    const handle = handles.get(name) ?? (await dir.getFileHandle(name, { create: true }));
    handles.set(name, handle);
    return handle;
  };
  return {
    async touch(name) {
      await handleOf(name);
    },
    async replace(name, text) {
      await writeIn(await handleOf(name), text);
    },
    async read(name) {
      return readIn(dir, name);
    },
    async readNote(name) {
      return readIn(await notesDir(), name);
    },
    async writeNote(name, note) {
      await writeIn(await (await notesDir()).getFileHandle(name, { create: true }), note);
    },
  };
}

async function readIn(dir: FileSystemDirectoryHandle, name: string): Promise<string | undefined> {
  let handle: FileSystemFileHandle;
  try {
    handle = await dir.getFileHandle(name);
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return undefined;
    throw e;
  }
  return (await handle.getFile()).text();
}

async function writeIn(handle: FileSystemFileHandle, text: string): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(text);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw e;
  }
}

const DB_NAME = 'vellisto-files';
const STORE = 'files';

function idbFiles(): Promise<Files> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onerror = () => reject(open.error);
    open.onblocked = () => reject(new Error('storage blocked'));
    open.onsuccess = () => {
      const db = open.result;
      const run = <T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> =>
        new Promise((done, fail) => {
          const tx = db.transaction(STORE, mode);
          const req = body(tx.objectStore(STORE));
          tx.oncomplete = () => done(req ? req.result : undefined);
          tx.onerror = () => fail(tx.error);
          tx.onabort = () => fail(tx.error ?? new Error('aborted'));
        });
      resolve({
        async touch(name) {
          await run('readwrite', (store) => {
            const get = store.get(name);
            get.onsuccess = () => {
              if (get.result === undefined) store.put('', name);
            };
          });
        },
        async replace(name, text) {
          await run('readwrite', (store) => void store.put(text, name));
        },
        async read(name) {
          const v = await run<unknown>('readonly', (store) => store.get(name));
          return typeof v === 'string' ? v : undefined;
        },
        async readNote(name) {
          const v = await run<unknown>('readonly', (store) => store.get(NOTES + name));
          return typeof v === 'string' ? v : undefined;
        },
        async writeNote(name, note) {
          await run('readwrite', (store) => void store.put(note, NOTES + name));
        },
      });
    };
  });
}

const opened = new Map<Backend, Promise<Files>>();

/** The files of one backend, opened once per page (a failed open is tried again next time). */
function filesOf(backend: Backend): Promise<Files> {
  let p = opened.get(backend);
  if (!p) {
    p = backend === 'opfs' ? opfsFiles() : idbFiles();
    opened.set(backend, p);
    p.catch(() => opened.delete(backend));
  }
  return p;
}

function chooseBackend(): Backend | undefined {
  if (hasOpfs()) return 'opfs';
  if (hasIndexedDb()) return 'indexeddb';
  return undefined;
}

/** The files the storage uses: OPFS, or IndexedDB where OPFS is missing or will not open. */
async function openFiles(forced: Backend | undefined): Promise<Files> {
  const backend = forced ?? chooseBackend();
  if (!backend) throw new Error('no persistent storage');
  try {
    return await filesOf(backend);
  } catch (e) {
    if (forced || backend !== 'opfs' || !hasIndexedDb()) throw e;
    return filesOf('indexeddb');
  }
}

function areaOver(files: Files): PersistentArea {
  return {
    openForWrite(name, ok, refused) {
      files.touch(name).then(
        () => {
          const file: StoredFile = {
            name,
            replace(text, done, fail, validator) {
              // the text first: a note written after it describes it, and one left from another
              // text no longer matches it (a failed note leaves the text without a validator)
              files
                .replace(name, text)
                .then(() => files.writeNote(name, validator === undefined ? '' : noteFor(text, validator)).catch(() => undefined))
                .then(done, (e: unknown) => fail(message(e)));
            },
          };
          ok(file);
        },
        (e: unknown) => refused(message(e)),
      );
    },
    read(name, ok, missing) {
      Promise.all([files.read(name), files.readNote(name).catch(() => undefined)]).then(
        ([text, note]) => (text === undefined ? missing(`no file ${name}`) : ok(text, validatorIn(note, text))),
        (e: unknown) => missing(message(e)),
      );
    },
    localUrl(name) {
      return LOCAL_URL_SCHEME + encodeURIComponent(name);
    },
  };
}

export interface BrowserStorageOptions {
  /** Tests pick a backend; the app lets the storage choose. */
  backend?: Backend;
}

/** The file storage port, and the reader of its own local addresses (for the map view adapter). */
export interface BrowserStorage extends FileStorage {
  /** Reads the file behind a local address made by `localUrl`; `fail` when the address is not ours or the file is missing. */
  readLocal(url: string, ok: (text: string) => void, fail: (description: string) => void): void;
}

export function createBrowserStorage(options: BrowserStorageOptions = {}): BrowserStorage {
  const forced = options.backend;
  // Opened while the page still loads, so that the start's first fetch does not wait for it.
  const chosen = forced ?? chooseBackend();
  if (chosen) filesOf(chosen).catch(() => undefined);
  return {
    available: forced ? (forced === 'opfs' ? hasOpfs() : hasIndexedDb()) : chooseBackend() !== undefined,
    requestPersistent(ok, refused) {
      openFiles(forced).then(
        (files) => ok(areaOver(files)),
        (e: unknown) => refused(message(e)),
      );
    },
    readLocal(url, ok, fail) {
      if (!url.startsWith(LOCAL_URL_SCHEME)) {
        queueMicrotask(() => fail(`not a local file address: ${url}`));
        return;
      }
      let name: string;
      try {
        name = decodeURIComponent(url.slice(LOCAL_URL_SCHEME.length));
      } catch {
        queueMicrotask(() => fail(`bad local file address: ${url}`));
        return;
      }
      openFiles(forced).then(
        (files) => areaOver(files).read(name, ok, fail),
        (e: unknown) => fail(message(e)),
      );
    },
  };
}
