// In-app browser windows in a browser. "hidden=yes" is a hidden frame of this page, loaded once the
// page itself has settled: scripts run in it when it is of our origin; a frame of another origin
// (the service's analytics page, for an app served from an origin of its own, as a phone shell's
// is) is asked by message, and its page answers the scripts it takes (see MESSAGE below), or
// nothing, which is answered with an empty list after a time limit. Any other window is a real browser window, so that sites refusing to be
// framed still show, and its closing is the exit. Only web pages (http:, https:) open.
import type { InAppBrowser, InAppWindow } from '../ports';
import { isWebAddress } from '../../../format/checks';
import { whenSettled } from './settled';

type Opener = (url?: string | URL, target?: string, features?: string) => Window | null;

export interface BrowserInAppBrowserOptions {
  /** The page that hosts the hidden frames. */
  page?: Window;
  /** The page's own window opener, taken before the app routes window.open here. */
  opener?: Opener;
  /** How often a real window is checked for having been closed. */
  closedPollMs?: number;
  /** How long a frame of another origin has to answer a script by message. */
  messageTimeLimitMs?: number;
  /** Where a window refused is told (the debug console by default). */
  log?: (line: string) => void;
}

/**
 * The messages between this page and a frame of another origin: {type: "vellisto:run", id, code}
 * to the frame, {type: "vellisto:ran", id, value} back, sent only to and taken only from that
 * frame's window and origin.
 */
export const MESSAGE = { run: 'vellisto:run', ran: 'vellisto:ran' } as const;
export const MESSAGE_TIME_LIMIT_MS = 3000;

function hasOption(options: string, name: string, value: string): boolean {
  return options
    .split(',')
    .map((o) => o.trim().toLowerCase())
    .includes(`${name}=${value}`);
}

class Listeners {
  private list: Array<() => void> = [];
  add(l: () => void): void {
    this.list.push(l);
  }
  fire(): void {
    for (const l of [...this.list]) {
      try {
        l();
      } catch (e) {
        // One listener's fault must not keep the others from their notification.
        setTimeout(() => {
          throw e;
        }, 0);
      }
    }
  }
}

/**
 * Runs `code` in `target` (throws at once when the page may not be scripted) and answers [value]
 * later. A page may forbid eval in its own realm (the analytics page's policy does), so an
 * expression is compiled here and run with the page's window as its scope; its names (gtag,
 * location) are the page's. Statements fall back to the page's own eval.
 */
function runIn(target: Window | null | undefined, code: string, done: (values: unknown[]) => void): void {
  if (!target) throw new Error('window has no page');
  try {
    void target.document.documentElement;
  } catch {
    throw new Error('the window shows a page of another origin');
  }
  let value: unknown;
  let compiled: ((page: Window) => unknown) | undefined;
  try {
    compiled = new Function('page', `with (page) { return (${code}\n); }`) as (page: Window) => unknown;
  } catch (e) {
    if (!(e instanceof SyntaxError)) throw e;
  }
  if (compiled) value = compiled(target);
  else value = (target as Window & { eval: (c: string) => unknown }).eval(code);
  setTimeout(() => done([value]), 0);
}

function ofOurOrigin(target: Window): boolean {
  try {
    void target.document.documentElement;
    return true;
  } catch {
    return false;
  }
}

let asked = 0;

/** Posts `code` to a frame of another origin; `done` gets [its answer], or [] when none comes in time. */
function askByMessage(page: Window, target: Window, origin: string, code: string, limitMs: number, done: (values: unknown[]) => void): void {
  const id = `${Date.now()}-${++asked}`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const finish = (values: unknown[]) => {
    page.removeEventListener('message', onMessage);
    clearTimeout(timer);
    done(values);
  };
  const onMessage = (e: MessageEvent) => {
    const m = e.data as { type?: unknown; id?: unknown; value?: unknown } | null;
    if (e.source === target && e.origin === origin && m?.type === MESSAGE.ran && m.id === id) finish([m.value]);
  };
  page.addEventListener('message', onMessage);
  timer = setTimeout(() => finish([]), limitMs);
  // a frame that shows something else by now (not yet its page, or another one) does not get it
  target.postMessage({ type: MESSAGE.run, id, code }, origin);
}

function hiddenWindow(page: Window, url: string, target: string, limitMs: number): InAppWindow {
  const doc = page.document;
  const frame = doc.createElement('iframe');
  frame.name = target;
  frame.title = target;
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.style.cssText = 'display:none;width:0;height:0;border:0;position:absolute';
  const loadStop = new Listeners();
  frame.addEventListener('load', () => loadStop.fire());
  // Nobody sees a hidden window: its page loads once this page has settled; until then it shows none.
  whenSettled(page, () => {
    frame.src = url;
    (doc.body ?? doc.documentElement).append(frame);
  });
  return {
    openingUrl: url,
    onLoadStop: (l) => loadStop.add(l),
    // Nobody closes a hidden window.
    onExit: () => undefined,
    executeScript: (code, done) => {
      const win = frame.contentWindow;
      if (!win) throw new Error('window has no page');
      if (ofOurOrigin(win)) runIn(win, code, done);
      else askByMessage(page, win, new URL(url, page.location.href).origin, code, limitMs, done);
    },
  };
}

function visibleWindow(opener: Opener, url: string, target: string, pollMs: number): InAppWindow {
  const loadStop = new Listeners();
  const exit = new Listeners();
  // "location=no" and "clearcache=yes" have no counterpart in a real window: it draws its own frame.
  const win = opener(url, target || '_blank', 'popup');
  let exited = false;
  const raiseExit = () => {
    if (exited) return;
    exited = true;
    exit.fire();
  };
  if (!win) {
    // Refused (a popup blocker): the user is at once back where the window would have closed.
    setTimeout(raiseExit, 0);
  } else {
    const poll = () => {
      if (win.closed) raiseExit();
      else setTimeout(poll, pollMs);
    };
    setTimeout(poll, pollMs);
    try {
      win.addEventListener('load', () => loadStop.fire());
    } catch {
      // Another origin: its load cannot be watched from here.
    }
  }
  return {
    openingUrl: url,
    onLoadStop: (l) => loadStop.add(l),
    onExit: (l) => exit.add(l),
    executeScript: (code, done) => runIn(win, code, done),
  };
}

/**
 * A window for an address that is not a web page's: nothing is opened (a javascript: address would
 * run in this page's origin, a data: or file: one show what no server checked); it never loads,
 * takes no script, and exits at once, as a refused popup does.
 */
function refusedWindow(url: string): InAppWindow {
  const exit = new Listeners();
  setTimeout(() => exit.fire(), 0);
  return {
    openingUrl: url,
    onLoadStop: () => undefined,
    onExit: (l) => exit.add(l),
    executeScript: () => {
      throw new Error('window has no page');
    },
  };
}

export function createBrowserInAppBrowser(options: BrowserInAppBrowserOptions = {}): InAppBrowser {
  const page = options.page ?? window;
  const opener = options.opener ?? page.open.bind(page);
  const pollMs = options.closedPollMs ?? 250;
  const log = options.log ?? ((line: string) => console.log(line));
  return {
    open(url, target, opts) {
      // a relative address is the page's own origin's, as the page's window opener would read it;
      // an empty one (a blank window) has no page to show
      if (url === '' || !isWebAddress(url, page.document.baseURI)) {
        log(`in-app browser: not opened, not an http(s) address: ${JSON.stringify(url.slice(0, 80))}`);
        return refusedWindow(url);
      }
      if (hasOption(opts, 'hidden', 'yes')) return hiddenWindow(page, url, target, options.messageTimeLimitMs ?? MESSAGE_TIME_LIMIT_MS);
      return visibleWindow(opener, url, target, pollMs);
    },
  };
}
