// The contract of the Http port, run against the fake (vitest) and the fetch adapter (Chromium).
//
// The harness's server (at `base`) answers:
//   ok.txt       200 "héllo ✓\r\nline 2" (UTF-8)
//   empty.txt    200 ""
//   missing.txt  404 "nope"
//   counter.txt  200 a new number on every request (sent with a long cache lifetime)
//   tagged.txt   200 "tagged ✓" with the ETag "v1" (quoted), 304 with no body to If-None-Match "v1"
//   slow.txt     never answers
//   unreachable  a network failure (`unreachableUrl`)
// and the shipped files are "shipped.txt" = "shipped ✓" and nothing else.
import type { Http } from '../../app/platform/ports';
import { type ContractCase, type Driver, check, recorder, same } from './harness';

/**
 * `base` must end in a slash, because the cases append file names to it directly.
 */
export interface HttpHarness {
  http: Http;
  base: string;
  unreachableUrl: string;
  driver: Driver;
}

/**
 * The accented letter takes two bytes in UTF-8 and the check mark three, so decoding with another
 * charset changes the text. The CR LF pair shows up any rewriting of line ends.
 */
export const OK_TEXT = 'héllo ✓\r\nline 2';
export const SHIPPED_TEXT = 'shipped ✓';
export const TAGGED_TEXT = 'tagged ✓';
/**
 * The double quotes belong to the ETag value itself and travel with it in both directions.
 */
export const TAG = '"v1"';

export const httpContract: ContractCase<HttpHarness>[] = [
  {
    name: 'get answers status and text, decoded as UTF-8, once',
    async run({ http, base, driver }) {
      const r = recorder(driver);
      // The query must not change which file answers: the fake registers ok.txt without one.
      http.get(`${base}ok.txt?ts=1&_=2`, { noCache: true, timeoutMs: 5000 }, r.take('done'), r.take('fail'));
      // Callbacks may come only after `get` has returned, so callers can finish their own setup
      // first.
      same(r.calls.length, 0, 'calls before get returns');
      await driver.until(() => r.calls.length > 0, 5000);
      await driver.pass(50);
      // `same` compares JSON text. An `etag` that is undefined drops out of it, but one with a
      // value would fail here, and the answer's properties must be created in the order status,
      // text, etag.
      same(r.calls.map((c) => [c.action, c.value]), [['done', { status: 200, text: OK_TEXT }]], 'calls');
    },
  },
  {
    name: 'an error status is an answer, not a failure; an empty body is ""',
    async run({ http, base, driver }) {
      const r = recorder(driver);
      http.get(`${base}missing.txt`, { noCache: true, timeoutMs: 5000 }, r.take('done'), r.take('fail'));
      http.get(`${base}empty.txt`, { noCache: true, timeoutMs: 5000 }, r.take('done'), r.take('fail'));
      await driver.until(() => r.calls.length >= 2, 5000);
      // Both requests are under way together and may end in either order. Sorting by JSON text
      // puts status 200 before 404 whichever came first.
      const answers = r.calls.map((c) => [c.action, c.value]).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
      same(answers, [['done', { status: 200, text: '' }], ['done', { status: 404, text: 'nope' }]], 'answers');
    },
  },
  {
    name: "the answer's ETag is handed on; sent back as the validator it brings a 304 with an empty text",
    async run({ http, base, driver }) {
      const r = recorder(driver);
      // Each request has its own label for success, and each waits for the one before, so the list
      // below shows both which request was answered and in what order.
      http.get(`${base}tagged.txt?ts=1`, { noCache: true, timeoutMs: 5000 }, r.take('plain'), r.take('fail'));
      await driver.until(() => r.calls.length >= 1, 5000);
      http.get(`${base}tagged.txt?ts=2`, { noCache: true, timeoutMs: 5000, ifNoneMatch: TAG }, r.take('same'), r.take('fail'));
      await driver.until(() => r.calls.length >= 2, 5000);
      // A validator that does not match the current tag must bring the whole text again, not a
      // 304.
      http.get(`${base}tagged.txt?ts=3`, { noCache: true, timeoutMs: 5000, ifNoneMatch: '"v0"' }, r.take('other'), r.take('fail'));
      await driver.until(() => r.calls.length >= 3, 5000);
      same(
        r.calls.map((c) => [c.action, c.value]),
        [
          ['plain', { status: 200, text: TAGGED_TEXT, etag: TAG }],
          ['same', { status: 304, text: '', etag: TAG }],
          ['other', { status: 200, text: TAGGED_TEXT, etag: TAG }],
        ],
        'answers',
      );
    },
  },
  {
    name: 'response caching off: every request reaches the server',
    async run({ http, base, driver }) {
      const r = recorder(driver);
      http.get(`${base}counter.txt`, { noCache: true, timeoutMs: 5000 }, r.take('done'), r.take('fail'));
      await driver.until(() => r.calls.length >= 1, 5000);
      // Sent only once the first answer is in, when a cache would already have something to give
      // back.
      http.get(`${base}counter.txt`, { noCache: true, timeoutMs: 5000 }, r.take('done'), r.take('fail'));
      await driver.until(() => r.calls.length >= 2, 5000);
      // This has to come before the texts are read: a failure carries a description, not an object
      // with `text`.
      check(r.calls.every((c) => c.action === 'done'), `both answered: ${JSON.stringify(r.calls)}`);
      const texts = r.calls.map((c) => (c.value as { text: string }).text);
      check(texts[0] !== texts[1], `a cached answer came back: ${texts.join(', ')}`);
    },
  },
  {
    name: 'the time limit ends a request that does not answer with one failure, not before',
    async run({ http, base, driver }) {
      const r = recorder(driver);
      const start = driver.now();
      http.get(`${base}slow.txt`, { noCache: true, timeoutMs: 300 }, r.take('done'), r.take('fail'));
      await driver.until(() => r.calls.length > 0, 5000);
      // Time beyond the limit, in which a second failure or a late answer would be recorded.
      await driver.pass(200);
      same(r.calls.map((c) => c.action), ['fail'], 'calls');
      // The recorder stamps each call as it arrives, so the 200 ms passed above do not count. With
      // a limit of 300, a failure at 290 is accepted as timer tolerance and one at 280 is too
      // early.
      const after = r.calls[0].at - start;
      check(after >= 290 && after < 3000, `failed after ${after} ms`);
    },
  },
  {
    name: 'a network failure calls fail once with a description',
    async run({ http, unreachableUrl, driver }) {
      const r = recorder(driver);
      // The wait outlasts the request's own 5000 ms, so a failure that comes only through the time
      // limit is still recorded.
      http.get(unreachableUrl, { noCache: true, timeoutMs: 5000 }, r.take('done'), r.take('fail'));
      await driver.until(() => r.calls.length > 0, 6000);
      await driver.pass(50);
      same(r.calls.map((c) => c.action), ['fail'], 'calls');
      check(typeof r.calls[0].value === 'string' && (r.calls[0].value as string).length > 0, 'a description');
    },
  },
  {
    name: 'getShipped reads a shipped file, and fails for one that does not ship',
    async run({ http, driver }) {
      const r = recorder(driver);
      // Four distinct labels tell apart the outcomes of two reads that may end in either order.
      http.getShipped('shipped.txt', r.take('shipped'), r.take('fail-shipped'));
      http.getShipped('getparadefromcache.html~ParadeID=7', r.take('absent'), r.take('fail-absent'));
      await driver.until(() => r.calls.length >= 2, 5000);
      await driver.pass(50);
      const got = Object.fromEntries(r.calls.map((c) => [c.action, c.value]));
      // The exact key list also shows that neither the shipped file failed nor the absent one was
      // read.
      same(Object.keys(got).sort(), ['fail-absent', 'shipped'], 'actions');
      same(got.shipped, SHIPPED_TEXT, 'shipped text');
    },
  },
];
