// The contract of the InAppBrowser port, run against the fake (vitest) and the browser adapter
// (Chromium). The harness serves `samePage`, a page of its own origin that defines
// `pageAnswer(x)` = "page " + x and forbids eval in itself (as the analytics page does);
// `otherOriginPage`, the same page from another origin, which takes scripts by message and answers
// the address question (as the analytics page does); and `otherOriginSilentPage`, a page of another
// origin that answers nothing. `closeByUser` closes a visible window as its user would.
import type { InAppBrowser, InAppWindow } from '../../app/platform/ports';
import { type ContractCase, type Driver, check, same } from './harness';

/**
 * The fake's driver runs its pages once per `until` and ignores the limit, so a condition waited
 * for in these cases must be reachable in a single round.
 */
export interface InAppBrowserHarness {
  browser: InAppBrowser;
  samePage: string;
  otherOriginPage: string;
  otherOriginSilentPage: string;
  closeByUser(win: InAppWindow): void;
  driver: Driver;
}

/**
 * The returned object is live: its counters go on rising after the call. Call it straight after
 * `open`, before any time passes, so that the listeners are in place when the window loads or
 * exits.
 */
function watch(win: InAppWindow) {
  const seen = { loadStops: 0, exits: 0 };
  win.onLoadStop(() => seen.loadStops++);
  win.onExit(() => seen.exits++);
  return seen;
}

/**
 * Returns a live list with one entry per answer, each entry being the list of values. So [] means
 * not answered yet, [[]] answered once without values, and [[3]] answered once with the value 3.
 */
function runScript(win: InAppWindow, code: string) {
  const answers: unknown[][] = [];
  win.executeScript(code, (values) => answers.push(values));
  return answers;
}

export const inAppBrowserContract: ContractCase<InAppBrowserHarness>[] = [
  {
    name: 'open answers at once a handle carrying its opening address',
    async run({ browser, samePage, closeByUser }) {
      const hidden = browser.open(samePage, 'GaWindow', 'hidden=yes');
      same(hidden.openingUrl, samePage, 'hidden window opening address');
      // The query keeps the two addresses apart. The browser harness finds the real window to
      // close by its opening address, and a second window with the same address would replace the
      // first there.
      const shown = browser.open(`${samePage}?shown=1`, '_blank', 'location=no');
      same(shown.openingUrl, `${samePage}?shown=1`, 'visible window opening address');
      closeByUser(shown);
    },
  },
  {
    name: 'a hidden window of our origin raises load-stop, then answers scripts later with the list of their values',
    async run({ browser, samePage, driver }) {
      const win = browser.open(samePage, 'GaWindow', 'hidden=yes');
      const seen = watch(win);
      await driver.until(() => seen.loadStops > 0, 5000);
      same(seen.loadStops, 1, 'load stops');
      const location = runScript(win, 'String(location.href)');
      // Sent while the first script is still unanswered, to show that each callback gets the
      // answer to its own script.
      const sum = runScript(win, '1 + 2');
      same(location.length + sum.length, 0, 'answers before executeScript returns');
      await driver.until(() => location.length > 0 && sum.length > 0, 5000);
      same(location, [[samePage]], 'location answer');
      same(sum, [[3]], 'value answer');
      // The page receives the escape for U+2028 inside a string literal and evaluates it, so the
      // line separator and the apostrophe must survive the way back. The catch turns a missing
      // `pageAnswer` into an error text, which the comparison then shows.
      const own = runScript(win, '(function(){ try { return pageAnswer("a\\u2028\'b"); } catch (e) { return String(e); } })()');
      await driver.until(() => own.length > 0, 5000);
      same(own, [['page a\u2028\'b']], 'the page\'s own function');
      await driver.pass(100);
      same(seen.exits, 0, 'a hidden window is never closed');
    },
  },
  {
    name: 'a hidden window of another origin whose page takes scripts answers them later, as a page of ours does',
    async run({ browser, otherOriginPage, driver }) {
      const win = browser.open(otherOriginPage, 'GaWindow', 'hidden=yes');
      const seen = watch(win);
      await driver.until(() => seen.loadStops > 0, 5000);
      // Browsers do not let one origin read another's address, so this answer has to come from the
      // page itself.
      const location = runScript(win, 'String(location.href)');
      same(location, [], 'answers before executeScript returns');
      await driver.until(() => location.length > 0, 5000);
      same(location, [[otherOriginPage]], 'location answer');
    },
  },
  {
    name: 'a hidden window of another origin whose page answers nothing: an empty answer after the time limit, once',
    async run({ browser, otherOriginSilentPage, driver }) {
      const win = browser.open(otherOriginSilentPage, 'GaWindow', 'hidden=yes');
      const seen = watch(win);
      await driver.until(() => seen.loadStops > 0, 5000);
      const answers = runScript(win, 'String(location.href)');
      // The 6000 ms must stay longer than the adapter's own limit for a script, or the wait would
      // end before the empty answer arrives.
      await driver.until(() => answers.length > 0, 6000);
      same(answers, [[]], 'an empty answer');
      await driver.pass(200);
      same(answers, [[]], 'answered once');
    },
  },
  {
    name: 'a window for an address that is no web page\'s opens nothing: it never loads, takes no script, and exits once at once',
    async run({ browser, driver }) {
      // The second address has a leading space and mixed case, both of which URL parsing ignores,
      // so a plain prefix test for `javascript:` would miss it. The list covers hidden and visible
      // windows, as both must refuse.
      for (const [url, target, options] of [
        ['javascript:document.title="ran"', '_blank', 'location=no,clearcache=yes'],
        [' JavaScript:document.title="ran"', 'GaWindow', 'hidden=yes'],
        ['data:text/html,<b>page</b>', '_blank', 'location=no'],
        ['', '_blank', 'location=no'],
      ]) {
        const win = browser.open(url, target, options);
        const seen = watch(win);
        // The handle keeps the address exactly as passed, leading space and capitals included.
        same(win.openingUrl, url, 'opening address');
        let threw = false;
        try {
          win.executeScript('1 + 1', () => undefined);
        } catch {
          threw = true;
        }
        // The refusal is an exception from the call itself, unlike the silent page, where the
        // callback gets an empty list.
        check(threw, `${JSON.stringify(url)}: a script is refused at once`);
        await driver.until(() => seen.exits > 0, 2000);
        await driver.pass(100);
        // The exit is counted by a listener added after `open` returned, so one raised during
        // `open` with nobody listening would leave the count at 0.
        same([seen.exits, seen.loadStops], [1, 0], `${JSON.stringify(url)}: exits and load stops`);
      }
    },
  },
  {
    name: 'a visible window raises exit once when its user closes it',
    async run({ browser, samePage, closeByUser, driver }) {
      const win = browser.open(samePage, '_blank', 'location=no,clearcache=yes');
      const seen = watch(win);
      // Six rounds of the 50 ms closed-window poll set by the browser harness, enough to show an
      // open window being taken for a closed one.
      await driver.pass(300);
      same(seen.exits, 0, 'exits while open');
      closeByUser(win);
      await driver.until(() => seen.exits > 0, 5000);
      // Twelve more poll rounds, in which a poll still running after the exit would report it
      // again.
      await driver.pass(600);
      same(seen.exits, 1, 'exits after closing');
    },
  },
];
