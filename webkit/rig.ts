// What the WebKit lane runs on: an Xvfb screen of a phone's size, WebKitWebDriver driving
// MiniBrowser on it, and the real server in a process of its own serving the iOS build with a
// page-error collector laid into its start page. The browser's proxy is ours: it lets loopback
// requests through and cuts off every other host, so nothing leaves the machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { serveHarness, type HarnessServer } from '../e2e/harness-server';
import { driverAnswers, newSession, Session, SessionStartHung } from './webdriver';

const REPO = fileURLToPath(new URL('..', import.meta.url));

export const SCREEN = { width: 390, height: 844 };
const MINIBROWSER = process.env.VLST_MINIBROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';
/**
 * A session start gets this long before the driver is started afresh and the start tried again,
 * twice as long at each try. A start takes 0.3-0.4 s here at a load of 12.
 */
const SESSION_START_MS = 5_000;
const SESSION_ATTEMPTS = 4;

function laneLog(line: string): void {
  process.stderr.write(`webkit lane: ${line}\n`);
}

/**
 * What the lane started and has not ended yet: ended when the test process exits, however it exits
 * (a hook that throws, a worker stopped for its time), so that no browser or server outlives it.
 */
const running = new Map<ChildProcess, 'group' | 'process'>();
function endAll(): void {
  for (const [child, how] of running) {
    try {
      if (child.pid !== undefined) process.kill(how === 'group' ? -child.pid : child.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  running.clear();
}
process.on('exit', endAll);
for (const [signal, code] of [['SIGTERM', 143], ['SIGINT', 130], ['SIGHUP', 129]] as const) {
  process.once(signal, () => {
    endAll();
    process.exit(code);
  });
}

function track(child: ChildProcess, how: 'group' | 'process'): ChildProcess {
  running.set(child, how);
  child.once('exit', () => running.delete(child));
  return child;
}

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as { port: number }).port;
  await new Promise((ok) => s.close(ok));
  return port;
}

/** The processes `pid` started (Linux). */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function commOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

function gone(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => child.once('exit', () => ok()));
}

/** Ends a process started with `detached` and everything it started, by its group's id. */
async function killGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const ended = gone(child);
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // the group is gone already
  }
  await ended;
}

/** An X screen of the phone's size; `-displayfd` tells which display number it took. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  const child = track(
    spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      detached: true,
    }),
    'group',
  );
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const display = await new Promise<string>((ok, fail) => {
    createInterface({ input: child.stdio[3] as NodeJS.ReadableStream }).once('line', (l) => ok(l.trim()));
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`Xvfb exited (${code}): ${err.trim()}`)));
  });
  return { display: `:${display}`, child };
}

interface Driver {
  url: string;
  child: ChildProcess;
  /** The end of what the driver and its browser wrote to standard error. */
  stderr: () => string;
}

async function startDriver(display: string): Promise<Driver> {
  const port = await freePort();
  const child = track(
    spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      env: { ...process.env, DISPLAY: display },
    }),
    'group',
  );
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
  child.stdout!.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise<never>((_, fail) => child.once('exit', (code) => fail(new Error(`WebKitWebDriver exited (${code}): ${err.trim()}`))));
  exited.catch(() => undefined);
  const deadline = Date.now() + 10_000;
  // the driver says nothing when it listens: its status answering is the sign
  while (!(await Promise.race([driverAnswers(url), exited]))) {
    if (Date.now() > deadline) {
      await killGroup(child);
      throw new Error(`WebKitWebDriver did not answer on ${url} within 10 s: ${err.trim()}`);
    }
    await new Promise((ok) => setTimeout(ok, 50));
  }
  return { url, child, stderr: () => err };
}

/**
 * The browser's proxy: requests to loopback addresses go on to them, anything else (outside hosts,
 * and every https tunnel) is cut off as an unreachable host would be, so nothing leaves the machine.
 * A loopback server that is gone is cut off the same way. (The driver's `noProxy` list would do
 * without this, but MiniBrowser 2.50 crashes at start now and then reading it: a segfault in
 * webkit_network_proxy_settings_new, after which the driver waits for ever.)
 */
function startProxy(): Promise<HarnessServer> {
  const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'te', 'trailer', 'transfer-encoding', 'upgrade']);
  const pass = (h: IncomingHttpHeaders) => Object.fromEntries(Object.entries(h).filter(([k]) => !HOP.has(k)));
  return serveHarness((req, res) => {
    let target: URL | undefined;
    try {
      target = new URL(req.url ?? '');
    } catch {
      // not a proxy request
    }
    if (!target || target.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(target.hostname)) return void req.socket.destroy();
    const up = httpRequest(
      { host: '127.0.0.1', port: Number(target.port || 80), method: req.method, path: `${target.pathname}${target.search}`, headers: pass(req.headers), agent: false },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, pass(answer.headers));
        answer.pipe(res);
        answer.on('error', () => req.socket.destroy());
      },
    );
    up.on('error', () => req.socket.destroy());
    req.pipe(up);
  }, (server) => {
    // a tunnel to anywhere is refused as an unreachable host would be
    server.on('connect', (_req, socket: Socket) => socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'));
  });
}

/**
 * The screen, for one test file, and one browser on it at a time. Each browser has a driver of its
 * own, so that a start that hangs is given up by ending that driver, with nothing left behind.
 */
export class Lane {
  private driver: Driver | undefined;
  private session: Session | undefined;
  private constructor(
    private readonly xvfb: { display: string; child: ChildProcess },
    private readonly proxy: HarnessServer,
  ) {}

  static async start(): Promise<Lane> {
    const [xvfb, proxy] = await Promise.all([startXvfb(), startProxy()]);
    return new Lane(xvfb, proxy);
  }

  private capabilities(): Record<string, unknown> {
    const proxy = `127.0.0.1:${this.proxy.port}`;
    return {
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation', '--full-screen', `--user-agent=${IPHONE_UA}`] },
      proxy: { proxyType: 'manual', httpProxy: proxy, sslProxy: proxy },
    };
  }

  /**
   * A browser session on a phone-sized window. A start that hangs (it happens, the more so with the
   * machine busy) costs the driver, started afresh, and the start is tried again.
   */
  async browser(): Promise<Session> {
    if (this.session) await this.endBrowser(this.session);
    for (let attempt = 1; ; attempt++) {
      this.driver = await startDriver(this.xvfb.display);
      try {
        const s = await newSession(this.driver.url, this.capabilities(), SESSION_START_MS * 2 ** (attempt - 1));
        this.session = s;
        await s.setWindowRect({ x: 0, y: 0, ...SCREEN });
        return s;
      } catch (e) {
        const stderr = this.driver.stderr().trim();
        await killGroup(this.driver.child);
        this.driver = undefined;
        if (!(e instanceof SessionStartHung) || attempt >= SESSION_ATTEMPTS) throw stderr ? new Error(`${String(e)}; the driver wrote: ${stderr}`, { cause: e }) : e;
        laneLog(`${e.message}; the driver is started afresh (attempt ${attempt + 1} of ${SESSION_ATTEMPTS})`);
      }
    }
  }

  /** Ends the session, and its browser and driver with it. */
  async endBrowser(s: Session): Promise<void> {
    if (this.session === s) this.session = undefined;
    await s.end();
    const driver = this.driver;
    this.driver = undefined;
    if (driver) await killGroup(driver.child);
  }

  /** The web processes of the current browser (what a page runs in), by id. */
  webProcesses(): number[] {
    const found: number[] = [];
    const walk = (pid: number) => {
      for (const c of childrenOf(pid)) {
        if (commOf(c).startsWith('WebKitWebProces')) found.push(c);
        walk(c);
      }
    };
    if (this.driver?.child.pid !== undefined) walk(this.driver.child.pid);
    return found;
  }

  async stop(): Promise<void> {
    if (this.session) await this.endBrowser(this.session).catch(() => undefined);
    if (this.driver) await killGroup(this.driver.child);
    await killGroup(this.xvfb.child);
    await this.proxy.close();
  }
}

/* ------------------------------------------------------------------ the app */

/**
 * Gathers what goes wrong in the page from its first script on: uncaught errors, unhandled
 * rejections, and files of the page's own origin that failed to load. Files of other hosts fail by
 * design here (their proxy is a closed port) and are not counted.
 */
const COLLECTOR = `<script>(() => {
  const errors = [];
  Object.defineProperty(window, '__laneErrors', { value: errors });
  addEventListener('error', (e) => {
    const t = e.target;
    if (t && t !== window && t.nodeType === 1) {
      const url = t.currentSrc || t.src || t.href || '';
      if (url && new URL(url, location.href).origin === location.origin) errors.push('not loaded: ' + url);
      return;
    }
    // the browser's notice that resize notifications went on to the next frame: no script failed
    if (/^ResizeObserver loop/.test(e.message)) return;
    errors.push('error: ' + e.message + ' (' + e.filename + ':' + e.lineno + ':' + e.colno + ')');
  }, true);
  addEventListener('unhandledrejection', (e) => {
    const r = e.reason;
    errors.push('unhandled rejection: ' + (r && r.stack ? r.message + ' ' + r.stack : String(r)));
  });
})();</script>`;

/** The iOS build with the collector as the first script of its start page, in a folder of its own. */
export function instrumentedBuild(): { dir: string; remove(): void } {
  const dist = join(REPO, 'dist');
  if (!existsSync(join(dist, 'ios', 'index.html'))) throw new Error('no iOS build in dist/ios: run `npm run build` first');
  const dir = mkdtempSync(join(tmpdir(), 'vellisto-webkit-app-'));
  cpSync(join(dist, 'ios'), join(dir, 'dist', 'ios'), { recursive: true });
  symlinkSync(join(dist, 'android'), join(dir, 'dist', 'android'));
  const index = join(dir, 'dist', 'ios', 'index.html');
  const html = readFileSync(index, 'utf8');
  if (!html.includes('<head>')) throw new Error('the start page has no <head>');
  writeFileSync(index, html.replace('<head>', `<head>${COLLECTOR}`));
  // the compressed forms the build wrote are of the start page without the collector
  rmSync(`${index}.br`, { force: true });
  rmSync(`${index}.gz`, { force: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface ServerProcess {
  url: string;
  /** Kills the process, as a crash or a pulled plug would. */
  kill(): Promise<void>;
}

/** The server as the people who run it start it (`npm run server -- --demo`), serving `appRoot`'s dist/. */
export async function startServerProcess(appRoot: string, dataDir: string, stateDir: string): Promise<ServerProcess> {
  const tsx = import.meta.resolve('tsx');
  const child = track(
    spawn(process.execPath, ['--import', tsx, join(REPO, 'server', 'main.ts'), '--port', '0', '--host', '127.0.0.1', '--data', dataDir, '--state', stateDir, '--demo', '--quiet'], {
      cwd: appRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
    'process',
  );
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
  const url = await new Promise<string>((ok, fail) => {
    createInterface({ input: child.stdout! }).on('line', (l) => {
      const m = /listening on (http:\/\/\S+)/.exec(l);
      if (m) ok(m[1]!);
    });
    child.once('exit', (code) => fail(new Error(`the server exited (${code}) before it listened: ${err.trim()}`)));
  });
  return {
    url,
    kill: async () => {
      const ended = gone(child);
      child.kill('SIGKILL');
      await ended;
    },
  };
}

/* ---------------------------------------------------------------- waiting */

/**
 * Waits in the page until `predicate` (a function body returning a value) gives a truthy value, and
 * answers it; checked at every animation frame and on a 50 ms beat, so that a change is seen when
 * it happens. Throws with `what` when `timeoutMs` passes first.
 */
export async function until<T>(s: Session, what: string, predicate: string, timeoutMs = 15_000): Promise<T> {
  const got = await s.executeAsync<{ ok: boolean; value: T; error?: string }>(
    `const [body, ms, done] = arguments;
     const test = new Function(body);
     const end = Date.now() + ms;
     const check = () => {
       let v;
       try { v = test(); } catch (e) { v = undefined; }
       if (v) return done({ ok: true, value: v });
       if (Date.now() > end) return done({ ok: false, value: v });
       setTimeout(check, 50);
     };
     check();`,
    predicate,
    timeoutMs,
  );
  if (!got.ok) throw new Error(`waited ${timeoutMs} ms for ${what}`);
  return got.value;
}

/** The errors the page's collector has gathered so far. */
export function pageErrors(s: Session): Promise<string[]> {
  return s.execute<string[]>('return window.__laneErrors ? [...window.__laneErrors] : ["no collector in this page"];');
}

/** Waits on this side until `read` answers something `ok` takes, on a 50 ms beat; throws with `what` after `timeoutMs`. */
export async function eventually<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`waited ${timeoutMs} ms for ${what}; last seen ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
