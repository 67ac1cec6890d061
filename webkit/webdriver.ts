// A small W3C WebDriver client over fetch, for WebKitWebDriver: the few commands the WebKit lane
// uses, each answer's error turned into a thrown WebDriverError, and the driver's word for a dead
// web process turned into a WebProcessCrash.

/** The error object of a WebDriver answer ("no such element", "javascript error", ...). */
export class WebDriverError extends Error {
  constructor(
    readonly command: string,
    readonly error: string,
    message: string,
  ) {
    super(`${command}: ${error}: ${message}`);
    this.name = 'WebDriverError';
  }
}

/** The page's web process crashed or hung, and the driver ended the session. */
export class WebProcessCrash extends WebDriverError {
  constructor(command: string, message: string) {
    super(command, 'web process crashed', message);
    this.name = 'WebProcessCrash';
  }
}

/** A session start that got no answer within its time limit. */
export class SessionStartHung extends Error {
  constructor(readonly ms: number) {
    super(`session start: no answer within ${ms} ms`);
    this.name = 'SessionStartHung';
  }
}

/** The key of an element reference in WebDriver's JSON. */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

export interface ElementRef {
  [ELEMENT_KEY]: string;
}

async function call(base: string, method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, signal?: AbortSignal): Promise<unknown> {
  const r = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal,
  });
  const text = await r.text();
  let parsed: { value?: unknown };
  try {
    parsed = JSON.parse(text) as { value?: unknown };
  } catch {
    throw new WebDriverError(`${method} ${path}`, `HTTP ${r.status}`, text.slice(0, 200));
  }
  const v = parsed.value as { error?: string; message?: string } | null | undefined;
  if (!r.ok || (v && typeof v === 'object' && typeof v.error === 'string')) {
    const error = v?.error ?? `HTTP ${r.status}`;
    const message = v?.message ?? '';
    // WebKitWebDriver ends the session when the page's process dies: "session deleted because of page crash or hang."
    if (/crash/i.test(message)) throw new WebProcessCrash(`${method} ${path}`, message);
    throw new WebDriverError(`${method} ${path}`, error, message);
  }
  return parsed.value;
}

export class Session {
  private ended = false;

  constructor(
    readonly driverUrl: string,
    readonly id: string,
  ) {}

  private async cmd(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    try {
      return await call(this.driverUrl, method, `/session/${this.id}${path}`, body);
    } catch (e) {
      // a command under way when the page's process died fails as it can ("Could not parse script
      // result"); the session then says whether that was the crash
      if (!(e instanceof WebDriverError) || e instanceof WebProcessCrash || e.error !== 'unknown error') throw e;
      try {
        await call(this.driverUrl, 'GET', `/session/${this.id}/url`);
      } catch (probe) {
        if (probe instanceof WebProcessCrash) throw new WebProcessCrash(e.command, `${probe.message} (the command: ${e.message})`);
      }
      throw e;
    }
  }

  navigate(url: string): Promise<unknown> {
    return this.cmd('POST', '/url', { url });
  }

  async url(): Promise<string> {
    return (await this.cmd('GET', '/url')) as string;
  }

  /** Runs a function body in the page; `arguments` are `args`. */
  async execute<T>(body: string, ...args: unknown[]): Promise<T> {
    return (await this.cmd('POST', '/execute/sync', { script: body, args })) as T;
  }

  /** Runs a function body in the page whose last argument is the callback that answers. */
  async executeAsync<T>(body: string, ...args: unknown[]): Promise<T> {
    return (await this.cmd('POST', '/execute/async', { script: body, args })) as T;
  }

  async find(css: string): Promise<ElementRef> {
    return (await this.cmd('POST', '/element', { using: 'css selector', value: css })) as ElementRef;
  }

  /** A click as the user makes it: scrolled into view, at the element's centre, refused when covered. */
  async click(css: string): Promise<void> {
    const el = await this.find(css);
    await this.cmd('POST', `/element/${el[ELEMENT_KEY]}/click`, {});
  }

  /** Moves the mouse pointer to a point of the viewport (nothing pressed). */
  async movePointer(x: number, y: number): Promise<void> {
    await this.cmd('POST', '/actions', { actions: [{ type: 'pointer', id: 'mouse', parameters: { pointerType: 'mouse' }, actions: [{ type: 'pointerMove', x, y, duration: 0 }] }] });
  }

  async windowHandles(): Promise<string[]> {
    return (await this.cmd('GET', '/window/handles')) as string[];
  }

  async windowHandle(): Promise<string> {
    return (await this.cmd('GET', '/window')) as string;
  }

  switchToWindow(handle: string): Promise<unknown> {
    return this.cmd('POST', '/window', { handle });
  }

  /** Commands go to the frame element `css` of the current page; null: to the page itself. */
  async switchToFrame(css: string | null): Promise<void> {
    const id = css === null ? null : await this.find(css);
    await this.cmd('POST', '/frame', { id });
  }

  closeWindow(): Promise<unknown> {
    return this.cmd('DELETE', '/window');
  }

  setWindowRect(rect: { x?: number; y?: number; width: number; height: number }): Promise<unknown> {
    return this.cmd('POST', '/window/rect', rect);
  }

  setTimeouts(t: { script?: number; pageLoad?: number; implicit?: number }): Promise<unknown> {
    return this.cmd('POST', '/timeouts', t);
  }

  /** The viewport as a PNG. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from((await this.cmd('GET', '/screenshot')) as string, 'base64');
  }

  async end(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    try {
      await this.cmd('DELETE', '');
    } catch (e) {
      // a session the driver already ended (a crash) has nothing left to end
      if (!(e instanceof WebDriverError)) throw e;
    }
  }
}

/** Starts a session; a start that gets no answer within `timeoutMs` throws SessionStartHung. */
export async function newSession(driverUrl: string, capabilities: Record<string, unknown>, timeoutMs: number): Promise<Session> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const v = (await call(driverUrl, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } }, abort.signal)) as { sessionId: string };
    return new Session(driverUrl, v.sessionId);
  } catch (e) {
    if (abort.signal.aborted) throw new SessionStartHung(timeoutMs);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the driver answers its status, ready or busy. */
export async function driverAnswers(driverUrl: string): Promise<boolean> {
  try {
    await call(driverUrl, 'GET', '/status', undefined, AbortSignal.timeout(1000));
    return true;
  } catch {
    return false;
  }
}
