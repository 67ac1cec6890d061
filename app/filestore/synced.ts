// The synced file fetch: network first (cache-defeating query, 8000 ms), a passing download is
// stored as the cache copy and delivered; otherwise the cache copy, else the shipped default,
// else `error`. Every call ends in at most one action, called at most once. The validator kept
// with a copy goes with the request, so an unchanged file comes back as a 304 without a body.

import type { Clock, FileStorage, Http, HttpResponse, NetworkInfo, PersistentArea, StoredFile, TimerHandle } from '../platform/ports';
import type { CheckedText, SyncedFileRequest, SyncedFileStore } from '../core/app';
import { cacheName, shippedName } from './cachename';
import { isBlank, readAssignments, readLiteral, type ReadResult } from '../../format/reader';

/** The one time limit of every network attempt of the fetch. */
export const FETCH_TIME_LIMIT_MS = 8000;
/** How long the request waits for the read of its copy (for its validator, and to tell whether a download changes it). */
export const COPY_READ_WAIT_MS = 50;

export interface SyncedFileStoreDeps {
  http: Http;
  storage: FileStorage;
  network: NetworkInfo;
  clock: Clock;
  log: (line: string) => void;
}

export type { SyncedFileStore };

export function isOffline(network: NetworkInfo): boolean {
  const type = network.connectionType();
  return type === 'none' || type === 0;
}

type CheckOutcome = { passed: true; checked: CheckedText | undefined } | { passed: false; failure: string };

function unreadable(r: ReadResult<unknown> & { ok: false }): CheckOutcome {
  return { passed: false, failure: `unreadable at line ${r.line}, column ${r.column}: ${r.reason}` };
}

/** The check of a download: not blank, and readable as its datatype says; what it read is kept. */
export function checkDownload(text: string, datatype: string | undefined): CheckOutcome {
  if (isBlank(text)) return { passed: false, failure: 'blank text' };
  if (datatype === 'literal') {
    const r = readLiteral(text);
    return r.ok ? { passed: true, checked: { datatype, value: r.value } } : unreadable(r);
  }
  if (datatype === 'assignment') {
    const r = readAssignments(text);
    return r.ok ? { passed: true, checked: { datatype, assignments: r.value } } : unreadable(r);
  }
  return { passed: true, checked: undefined };
}

function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

/**
 * The writes of this store per cache name, so that a read of a copy can tell whether the copy may
 * have changed since the read began.
 */
function createWriteLog() {
  const writes = new Map<string, { generation: number; running: number }>();
  const of = (name: string) => {
    let w = writes.get(name);
    if (!w) writes.set(name, (w = { generation: 0, running: 0 }));
    return w;
  };
  return {
    /** Where no write runs: a mark to ask `unchangedSince` with. */
    mark(name: string): number | undefined {
      const w = of(name);
      return w.running === 0 ? w.generation : undefined;
    },
    unchangedSince(name: string, mark: number | undefined): boolean {
      const w = of(name);
      return mark !== undefined && w.running === 0 && w.generation === mark;
    },
    started(name: string): void {
      const w = of(name);
      w.running++;
      w.generation++;
    },
    ended(name: string): void {
      of(name).running--;
    },
  };
}

/** A copy's validator, and its text where it has just been read. */
type Copy = { text?: string; validator: string | undefined };

/** The read of a copy begun with a fetch: what it found so far, and a wait for its end. */
interface CopyRead {
  copy(): Copy | undefined;
  /** Calls `then` once the read has ended, at once where it has. */
  ended(then: () => void): void;
}

export function createSyncedFileStore({ http, storage, network, clock, log }: SyncedFileStoreDeps): SyncedFileStore {
  let area: PersistentArea | undefined;
  const writes = createWriteLog();
  // The validator of each copy as this store last read or wrote it in this run: a refresh names it
  // at once, without reading the copy again first (the texts are not held: a route can be large).
  const known = new Map<string, string | undefined>();
  // The "_" parameter: starts at the clock time of the start of the run, one more per request.
  let counter = clock.now();

  function requestUrl(url: string): string {
    return `${url}${url.includes('?') ? '&' : '?'}ts=${clock.now()}&_=${counter++}`;
  }

  const getsyncedfile = (request: SyncedFileRequest, forceOffline?: number): void => {
    const name = cacheName(request.url);
    let settled = false;
    const success = (text: string, checked?: CheckedText): void => {
      if (settled) return;
      settled = true;
      request.success(text, checked);
    };
    const error = (description: string): void => {
      if (settled) return;
      settled = true;
      request.error?.(description);
    };

    const deliverShipped = (): void => {
      const shipped = shippedName(name);
      http.getShipped(shipped, success, (description) => {
        log(`getsyncedfile: no shipped ${shipped}: ${description}`);
        error(description);
      });
    };

    const deliverCacheCopy = (held: PersistentArea): void => {
      held.read(
        name,
        (text) => (text.length > 0 ? success(text) : deliverShipped()),
        () => deliverShipped(),
      );
    };

    const download = (held: PersistentArea, file: StoredFile, read: CopyRead, mark: number | undefined): void => {
      const copy = read.copy();
      // a copy of this very text spares the write; its validator asks the server for no body at all
      const validator = copy !== undefined && copy.text !== '' ? copy.validator : undefined;
      let answered = false;
      const timer = clock.setTimeout(() => answer(undefined, 'time limit'), FETCH_TIME_LIMIT_MS);
      function answer(response: HttpResponse | undefined, failure: string): void {
        if (answered) return;
        answered = true;
        clock.clearTimeout(timer);
        if (!response) {
          log(`getsyncedfile: ${request.url} failed: ${failure}`);
          deliverCacheCopy(held);
          return;
        }
        if (!isSuccessStatus(response.status)) {
          log(`getsyncedfile: ${request.url} answered ${response.status}`);
          deliverCacheCopy(held);
          return;
        }
        if (response.status === 304 && validator !== undefined && isBlank(response.text)) {
          // not modified: the copy it names, as for any success answer that does not pass; a copy
          // gone meanwhile is forgotten, so that the next fetch asks for the whole file. The
          // service has just confirmed it: what its check reads is handed on as for a download, so
          // the caller can tell it from a copy delivered without the service.
          const confirmed = (text: string): void => {
            const outcome = checkDownload(text, request.datatype);
            const taken = outcome.passed && request.accepts?.(text, outcome.checked) === undefined;
            success(text, taken ? outcome.checked : undefined);
          };
          if (copy?.text !== undefined && writes.unchangedSince(name, mark)) return confirmed(copy.text);
          held.read(
            name,
            (text) => (text.length > 0 ? confirmed(text) : (known.delete(name), deliverShipped())),
            () => (known.delete(name), deliverShipped()),
          );
          return;
        }
        const outcome = checkDownload(response.text, request.datatype);
        // an error page sent with 200 is no route file nor status record: the copy stays
        const refused = outcome.passed ? request.accepts?.(response.text, outcome.checked) : outcome.failure;
        if (!outcome.passed || refused !== undefined) {
          log(`getsyncedfile: ${request.url} did not pass its check: ${refused}`);
          deliverCacheCopy(held);
          return;
        }
        const text = response.text;
        // a read of the copy that had not ended when the request went is waited for (a while):
        // the same text needs no write, and a write is the longest step of a start
        let decided = false;
        const decide = (): void => {
          if (decided) return;
          decided = true;
          clock.clearTimeout(readCap);
          store(text, outcome.checked, response.etag, read.copy());
        };
        const readCap = clock.setTimeout(decide, COPY_READ_WAIT_MS);
        read.ended(decide);
      }
      function store(text: string, checked: CheckedText | undefined, etag: string | undefined, copy: Copy | undefined): void {
        // the same text: as read a moment ago, or under the same strong validator as the copy's
        const same = copy !== undefined && copy.validator === etag && (copy.text !== undefined ? copy.text === text : copy.validator !== undefined);
        if (same && writes.unchangedSince(name, mark)) {
          known.set(name, etag);
          success(text, checked);
          return;
        }
        // The caller hears of the text only once the copy is written, so that whoever loads the
        // copy next (the map view's route overlay) finds the new text.
        writes.started(name);
        file.replace(
          text,
          () => {
            writes.ended(name);
            known.set(name, etag);
            success(text, checked);
          },
          (description) => {
            writes.ended(name);
            // the next fetch reads the copy as it is, and so names its validator
            known.delete(name);
            log(`getsyncedfile: cache copy ${name} not written: ${description}`);
            success(text, checked);
          },
          etag,
        );
      }
      http.get(
        requestUrl(request.url),
        validator === undefined ? { timeoutMs: FETCH_TIME_LIMIT_MS, noCache: true } : { timeoutMs: FETCH_TIME_LIMIT_MS, noCache: true, ifNoneMatch: validator },
        (response) => answer(response, ''),
        (description) => answer(undefined, description),
      );
    };

    const withArea = (held: PersistentArea, offline: boolean): void => {
      if (offline) {
        deliverCacheCopy(held);
        return;
      }
      // The copy is read while the cache file is opened (unless this store knows it already); the
      // request waits for the read (a local read ends long before a download would) but not for
      // one that hangs, and an answer that comes first waits a while for it too. No read while
      // this store writes the copy: what it read could be gone by the answer.
      const mark = writes.mark(name);
      let copy: Copy | undefined = mark !== undefined && known.has(name) ? { validator: known.get(name) } : undefined;
      // the request waits for the read (up to its cap); the read itself may end later still
      let waiting = mark !== undefined && copy === undefined;
      let readOpen = waiting;
      const afterRead: Array<() => void> = [];
      const read: CopyRead = {
        copy: () => copy,
        ended: (then) => (readOpen ? void afterRead.push(then) : then()),
      };
      let file: StoredFile | undefined;
      let sent = false;
      const send = (): void => {
        if (sent || file === undefined || waiting) return;
        sent = true;
        download(held, file, read, mark);
      };
      if (waiting) {
        let cap: TimerHandle | undefined;
        const stopWaiting = (): void => {
          if (!waiting) return;
          waiting = false;
          if (cap !== undefined) clock.clearTimeout(cap);
          send();
        };
        const readEnded = (): void => {
          readOpen = false;
          stopWaiting();
          for (const then of afterRead.splice(0)) then();
        };
        held.read(
          name,
          (text, validator) => {
            // what this store wrote meanwhile is newer than what the read found
            if (writes.unchangedSince(name, mark)) {
              copy = { text, validator };
              known.set(name, validator);
            }
            readEnded();
          },
          readEnded,
        );
        if (waiting) cap = clock.setTimeout(stopWaiting, COPY_READ_WAIT_MS);
      }
      held.openForWrite(
        name,
        (opened) => {
          file = opened;
          send();
        },
        (description) => {
          log(`getsyncedfile: cache file ${name} refused: ${description}`);
          waiting = false;
          sent = true;
          deliverShipped();
        },
      );
    };

    if (forceOffline === 2) {
      deliverShipped();
      return;
    }
    const offline = isOffline(network);
    if (!storage.available) {
      // A platform without file storage: one plain attempt, unchecked, no time limit, no fallback.
      http.get(
        requestUrl(request.url),
        { noCache: true },
        (response) => {
          if (isSuccessStatus(response.status)) success(response.text);
        },
        (description) => log(`getsyncedfile: ${request.url} failed: ${description}`),
      );
      return;
    }
    if (area) {
      withArea(area, offline);
      return;
    }
    storage.requestPersistent(
      (obtained) => {
        area ??= obtained;
        withArea(area, offline);
      },
      (description) => {
        log(`getsyncedfile: storage refused: ${description}`);
        deliverShipped();
      },
    );
  };

  return Object.assign(getsyncedfile, {
    localUrlFor: (url: string) => area?.localUrl(cacheName(url)),
  });
}
