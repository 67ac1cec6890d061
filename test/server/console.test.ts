/*
 * Exercises the organisers' console through requests injected into Fastify, without opening a
 * port: login and its brakes on wrong tokens, body limits, parade settings, file publishing, the
 * usage page and the day's parade list. Most tests call consoleApp, which joins the routes to an
 * in-memory store, a live source and a temporary data directory, then log in for a cookie and a
 * form token and post with both. Results are read back from the live source, the directory or the
 * page, not just from the status. The login guard is also tested by itself, and the day list
 * builds its own app around a movable clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import Fastify from 'fastify';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConsoleAuth } from '../../server/console/auth.js';
import { createLoginGuard } from '../../server/console/limits.js';
import { consoleRoutes, SCHEDULE_FILE, SPONSOR_FILE, type ConsoleOptions } from '../../server/console/routes.js';
import { createLiveSource } from '../../server/live/source.js';
import { openSqliteStore } from '../../server/store/sqlite.js';
import { parseLiveConfig } from '../../server/live/config.js';
import { FRONT_ID, liveConfigJson, testConfig, testIconWidth } from './fixture-live.js';
import { goodSchedule, goodSponsors } from '../format/published.js';

const TOKEN = 'organisers-secret-4f8a1c';
/**
 * Data directories made by consoleApp. Taking them out with splice empties the list, so the next
 * afterEach does not remove them a second time.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * An empty token gives a disabled console. The extra options are spread last and so replace the
 * defaults, while limits goes to the auth object, which counts wrong tokens. Each call has its own
 * store and counts, so guesses made in one test do not slow another.
 */
async function consoleApp(token = TOKEN, extra: Partial<ConsoleOptions> = {}, limits?: Parameters<typeof createConsoleAuth>[2]) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vlst-console-'));
  dirs.push(dataDir);
  // A marker that is no valid schedule: finding it unchanged later proves that a refused upload
  // did not touch the served file.
  writeFileSync(join(dataDir, SCHEDULE_FILE), 'OLD SCHEDULE');
  const store = openSqliteStore({ file: ':memory:' });
  const live = await createLiveSource({ config: testConfig(), store, iconWidth: testIconWidth });
  // Collects the names passed to onPublished, so a test can tell a publication that was announced
  // from one that was refused.
  const published: string[] = [];
  const app = Fastify({ logger: false });
  await app.register(consoleRoutes, { auth: createConsoleAuth(token, undefined, limits), store, live, dataDir, onPublished: (n) => published.push(n), ...extra });
  await app.ready();
  // Logs in as a browser would: it posts the token, keeps the cookie up to its first semicolon,
  // then reads the form token out of the page. It sends TOKEN whatever token the app was built
  // with, and the match throws if the login failed, so use it just where the login should succeed.
  const login = async () => {
    const res = await app.inject({ method: 'POST', url: '/console/login', payload: new URLSearchParams({ token: TOKEN }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    const cookie = String(res.headers['set-cookie']).split(';')[0]!;
    const page = await app.inject({ method: 'GET', url: '/console/', headers: { cookie } });
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)![1]!;
    return { res, cookie, csrf, page };
  };
  // The caller's headers come last, so a case can add an Origin or replace a default. The Host is
  // fixed, which gives an Origin something definite to differ from.
  const form = (url: string, cookie: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url, payload: new URLSearchParams(fields).toString(), headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:80', ...headers } });
  return { app, store, live, dataDir, published, login, form };
}

describe('console login', () => {
  it('is disabled, and says so, without an admin token', async () => {
    const { app } = await consoleApp('');
    // The login here sends an empty token to a console whose own token is empty. The two being
    // equal must not open a session: the answer is 503, as for the other requests.
    for (const req of [{ method: 'GET' as const, url: '/console/' }, { method: 'POST' as const, url: '/console/login', payload: { token: '' } }, { method: 'GET' as const, url: '/console/api/parades' }]) {
      const res = await app.inject(req);
      expect(res.statusCode, req.url).toBe(503);
      expect(res.body).toMatch(/disabled/);
    }
  });

  it('refuses a wrong token, and opens an HttpOnly SameSite=Strict session for the right one', async () => {
    const { app, login } = await consoleApp();
    // An object payload is injected as JSON, so this also covers a login that is not form-encoded.
    // The right token with one character added must fail, which a comparison of the beginning
    // alone would let through.
    const wrong = await app.inject({ method: 'POST', url: '/console/login', payload: { token: TOKEN + 'x' } });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.headers['set-cookie']).toBeUndefined();
    const { res, page } = await login();
    expect(res.statusCode).toBe(303);
    expect(String(res.headers['set-cookie'])).toMatch(/^vlst_console=[\w-]{40,}; Path=\/console; HttpOnly; SameSite=Strict/);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Krewe of Test');
    // trackers by their prefix only
    expect(page.body).toContain(`${FRONT_ID.slice(0, 4)}…`);
    // Four characters of the id may show and eight may not, so a page that printed the full id
    // would pass the line above but fail here.
    expect(page.body).not.toContain(FRONT_ID.slice(0, 8));
    expect(page.body).not.toContain(TOKEN);
  });

  it('waits longer for each wrong token past the free ones, per address and in all, and never holds up the right one', async () => {
    // Waits are recorded instead of slept, and each stays pending until the test calls its release
    // function. That keeps the test quick and lets it look at the state while answers are being
    // held.
    const waits: number[] = [];
    const release: Array<() => void> = [];
    const sleep = (ms: number) => {
      waits.push(ms);
      return new Promise<void>((r) => release.push(r));
    };
    // With perSecond at 0 no allowance comes back over time, so the counts are exact: 3 free wrong
    // tokens for one address and 8 for all addresses together.
    const { app } = await consoleApp(TOKEN, { loginWaits: { baseWaitMs: 1000, sleep } }, { perAddress: { burst: 3, perSecond: 0 }, overall: { burst: 8, perSecond: 0 } });
    // The body is put together by hand so that padding can be added after the token, to go past
    // the size limit of the form.
    const login = (token: string, remoteAddress: string, pad = '') =>
      app.inject({ method: 'POST', url: '/console/login', payload: `token=${encodeURIComponent(token)}${pad}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, remoteAddress });
    const api = (token: string, remoteAddress: string) =>
      app.inject({ url: '/console/api/parades', headers: { authorization: `Bearer ${token}` }, remoteAddress });

    // the free wrong tokens of an address are answered at once, on the form and the API alike
    for (const r of [await login('guess1', '10.1.1.1'), await api('guess2', '10.1.1.1'), await login('guess3', '10.1.1.1')]) expect(r.statusCode).toBe(401);
    // The form and the API share one count: two guesses by form and one by API use up the three
    // free ones without a wait.
    expect(waits).toEqual([]);
    // then each waits twice as long as the one before
    const fourth = login('guess4', '10.1.1.1');
    // Neither request is awaited here, because its answer hangs until released; awaiting it would
    // block the test for good. The fourth wrong token waits 1000 ms, the fifth 2000.
    const fifth = api('guess5', '10.1.1.1');
    await vi.waitFor(() => expect(waits).toEqual([1000, 2000]));
    // with two answers waiting, a further wrong token of the address is refused at once, on either way in
    for (const held of [await login('guess6', '10.1.1.1'), await api('guess7', '10.1.1.1')]) {
      // Refused with 429 without a call to sleep, which is why waits still has two entries below.
      // Otherwise a flood of guesses would pile up held requests.
      expect(held.statusCode).toBe(429);
      expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect(waits).toHaveLength(2);
    // the form is read (4 KB at most) before its token is known
    expect((await login(TOKEN, '10.1.1.1', '&pad=' + 'x'.repeat(8 * 1024))).statusCode).toBe(413);
    // while the right token of that very address is let in at once
    expect((await login(TOKEN, '10.1.1.1')).statusCode).toBe(303);
    // Both waiting places of this address are still taken at this point, so the right token must
    // be recognised before the places are looked at.
    expect((await api(TOKEN, '10.1.1.1')).statusCode).toBe(200);
    // meanwhile the right token from another address logs in at once
    expect((await login(TOKEN, '10.1.1.2')).statusCode).toBe(303);
    for (const r of release.splice(0)) r();
    // A wrong token that had to wait ends in 429, not 401, so the status alone shows whether it
    // was among the free ones.
    expect([(await fourth).statusCode, (await fifth).statusCode]).toEqual([429, 429]);
    // once its answers went out, the right token of the guessing address is let in at once too
    expect((await login(TOKEN, '10.1.1.1')).statusCode).toBe(303);
    expect((await api(TOKEN, '10.1.1.1')).statusCode).toBe(200);
    expect(waits).toHaveLength(2);

    // many addresses guessing once each: past the free count in all, their wrong tokens wait too
    const spread = Array.from({ length: 5 }, (_, i) => login('spread', `10.2.0.${i}`));
    // Of the 8 free in all, guesses 1 to 5 have used 5; the two refused at once took none. Three
    // of these five addresses are therefore answered freely and two wait, which brings waits from
    // 2 to 4.
    await vi.waitFor(() => expect(waits).toHaveLength(4));
    // The first two entries belong to the earlier address, so the slice leaves those of the
    // overall limit. The base wait is the floor here; the exact lengths are left open.
    expect(waits.slice(2).every((w) => w >= 1000)).toBe(true);
    // and still the right token waits for nothing
    expect((await login(TOKEN, '10.2.0.99')).statusCode).toBe(303);
    expect(waits).toHaveLength(4);
    for (const r of release.splice(0)) r();
    // The five arrive together, so which of them get the free answers is not fixed. Sorting makes
    // the check depend on the numbers alone: three 401 and two 429.
    expect((await Promise.all(spread)).map((r) => r.statusCode).sort()).toEqual([401, 401, 401, 429, 429]);
  });
});

describe('console login: wrong tokens in flight', () => {
  // Runs once for each way of guessing, and each run then tries the right token on both ways in,
  // so the two cannot drift apart. Apart from sleep the limits are the defaults, so a change to
  // those must be matched by the counts here.
  it.each(['form', 'api'] as const)('12 wrong tokens and 4 more in flight by %s, with the default limits: the right one is let in on the form and the API', async (way) => {
    const release: Array<() => void> = [];
    const sleep = () => new Promise<void>((r) => release.push(r));
    const { app } = await consoleApp(TOKEN, { loginWaits: { sleep } });
    const remoteAddress = '10.3.3.3';
    const wrong = (i: number) =>
      way === 'form'
        ? app.inject({ method: 'POST', url: '/console/login', payload: `token=guess${i}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, remoteAddress })
        : app.inject({ url: '/console/api/parades', headers: { authorization: `Bearer guess${i}` }, remoteAddress });
    // Takes a request already under way, waits until it has reached sleep, releases it and returns
    // its status. Released entries are shifted off, so the list holds just the requests still
    // waiting.
    const answered = async (p: Promise<{ statusCode: number }>) => {
      // a wrong token past the free ones waits for its answer: let it go
      await vi.waitFor(() => expect(release.length).toBeGreaterThan(0));
      release.shift()!();
      return (await p).statusCode;
    };
    const codes: number[] = [];
    for (let i = 1; i <= 10; i++) codes.push((await wrong(i)).statusCode);
    // Arguments are evaluated from left to right, so guess 12 is not sent before guess 11 has been
    // answered. Sent together, both would still be waiting when the first is released.
    codes.push(await answered(wrong(11)), await answered(wrong(12)));
    expect(codes).toEqual([...Array(10).fill(401), 429, 429]);

    const inFlight = [13, 14, 15, 16].map(wrong);
    // The list was empty after guess 12, so these two entries come from the four new requests: two
    // wait and the other two are refused at once. Waiting for both makes sure the places are full
    // when the right token arrives.
    await vi.waitFor(() => expect(release).toHaveLength(2));

    const form = await app.inject({ method: 'POST', url: '/console/login', payload: `token=${TOKEN}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, remoteAddress });
    expect(form.statusCode).toBe(303);
    const cookie = String(form.headers['set-cookie']).split(';')[0]!;
    expect((await app.inject({ url: '/console/', headers: { cookie }, remoteAddress })).statusCode).toBe(200);
    expect((await app.inject({ url: '/console/api/parades', headers: { authorization: `Bearer ${TOKEN}` }, remoteAddress })).statusCode).toBe(200);

    for (const r of release.splice(0)) r();
    // All four end alike, though by two routes: two after their wait and two by refusal at the
    // door.
    expect((await Promise.all(inFlight)).map((r) => r.statusCode)).toEqual([429, 429, 429, 429]);
  });
});

describe('console login: the places of wrong tokens', () => {
  it('a wrong token holds its place from its arrival to its answer, and gives it back when its count fails', async () => {
    // Two places for the address, and a sleep that never ends: an answer that has to wait keeps
    // its place for the rest of the test.
    const guard = createLoginGuard({ heldPerAddress: 2, sleep: () => new Promise<void>(() => {}) });
    // Turns a refusal into an exception, so the loop below fails at its third turn if a failed
    // count kept its place: 3 turns against 2 places.
    const admit = () => {
      const a = guard.admit('10.4.4.4', 0);
      if (!a.ok) throw new Error('refused');
      return a;
    };
    // the store unreachable: each count fails, and its place comes back
    for (let i = 0; i < 3; i++) await expect(admit().answer(Promise.reject(new Error('store down')))).rejects.toThrow('store down');
    // two waiting fill the address's places, counted or not yet
    const first = admit();
    // Counted as past the free ones, this answer waits on a sleep that never resolves. Awaiting it
    // would hang the test, so the promise is dropped on purpose.
    void first.answer(Promise.resolve(true));
    const second = admit();
    // The second has been admitted but its count has not been given yet. It fills a place all the
    // same, or requests arriving together could all slip in before the first count came back.
    expect(guard.admit('10.4.4.4', 0).ok).toBe(false);
    // a free one is answered at once and gives its place back
    expect(await second.answer(Promise.resolve(false))).toBe(false);
    // The first is still waiting, so one of the two places is taken and the one just given back
    // admits this request.
    expect(guard.admit('10.4.4.4', 0).ok).toBe(true);
  });
});

describe('console bodies', () => {
  it('reads no body of a post before its session is known, and limits each form to its size', async () => {
    const { app, login, form } = await consoleApp();
    const big = (n: number) => 'x'.repeat(n);
    const post = (url: string, payload: string, headers: Record<string, string> = {}) =>
      app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } });
    // the login form is a few KB
    expect((await post('/console/login', `token=${TOKEN}&a=${big(100 * 1024)}`)).statusCode).toBe(413);
    // without a session, a body larger than any form may be is not even read: the answer is the login page
    for (const url of ['/console/publish/schedule', '/console/parade/7', '/console/logout']) {
      // 3 MiB is more than even the publish form accepts, so a 401 instead of 413 shows that the
      // session is checked before the size of the body matters.
      const res = await post(url, `text=${big(3 * 1024 * 1024)}`);
      expect(res.statusCode, url).toBe(401);
      expect(res.body).toContain('Log in again');
    }
    // The API keeps the same order: without a bearer token the large upload is answered 401, not
    // 413.
    const put = await app.inject({ method: 'PUT', url: '/console/api/files/schedule', payload: big(3 * 1024 * 1024), headers: { 'content-type': 'text/plain' } });
    expect(put.statusCode).toBe(401);

    const { cookie, csrf } = await login();
    // settings: the longest texts of the most bytes pass; more is refused
    const longest = '€'.repeat(4000);
    // The euro sign is three bytes in UTF-8 and nine characters once percent-encoded, so the two
    // texts of 4000 make about 72,000 bytes of form. The limit has to allow for the encoding, not
    // just for the number of characters.
    expect((await form('/console/parade/7', cookie, { csrf, Message: longest, ParadeInfo: longest })).statusCode).toBe(303);
    // The padding adds 10,240 bytes to those 72,000 or so, which places the limit for this form
    // between the two sizes.
    expect((await form('/console/parade/7', cookie, { csrf, Message: longest, ParadeInfo: longest, pad: big(10 * 1024) })).statusCode).toBe(413);
    // a published file may be large once the session is known, up to the upload limit
    expect((await form('/console/publish/schedule', cookie, { csrf, text: big(1024 * 1024) })).statusCode).toBe(400);
    // The 1 MiB text above got 400, so it was read and judged as a schedule. Here the text alone
    // is 2 MiB, and the field names and form token push the body past that, so it stops at the
    // size check.
    expect((await form('/console/publish/schedule', cookie, { csrf, text: big(2 * 1024 * 1024) })).statusCode).toBe(413);
  });
});

describe('console parade settings', () => {
  it('saves the texts and flags into the live record, and shows typed markup escaped', async () => {
    const { live, login, form } = await consoleApp();
    const { cookie, csrf } = await login();
    // The closing tag comes first because the text is shown inside a form field: unescaped, it
    // would end the field and let the script run.
    const hostile = '</textarea><script>alert("x")</script> & more';
    const res = await form('/console/parade/7', cookie, { csrf, Message: hostile, ParadeInfo: 'Route <b>A</b>', showback: '1' });
    expect(res.statusCode).toBe(303);
    // The form left out showfront, as a browser does with an unticked box, and the missing flag is
    // stored as 0. The texts are stored just as typed; escaping belongs to the page that shows
    // them.
    expect(live.statusObject(7)).toMatchObject({ Message: hostile, ParadeInfo: 'Route <b>A</b>', showfront: 0, showback: 1 });
    const shown = (await login()).page.body;
    expect(shown).not.toContain('<script>alert');
    expect(shown).toContain('&lt;/textarea&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; more');
  });

  // Each case is a function of the form token, because the token is not known before the login
  // inside the test. The last case sends the right token, so the foreign origin alone must be
  // enough to refuse it.
  it.each([
    ['no form token', (csrf: string) => ({ fields: { Message: 'x' }, headers: {} }), 403],
    ['a wrong form token', (csrf: string) => ({ fields: { csrf: csrf + 'x', Message: 'x' }, headers: {} }), 403],
    ['a foreign origin', (csrf: string) => ({ fields: { csrf, Message: 'x' }, headers: { origin: 'https://evil.example' } }), 403],
  ])('refuses a post with %s', async (_n, make, code) => {
    const { live, login, form } = await consoleApp();
    const { cookie, csrf } = await login();
    const { fields, headers } = make(csrf);
    const res = await form('/console/parade/7', cookie, fields as Record<string, string>, headers);
    expect(res.statusCode).toBe(code);
    // The status is not enough: the record must still hold the message it had before the post.
    expect(live.statusObject(7)).toMatchObject({ Message: 'Rolling at 6' });
  });

  it('refuses a post without a session, and a parade that is not configured', async () => {
    const { login, form } = await consoleApp();
    expect((await form('/console/parade/7', 'vlst_console=forged', { csrf: 'x', Message: 'x' })).statusCode).toBe(401);
    const { cookie, csrf } = await login();
    expect((await form('/console/parade/99', cookie, { csrf, Message: 'x' })).statusCode).toBe(404);
    // The encoded slash must not be resolved as a path and reach parade 7, which exists and would
    // accept this post.
    expect((await form('/console/parade/..%2F7', cookie, { csrf, Message: 'x' })).statusCode).toBe(404);
  });
});

describe('published files: through the console', () => {
  it('refuses a bad schedule with line and reason and keeps the served file; publishes a good one whole', async () => {
    const { dataDir, published, login, form } = await consoleApp();
    const { cookie, csrf } = await login();
    // Only the first '0007' is replaced, so the file has a single fault and the message can be
    // checked for its exact line and row.
    const bad = await form('/console/publish/schedule', cookie, { csrf, text: goodSchedule.replace("'0007'", "'7a'") });
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain('parademenu-ionic-2021.txt was refused: line 3: row 2: id must be decimal digits');
    expect(readFileSync(join(dataDir, SCHEDULE_FILE), 'utf8')).toBe('OLD SCHEDULE');
    // A refusal must not announce a publication either, or listeners would be told of a file that
    // has not changed.
    expect(published).toEqual([]);

    const good = await form('/console/publish/schedule', cookie, { csrf, text: goodSchedule });
    expect(good.statusCode).toBe(200);
    expect(readFileSync(join(dataDir, SCHEDULE_FILE), 'utf8')).toBe(goodSchedule);
    expect(published).toEqual([SCHEDULE_FILE]);
    // No temporary file may stay behind in the data directory once the new schedule is in place.
    expect(readdirSync(dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('takes the API with the bearer secret only', async () => {
    const { app, dataDir, live } = await consoleApp();
    const put = (auth: string, payload: string) =>
      app.inject({ method: 'PUT', url: '/console/api/files/sponsors', headers: { authorization: auth, 'content-type': 'text/plain' }, payload });
    expect((await put('Bearer nope', goodSponsors)).statusCode).toBe(401);
    // Taking one id away leaves two locations, so each array is well formed by itself and the
    // check that compares their lengths has to catch it.
    const refused = await put(`Bearer ${TOKEN}`, goodSponsors.replace('[101, 102]', '[101]'));
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toMatchObject({ line: 6, file: SPONSOR_FILE, reason: 'ids has 1 entries, locs has 2: the arrays must be parallel' });
    expect((await put(`Bearer ${TOKEN}`, goodSponsors)).json()).toEqual({ published: SPONSOR_FILE });
    expect(readFileSync(join(dataDir, SPONSOR_FILE), 'utf8')).toBe(goodSponsors);

    const set = await app.inject({ method: 'POST', url: '/console/api/parades/7', headers: { authorization: `Bearer ${TOKEN}` }, payload: { showfront: 0, Message: 'Stopped' } });
    expect(set.json()).toEqual({ settings: { showfront: 0, Message: 'Stopped' } });
    // The post named showfront and Message, and showback keeps its 1. This differs from the form,
    // where a flag left out becomes 0: the API changes just the fields it is given.
    expect(live.statusObject(7)).toMatchObject({ showfront: 0, showback: 1, Message: 'Stopped' });
    const list = await app.inject({ method: 'GET', url: '/console/api/parades', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(list.json().parades[0].trackers.map((t: { name: string }) => t.name)).toEqual(['front phone', 'back phone']);
    // a session cookie without the token header cannot change anything
    const bad = await app.inject({ method: 'POST', url: '/console/api/parades/7', headers: { cookie: 'vlst_console=x' }, payload: { Message: 'x' } });
    expect(bad.statusCode).toBe(401);
  });
});

describe('console usage page', () => {
  it('shows counts per event and per hour as a chart, labels escaped', async () => {
    const { app, store, login } = await consoleApp();
    // One reading is used for all four records, so the two openings lie exactly an hour apart and
    // fall into different hours of the chart.
    const now = Date.now();
    await store.recordEvent('Open App', now);
    await store.recordEvent('Open App', now - 3600_000);
    await store.recordEvent('Map <Krewe> & "Co"', now);
    await store.recordTap('acme', now);
    const { cookie } = await login();
    const res = await app.inject({ method: 'GET', url: '/console/analytics', headers: { cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<svg');
    expect(res.body).toMatch(/<td>Open App<\/td><td>2<\/td>/);
    expect(res.body).toContain('Map &lt;Krewe&gt; &amp; &quot;Co&quot;');
    expect(res.body).not.toContain('<Krewe>');
    // Two openings and one map view make 3. The sponsor tap was recorded as well but is no event,
    // so it must not raise the total.
    expect(res.body).toContain('3 in all');
    // Three events in two different hours could not fill 48 rectangles by themselves, so slots
    // without a count must be drawn too.
    expect((res.body.match(/<rect /g) ?? []).length).toBeGreaterThanOrEqual(48);
  });
});

describe('console: the parades of the day', () => {
  it('lists the day\'s parades, else the next day\'s, else all; all on asking', async () => {
    // A deep copy, because the fixture is shared with the other tests and its parades and trackers
    // are replaced below.
    const raw = structuredClone(liveConfigJson) as { parades: Array<Record<string, unknown>>; trackers: unknown[] };
    const base = raw.parades[0]!;
    raw.parades = [
      { ...base, id: 1, name: 'Monday Krewe', day: '2027-01-25' },
      { ...base, id: 2, name: 'Tuesday Krewe A', day: '2027-01-26' },
      { ...base, id: 3, name: 'Tuesday Krewe B', day: '2027-01-26' },
    ];
    raw.trackers = [];
    const config = parseLiveConfig(raw, () => undefined);
    // The routes read this variable through the now function at each request, so assigning to it
    // moves the clock without building a new app.
    let now = Date.UTC(2027, 0, 25, 12);
    const store = openSqliteStore({ file: ':memory:' });
    const live = await createLiveSource({ config, store, iconWidth: testIconWidth });
    const app = Fastify({ logger: false });
    // The day is taken in UTC, so the result does not depend on the time zone of the machine.
    // Nothing is published in this test, so the system's temporary directory will do as data
    // directory.
    await app.register(consoleRoutes, { auth: createConsoleAuth(TOKEN), store, live, dataDir: tmpdir(), now: () => now, dayOf: (t) => new Date(t).toISOString().slice(0, 10) });
    const names = async (q = '') => {
      const res = await app.inject({ url: `/console/api/parades${q}`, headers: { authorization: `Bearer ${TOKEN}` } });
      expect(res.statusCode, res.body).toBe(200);
      return (res.json().parades as Array<{ name: string }>).map((p) => p.name);
    };
    expect(await names('?all=0')).toEqual(['Monday Krewe']);
    now = Date.UTC(2027, 0, 25, 23, 59); // still Monday
    expect(await names('?all=0')).toEqual(['Monday Krewe']);
    // Two minutes after the last check the UTC date has changed, so Monday's parade leaves the
    // list and both of Tuesday's enter it.
    now = Date.UTC(2027, 0, 26, 0, 1);
    expect(await names('?all=0')).toEqual(['Tuesday Krewe A', 'Tuesday Krewe B']);
    now = Date.UTC(2027, 0, 27);
    // The day after the last parade has none of its own and none to come, so the list falls back
    // to all three rather than standing empty.
    expect(await names('?all=0')).toEqual(['Monday Krewe', 'Tuesday Krewe A', 'Tuesday Krewe B']);
    now = Date.UTC(2027, 0, 24);
    expect(await names('?all=0')).toEqual(['Monday Krewe']); // the next day with parades
    // Without the query the API returns all the parades even on a day when all=0 gives one, so
    // callers that want the short list must ask for it.
    expect(await names()).toHaveLength(3);
  });
});
