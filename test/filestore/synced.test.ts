/*
 * Pins down what a synced file fetch delivers, requests and stores, and at which moment. Each test
 * builds a store over fake network, HTTP and storage that share one virtual clock, prepares
 * answers and files, starts fetches and then advances the clock, because results come only as it
 * moves. The checks read the recorded actions, the requests sent, the storage writes and the log.
 * The order of fallback runs through all of it: a download that passes its check, else the cache
 * copy, else the shipped default, else the error action.
 */
import { describe, expect, it } from 'vitest';
import { cacheName, shippedName } from '../../app/filestore/cachename';
import { COPY_READ_WAIT_MS, createSyncedFileStore } from '../../app/filestore/synced';
import type { Http } from '../../app/platform/ports';
import { FakeClock } from '../fakes/clock';
import { type FakeAnswer, FakeHttp } from '../fakes/http';
import { FakeNetwork } from '../fakes/network';
import { FakeStorage } from '../fakes/storage';

const BASE = 'https://vellisto.test/dev/';
const SCHEDULE = `${BASE}parademenu-ionic-2021.txt`;
const RECORD = `${BASE}getparadefromcache.php?ParadeID=7`;
/**
 * Date.UTC counts months from 0, so 1 is February. A fixed start makes the stamps in request
 * addresses exact, such as START + 1234.
 */
const START = Date.UTC(2027, 1, 10, 18, 0, 0);

/**
 * One clock drives both HTTP and storage, so their answers fall into a single order that a test
 * can predict. Every call makes fresh fakes, and nothing leaks from one test to the next.
 */
function setup(options: { available?: boolean } = {}) {
  const clock = new FakeClock(START);
  const http = new FakeHttp(clock);
  const storage = new FakeStorage(clock, options);
  const network = new FakeNetwork();
  const log: string[] = [];
  const getsyncedfile = createSyncedFileStore({ http, storage, network, clock, log: (l) => log.push(l) });
  /** Starts a fetch and records every action it calls, with the virtual time of the call. */
  function fetch(url: string, datatype?: string, opts: { noError?: boolean; forceOffline?: number } = {}) {
    // The caller gets this array while it is still empty, and it fills as the clock is advanced.
    // `at` counts from START and not from the fetch, so a test that fetches later has to subtract
    // the time already passed.
    const calls: Array<{ action: 'success' | 'error'; arg: string; at: number }> = [];
    getsyncedfile(
      {
        url,
        datatype,
        success: (text) => calls.push({ action: 'success', arg: text, at: clock.now() - START }),
        error: opts.noError ? undefined : (d) => calls.push({ action: 'error', arg: d, at: clock.now() - START }),
      },
      opts.forceOffline,
    );
    return calls;
  }
  return { clock, http, storage, network, log, getsyncedfile, fetch };
}

describe('cache names', () => {
  // Everything up to the last slash is dropped, even a slash inside the query: "a/b.php?x=1/2?y=3"
  // leaves "2?y=3", and the "?" becomes "~". The shipped name changes just the first ".php" to
  // ".html", which is why x.php.php turns into x.html.php.
  it.each([
    [SCHEDULE, 'parademenu-ionic-2021.txt', 'parademenu-ionic-2021.txt'],
    [RECORD, 'getparadefromcache.php~ParadeID=7', 'getparadefromcache.html~ParadeID=7'],
    [`${BASE}a/b.php?x=1/2?y=3`, '2~y=3', '2~y=3'],
    [`${BASE}x.php.php?a`, 'x.php.php~a', 'x.html.php~a'],
    ['route.kml', 'route.kml', 'route.kml'],
  ])('%s -> %s, shipped as %s', (url, name, shipped) => {
    expect(cacheName(url)).toBe(name);
    expect(shippedName(cacheName(url))).toBe(shipped);
  });
});

/**
 * A JavaScript literal that is not JSON: bare keys, single quotes and an escaped apostrophe. The
 * 'literal' check has to read all three for this text to count as a good download.
 */
const GOOD = "[{date: 'Fri'}, {id: 1, name: 'Krewe d\\'Arc'}]";
/**
 * The download, the copy and the shipped default are different texts, so the delivered argument
 * alone tells which source was used.
 */
const COPY = '[{id: 0}]';
const SHIPPED = '[{id: -1}]';

/**
 * An absent `copy` means no file at all, while '' means a file that exists but is empty. With
 * neither `success` nor `error` under `expect`, the row demands that no action is called.
 */
type Row = {
  case: string;
  offline?: boolean;
  answer?: FakeAnswer;
  copy?: string;
  shipped?: boolean;
  refuseHandle?: boolean;
  refuseOpen?: boolean;
  forceOffline?: number;
  noError?: boolean;
  datatype?: string;
  expect: { success?: string; error?: boolean; downloads: number };
};

describe('which actions are called', () => {
  // Two groups are easy to confuse. A 304 in these rows answers a request that named no validator,
  // since the copies have none, so its own text is checked like any download and a blank one falls
  // back to the copy. A refused handle or a refused cache file stops the fetch before the network:
  // no download is made even when online, the copy is not used, and what remains is the shipped
  // default or the error.
  const rows: Row[] = [
    { case: 'download passes its check', answer: { status: 200, text: GOOD }, copy: COPY, shipped: true, expect: { success: GOOD, downloads: 1 } },
    { case: '304 counts as success', answer: { status: 304, text: GOOD }, copy: COPY, expect: { success: GOOD, downloads: 1 } },
    { case: '304 with a blank text fails the check', answer: { status: 304, text: '' }, copy: COPY, expect: { success: COPY, downloads: 1 } },
    { case: 'offline with a cache copy', offline: true, copy: COPY, shipped: true, expect: { success: COPY, downloads: 0 } },
    { case: 'network failure, cache copy', answer: { fail: 'unreachable' }, copy: COPY, shipped: true, expect: { success: COPY, downloads: 1 } },
    { case: 'error status, cache copy', answer: { status: 500, text: GOOD }, copy: COPY, expect: { success: COPY, downloads: 1 } },
    { case: 'status 199, cache copy', answer: { status: 199, text: GOOD }, copy: COPY, expect: { success: COPY, downloads: 1 } },
    { case: 'time limit, cache copy', answer: { timeout: true }, copy: COPY, expect: { success: COPY, downloads: 1 } },
    { case: 'blank download, cache copy', answer: { status: 200, text: ' \n\t' }, copy: COPY, expect: { success: COPY, downloads: 1 } },
    { case: 'error page as literal, cache copy', answer: { status: 200, text: '<html>oops</html>' }, copy: COPY, expect: { success: COPY, downloads: 1 } },
    { case: 'failure, no copy, shipped default', answer: { fail: 'unreachable' }, shipped: true, expect: { success: SHIPPED, downloads: 1 } },
    { case: 'offline, no copy, shipped default', offline: true, shipped: true, expect: { success: SHIPPED, downloads: 0 } },
    { case: 'empty cache file counts as none', answer: { fail: 'unreachable' }, copy: '', shipped: true, expect: { success: SHIPPED, downloads: 1 } },
    { case: 'failure, nothing to deliver', answer: { fail: 'unreachable' }, expect: { error: true, downloads: 1 } },
    { case: 'offline, nothing to deliver', offline: true, expect: { error: true, downloads: 0 } },
    { case: 'nothing to deliver, no error action', offline: true, noError: true, expect: { downloads: 0 } },
    { case: 'forceOffline 2, shipped default', forceOffline: 2, answer: { status: 200, text: GOOD }, copy: COPY, shipped: true, expect: { success: SHIPPED, downloads: 0 } },
    { case: 'forceOffline 2, no shipped default', forceOffline: 2, copy: COPY, expect: { error: true, downloads: 0 } },
    { case: 'forceOffline other than 2 is a normal fetch', forceOffline: 1, answer: { status: 200, text: GOOD }, shipped: true, expect: { success: GOOD, downloads: 1 } },
    { case: 'storage handle refused, shipped default', refuseHandle: true, answer: { status: 200, text: GOOD }, copy: COPY, shipped: true, expect: { success: SHIPPED, downloads: 0 } },
    { case: 'storage handle refused, no shipped default', refuseHandle: true, answer: { status: 200, text: GOOD }, expect: { error: true, downloads: 0 } },
    { case: 'cache file refused, shipped default', refuseOpen: true, answer: { status: 200, text: GOOD }, copy: COPY, shipped: true, expect: { success: SHIPPED, downloads: 0 } },
    { case: 'plain datatype takes any non-blank text', datatype: '', answer: { status: 200, text: '<kml/>' }, copy: COPY, expect: { success: '<kml/>', downloads: 1 } },
    { case: 'assignment datatype rejects a literal', datatype: 'assignment', answer: { status: 200, text: GOOD }, copy: COPY, expect: { success: COPY, downloads: 1 } },
  ];

  it.each(rows)('$case', (row) => {
    const t = setup();
    const name = cacheName(SCHEDULE);
    // The store holds this same network object, so changing it after setup still takes effect for
    // the fetch below.
    if (row.offline) t.network.offline();
    if (row.answer) t.http.answer(SCHEDULE, row.answer);
    // Compared with undefined, not tested for truth, because the row with an empty copy must
    // really create an empty file.
    if (row.copy !== undefined) t.storage.files.set(name, row.copy);
    if (row.shipped) t.http.ship(name, SHIPPED);
    t.storage.refuseHandle = !!row.refuseHandle;
    t.storage.refuseOpen = !!row.refuseOpen;

    // `??` lets the empty datatype of the plain row through; `||` would turn it into 'literal' and
    // '<kml/>' would then be refused.
    const calls = t.fetch(SCHEDULE, row.datatype ?? 'literal', { noError: row.noError, forceOffline: row.forceOffline });
    expect(calls).toEqual([]); // nothing is called before the fetch returns
    // Far beyond the 8000 ms time limit, so the timeout row has settled and a wrongly repeated
    // call would have had time to show up.
    t.clock.advance(60000);

    // The whole list is compared, so a second action fails the row just as a wrong one does.
    const expected = [
      ...(row.expect.success !== undefined ? [{ action: 'success', arg: row.expect.success }] : []),
      ...(row.expect.error ? [{ action: 'error', arg: expect.stringContaining('not found') }] : []),
    ];
    expect(calls.map(({ action, arg }) => ({ action, arg }))).toEqual(expected);
    expect(t.http.requestsOf(SCHEDULE)).toHaveLength(row.expect.downloads);
    // Only a passing download writes the cache copy; an attempt without one leaves an empty file.
    const wrote = row.expect.success !== undefined && row.answer && 'text' in row.answer && row.expect.success === row.answer.text && row.expect.downloads === 1;
    expect(t.storage.writes).toEqual(wrote ? [{ name, text: row.expect.success }] : []);
    // With no copy beforehand, the file's state shows how far the attempt went. After one failed
    // download it holds '', because opening for writing creates the entry; with no download it
    // must not exist, so an offline attempt may not open it. A copy that was there stays as it
    // was, including the empty one.
    expect(t.storage.files.get(name)).toBe(wrote ? row.expect.success : row.copy ?? (row.expect.downloads === 1 ? '' : undefined));
  });

  it('a platform without file storage: the downloaded text unchecked, else nothing', () => {
    const t = setup({ available: false });
    // The answers are used up in order, one per fetch. The first is delivered although it is no
    // literal. The other two end in silence: the error action is passed in, yet is not called, and
    // the shipped default is not asked for either.
    t.http.answer(SCHEDULE, { status: 200, text: 'not a literal' }, { status: 500, text: 'x' }, { fail: 'down' });
    t.http.ship(cacheName(SCHEDULE), SHIPPED);
    const first = t.fetch(SCHEDULE, 'literal');
    const second = t.fetch(SCHEDULE, 'literal');
    const third = t.fetch(SCHEDULE, 'literal');
    t.clock.advance(60000);
    expect(first.map((c) => c.arg)).toEqual(['not a literal']);
    expect(second).toEqual([]);
    expect(third).toEqual([]);
    // Without file storage the request goes out with no time limit, unlike the 8000 ms of a normal
    // fetch, but still with noCache.
    expect(t.http.requests.every((r) => r.options.timeoutMs === undefined && r.options.noCache)).toBe(true);
    expect(t.http.requests[0].url).toMatch(/\?ts=\d+&_=\d+$/);
    expect(t.http.shippedRequests).toEqual([]);
    expect(t.storage.handleRequests).toBe(0);
  });
});

describe('the request', () => {
  it('carries "ts" (now) and "_" (a counter from the start time), joined after an existing query', () => {
    const t = setup();
    t.http.answer(SCHEDULE, { status: 200, text: GOOD }).answer(RECORD, { status: 200, text: 'data = 1' });
    t.clock.advance(1234);
    t.fetch(SCHEDULE, 'literal');
    t.clock.advance(1);
    t.fetch(RECORD, 'assignment');
    t.fetch(RECORD, 'assignment');
    t.clock.advance(10);
    // "_" rises by one per request and does not follow the time: the first request, sent 1234 ms
    // after the start, still carries START. The last two share their "ts", and the counter alone
    // keeps their addresses apart. RECORD already has a "?", so its parameters are joined with
    // "&".
    expect(t.http.requests.map((r) => r.url)).toEqual([
      `${SCHEDULE}?ts=${START + 1234}&_=${START}`,
      `${RECORD}&ts=${START + 1235}&_=${START + 1}`,
      `${RECORD}&ts=${START + 1235}&_=${START + 2}`,
    ]);
    expect(t.http.requests.map((r) => r.options)).toEqual(Array(3).fill({ timeoutMs: 8000, noCache: true }));
  });

  it('the time limit is 8000 ms: an answer at 7999 ms counts, at 8000 ms falls back', () => {
    const t = setup();
    t.storage.files.set(cacheName(SCHEDULE), COPY);
    t.http.answer(SCHEDULE, { status: 200, text: GOOD, delayMs: 7999 }, { status: 200, text: GOOD, delayMs: 8001 });
    const inTime = t.fetch(SCHEDULE, 'literal');
    t.clock.advance(20000);
    const late = t.fetch(SCHEDULE, 'literal');
    t.clock.advance(20000);
    expect(inTime.map((c) => c.arg)).toEqual([GOOD]);
    expect(late.map((c) => c.arg)).toEqual([GOOD]); // the copy written by the first fetch
    // GOOD would be the text from either source by now, so the time is what proves the fallback:
    // the second fetch began at 20000 and was answered at 28000, before the download due at 8001
    // ms.
    expect(late[0].at - 20000).toBe(8000);
    // The one write is that of the first fetch, which replaced COPY. The late download leaves
    // none.
    expect(t.storage.writes).toHaveLength(1);
  });

  it('a late answer from a client that does not abort calls nothing more and writes nothing', () => {
    const t = setup();
    t.storage.files.set(cacheName(SCHEDULE), COPY);
    // This client keeps going past the limit and answers at 9000, so the store itself must
    // remember that the fetch was settled at 8000 and drop the answer.
    t.http.answer(SCHEDULE, { status: 200, text: GOOD, delayMs: 9000, ignoreTimeout: true });
    const calls = t.fetch(SCHEDULE, 'literal');
    t.clock.advance(60000);
    expect(calls).toEqual([{ action: 'success', arg: COPY, at: 8000 }]);
    expect(t.storage.files.get(cacheName(SCHEDULE))).toBe(COPY);
    expect(t.storage.writes).toEqual([]);
  });

  it('reads the connection type: "none" and 0 are offline, anything else online', () => {
    // The number 0 is offline, but the strings '0' and '' are online. A loose comparison with 0
    // would take both strings for offline, and a test for truth would get '' wrong.
    for (const [type, downloads] of [['none', 0], [0, 0], ['unknown', 1], ['wifi', 1], ['0', 1], ['', 1]] as const) {
      const t = setup();
      t.network.type = type;
      t.storage.files.set(cacheName(SCHEDULE), COPY);
      t.fetch(SCHEDULE, 'literal');
      t.clock.advance(60000);
      expect(t.http.requests, `type ${JSON.stringify(type)}`).toHaveLength(downloads);
    }
  });
});

describe('the cache copy', () => {
  it('is written before success is called, exactly as received, replacing a longer copy whole', () => {
    const t = setup();
    const name = cacheName(RECORD);
    // The old text is longer on purpose: a write that did not replace the file whole would leave
    // its tail behind the new record.
    t.storage.files.set(name, 'data = {alert: "a much longer older text than the new one"};');
    t.http.answer(RECORD, { status: 200, text: 'data = {a: 1}' });
    let seenAtSuccess: string | undefined;
    // The file is read inside the success action, which proves the order: a write that came after
    // the call would show the old text.
    t.getsyncedfile({ url: RECORD, datatype: 'assignment', success: () => (seenAtSuccess = t.storage.files.get(name)) });
    t.clock.advance(100);
    expect(seenAtSuccess).toBe('data = {a: 1}');
    expect(t.storage.files.get(name)).toBe('data = {a: 1}');
  });

  it('hands on what its check read with a passing download; a cache copy or shipped text comes unchecked', () => {
    const t = setup();
    t.http.answer(SCHEDULE, { status: 200, text: GOOD }, { fail: 'unreachable' });
    // Both assignments are handed on, as pairs in the order of the text, not just the one named
    // `data`.
    t.http.answer(RECORD, { status: 200, text: 'other = 1; data = {a: 1}' });
    t.http.answer(`${BASE}plain.txt`, { status: 200, text: 'x' });
    t.http.ship('parademenu-ionic-2021.txt', SHIPPED);
    const got: unknown[] = [];
    const ask = (url: string, datatype?: string, forceOffline?: number) =>
      t.getsyncedfile({ url, datatype, success: (text, checked) => got.push([text, checked]) }, forceOffline);
    ask(SCHEDULE, 'literal');
    ask(RECORD, 'assignment');
    ask(`${BASE}plain.txt`);
    t.clock.advance(100);
    ask(SCHEDULE, 'literal'); // the network fails: the cache copy just written
    t.clock.advance(9000);
    ask(SCHEDULE, 'literal', 2); // the shipped default
    t.clock.advance(100);
    // GOOD is delivered twice, with its parsed value when it was downloaded and with undefined
    // when it came from the copy. A caller therefore has to be able to read the text itself.
    expect(got).toEqual([
      [GOOD, { datatype: 'literal', value: [{ date: 'Fri' }, { id: 1, name: "Krewe d'Arc" }] }],
      ['other = 1; data = {a: 1}', { datatype: 'assignment', assignments: [['other', 1], ['data', { a: 1 }]] }],
      ['x', undefined],
      [GOOD, undefined],
      [SHIPPED, undefined],
    ]);
  });

  it('a download that does not pass leaves the copy and logs where and why', () => {
    const t = setup();
    t.storage.files.set(cacheName(SCHEDULE), COPY);
    t.http.answer(SCHEDULE, { status: 200, text: '[{id: 1},\n <b>oops</b>]' }, { status: 200, text: ' \n' });
    t.fetch(SCHEDULE, 'literal');
    t.fetch(SCHEDULE, 'literal');
    t.clock.advance(100);
    expect(t.log).toEqual([
      `getsyncedfile: ${SCHEDULE} did not pass its check: unreadable at line 2, column 2: expected a value, found "<"`,
      `getsyncedfile: ${SCHEDULE} did not pass its check: blank text`,
    ]);
    expect(t.storage.files.get(cacheName(SCHEDULE))).toBe(COPY);
  });

  it("a download the caller's own check refuses leaves the copy and delivers it; one it takes is written, then delivered", () => {
    const t = setup();
    const ROUTE = `${BASE}route-7.kml`;
    t.storage.files.set(cacheName(ROUTE), '<kml>good</kml>');
    const seen: Array<[string, unknown]> = [];
    const delivered: string[] = [];
    const fetchRoute = () =>
      t.getsyncedfile({
        url: ROUTE,
        accepts: (text, checked) => {
          // The caller's check gets the text and what the datatype's check read, which is
          // undefined for this request without a datatype. Returning undefined accepts the
          // download; a string refuses it and appears in the log as the reason.
          seen.push([text, checked]);
          return text.startsWith('<kml>') ? undefined : 'not a route';
        },
        // Recording the copy's content at the moment of delivery shows that the accepted route was
        // already written when success was called.
        success: (text) => delivered.push(`${text} (copy: ${t.storage.files.get(cacheName(ROUTE))})`),
      });
    t.http.answer(ROUTE, { status: 200, text: '<html>502</html>' }, { status: 200, text: ' ' }, { status: 200, text: '<kml>new</kml>' });
    fetchRoute();
    t.clock.advance(100);
    fetchRoute();
    t.clock.advance(100);
    fetchRoute();
    t.clock.advance(100);
    // a blank text fails the datatype's check first: the caller's is not asked
    expect(seen).toEqual([['<html>502</html>', undefined], ['<kml>new</kml>', undefined]]);
    expect(delivered).toEqual(['<kml>good</kml> (copy: <kml>good</kml>)', '<kml>good</kml> (copy: <kml>good</kml>)', '<kml>new</kml> (copy: <kml>new</kml>)']);
    expect(t.log).toEqual([`getsyncedfile: ${ROUTE} did not pass its check: not a route`, `getsyncedfile: ${ROUTE} did not pass its check: blank text`]);
  });

  it('a download equal to its copy is delivered with no write; a changed one is written first', () => {
    const t = setup();
    const name = cacheName(SCHEDULE);
    t.storage.files.set(name, GOOD);
    // COPY serves as the second download in this test: any valid literal that differs from GOOD
    // would do.
    t.http.answer(SCHEDULE, { status: 200, text: GOOD }, { status: 200, text: COPY });
    const same = t.fetch(SCHEDULE, 'literal');
    t.clock.advance(100);
    expect(same.map((c) => c.arg)).toEqual([GOOD]);
    expect(t.storage.writes).toEqual([]);
    const changed = t.fetch(SCHEDULE, 'literal');
    t.clock.advance(100);
    expect(changed.map((c) => c.arg)).toEqual([COPY]);
    expect(t.storage.writes).toEqual([{ name, text: COPY }]);
  });

  // Columns are the read's delay, the time of delivery and the texts written. The request waits up
  // to COPY_READ_WAIT_MS for the read, and the answer waits up to the same again. A read of wait +
  // 20 thus ends during the second wait and still spares the write, while one of 1000 ms is given
  // up at twice the wait, and the text is written without comparison. The rows hold only while the
  // constant lies between 20 and 500.
  it.each([
    ['a read ending soon is waited for: no write', 20, 20, []],
    ['a read ending after the request went is waited for by the answer: no write', COPY_READ_WAIT_MS + 20, COPY_READ_WAIT_MS + 20, []],
    ['a read that hangs is not: the request goes after the wait, the answer waits as long again, and the copy is written', 1000, 2 * COPY_READ_WAIT_MS, [GOOD]],
  ])('the request waits for the read of its copy: %s', (_name, readDelayMs, deliveredAt, written) => {
    const t = setup();
    t.storage.files.set(cacheName(SCHEDULE), GOOD);
    t.storage.readDelayMs = readDelayMs;
    t.http.answer(SCHEDULE, { status: 200, text: GOOD });
    const calls = t.fetch(SCHEDULE, 'literal');
    // Runs past the end of the 1000 ms read too, so a read that ends after delivery must not cause
    // a second action.
    t.clock.advance(2000);
    expect(calls.map((c) => [c.arg, c.at])).toEqual([[GOOD, deliveredAt]]);
    expect(t.storage.writes.map((w) => w.text)).toEqual(written);
  });

  it('a copy rewritten while a download was on its way is written again, even with the text first read', () => {
    const t = setup();
    const name = cacheName(RECORD);
    t.storage.files.set(name, 'data = {n: 1}');
    // the first fetch reads {n: 1} and answers it last; the second changes the copy meanwhile
    t.http.answer(RECORD, { status: 200, text: 'data = {n: 1}', delayMs: 300 }, { status: 200, text: 'data = {n: 2}', delayMs: 100 });
    t.fetch(RECORD, 'assignment');
    t.fetch(RECORD, 'assignment');
    t.clock.advance(1000);
    // The first fetch read {n: 1} and also receives {n: 1}, but at 300 ms the file already holds
    // {n: 2} from the answer at 100 ms. Comparing with the text read at the start would skip the
    // write and leave a copy that differs from the last answer.
    expect(t.storage.writes.map((w) => w.text)).toEqual(['data = {n: 2}', 'data = {n: 1}']);
    expect(t.storage.files.get(name)).toBe('data = {n: 1}');
  });

  it('a failed write is not reported: success still comes, the old copy stays, the next download writes', () => {
    const t = setup();
    const name = cacheName(SCHEDULE);
    t.storage.files.set(name, COPY);
    t.storage.failWrites = true;
    t.http.answer(SCHEDULE, { status: 200, text: GOOD });
    const first = t.fetch(SCHEDULE, 'literal');
    t.clock.advance(100);
    expect(first.map((c) => c.action + ':' + c.arg)).toEqual([`success:${GOOD}`]);
    expect(t.storage.files.get(name)).toBe(COPY);
    // The next fetch has to compare its download with what the file really holds, still COPY. If
    // the store took GOOD as stored because it had been delivered, the write would be skipped and
    // the copy would stay old.
    t.storage.failWrites = false;
    t.fetch(SCHEDULE, 'literal');
    t.clock.advance(100);
    expect(t.storage.files.get(name)).toBe(GOOD);
  });

  it('survives a reload: a fresh store over the same storage delivers it offline', () => {
    const t = setup();
    t.http.answer(RECORD, { status: 200, text: 'data = {id: 7}' });
    t.fetch(RECORD, 'assignment');
    t.clock.advance(100);
    // `offline()` changes the shared network and returns it, so the first store is offline as
    // well. The new store has no handle and no memory of its own; storage is all that links the
    // two.
    const again = createSyncedFileStore({ http: t.http, storage: t.storage, network: t.network.offline(), clock: t.clock, log: () => {} });
    const got: string[] = [];
    again({ url: RECORD, datatype: 'assignment', success: (s) => got.push(s) });
    t.clock.advance(100);
    expect(got).toEqual(['data = {id: 7}']);
    expect(t.http.requests).toHaveLength(1);
  });

  it('a status record never fetched, requested offline: error, after asking for the shipped ".html" name', () => {
    const t = setup();
    t.network.offline();
    const calls = t.fetch(RECORD, 'assignment');
    t.clock.advance(100);
    expect(calls.map((c) => c.action)).toEqual(['error']);
    // The shipped file is asked for with ".html" in its name, although the cache copy of the same
    // record keeps ".php".
    expect(t.http.shippedRequests).toEqual(['getparadefromcache.html~ParadeID=7']);
  });

  it('cache file read failures count as no copy', () => {
    const t = setup();
    t.network.offline();
    t.storage.files.set(cacheName(SCHEDULE), COPY);
    t.storage.failReads = true;
    t.http.ship(cacheName(SCHEDULE), SHIPPED);
    const calls = t.fetch(SCHEDULE, 'literal');
    t.clock.advance(100);
    expect(calls.map((c) => c.arg)).toEqual([SHIPPED]);
  });

  it('localUrlFor names the cache copy once the handle is held', () => {
    const t = setup();
    expect(t.getsyncedfile.localUrlFor(`${BASE}route7.kml`)).toBeUndefined();
    t.network.offline();
    // This fetch is made only to obtain the storage handle, which localUrlFor needs before it can
    // name anything.
    t.fetch(SCHEDULE);
    t.clock.advance(10);
    // route7.kml was never fetched: the address is formed from the name alone and does not show
    // that a copy exists.
    expect(t.getsyncedfile.localUrlFor(`${BASE}route7.kml`)).toBe('fake-file:route7.kml');
  });
});

describe('the validator of a copy', () => {
  const V1 = '"s1.br"';
  const V2 = '"s2.br"';

  it('is kept with the copy and sent again; a 304 delivers the copy without a write, a change brings text and validator anew', () => {
    const t = setup();
    const name = cacheName(SCHEDULE);
    t.http.answer(SCHEDULE, { status: 200, text: GOOD, etag: V1 });
    const first = t.fetch(SCHEDULE, 'literal');
    t.clock.advance(100);
    const unchanged = t.fetch(SCHEDULE, 'literal');
    t.clock.advance(100);
    t.http.answer(SCHEDULE, { status: 200, text: COPY, etag: V2 });
    const changed = t.fetch(SCHEDULE, 'literal');
    t.clock.advance(100);
    expect([first, unchanged, changed].map((calls) => calls.map((c) => `${c.action}:${c.arg}`))).toEqual([[`success:${GOOD}`], [`success:${GOOD}`], [`success:${COPY}`]]);
    expect(t.http.requests.map((r) => r.options.ifNoneMatch)).toEqual([undefined, V1, V1]);
    // Three fetches, two writes: the confirmed copy is left alone, and text and validator are
    // replaced together, so a validator never stands beside a text it does not belong to.
    expect(t.storage.writes).toEqual([{ name, text: GOOD, validator: V1 }, { name, text: COPY, validator: V2 }]);
    expect(t.log).toEqual([]);
  });

  it('a 304 hands on what the check reads of the copy it confirms, as for a download; a copy that no longer reads, or that the caller refuses, comes unchecked', () => {
    const t = setup();
    const got: unknown[] = [];
    const ask = (url: string, datatype: string, accepts?: (text: string) => string | undefined) =>
      t.getsyncedfile({ url, datatype, accepts, success: (text, checked) => got.push([text, checked]) });
    t.http.answer(SCHEDULE, { status: 200, text: GOOD, etag: V1 });
    t.http.answer(RECORD, { status: 200, text: 'data = {a: 1}', etag: V2 });
    // Files and validators are put into storage directly, as an earlier run would have left them.
    // The store has to read them before it can name V1 and V2.
    for (const [url, datatype] of [[SCHEDULE, 'literal'], [RECORD, 'assignment']]) t.storage.validators.set(cacheName(url), datatype === 'literal' ? V1 : V2);
    t.storage.files.set(cacheName(SCHEDULE), GOOD);
    t.storage.files.set(cacheName(RECORD), 'data = {a: 1}');
    ask(SCHEDULE, 'literal');
    ask(RECORD, 'assignment');
    t.clock.advance(100);
    // a damaged copy under the same validator, and a caller that refuses what the copy holds
    t.storage.files.set(cacheName(SCHEDULE), '[oops');
    ask(SCHEDULE, 'literal');
    ask(RECORD, 'assignment', () => 'not this one');
    t.clock.advance(100);
    expect(t.http.requests.map((r) => r.options.ifNoneMatch)).toEqual([V1, V2, V1, V2]);
    // The last two arrive through success although the check or the caller refused them. A 304
    // brings no other text, so the copy is delivered as it is, with undefined to say that nothing
    // was read from it.
    expect(got).toEqual([
      [GOOD, { datatype: 'literal', value: [{ date: 'Fri' }, { id: 1, name: "Krewe d'Arc" }] }],
      ['data = {a: 1}', { datatype: 'assignment', assignments: [['data', { a: 1 }]] }],
      ['[oops', undefined],
      ['data = {a: 1}', undefined],
    ]);
    expect(t.storage.writes).toEqual([]);
  });

  it('within a run it is named at once, without reading the copy first; a 304 then delivers the copy as read', () => {
    const t = setup();
    t.http.answer(RECORD, { status: 200, text: 'data = {id: 7}', etag: V1 });
    t.fetch(RECORD, 'assignment');
    t.clock.advance(100);
    // With reads this slow, a request that goes out within 1 ms can only have its validator from
    // the store's memory of the first fetch.
    t.storage.readDelayMs = 5000;
    const refresh = t.fetch(RECORD, 'assignment');
    t.clock.advance(1);
    // asked before any read of the copy could have ended
    expect(t.http.requests.map((r) => r.options.ifNoneMatch)).toEqual([undefined, V1]);
    t.clock.advance(6000);
    // The refresh began at 100, so delivery at 5100 means 5000 ms of reading. A 304 needs the
    // copy's text, hence this wait is not cut short as the one before a comparison is.
    expect(refresh.map((c) => [c.arg, c.at - 100])).toEqual([['data = {id: 7}', 5000]]);
  });

  it('a copy gone by the time of a 304 is forgotten: the shipped default or error now, the whole file next time', () => {
    const t = setup();
    const name = cacheName(RECORD);
    t.http.answer(RECORD, { status: 200, text: 'data = {id: 7}', etag: V1 });
    t.fetch(RECORD, 'assignment');
    t.clock.advance(100);
    // Only the text is removed; its validator stays behind in the fake's storage.
    t.storage.files.delete(name);
    const lost = t.fetch(RECORD, 'assignment');
    t.clock.advance(100);
    const next = t.fetch(RECORD, 'assignment');
    t.clock.advance(100);
    expect(lost.map((c) => c.action)).toEqual(['error']);
    expect(next.map((c) => c.arg)).toEqual(['data = {id: 7}']);
    // The third request must name nothing even though V1 is still stored. Sending it could bring
    // another 304, again with no text to deliver.
    expect(t.http.requests.map((r) => r.options.ifNoneMatch)).toEqual([undefined, V1, undefined]);
  });

  it('a copy whose write failed is read again by the next fetch, which names what the copy holds', () => {
    const t = setup();
    const name = cacheName(RECORD);
    t.storage.files.set(name, 'data = {n: 0}');
    t.storage.validators.set(name, V1);
    t.http.answer(RECORD, { status: 200, text: 'data = {n: 2}', etag: V2 });
    t.storage.failWrites = true;
    t.fetch(RECORD, 'assignment');
    t.clock.advance(100);
    t.storage.failWrites = false;
    t.fetch(RECORD, 'assignment');
    t.clock.advance(100);
    // V1 twice: the failed write left {n: 0} under V1. Naming V2 would let a 304 confirm a text
    // that the file does not hold, and the old record would be delivered as current.
    expect(t.http.requests.map((r) => r.options.ifNoneMatch)).toEqual([V1, V1]);
    expect(t.storage.files.get(name)).toBe('data = {n: 2}');
  });

  it('survives a reload: a fresh store over the same storage sends it', () => {
    const t = setup();
    t.http.answer(RECORD, { status: 200, text: 'data = {id: 7}', etag: V1 });
    t.fetch(RECORD, 'assignment');
    t.clock.advance(100);
    const again = createSyncedFileStore({ http: t.http, storage: t.storage, network: t.network, clock: t.clock, log: () => {} });
    const got: string[] = [];
    again({ url: RECORD, datatype: 'assignment', success: (s) => got.push(s) });
    t.clock.advance(100);
    expect(got).toEqual(['data = {id: 7}']);
    expect(t.http.requests.map((r) => r.options.ifNoneMatch)).toEqual([undefined, V1]);
  });

  // In each case a 304 could not be honoured, or there is no validator to send: the copy has none,
  // it is empty, or it cannot be read. The request then has to ask for the whole file.
  it.each([
    ['a copy without one fetches as before', GOOD, undefined, undefined],
    ['an empty copy (only opened) sends none', '', V1, undefined],
    ['a copy that cannot be read sends none', GOOD, V1, 'failReads'],
  ] as const)('%s', (_case, copy, validator, fault) => {
    const t = setup();
    t.storage.files.set(cacheName(SCHEDULE), copy);
    if (validator) t.storage.validators.set(cacheName(SCHEDULE), validator);
    if (fault) t.storage.failReads = true;
    t.http.answer(SCHEDULE, { status: 200, text: GOOD, etag: V1 });
    t.fetch(SCHEDULE, 'literal');
    t.clock.advance(100);
    expect(t.http.requests.map((r) => r.options)).toEqual([{ timeoutMs: 8000, noCache: true }]);
  });

  it('the same text under a new validator is written again, so that the next request names the new one', () => {
    const t = setup();
    const name = cacheName(SCHEDULE);
    t.storage.files.set(name, GOOD);
    t.storage.validators.set(name, V1);
    t.http.answer(SCHEDULE, { status: 200, text: GOOD, etag: V2 });
    t.fetch(SCHEDULE, 'literal');
    t.clock.advance(100);
    // An equal text normally spares the write, but the new validator has to be stored. Otherwise
    // later runs would keep sending V1 and receive the whole file each time.
    expect(t.storage.writes).toEqual([{ name, text: GOOD, validator: V2 }]);
  });

  it('a 304 after another fetch rewrote the copy delivers the copy as it now is', () => {
    const t = setup();
    const name = cacheName(RECORD);
    t.storage.files.set(name, 'data = {n: 1}');
    t.storage.validators.set(name, V1);
    // the first request is answered last, with 304; the second brings a new record meanwhile
    t.http.answer(RECORD, { status: 304, text: '', delayMs: 300 }, { status: 200, text: 'data = {n: 2}', etag: V2, delayMs: 100 });
    const first = t.fetch(RECORD, 'assignment');
    t.fetch(RECORD, 'assignment');
    t.clock.advance(1000);
    // Both requests left while the copy was {n: 1}. When the 304 comes at 300 ms the copy is {n:
    // 2}, so the text read at the start would be older than what is stored, and the copy is
    // delivered as it stands at that time.
    expect(first.map((c) => c.arg)).toEqual(['data = {n: 2}']);
    expect(t.http.requests.map((r) => r.options.ifNoneMatch)).toEqual([V1, V1]);
  });
});

describe('the storage handle', () => {
  it('early fetches each ask for it; once obtained it is held for the run', () => {
    const t = setup();
    t.network.offline();
    t.fetch(SCHEDULE);
    t.fetch(RECORD);
    // Neither request has been answered yet, because the clock has not moved, so the second fetch
    // cannot share the first one's handle.
    expect(t.storage.handleRequests).toBe(2);
    t.clock.advance(100);
    t.fetch(SCHEDULE);
    t.fetch(RECORD);
    t.clock.advance(100);
    expect(t.storage.handleRequests).toBe(2);
  });

  it('a refusal is asked again by the next fetch', () => {
    const t = setup();
    t.network.offline();
    t.storage.refuseHandle = true;
    t.http.ship(cacheName(SCHEDULE), SHIPPED);
    t.storage.files.set(cacheName(SCHEDULE), COPY);
    const refused = t.fetch(SCHEDULE);
    t.clock.advance(100);
    t.storage.refuseHandle = false;
    const granted = t.fetch(SCHEDULE);
    t.clock.advance(100);
    // The copy was there all along. Without a handle it cannot be read, so the first fetch gets
    // the shipped default and the second the copy.
    expect([refused[0].arg, granted[0].arg]).toEqual([SHIPPED, COPY]);
    expect(t.storage.handleRequests).toBe(2);
  });
});

describe('at most one action, once', () => {
  it('a success action that throws does not lead to a second call', () => {
    const t = setup();
    t.http.answer(SCHEDULE, { status: 200, text: GOOD });
    let successes = 0;
    let errors = 0;
    t.getsyncedfile({
      url: SCHEDULE,
      datatype: 'literal',
      success: () => {
        successes++;
        throw new Error('caller bug');
      },
      error: () => errors++,
    });
    // The success action runs inside a clock callback, so its exception comes out of `advance`;
    // the store does not swallow it or turn it into an error action.
    expect(() => t.clock.advance(100)).toThrow('caller bug');
    // Passes the time limit, so a timer left over from the fetch would have its chance to call
    // something again.
    t.clock.advance(60000);
    expect([successes, errors]).toEqual([1, 0]);
  });

  it('a client that answers and then also fails is heard once', () => {
    const t = setup();
    t.storage.files.set(cacheName(SCHEDULE), COPY);
    t.http.answer(SCHEDULE, { status: 200, text: GOOD });
    const twice: Http = {
      getShipped: (name, done, fail) => t.http.getShipped(name, done, fail),
      // Reports the answer and, in the same turn, a failure. If the failure were heard too, the
      // fallback would deliver COPY as a second result.
      get: (url, o, done, fail) => t.http.get(url, o, (r) => (done(r), fail('then failed')), fail),
    };
    const getsyncedfile = createSyncedFileStore({ http: twice, storage: t.storage, network: t.network, clock: t.clock, log: () => {} });
    const got: string[] = [];
    // Both actions write to one list, so a second call of either kind would show.
    getsyncedfile({ url: SCHEDULE, datatype: 'literal', success: (x) => got.push(x), error: (d) => got.push(`error ${d}`) });
    t.clock.advance(60000);
    expect(got).toEqual([GOOD]);
  });

  it('two fetches of one address in flight each get one answer, and the copy holds one whole text', () => {
    const t = setup();
    t.http.answer(RECORD, { status: 200, text: 'data = {n: 1}', delayMs: 300 }, { status: 200, text: 'data = {n: 22}', delayMs: 100 });
    const a = t.fetch(RECORD, 'assignment');
    const b = t.fetch(RECORD, 'assignment');
    t.clock.advance(60000);
    expect(a.map((c) => c.arg)).toEqual(['data = {n: 1}']);
    expect(b.map((c) => c.arg)).toEqual(['data = {n: 22}']);
    // The answer that comes last, at 300 ms, decides the copy. It is also one character shorter
    // than the text it replaces, so a remainder of {n: 22} would be noticed.
    expect(t.storage.files.get(cacheName(RECORD))).toBe('data = {n: 1}');
  });
});
