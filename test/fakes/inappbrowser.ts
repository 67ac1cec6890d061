// In-app browser fake: records every window opened; a test decides when a window finishes
// loading, what page it shows, when the user closes it, and how its scripts answer.
import type { InAppBrowser, InAppWindow } from '../../app/platform/ports';
import { isWebAddress } from '../../format/checks';

export interface PendingScript {
  code: string;
  done: (values: unknown[]) => void;
}

/** What a script sees of the page when the fake evaluates it. */
export type PageScope = Record<string, unknown>;

export class FakeInAppWindow implements InAppWindow {
  /** The page the window shows now; a fresh window shows nothing yet. */
  location = 'about:blank';
  closed = false;
  /** When set, executeScript throws this at once. */
  scriptFailure: string | undefined;
  /** Scripts run so far, in order (also those already answered). */
  readonly scriptsRun: string[] = [];
  readonly pending: PendingScript[] = [];
  private loadStop: Array<() => void> = [];
  private exit: Array<() => void> = [];

  constructor(
    readonly openingUrl: string,
    readonly target: string,
    readonly options: string,
  ) {}

  onLoadStop(listener: () => void): void {
    this.loadStop.push(listener);
  }

  onExit(listener: () => void): void {
    this.exit.push(listener);
  }

  executeScript(code: string, done: (values: unknown[]) => void): void {
    if (this.scriptFailure !== undefined) throw new Error(this.scriptFailure);
    this.scriptsRun.push(code);
    this.pending.push({ code, done });
  }

  /** The page has loaded (by default the opening address): load-stop listeners run. */
  finishLoad(url = this.openingUrl): void {
    this.location = url;
    for (const l of [...this.loadStop]) l();
  }

  /** The user closes the window: exit listeners run. */
  close(): void {
    this.closed = true;
    for (const l of [...this.exit]) l();
  }

  /** Answers the oldest pending script with the given values. */
  answer(values: unknown[]): void {
    const s = this.pending.shift();
    if (!s) throw new Error(`no pending script in ${this.openingUrl}`);
    s.done(values);
  }

  /**
   * Answers the scripts pending now (not those their answers lead to) by evaluating each as an
   * expression, with `location` (href = the page shown now) and the names of `scope` in view;
   * the answer is [value].
   */
  evaluatePending(scope: PageScope = {}): void {
    for (const s of this.pending.splice(0)) {
      const page = { location: { href: this.location }, ...scope };
      // Sloppy-mode Function so `with` can put the page's names in view.
      const run = new Function('page', `with (page) { return (${s.code}\n); }`) as (p: PageScope) => unknown;
      s.done([run(page)]);
    }
  }
}

export class FakeInAppBrowser implements InAppBrowser {
  readonly windows: FakeInAppWindow[] = [];
  /** Addresses refused as no web page's, in order: their windows opened nothing and exit at once. */
  readonly refused: string[] = [];
  /** When set, open throws this. */
  openFailure: string | undefined;
  /** What a relative address is read against, as the app's page would read it. */
  pageAddress = 'https://app.test/';

  open(url: string, target: string, options: string): FakeInAppWindow {
    if (this.openFailure !== undefined) throw new Error(this.openFailure);
    const w = new FakeInAppWindow(url, target, options);
    if (url === '' || !isWebAddress(url, this.pageAddress)) {
      this.refused.push(url);
      w.scriptFailure = 'window has no page';
      queueMicrotask(() => w.close());
      return w;
    }
    this.windows.push(w);
    return w;
  }

  get last(): FakeInAppWindow | undefined {
    return this.windows[this.windows.length - 1];
  }

  /** Windows opened with this address. */
  opened(url: string): FakeInAppWindow[] {
    return this.windows.filter((w) => w.openingUrl === url);
  }
}
