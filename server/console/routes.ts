// The organisers' console under /console/: the day's parades with their trackers, the alert and info
// texts and the show flags, publishing the schedule and the sponsor table, the usage counts, and a
// parade's accepted fixes as a trace to replay.
// Forms post with the session's token and a same-origin check; the JSON API takes the same cookie
// with the token in a header, or the secret as a bearer token.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { LiveSource } from '../live/source.js';
import { fixOrderTime, type ParadeSettings, type Store } from '../store/store.js';
import { traceLine } from '../../route/replay.js';
import { SESSION_COOKIE, SESSION_MS, sameSecret, type ConsoleAuth, type Session } from './auth.js';
import { countBars, hourlyChart } from './chart.js';
import { Html, html, page } from './html.js';
import { createLoginGuard, type LoginWaitOptions } from './limits.js';
import { FileNotWrittenError, writeFileAtomic } from '../common/files.js';
import { checkSchedule, checkSponsorTable, type Verdict } from '../../format/checks.js';

/**
 * The same name is declared in server/data.ts, where scheduleIdsOf reads the parade ids from it.
 * The two must stay equal, or a published schedule lands in a file that the reader does not look
 * at.
 */
export const SCHEDULE_FILE = 'parademenu-ionic-2021.txt';
export const SPONSOR_FILE = 'getallsponsors.txt';
/**
 * In bytes of the body as sent. A form sends its text percent-encoded, so a text that fits through
 * the JSON API's PUT can be too large for the console's form.
 */
export const MAX_UPLOAD = 2 * 1024 * 1024;
/**
 * Counted as string length, in UTF-16 units. SETTINGS_LIMIT is derived from it, so raising it
 * raises the body limit of both settings routes too.
 */
const MAX_TEXT = 4000;
/** The login and logout forms: a token field or two. */
export const SMALL_FORM_LIMIT = 4 * 1024;
/** The settings: two texts of MAX_TEXT characters, each up to nine bytes once percent-encoded. */
export const SETTINGS_LIMIT = 2 * MAX_TEXT * 9 + 4 * 1024;

export interface ConsoleOptions {
  auth: ConsoleAuth;
  store: Store;
  live: LiveSource;
  /** Where published files are written. */
  dataDir: string;
  /** Told after a file was replaced, so that whoever serves it drops a copy held in memory. */
  onPublished?: (name: string) => void;
  /** Publishes a checked file; by default it replaces the file in `dataDir` and tells `onPublished`. */
  publishFile?: (name: string, text: string) => Promise<void>;
  /**
   * Milliseconds since the epoch, Date.now by default. Sessions, login waits, fix ages and the
   * usage window all take their time from it.
   */
  now?: () => number;
  /** The local day ("YYYY-MM-DD") of a time, for "the parades of the day"; without it every parade is listed. */
  dayOf?: (at: number) => string;
  /** The waits of wrong admin tokens past the free attempts. */
  loginWaits?: LoginWaitOptions;
}

/**
 * The keys are the last part of the publish addresses as well as the lookup key in `publish`. A
 * new kind also needs adding to the checks in both publishing routes, which name the two kinds
 * literally.
 */
const FILES = {
  schedule: { name: SCHEDULE_FILE, check: checkSchedule, title: 'schedule' },
  sponsors: { name: SPONSOR_FILE, check: checkSponsorTable, title: 'sponsor table' },
} as const;
type FileKind = keyof typeof FILES;

/**
 * Rounds to whole seconds first, then picks the unit: 89 s stays "89 s", 90 s becomes "2 min" (1.5
 * rounded up), 5399 s is "90 min" and 5400 s is "2 h". A fix stamped later than the clock gives a
 * negative age and gets words instead of a number.
 */
function fmtAge(ms: number): string {
  if (ms < 0) return 'ahead of the clock';
  const s = Math.round(ms / 1000);
  if (s < 90) return `${s} s`;
  if (s < 5400) return `${Math.round(s / 60)} min`;
  return `${Math.round(s / 3600)} h`;
}

export const consoleRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, o) => {
  const now = o.now ?? Date.now;
  // One guard for the whole plugin, so wrong tokens sent to the login form and wrong bearer tokens
  // sent to the API count against the same address together.
  const guard = createLoginGuard(o.loginWaits);
  // the session a request was let in with, found before its body was read
  const sessions = new WeakMap<FastifyRequest, Session>();

  // Turns a form into a plain object of strings. When a field is sent twice the last value wins,
  // and a field that was not sent is simply absent, which readSettings relies on for unticked
  // boxes.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: MAX_UPLOAD }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  // Hands the text over unparsed, so a PUT of a schedule or sponsor table reaches `publish` as the
  // string that was sent.
  app.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: MAX_UPLOAD }, (_req, body, done) => done(null, body));

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('cache-control', 'no-store');
    reply.header('x-frame-options', 'DENY');
    // With default-src 'none' no script runs and nothing is loaded beyond inline styles and images
    // from this host or data: addresses. A page that starts using a script or an outside resource
    // needs this policy widened first.
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'");
    return payload;
  });

  const send = (reply: FastifyReply, code: number, title: string, body: Html) =>
    reply.code(code).type('text/html; charset=utf-8').send(page(title, body));

  // behind a trusted proxy, the outside protocol and host (X-Forwarded-Proto, X-Forwarded-Host)
  const sameOrigin = (req: FastifyRequest): boolean => {
    // A request without an Origin header passes here, so this check alone does not prove where a
    // request came from. Session forms and cookie-based API writes also compare the session's
    // token.
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    return origin === `${req.protocol}://${req.host}`;
  };

  // Retry-After is in whole seconds, rounded up and at least 1: 1200 ms gives 2, and 0 ms still
  // gives 1. It returns the reply, so callers chain the status and body onto it.
  const tooMany = (reply: FastifyReply, retryAfterMs: number) =>
    reply.header('retry-after', String(Math.max(1, Math.ceil(retryAfterMs / 1000))));

  const disabled = (reply: FastifyReply) =>
    send(reply, 503, 'Console disabled', html`<main><section><h2>The console is disabled</h2>
      <p>No admin token is set. Start the server with <code>VELLISTO_ADMIN_TOKEN</code> in the environment or <code>--admin-token</code> to open it.</p></section></main>`);

  const loginPage = (reply: FastifyReply, code = 200, note?: string) =>
    send(reply, code, 'Log in', html`<main><section><h2>Organisers' console</h2>
      ${note ? html`<p class="err">${note}</p>` : ''}
      <form method="post" action="/console/login"><label>Admin token <input type="password" name="token" autocomplete="current-password" required></label>
      <button>Log in</button></form></section></main>`);

  const refusedForm = (reply: FastifyReply) =>
    send(reply, 403, 'Refused', html`<main><section><p class="err">This form did not come from the console. Reload the console and try again.</p></section></main>`);

  /** Before a form post's body is read: a live session and the same origin, else it is answered here. */
  const formSessionFirst: onRequestHookHandler = async (req, reply) => {
    // Each refusal returns the reply it has sent, which tells Fastify to stop there, so the body
    // is not parsed and the route's handler does not run. Falling off the end lets the request
    // through.
    if (!o.auth.enabled) return disabled(reply);
    const s = await o.auth.find(req.headers.cookie, now());
    if (!s) return loginPage(reply, 401, 'Your session has ended. Log in again.');
    if (!sameOrigin(req)) return refusedForm(reply);
    // The handler picks the session up again through formSession, so there is no second lookup.
    // The weak map lets the entry go together with the request object.
    sessions.set(req, s);
  };

  /** The session of a form post let in before its body: its token field must be the session's; else it answers and returns undefined. */
  const formSession = (req: FastifyRequest, reply: FastifyReply): Session | undefined => {
    // A route that uses formSession must have formSessionFirst as its onRequest hook; without it
    // the map holds no session and every post is refused. On undefined the answer has already been
    // sent, so the handler has to stop and return the reply.
    const s = sessions.get(req);
    const token = (req.body as Record<string, unknown> | undefined)?.csrf;
    if (!s || typeof token !== 'string' || !sameSecret(token, s.csrf)) {
      refusedForm(reply);
      return undefined;
    }
    return s;
  };

  /** The API's caller, before the body: a bearer secret, or the session cookie with its token in X-CSRF-Token. */
  const apiFirst: onRequestHookHandler = async (req, reply) => {
    if (!o.auth.enabled) return reply.code(503).send({ error: 'console disabled: no admin token set' });
    // A request with a bearer header is decided by that secret alone: a wrong one is refused even
    // if a valid session cookie came with it.
    const authz = req.headers.authorization;
    if (authz?.startsWith('Bearer ')) {
      // the secret first: the right one is let in whatever wrong ones are still waiting
      if (o.auth.checkToken(authz.slice(7))) return;
      const t = now();
      // An address that is not admitted is answered 429 at once, without a call to `failed`. An
      // admitted one is passed to `failed`, and the awaited outcome of `answer` picks between 429
      // and 401.
      const admitted = guard.admit(req.ip, t);
      if (!admitted.ok) return tooMany(reply, admitted.retryAfterMs).code(429).send({ error: 'too many wrong tokens from this address: wait and try again' });
      const limited = await admitted.answer(o.auth.failed(req.ip, t));
      return limited
        ? reply.code(429).send({ error: 'too many wrong tokens: each one now waits longer for its answer' })
        : reply.code(401).send({ error: 'wrong token' });
    }
    const s = await o.auth.find(req.headers.cookie, now());
    const hdr = req.headers['x-csrf-token'];
    // Reading needs only the cookie. Any other method must also carry the session's token in the
    // header and pass the origin check, since a browser can attach the cookie to a request without
    // its sender knowing the token.
    if (s && req.method === 'GET') return;
    if (s && typeof hdr === 'string' && sameOrigin(req) && sameSecret(hdr, s.csrf)) return;
    return reply.code(401).send({ error: 'not logged in' });
  };

  /** The parades of the day: today's, else those of the next day that has any, else all. */
  const paradesOfTheDay = (all: boolean) => {
    // Days compare correctly as text because they are "YYYY-MM-DD". If today is 2027-03-03 and the
    // parades fall on 03-02, 03-05 and 03-06, the day is 03-05. Parades without a day are listed
    // along with it, and when no parade is dated today or later the whole list comes back with no
    // day.
    const ps = o.live.parades();
    if (all || !o.dayOf) return { parades: ps, day: undefined };
    const today = o.dayOf(now());
    const days = [...new Set(ps.map((p) => p.day).filter((d): d is string => d !== undefined && d >= today))].sort();
    const day = days[0];
    return day === undefined ? { parades: ps, day: undefined } : { parades: ps.filter((p) => p.day === day || p.day === undefined), day };
  };

  const paradesView = async (all = true) => {
    // One reading of the clock serves every row, so the ages and stale marks of all trackers refer
    // to the same moment.
    const t = now();
    const [last, refusals, pushes] = await Promise.all([o.store.lastFixes(), o.store.refusals(), o.store.pushCounts(t)]);
    // Keyed by the tracker's SHA-256 id, the key the refusal counts use too, so a tracker's name
    // can change without losing its fixes.
    const lastBy = new Map(last.map((f) => [f.tracker, f]));
    return paradesOfTheDay(all).parades.map((p) => {
      // A parade without a status record still gets a row: its texts fall back to empty, its flags
      // to 0, and its positions stay undefined.
      const rec = o.live.statusObject(p.id) ?? {};
      const trackers = o.live.trackers().filter((tr) => tr.parade === p.id).map((tr) => {
        // A tracker with no fix gets null for time, age, position and battery, and counts as
        // stale. With a fix, it is stale once the age exceeds the parade's own maxAgeMs; an age
        // exactly equal to it is still fresh.
        const f = lastBy.get(tr.idSha256);
        return {
          name: tr.name, idPrefix: tr.idPrefix, end: tr.end,
          lastFix: f ? new Date(f.timestamp).toISOString() : null,
          ageMs: f ? t - f.timestamp : null,
          lat: f?.lat ?? null, lon: f?.lon ?? null, batt: f?.batt ?? null,
          stale: f ? t - f.timestamp > p.maxAgeMs : true,
          refused: refusals.filter((r) => r.tracker === tr.idSha256).reduce((n, r) => n + r.count, 0),
        };
      });
      // This object is both the dashboard's input and the JSON answer of the parades API, so
      // renaming a field changes what API clients receive. Positions that are undefined drop out
      // of the JSON.
      return {
        id: p.id, name: p.name, day: p.day ?? null,
        settings: { Message: String(rec.Message ?? ''), ParadeInfo: String(rec.ParadeInfo ?? ''), showfront: Number(rec.showfront ?? 0), showback: Number(rec.showback ?? 0) },
        front: { lat: rec.CurLat, lon: rec.CurLong, where: rec.ParadeFrontLocation },
        back: { lat: rec.BackLat, lon: rec.BackLong, where: rec.ParadeBackLocation },
        trackers,
        alerts: (({ armed, sent }) => ({ armed, sent }))(pushes.find((a) => a.paradeId === p.id) ?? { armed: 0, sent: 0 }),
      };
    });
  };

  // Logging out is a form post, not a link, because the logout route demands the session's token
  // in the body.
  const nav = (s: Session) => html`<header><h1>Vellisto console</h1><a href="/console/">Parades</a><a href="/console/analytics">Usage</a>
    <form method="post" action="/console/logout"><input type="hidden" name="csrf" value="${s.csrf}"><button>Log out</button></form></header>`;

  // Also the answer to a failed or finished form post: the handler passes a note and a status, and
  // the page is built afresh from the store and the live source. Text typed into a refused form is
  // therefore not shown again.
  const dashboard = async (reply: FastifyReply, s: Session, note?: Html, code = 200, all = false) => {
    const parades = await paradesView(all);
    const { day } = paradesOfTheDay(all);
    // A position counts as known only when its latitude is above 0. A missing one becomes NaN,
    // which fails the comparison, so undefined and 0 both read "no recent fix".
    const body = html`${nav(s)}<main>${note ?? ''}
      <p>${day ? html`Parades of ${day}${day !== o.dayOf?.(now()) ? ' (the next day with parades)' : ''}. <a href="/console/?all=1">All parades</a>` : html`All parades.`}</p>
      ${parades.length === 0 ? html`<section><p>No parades are configured (parades.json in the data directory).</p></section>` : ''}
      ${parades.map((p) => html`<section><h2>${p.name} <span class="muted">#${p.id}</span></h2>
        <p>Front: ${Number(p.front.lat) > 0 ? html`${p.front.where || '—'} (${p.front.lat}, ${p.front.lon})` : html`<span class="stale">no recent fix</span>`}.
           Back: ${Number(p.back.lat) > 0 ? html`${p.back.where || '—'} (${p.back.lat}, ${p.back.lon})` : html`<span class="stale">no recent fix</span>`}.
           Approach alerts: ${p.alerts.armed} armed, ${p.alerts.sent} sent.</p>
        <table><tr><th>Tracker</th><th>Id</th><th>End</th><th>Last fix</th><th>Age</th><th>Battery</th><th>Refused</th></tr>
        ${p.trackers.map((tr) => html`<tr><td>${tr.name}</td><td><code>${tr.idPrefix}…</code></td><td>${tr.end}</td>
          <td>${tr.lastFix ?? '—'}</td><td class="${tr.stale ? 'stale' : ''}">${tr.ageMs === null ? 'never' : fmtAge(tr.ageMs)}</td>
          <td>${tr.batt === null ? '—' : `${tr.batt} %`}</td><td>${tr.refused}</td></tr>`)}
        ${p.trackers.length === 0 ? html`<tr><td colspan="7" class="muted">No tracker is bound to this parade (trackers.json).</td></tr>` : ''}</table>
        <form method="post" action="/console/parade/${p.id}"><input type="hidden" name="csrf" value="${s.csrf}">
          <p><label>Alert message<br><textarea name="Message" rows="2" maxlength="${MAX_TEXT}">${p.settings.Message}</textarea></label></p>
          <p><label>Info text<br><textarea name="ParadeInfo" rows="3" maxlength="${MAX_TEXT}">${p.settings.ParadeInfo}</textarea></label></p>
          <p><label><input type="checkbox" name="showfront" value="1" ${p.settings.showfront ? 'checked' : ''}> show the front</label>
             <label><input type="checkbox" name="showback" value="1" ${p.settings.showback ? 'checked' : ''}> show the back</label></p>
          <button>Save</button></form></section>`)}
      ${(Object.keys(FILES) as FileKind[]).map((k) => html`<section><h2>Publish a new ${FILES[k].title}</h2>
        <form method="post" action="/console/publish/${k}"><input type="hidden" name="csrf" value="${s.csrf}">
        <p><textarea name="text" rows="8" placeholder="the whole text of ${FILES[k].name}" required></textarea></p>
        <button>Publish ${FILES[k].name}</button></form></section>`)}
      </main>`;
    return send(reply, code, 'Parades', body);
  };

  app.get('/console', async (_req, reply) => reply.redirect('/console/', 301));

  app.get('/console/', async (req, reply) => {
    if (!o.auth.enabled) return disabled(reply);
    const s = await o.auth.find(req.headers.cookie, now());
    if (!s) return loginPage(reply);
    return dashboard(reply, s, undefined, 200, (req.query as Record<string, unknown>).all === '1');
  });

  // the checks that need no body come before it is read
  const loginFirst: onRequestHookHandler = async (req, reply) => {
    if (!o.auth.enabled) return disabled(reply);
    if (!sameOrigin(req)) return loginPage(reply, 403, 'This form did not come from the console.');
  };

  app.post('/console/login', { onRequest: loginFirst, bodyLimit: SMALL_FORM_LIMIT }, async (req, reply) => {
    // Stays unknown in type because the body may be missing or hold no token field; checkToken is
    // handed whatever came.
    const token = (req.body as Record<string, unknown> | undefined)?.token;
    // the secret first (the form is small): the right one is let in whatever wrong ones are still waiting
    if (!o.auth.checkToken(token)) {
      const t = now();
      const admitted = guard.admit(req.ip, t);
      if (!admitted.ok) return loginPage(tooMany(reply, admitted.retryAfterMs), 429, 'Too many wrong tokens from this address. Wait a moment and try again.');
      const limited = await admitted.answer(o.auth.failed(req.ip, t));
      return limited
        ? loginPage(reply, 429, 'That is not the admin token, and too many wrong ones were tried: each one now waits longer for its answer.')
        : loginPage(reply, 401, 'That is not the admin token.');
    }
    const s = await o.auth.open(now());
    // Secure is added only over https, because a browser would not keep such a cookie from an
    // ordinary plain-http host and the login would not hold.
    const secure = req.protocol === 'https' ? '; Secure' : '';
    // The path covers the pages and the API alike, as both live under /console. Max-Age is in
    // seconds, hence the division of SESSION_MS by 1000.
    reply.header('set-cookie', `${SESSION_COOKIE}=${s.id}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}${secure}`);
    // A 303 makes the browser fetch the console with GET, so reloading the page does not post the
    // token again.
    return reply.redirect('/console/', 303);
  });

  app.post('/console/logout', { onRequest: formSessionFirst, bodyLimit: SMALL_FORM_LIMIT }, async (req, reply) => {
    const s = await formSession(req, reply);
    if (!s) return reply;
    await o.auth.close(s.id);
    // A browser replaces a cookie only when name and path match, so Path must equal the one set at
    // login. Max-Age=0 then removes it.
    reply.header('set-cookie', `${SESSION_COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0`);
    return reply.redirect('/console/', 303);
  });

  // Returns the patch, or a string that says what is wrong, so callers test for a string before
  // using it. A form with Message and a ticked showfront gives both plus showback 0; the JSON
  // {"showfront":1} gives showfront alone and leaves the other settings out of the patch.
  const readSettings = (b: Record<string, unknown>, form: boolean): ParadeSettings | string => {
    const out: ParadeSettings = {};
    for (const k of ['Message', 'ParadeInfo'] as const) {
      const v = b[k];
      if (v === undefined) continue;
      if (typeof v !== 'string') return `${k} must be a text`;
      if (v.length > MAX_TEXT) return `${k} is longer than ${MAX_TEXT} characters`;
      // Forms send line breaks as CRLF; they are stored as a single newline, so a text reads the
      // same whether it came by form or by JSON.
      out[k] = v.replace(/\r\n/g, '\n');
    }
    for (const k of ['showfront', 'showback'] as const) {
      const v = b[k];
      // an unticked box is not sent: on a form, absent means 0
      if (v === undefined) {
        if (form) out[k] = 0;
        continue;
      }
      // Accepts what a form sends ("1" or "on") and what JSON may hold (numbers, texts or
      // booleans). Anything else, null included, is refused by name and nothing of the patch is
      // saved.
      if (v === 1 || v === '1' || v === true || v === 'on') out[k] = 1;
      else if (v === 0 || v === '0' || v === false) out[k] = 0;
      else return `${k} must be 0 or 1`;
    }
    return out;
  };

  const saveSettings = async (idText: string, patch: ParadeSettings) => {
    const id = Number(idText);
    // Number alone would take "0x10" as 16 and an empty text as 0, so the text must be digits
    // only. Undefined means there is no such parade, and both callers answer it with 404.
    if (!/^\d+$/.test(idText) || !o.live.parade(id)) return undefined;
    // Stored first, then announced: if the store fails, the error leaves here and the live source
    // is not told of settings that were never kept.
    const next = await o.store.setParadeSettings(id, patch);
    o.live.settingsChanged(id, next);
    return next;
  };

  app.post<{ Params: { id: string } }>('/console/parade/:id', { onRequest: formSessionFirst, bodyLimit: SETTINGS_LIMIT }, async (req, reply) => {
    const s = await formSession(req, reply);
    if (!s) return reply;
    const patch = readSettings((req.body ?? {}) as Record<string, unknown>, true);
    if (typeof patch === 'string') return dashboard(reply, s, html`<p class="err">${patch}</p>`, 400);
    const saved = await saveSettings(req.params.id, patch);
    if (!saved) return dashboard(reply, s, html`<p class="err">No parade ${req.params.id} is configured.</p>`, 404);
    return reply.redirect('/console/', 303);
  });

  // A publishFile passed in replaces both steps, so it must itself tell whoever holds a copy. In
  // the default, onPublished is reached only after the write has returned without throwing.
  const publishFile = o.publishFile ?? (async (name: string, text: string) => {
    writeFileAtomic(o.dataDir, name, text);
    o.onPublished?.(name);
  });
  /** A checked file published, refused with its line, or not written (`unwritten`, the old file still served). */
  const publish = async (kind: FileKind, text: unknown): Promise<Verdict & { file: string; unwritten?: FileNotWrittenError }> => {
    const f = FILES[kind];
    if (typeof text !== 'string') return { ok: false, line: 1, reason: 'no text was sent', file: f.name };
    // Nothing is written unless the check passes; a refused text comes back with the check's line
    // and reason.
    const v = f.check(text);
    if (v.ok) {
      try {
        await publishFile(f.name, text);
      } catch (e) {
        // The verdict keeps ok: true here because the text itself was good. Callers must look at
        // `unwritten` as well as `ok` before they report success. Any other error is thrown on.
        if (e instanceof FileNotWrittenError) return { ...v, file: f.name, unwritten: e };
        throw e;
      }
    }
    return { ...v, file: f.name };
  };
  // 507 is the HTTP status for insufficient storage; every other failed write is answered 500.
  const unwrittenStatus = (e: FileNotWrittenError) => (e.noSpace ? 507 : 500);

  // a file as large as a published file may be is read only once the session is known
  app.post<{ Params: { kind: string } }>('/console/publish/:kind', { onRequest: formSessionFirst, bodyLimit: MAX_UPLOAD }, async (req, reply) => {
    const s = await formSession(req, reply);
    if (!s) return reply;
    const kind = req.params.kind;
    // Narrows the address part to a key of FILES; without it an unknown name would make the lookup
    // in `publish` undefined.
    if (kind !== 'schedule' && kind !== 'sponsors') return dashboard(reply, s, html`<p class="err">Nothing to publish there.</p>`, 404);
    const text = (req.body as Record<string, unknown> | undefined)?.text;
    // Undoes the CRLF line breaks of a form post. A missing text is passed on as it is, so
    // `publish` gives the refusal.
    const v = await publish(kind, typeof text === 'string' ? text.replace(/\r\n/g, '\n') : text);
    if (!v.ok) {
      return dashboard(reply, s, html`<p class="err">${v.file} was refused: line ${v.line}: ${v.reason}. The file in service is unchanged.</p>`, 400);
    }
    if (v.unwritten) {
      req.log.error(v.unwritten.message);
      return dashboard(reply, s, html`<p class="err">${v.file} was not published: ${v.unwritten.reason}. The file in service is unchanged.</p>`, unwrittenStatus(v.unwritten));
    }
    return dashboard(reply, s, html`<p class="ok">${v.file} is published.</p>`);
  });

  app.get('/console/analytics', async (req, reply) => {
    if (!o.auth.enabled) return disabled(reply);
    const s = await o.auth.find(req.headers.cookie, now());
    if (!s) return loginPage(reply);
    const t = now();
    // The window of 48 hours in milliseconds has to agree with the 48 given to hourlyChart below.
    const [events, perHour, taps] = await Promise.all([o.store.eventCounts(), o.store.eventsPerHour(t - 48 * 3600_000), o.store.tapCounts()]);
    const total = events.reduce((n, c) => n + c.count, 0);
    return send(reply, 200, 'Usage', html`${nav(s)}<main>
      <section><h2>Events per hour (UTC, last 48 hours)</h2>${new Html(hourlyChart(perHour, t, 48))}</section>
      <section><h2>Events by name (${total} in all)</h2>${events.length ? new Html(countBars(events)) : html`<p class="muted">No events yet.</p>`}
        <table><tr><th>Event</th><th>Count</th></tr>${events.map((e) => html`<tr><td>${e.key}</td><td>${e.count}</td></tr>`)}</table></section>
      <section><h2>Sponsor taps</h2>${taps.length ? new Html(countBars(taps)) : html`<p class="muted">No taps yet.</p>`}</section>
      </main>`);
  });

  // JSON API
  app.get('/console/api/parades', { onRequest: apiFirst }, async (req) => {
    // The default is the reverse of the dashboard's: the API lists all parades unless all=0 is
    // sent, while the page shows the parades of the day unless all=1 is.
    return { parades: await paradesView((req.query as Record<string, unknown>).all !== '0') };
  });
  app.post<{ Params: { id: string } }>('/console/api/parades/:id', { onRequest: apiFirst, bodyLimit: SETTINGS_LIMIT }, async (req, reply) => {
    const body = req.body;
    // typeof is "object" for null and for arrays too, so both are ruled out separately before the
    // fields are read.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return reply.code(400).send({ error: 'expected a JSON object' });
    // With `form` false an absent flag stays as it is, so a client can change one setting without
    // sending the rest.
    const patch = readSettings(body as Record<string, unknown>, false);
    if (typeof patch === 'string') return reply.code(400).send({ error: patch });
    const saved = await saveSettings(req.params.id, patch);
    if (!saved) return reply.code(404).send({ error: `no parade ${req.params.id} is configured` });
    return { settings: saved };
  });
  app.put<{ Params: { kind: string } }>('/console/api/files/:kind', { onRequest: apiFirst, bodyLimit: MAX_UPLOAD }, async (req, reply) => {
    const kind = req.params.kind;
    if (kind !== 'schedule' && kind !== 'sponsors') return reply.code(404).send({ error: 'no such file' });
    // The text is published exactly as sent, line endings included. A body parsed as a JSON object
    // is not a string and is refused with "no text was sent".
    const v = await publish(kind, req.body);
    if (!v.ok) return reply.code(400).send({ error: 'refused', file: v.file, line: v.line, reason: v.reason });
    if (v.unwritten) {
      req.log.error(v.unwritten.message);
      return reply.code(unwrittenStatus(v.unwritten)).send({ error: 'not written', file: v.file, reason: v.unwritten.reason });
    }
    return { published: v.file };
  });
  // the accepted fixes of a parade as a trace, one fix a line, for `vellisto estimate` to replay
  app.get<{ Params: { id: string } }>('/console/api/parades/:id/history', { onRequest: apiFirst }, async (req, reply) => {
    const id = Number(req.params.id);
    if (!/^\d{1,9}$/.test(req.params.id) || !o.live.parade(id)) return reply.code(404).send({ error: `no parade ${req.params.id} is configured` });
    // Each fix is paired with its place in the store's list, which settles the order of fixes with
    // equal times.
    const fixes = (await o.store.paradeFixes(id)).map((f, i) => ({ f, i }));
    // in the order the live path took them: by their time, never later than their arrival
    fixes.sort((a, b) => fixOrderTime(a.f) - fixOrderTime(b.f) || a.i - b.i);
    // Times go from milliseconds to seconds, so 1500 becomes 1.5. Every line ends in a newline,
    // the last included, and a parade without fixes gives an empty body.
    const lines = fixes.map(({ f }) => `${traceLine({ t: fixOrderTime(f) / 1000, end: f.end, lat: f.lat, lon: f.lon, accuracy: f.accuracy })}\n`);
    // The file name is built from the parsed number, not the text in the address: "007" gives
    // parade-7-fixes.jsonl.
    return reply.type('application/x-ndjson; charset=utf-8').header('content-disposition', `attachment; filename="parade-${id}-fixes.jsonl"`).send(lines.join(''));
  });
  app.get('/console/api/usage', { onRequest: apiFirst }, async () => {
    const t = now();
    const [events, perHour, taps] = await Promise.all([o.store.eventCounts(), o.store.eventsPerHour(t - 48 * 3600_000), o.store.tapCounts()]);
    return { events, perHour, taps };
  });
};
