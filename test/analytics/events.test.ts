/*
 * Follows usage events from gaTrack to the gtag call in a hidden in-app browser window, using
 * fakes for the browser and its windows. An event either opens a window and waits for its load
 * stop, or first asks the window held in app.root.gaWindow for its location and reuses it if the
 * answer is the analytics page. Scripts sent to a fake window stay pending until the test
 * evaluates them, so a test can change gaWindow between a question and its answer. The last group
 * calls the script builder directly, to check quoting and the value that comes back.
 */
import { describe, expect, it } from 'vitest';
import { eventScript, gaWindowExecGA, jsStringLiteral } from '../../app/analytics/events';
import { FakeInAppBrowser, FakeInAppWindow } from '../fakes/inappbrowser';
import { TEST_SERVICE_BASE, createTestApp } from '../fakes/ports';

const GA_PAGE = `${TEST_SERVICE_BASE}ga.html`;

/**
 * The log is the console's own array, not a copy, so lines written later show up in it. Events are
 * raised with app.root, the object whose gaWindow the tests read and replace.
 */
function setup() {
  const browser = new FakeInAppBrowser();
  const app = createTestApp({ ports: { inAppBrowser: browser } });
  const log = app.ports.debugConsole.lines;
  return { app, browser, log, track: (e: string) => app.gaTrack(e, app.root) };
}

/** A stub gtag recording its calls, to evaluate the scripts against. */
function gtagStub() {
  const calls: unknown[][] = [];
  // The void makes the stub return undefined instead of the new array length, which is why the
  // logs expect "gaWindowEvent returned undefined".
  return { calls, gtag: (...args: unknown[]) => void calls.push(args) };
}

describe('usage events through the hidden analytics window', () => {
  it('the first event opens the hidden window and is delivered on its load stop', () => {
    const { app, browser, log, track } = setup();
    track('Open App');
    expect(browser.windows).toHaveLength(1);
    const w = browser.windows[0];
    expect([w.openingUrl, w.target, w.options]).toEqual([GA_PAGE, 'GaWindow', 'hidden=yes']);
    expect(app.root.gaWindow).toBe(w);
    // Nothing may be sent before the load stop, as the page could not yet have defined gtag.
    expect(w.scriptsRun).toEqual([]);

    w.finishLoad();
    const stub = gtagStub();
    w.evaluatePending({ gtag: stub.gtag });
    expect(stub.calls).toEqual([['event', 'Open App', { event_category: 'View' }]]);
    expect(log).toEqual(['gaWindowEvent Open App', 'adding gaWindow', 'gaWindow loaded', 'gaWindowEvent returned undefined']);
  });

  it('a window that reports the analytics page is reused: one location question, one event call', () => {
    const { browser, log, track } = setup();
    track('Open App');
    const w = browser.windows[0];
    w.finishLoad();
    w.evaluatePending({ gtag: () => 'sent' });
    // Emptied in place, so that the list checked below holds the second event's lines alone.
    log.length = 0;

    track('Parade List');
    // Only the location question is pending: the event call is not sent until the answer shows
    // that the window still has the analytics page.
    expect(w.pending.map((s) => s.code)).toHaveLength(1);
    const stub = gtagStub();
    w.evaluatePending({ gtag: stub.gtag }); // the location answer, then the event call it leads to
    // Answering the question only queues the event call, so a second pass is needed to run it.
    w.evaluatePending({ gtag: stub.gtag });
    expect(browser.windows).toHaveLength(1);
    expect(stub.calls).toEqual([['event', 'Parade List', { event_category: 'View' }]]);
    expect(log).toEqual([
      'gaWindowEvent Parade List',
      `gaWindow exists - lasturl = ${GA_PAGE}`,
      `get location url returned ${GA_PAGE}`,
      'gaWindowEvent returned undefined',
    ]);
  });

  // Each case: what the existing analytics window says when asked for its location.
  it.each([
    ['still loading', (w: FakeInAppWindow) => w.evaluatePending()],
    ['showing another page', (w: FakeInAppWindow) => w.answer(['https://elsewhere.example/'])],
    ['answering nothing', (w: FakeInAppWindow) => w.answer([])],
  ])('a window %s gets a new hidden window for the event', (_what, answerLocation) => {
    const { app, browser, track } = setup();
    track('Open App');
    const first = browser.windows[0];
    track('Parade List');
    // The first window has not had its load stop yet, so its own event is still waiting. None of
    // the three answers is the analytics page, so the second event opens another window and
    // gaWindow moves to it.
    answerLocation(first);
    expect(browser.windows).toHaveLength(2);
    const second = browser.windows[1];
    expect(app.root.gaWindow).toBe(second);
    second.finishLoad();
    const stub = gtagStub();
    second.evaluatePending({ gtag: stub.gtag });
    expect(stub.calls).toEqual([['event', 'Parade List', { event_category: 'View' }]]);
    // Both events are delivered, each in the window opened for it.
    first.finishLoad();
    const firstStub = gtagStub();
    first.evaluatePending({ gtag: firstStub.gtag });
    // The first window's load stop delivers its own event, although gaWindow has pointed to the
    // second window since.
    expect(firstStub.calls.map((c) => c[1])).toEqual(['Open App']);
  });

  it('an outside page in gaWindow: a new hidden window, and the outside page is never scripted', () => {
    const { app, browser, log, track } = setup();
    const outside = browser.open('https://www.sponsor.example/', '_blank', 'location=no,clearcache=yes');
    app.root.gaWindow = outside;
    track('Map Joe Cain');
    // The outside page is recognised by its last known address, without running even the location
    // question in it. It also stays open; only the reference in gaWindow is replaced.
    expect(outside.scriptsRun).toEqual([]);
    expect(log).toContain('gaWindowEvent Map Joe Cain');
    expect(log).toContain('gaWindow exists - lasturl = https://www.sponsor.example/');
    expect(log).toContain('gaWindow last url changed. Adding window');
    expect(browser.windows).toHaveLength(2);
    expect(app.root.gaWindow).toBe(browser.windows[1]);
    expect(outside.closed).toBe(false);
  });

  it('a load stop that comes after an outside page took gaWindow still runs in the hidden window', () => {
    const { app, browser, track } = setup();
    track('Open App');
    const hidden = browser.windows[0];
    const outside = browser.open('https://www.telvio.example/weather', '_blank', 'location=no,clearcache=yes');
    app.root.gaWindow = outside;
    // The load stop has to act on the window it belongs to. Going through app.root.gaWindow at
    // this point would run the script in the outside page.
    hidden.finishLoad();
    expect(hidden.scriptsRun).toHaveLength(1);
    expect(outside.scriptsRun).toEqual([]);
  });

  it('a location answer that comes after an outside page took gaWindow runs the call in the window that was asked', () => {
    const { app, browser, track } = setup();
    track('Open App');
    const hidden = browser.windows[0];
    hidden.finishLoad();
    hidden.evaluatePending({ gtag: () => undefined });
    track('Parade List');
    const outside = browser.open('https://www.telvio.example/', '_blank', '');
    app.root.gaWindow = outside;
    // This pass runs just the location question; the event call it leads to stays pending and can
    // be compared as text. It must be queued in the hidden window, though gaWindow now holds the
    // outside one.
    hidden.evaluatePending();
    expect(hidden.pending.map((s) => s.code)).toEqual([eventScript('Parade List')]);
    expect(outside.scriptsRun).toEqual([]);
  });

  it('a second load stop of the same window does not deliver the event again', () => {
    const { browser, track } = setup();
    track('Open App');
    const w = browser.windows[0];
    w.finishLoad();
    // A window can report more than one load stop, so the delivery has to be tied to the first;
    // otherwise the event would be counted twice.
    w.finishLoad();
    expect(w.scriptsRun).toEqual([eventScript('Open App')]);
  });

  it('asking for the location failing at once: logged, and a new hidden window takes the event', () => {
    const { browser, log, track } = setup();
    track('Open App');
    // Set after the first event, so the script that fails is the second event's location question.
    // A failed question is treated like a wrong answer: a new window is opened.
    browser.windows[0].scriptFailure = 'no bridge';
    track('Parade List');
    expect(log).toContain('geturl error no bridge');
    expect(browser.windows).toHaveLength(2);
    expect(browser.windows[1].openingUrl).toBe(GA_PAGE);
  });

  it('the event call failing at once: logged, the event dropped, no retry', () => {
    const { browser, log, track } = setup();
    track('Open App');
    const w = browser.windows[0];
    // Set before the load stop, so here it is the event call itself that fails. Unlike a failed
    // location question, this opens no further window.
    w.scriptFailure = 'window gone';
    w.finishLoad();
    expect(log.at(-1)).toBe('gaWindowEvent error window gone');
    expect(browser.windows).toHaveLength(1);
  });

  it('an in-app browser that cannot open costs the raising screen nothing but a log line', () => {
    const { browser, log, track } = setup();
    browser.openFailure = 'no in-app browser';
    // The prefix in the log tells which stage failed: "gaTrack error" for opening the window,
    // "geturl error" for the location question, "gaWindowEvent error" for the event call.
    expect(() => track('Parade List')).not.toThrow();
    expect(log.at(-1)).toBe('gaTrack error no in-app browser');
  });
});

describe('the event call in the page', () => {
  // The name becomes part of script source, so these texts hold what could end or alter a string
  // literal: quotes, backslashes, line breaks, closing tags and template placeholders. The empty
  // name must still give one event.
  const names = [
    'Map Joe Cain\'s "People\'s" Parade',
    'back\\slash \\" \\\\',
    'line\nbreak\r\nand\ttab',
    'separators \u2028 and \u2029 inside',
    '"); gtag("event", "injected", {}); ("',
    "'); gtag('event', 'injected', {}); ('",
    '</script><script>alert(1)</script>',
    '`${gtag("event","tpl",{})}`',
    '',
  ];

  it.each(names)('the name arrives intact: %j', (name) => {
    const win = new FakeInAppWindow(GA_PAGE, 'GaWindow', 'hidden=yes');
    const lines: string[] = [];
    gaWindowExecGA({ console_log: (l) => lines.push(l) }, name, win);
    const stub = gtagStub();
    win.evaluatePending({ gtag: stub.gtag });
    // Comparing the full list of calls also shows that no part of the name ran as code: a second
    // gtag call would make it fail.
    expect(stub.calls).toEqual([['event', name, { event_category: 'View' }]]);
  });

  it('the literal holds no raw line separators, whatever the text', () => {
    // JSON.stringify leaves U+2028 and U+2029 as they are, and older JavaScript engines treat them
    // as line ends inside a string literal. They must therefore come out as escapes, which
    // evaluate back to the same characters.
    const literal = jsStringLiteral('a\u2028b\u2029c\n');
    expect(literal).not.toMatch(/[\u2028\u2029\n]/);
    expect(literal).toBe('"a\\u2028b\\u2029c\\n"');
  });

  // An error inside the page comes back as the script's value, its message alone, and is logged as
  // "returned". The last two rows cover a page where gtag is missing or is something other than a
  // function.
  it.each([
    ['gtag answers', { gtag: () => 'queued' }, 'queued'],
    ['gtag throws', { gtag: () => { throw new Error('dataLayer broken'); } }, 'dataLayer broken'],
    ['gtag is not defined', {}, 'gtag is not defined'],
    ['gtag is not a function', { gtag: 42 }, 'gtag is not a function'],
  ])('the value logged when %s', (_what, scope, expected) => {
    const win = new FakeInAppWindow(GA_PAGE, 'GaWindow', 'hidden=yes');
    const lines: string[] = [];
    gaWindowExecGA({ console_log: (l) => lines.push(l) }, 'Parade List', win);
    win.evaluatePending(scope);
    expect(lines).toEqual([`gaWindowEvent returned ${expected}`]);
  });
});
