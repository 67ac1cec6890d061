// Two server processes, as `npm run server` starts them, on one PostgreSQL database, each with a data
// directory of its own: what one is told, the other serves within 2 s; a kill of one in a burst of
// reports loses no report that either acknowledged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { assignedValue } from '../../format/reader.js';
import { openPostgresStore } from '../../server/store/postgres.js';
import { makeTestDataDir, type TestDataDir } from '../../server/testing.js';
import { findPgBin, NO_POSTGRES, startPgCluster, type PgCluster } from '../../server/testing-postgres.js';
import { hashTrackerId } from '../../server/trackers/ids.js';
import { TRACKER_PATH } from '../../server/trackers/routes.js';
import { BACK_ID, FRONT_ID } from './fixture-live.js';

/**
 * Both replicas are started with this one console secret, so a login or a bearer header made from
 * it is valid on either.
 */
const TOKEN = 'replica-console-secret-93b1';
const MAIN = join(__dirname, '..', '..', 'server', 'main.ts');
const GOOD_SPONSORS = `allsponsorpins = {
  locs: [{lat: 30.69, lon: -88.04}], names: ["Acme"], urls: ["https://acme.example/"], pins: ["acme-pin.png"], ids: [101],
};`;

interface Replica {
  child: ChildProcess;
  url: string;
}

/**
 * Filled as soon as a process or folder exists, before the replica is known to have started, so
 * afterAll also clears up after a start that failed.
 */
const children: ChildProcess[] = [];
const dataDirs: TestDataDir[] = [];

/**
 * Resolves once the server prints its listening line. Port 0 lets the system choose a free port,
 * so that line is the one source of the address. An exit before it rejects; `more` is appended to
 * the command line.
 */
function startReplica(database: string, more: string[] = []): Promise<Replica> {
  const data = makeTestDataDir({
    files: {
      'trackers.json': JSON.stringify({
        trackers: [
          { name: 'front', idSha256: hashTrackerId(FRONT_ID), idPrefix: 'fron', parade: 1101, end: 'front' },
          { name: 'back', idSha256: hashTrackerId(BACK_ID), idPrefix: 'back', parade: 1101, end: 'back' },
        ],
      }),
    },
  });
  dataDirs.push(data);
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--data', data.path, '--port', '0', '--host', '127.0.0.1', '--quiet', '--database', database, ...more], {
    env: { ...process.env, VELLISTO_ADMIN_TOKEN: TOKEN, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    // The reader stays attached after the match and goes on draining stdout, so a full pipe cannot
    // block the server. A promise settles once, so later lines change nothing.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /listening on (http:\/\/[^ ]+)/.exec(line);
      if (m) resolve({ child, url: m[1]! });
    });
    // After the address has resolved the promise this reject has no effect, which is why a test
    // may kill a replica without an unhandled rejection.
    child.once('exit', (code) => reject(new Error(`replica exited early (${code})`)));
  });
}

/**
 * Reads the status record of parade 1101, served as an assignment to `data` rather than plain
 * JSON. An unreadable record throws, which ends a surrounding msUntil at once instead of being
 * polled again.
 */
const record = async (r: Replica) => {
  const v = assignedValue(await (await fetch(`${r.url}/dev/getparadefromcache.php?ParadeID=1101`)).text(), 'data');
  if (!v.ok) throw new Error('record does not read');
  return v.value as Record<string, unknown>;
};

/** How long until `check` holds, looking every 25 ms for at most 5 s. */
async function msUntil(check: () => Promise<boolean>): Promise<number> {
  const t0 = Date.now();
  while (!(await check())) {
    // The limit is looked at only after a failed check. It lies above the 2 s the tests demand, so
    // an arrival after 3 s fails with its measured time, not with this error.
    if (Date.now() - t0 > 5000) throw new Error('not within 5 s');
    await new Promise((r) => setTimeout(r, 25));
  }
  return Date.now() - t0;
}

/**
 * Takes `ts` in seconds and resolves to the HTTP status, so a refusal is a value and only a failed
 * connection rejects. Six decimals are sent: -85.6348 goes out as -85.634800 and reads back as the
 * same number.
 */
const report = (r: Replica, id: string, ts: number, lon: number) =>
  fetch(`${r.url}${TRACKER_PATH}?id=${id}&lat=41.9547&lon=${lon.toFixed(6)}&timestamp=${ts}`).then((res) => res.status);

/**
 * Worked out while the file loads, because the choice between describe and describe.skip is made
 * before any hook runs.
 */
const installed = findPgBin() !== undefined;
let pg: PgCluster;

if (!installed) {
  describe.skip(`replicas on one PostgreSQL database (skipped: ${NO_POSTGRES})`, () => {
    it('two server processes share what they are told', () => {});
  });
} else {
  // Registered at the top level of the file, so the cluster is up before the beforeAll of an inner
  // describe and also serves the nginx test further down.
  beforeAll(async () => {
    pg = await startPgCluster();
  }, 60_000);
  afterAll(async () => {
    // Both fields are needed: a process ended by a signal keeps exitCode null and has only
    // signalCode set, as the replica killed in the burst does.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    // A child that has already ended emits no second exit event, so waiting for one would hang.
    // The database stops only once all replicas are gone, and their data folders are removed last.
    await Promise.all(children.map((c) => (c.exitCode !== null || c.signalCode !== null ? undefined : new Promise((r) => c.once('exit', r)))));
    await pg?.stop();
    for (const d of dataDirs) d.remove();
  });

  describe('replicas on one PostgreSQL database', () => {
    let a: Replica;
    let b: Replica;
    beforeAll(async () => {
      const db = await pg.createDatabase();
      // Both start at the same time on an empty database, so two servers opening it at once is
      // covered as well.
      [a, b] = await Promise.all([startReplica(db), startReplica(db)]);
    }, 60_000);

    it('shows a fix sent to one in the other\'s status record within 2 s', async () => {
      // Whole seconds, half a minute ago. The front and the back report can share the value
      // because each end of the parade has its own position.
      const ts = Math.floor(Date.now() / 1000) - 30;
      expect(await report(a, FRONT_ID, ts, -85.6348)).toBe(200);
      const ms = await msUntil(async () => (await record(b)).CurLong === -85.6348);
      expect(ms).toBeLessThan(2000);
      // and the other way round, for the back
      expect(await report(b, BACK_ID, ts, -85.6349)).toBe(200);
      // The back's longitude differs from the front's in the fourth decimal, so the earlier report
      // cannot satisfy this check.
      expect(await msUntil(async () => (await record(a)).BackLong === -85.6349)).toBeLessThan(2000);
    });

    it('shows an alert set through one\'s console in the other\'s record and console, where the same session holds', async () => {
      // Without `redirect: 'manual'` fetch would follow the 303, and both the status and the
      // set-cookie header checked here would be lost.
      const login = await fetch(`${a.url}/console/login`, {
        method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token: TOKEN }),
      });
      expect(login.status).toBe(303);
      // Only the name=value pair before the first semicolon goes back to the server; the rest are
      // attributes meant for a browser.
      const cookie = String(login.headers.get('set-cookie')).split(';')[0]!;
      const page = await (await fetch(`${a.url}/console/`, { headers: { cookie } })).text();
      const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1]!;
      // The time makes the text unique to this run, and the angle brackets must reach the other
      // replica's record unaltered, as the comparison is exact.
      const alert = `Delayed 20 min <${Date.now()}>`;
      const saved = await fetch(`${a.url}/console/parade/1101`, {
        method: 'POST', redirect: 'manual',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', origin: new URL(a.url).origin },
        body: new URLSearchParams({ csrf, Message: alert, showfront: '1' }),
      });
      expect(saved.status).toBe(303);
      expect(await msUntil(async () => (await record(b)).Message === alert)).toBeLessThan(2000);
      // the session opened on one replica is open on the other
      const other = await fetch(`${b.url}/console/api/parades`, { headers: { cookie } });
      expect(other.status).toBe(200);
      const p = ((await other.json()) as { parades: Array<{ id: number; settings: { Message: string } }> }).parades.find((x) => x.id === 1101)!;
      expect(p.settings.Message).toBe(alert);
    });

    it('serves a file published through one replica\'s console from the other within 2 s', async () => {
      // The secret itself travels as a bearer token here, so this request carries neither a
      // session cookie nor a csrf field.
      const put = await fetch(`${a.url}/console/api/files/sponsors`, { method: 'PUT', headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'text/plain' }, body: GOOD_SPONSORS });
      expect(put.status).toBe(200);
      expect(await msUntil(async () => (await (await fetch(`${b.url}/dev/getallsponsors.txt`)).text()) === GOOD_SPONSORS)).toBeLessThan(2000);
    });

    it('counts wrong console secrets once for both replicas', async () => {
      const tryWrong = (r: Replica) =>
        fetch(`${r.url}/console/api/usage`, { headers: { authorization: 'Bearer wrong' } }).then((res) => res.status);
      const answers: number[] = [];
      // One at a time, since the order of the answers is checked. Even turns go to b and odd ones
      // to a: each gets five of the first ten, then turn 10 asks b and turn 11 asks a. With
      // separate counts each would have seen only six and refused none.
      for (let i = 0; i < 12; i++) answers.push(await tryWrong(i % 2 ? a : b));
      // ten wrong secrets in all, then both replicas refuse to look
      expect(answers.slice(0, 10).every((s) => s === 401)).toBe(true);
      expect(answers.slice(10)).toEqual([429, 429]);
    });
  });

  describe('a replica killed in a burst', () => {
    it('loses no report that either replica acknowledged', async () => {
      // A database and a pair of its own, because one replica does not survive this test.
      const db = await pg.createDatabase();
      const [a, b] = await Promise.all([startReplica(db), startReplica(db)]);
      // Report i carries the time base + i, from 500 s before now up to 699 s after it for i =
      // 1199, so its second identifies it in the stored history.
      const base = Math.floor(Date.now() / 1000) - 500;
      const acked: number[] = [];
      let next = 0;
      let killed = false;
      let ackedAfterKill = 0;
      const client = async (n: number) => {
        // Eight clients share `next`. Nothing is awaited between this test and the increment, so
        // no two of them take the same number.
        while (next < 1200) {
          const i = next++;
          // clients alternate between the replicas, as a balancer would send them
          const target = (i + n) % 2 ? a : b;
          // Each step moves the longitude by 4 in the sixth decimal, so it stays distinct after
          // rounding: i = 1 gives -85.634696 and i = 1199 gives -85.629904.
          const send = (r: Replica) => report(r, FRONT_ID, base + i, -85.6347 + i * 0.000004);
          // a report to the replica that is gone goes to the other, as a balancer would retry it
          const status = await send(target).catch(() => send(target === a ? b : a));
          // Only a 200 counts as acknowledged. A report sent again after a broken connection may
          // already have been stored by the first replica, which does not disturb the check below.
          if (status === 200) {
            acked.push(base + i);
            if (killed) ackedAfterKill++;
          }
          // The flag is set before the kill so that no other client repeats it. At 150 of up to
          // 1200 reports the burst is well under way.
          if (acked.length >= 150 && !killed) {
            killed = true;
            a.child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 8 }, (_, n) => client(n)));
      expect(a.child.signalCode).toBe('SIGKILL');
      // the replica left standing went on taking reports after the kill
      expect(ackedAfterKill).toBeGreaterThan(50);

      // Read straight from the database rather than through the surviving replica, so the check is
      // on what was stored and not on what a server remembers.
      const store = await openPostgresStore({ url: db });
      // The store keeps milliseconds under the hashed tracker id, while the reports used seconds.
      // The limit of 10,000 is far above the 1200 reports that can exist.
      const stored = new Set((await store.fixHistory(hashTrackerId(FRONT_ID), 10_000)).map((f) => f.timestamp / 1000));
      await store.close();
      // Checked in one direction only: a fix stored without its answer getting through is allowed,
      // an answered one that is absent is not.
      expect(acked.filter((ts) => !stored.has(ts))).toEqual([]);
      // the replica left standing shows the newest stored fix
      const newest = Math.max(...stored);
      expect(newest).toBeGreaterThanOrEqual(Math.max(...acked));
      // newest - base gives back the report's number i, and the same formula and rounding as in
      // `send` rebuild the exact longitude that was sent.
      expect(await msUntil(async () => (await record(b)).CurLong === Number((-85.6347 + (newest - base) * 0.000004).toFixed(6)))).toBeLessThan(2000);
    }, 60_000);
  });
}

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
const SAMPLE = join(__dirname, '..', '..', 'deploy', 'nginx-replicas.conf');

/**
 * Resolves only after the probing socket has closed, so that nginx can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

/** The sample configuration of deploy/, with this test's ports and folders in place of the real ones. */
async function startNginx(upstreams: string[]): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'vlst-nginx-'));
  mkdirSync(join(dir, 'cache'));
  // nginx's workers run as an unprivileged user: its cache and temporary folders must be theirs too
  chmodSync(dir, 0o777);
  chmodSync(join(dir, 'cache'), 0o777);
  const port = await freePort();
  const sample = readFileSync(SAMPLE, 'utf8');
  const site = sample
    .replace('server 127.0.0.1:8081', `server ${upstreams[0]}`)
    .replace('server 127.0.0.1:8082', `server ${upstreams[1]}`)
    .replace('listen 80;', `listen 127.0.0.1:${port};`)
    .replace('/var/cache/nginx/vellisto', join(dir, 'cache'));
  // replace leaves the text as it is when its pattern is absent, so a changed sample would pass
  // unnoticed without this look for the new port.
  if (site === sample || !site.includes(String(port))) throw new Error('the sample configuration changed: this test no longer fits it');
  writeFileSync(join(dir, 'site.conf'), site);
  // `daemon off` keeps nginx the direct child of this process, so stop() can signal it and see it
  // exit. Pid, logs and temporary files all go to the test's own folder.
  writeFileSync(join(dir, 'nginx.conf'), `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  include ${dir}/site.conf;
}
`);
  // Checked beforehand with its output captured, so a mistake in the configuration is reported in
  // nginx's own words.
  const check = spawnSync(NGINX!, ['-t', '-c', join(dir, 'nginx.conf'), '-p', dir], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx refuses the sample configuration: ${check.stderr}`);
  const child = spawn(NGINX!, ['-c', join(dir, 'nginx.conf'), '-p', dir], { stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `http://127.0.0.1:${port}`;
  // Any HTTP answer, even an error status, shows that nginx is listening; only a failed connection
  // leads to another try, up to 100 with 50 ms between them.
  for (let i = 0; i < 100; i++) {
    try {
      await (await fetch(`${url}/dev/ga.html`)).arrayBuffer();
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => (rmSync(dir, { recursive: true, force: true }), resolve());
        // An nginx that has already exited would emit no further exit event, and stop() would
        // never resolve.
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGQUIT');
      }),
  };
}

(installed && NGINX ? describe : describe.skip)(`two replicas behind nginx with the sample configuration${NGINX ? '' : ' (skipped: nginx is not installed: apt-get install nginx)'}`, () => {
  it('caches records per parade whatever ts and _ say, keeps taking reports when a replica dies, and keeps the console working', async () => {
    const db = await pg.createDatabase();
    const [a, b] = await Promise.all([startReplica(db, ['--trust-proxy', 'loopback']), startReplica(db, ['--trust-proxy', 'loopback'])]);
    // `host` includes the port, which is the form the server lines of the sample take.
    const ng = await startNginx([new URL(a.url).host, new URL(b.url).host]);
    try {
      const ts = Math.floor(Date.now() / 1000) - 30;
      const via = (path: string) => fetch(`${ng.url}${path}`);
      expect((await via(`${TRACKER_PATH}?id=${FRONT_ID}&lat=41.9547&lon=-85.635&timestamp=${ts}`)).status).toBe(200);
      const first = await via(`/dev/getparadefromcache.php?ParadeID=1101&ts=${Date.now()}&_=1`);
      const second = await via(`/dev/getparadefromcache.php?ParadeID=1101&ts=${Date.now() + 7}&_=2`);
      // Both ts and _ differ between the two requests, so a hit means neither is part of the cache
      // key. The miss for parade 1102 below shows that the parade is.
      expect(second.headers.get('x-cache')).toBe('HIT');
      expect(await second.text()).toBe(await first.text());
      const other = await via('/dev/getparadefromcache.php?ParadeID=1102&ts=1');
      expect(other.headers.get('x-cache')).toBe('MISS');

      // the console through the proxy: login, a form whose origin is the proxy's, the session on whichever replica answers
      const login = await fetch(`${ng.url}/console/login`, { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token: TOKEN }) });
      expect(login.status).toBe(303);
      const cookie = String(login.headers.get('set-cookie')).split(';')[0]!;
      const csrf = /name="csrf" value="([^"]+)"/.exec(await (await fetch(`${ng.url}/console/`, { headers: { cookie } })).text())![1]!;
      for (let i = 0; i < 2; i++) {
        const saved = await fetch(`${ng.url}/console/parade/1101`, {
          method: 'POST', redirect: 'manual', headers: { cookie, origin: ng.url, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ csrf, Message: `through nginx ${i}` }),
        });
        expect(saved.status).toBe(303);
      }

      // one replica killed: every report still gets to the other, none is answered with an error
      a.child.kill('SIGKILL');
      // Waiting for the exit makes sure the reports that follow meet a replica that is really
      // gone.
      await new Promise((r) => a.child.once('exit', r));
      const statuses: number[] = [];
      // Times ts + 1 to ts + 10 are each newer than the fix before and still lie in the past.
      for (let i = 1; i <= 10; i++) statuses.push((await via(`${TRACKER_PATH}?id=${FRONT_ID}&lat=41.9547&lon=-85.635&timestamp=${ts + i}`)).status);
      expect(statuses).toEqual(Array(10).fill(200));
      // Asked of b directly, so nginx's cache cannot supply the answer. The second of the two
      // forms was saved last, hence the 1.
      expect((await record(b)).Message).toBe('through nginx 1');
    } finally {
      // Runs after a failed expectation too; the replicas themselves are left to the afterAll of
      // the file.
      await ng.stop();
    }
  }, 60_000);
});
