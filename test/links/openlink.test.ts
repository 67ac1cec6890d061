/*
 * Exercises tracklink as a plain string function and openlink through a test app whose in-app
 * browser and clock are fakes. For a web address, one openlink call logs the link, raises a usage
 * event that opens a hidden window on ga.html, and arms a timer that opens the page itself 100 ms
 * later. Hidden windows and pages land in the same windows list, so the tests tell them apart by
 * order or by the _blank target. The page appears only once a test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { serviceHostOf, tracklink } from '../../app/links/openlink';
import { FakeInAppBrowser } from '../fakes/inappbrowser';
import { TEST_SERVICE_BASE, createTestApp } from '../fakes/ports';

describe('tracklink', () => {
  const host = 'vellisto.test';
  it.each([
    ['redirect with further parameters', 'https://vellisto.test/tapsponsor.php?sponsor=brasserie&pin=4&src=map', 'Sponsor brasserie'],
    ['redirect with nothing after the key', 'https://vellisto.test/tapsponsor.php?sponsor=mosane', 'Sponsor mosane'],
    ['redirect over plain http', 'http://vellisto.test/tapsponsor.php?sponsor=k1&x=1', 'Sponsor k1'],
    ['redirect on a sub-domain keeps the label and its dot', 'https://m.vellisto.test/tapsponsor.php?sponsor=k2', 'Sponsor m.k2'],
    ['tapsponsor.php on another host', 'https://other.example/tapsponsor.php?sponsor=k3&a=b', 'other.example/tapsponsor.php?sponsor=k3&a=b'],
    ['an https sponsor site with path and query', 'https://www.shop.example/menu/today?utm_source=vellisto&x=1', 'www.shop.example/menu/today?utm_source=vellisto&x=1'],
    ['a plain http page', 'http://www.vellisto.example/privacy.html', 'www.vellisto.example/privacy.html'],
    ['an upper-case scheme stays', 'HTTPS://www.shop.example/', 'HTTPS://www.shop.example/'],
    ['only the first scheme goes, wherever it stands', 'see https://a.example/?next=http://b.example/', 'see a.example/?next=http://b.example/'],
    ['the sequence is case-sensitive', 'https://vellisto.test/TapSponsor.php?sponsor=k4', 'vellisto.test/TapSponsor.php?sponsor=k4'],
  ])('%s', (_what, link, expected) => {
    expect(tracklink(link, host)).toBe(expected);
  });

  it('the service host is the host (and port) of the service base URL', () => {
    expect(serviceHostOf('https://vellisto.test/dev/')).toBe('vellisto.test');
    expect(serviceHostOf('http://127.0.0.1:8080/dev/')).toBe('127.0.0.1:8080');
    // Joins the two functions: the host taken from the base URL, port included, is what marks this
    // link as a redirect of the service.
    expect(tracklink('http://127.0.0.1:8080/tapsponsor.php?sponsor=k&z=1', serviceHostOf('http://127.0.0.1:8080/dev/'))).toBe('Sponsor k');
  });
});

describe('openlink', () => {
  function setup() {
    const browser = new FakeInAppBrowser();
    const app = createTestApp({ ports: { inAppBrowser: browser } });
    return { app, browser, log: app.ports.debugConsole.lines, clock: app.ports.clock };
  }

  it('raises the event at once and opens the link unchanged 100 ms later, keeping its handle', () => {
    const { app, browser, log, clock } = setup();
    const link = 'https://vellisto.test/tapsponsor.php?sponsor=brasserie&pin=2';
    app.openlink(link, app.root);
    // Checked before the clock moves, so the event cannot be waiting on the same timer as the
    // page.
    expect(log.slice(0, 2)).toEqual([`openlink ${link}`, 'gaWindowEvent Open Link Sponsor brasserie']);
    const hidden = browser.windows[0];
    expect(hidden.openingUrl).toBe(`${TEST_SERVICE_BASE}ga.html`);

    // 99 ms and then 1 ms pin the delay at exactly 100 ms.
    clock.advance(99);
    expect(browser.windows).toHaveLength(1);
    clock.advance(1);
    const page = browser.windows[1];
    expect([page.openingUrl, page.target, page.options]).toEqual([link, '_blank', 'location=no,clearcache=yes']);
    expect(app.root.gaWindow).toBe(page);
    expect(log.at(-1)).toBe('tap sponsor');

    // The link's own event is still delivered to the hidden window opened for it.
    hidden.finishLoad();
    const names: unknown[] = [];
    hidden.evaluatePending({ gtag: (_e: string, name: string) => names.push(name) });
    expect(names).toEqual(['Open Link Sponsor brasserie']);
    // By now gaWindow is the sponsor's page, so an event sent through the current handle would
    // have run its script there.
    expect(page.scriptsRun).toEqual([]);
  });

  it('two taps within 100 ms open both pages in order; the later handle stays', () => {
    const { app, browser, clock } = setup();
    app.openlink('https://a.example/', app.root);
    clock.advance(50);
    app.openlink('https://b.example/', app.root);
    // The pages are due at 100 ms and 150 ms, and the clock now reaches 150. One shared timer,
    // rearmed by the second tap, would open only b.example.
    clock.advance(100);
    const pages = browser.windows.filter((w) => w.target === '_blank').map((w) => w.openingUrl);
    expect(pages).toEqual(['https://a.example/', 'https://b.example/']);
    expect(app.root.gaWindow?.openingUrl).toBe('https://b.example/');
  });

  it('an in-app browser that cannot open the page: logged, gaWindow kept, nothing thrown from the timer', () => {
    const { app, browser, log, clock } = setup();
    app.openlink('https://a.example/', app.root);
    const hidden = app.root.gaWindow;
    // Set after the call, so the event's window has opened and only the timed opening fails.
    browser.openFailure = 'no in-app browser';
    expect(() => clock.advance(100)).not.toThrow();
    expect(app.root.gaWindow).toBe(hidden);
    expect(log.at(-1)).toBe('no in-app browser');
  });

  describe('opens web pages only', () => {
    // URL parsing strips leading spaces and control characters and removes tabs and line breaks,
    // so some of these rows are javascript: addresses although the raw string does not begin with
    // that word.
    it.each([
      ['javascript:', 'javascript:document.documentElement.dataset.ran="1"'],
      ['upper-case JAVASCRIPT:', 'JAVASCRIPT:alert(1)'],
      ['javascript: behind a space', ' javascript:alert(1)'],
      ['javascript: behind control characters', '\u0001\u001f javascript:alert(1)'],
      ['javascript: cut by a tab and a line break', 'java\tscr\nipt:alert(1)'],
      ['data:', 'data:text/html,<script>alert(1)</script>'],
      ['vbscript:', 'vbscript:msgbox(1)'],
      ['file:', 'file:///etc/passwd'],
      ['mailto: (mail goes through the mail port)', 'mailto:support@vellisto.example'],
      ['a relative link', 'sponsors/page.html'],
      ['a scheme-relative link', '//www.shop.example/'],
      ['no address at all', ''],
      ['a scheme alone', 'https:'],
    ])('%s is dropped with a log line, no usage event and no window', (_what, link) => {
      const { app, browser, log, clock } = setup();
      const before = app.root.gaWindow;
      app.openlink(link, app.root);
      clock.advance(1000);
      // The whole log is compared, which also rules out a gaWindowEvent line.
      expect(log).toEqual([`openlink ${link}`, 'openlink dropped: not an http(s) address']);
      expect(browser.windows).toEqual([]);
      expect(browser.refused).toEqual([]);
      expect(app.root.gaWindow).toBe(before);
    });

    it.each([
      ['https', 'https://www.shop.example/menu?utm_source=vellisto'],
      ['plain http', 'http://www.vellisto.example/privacy.html'],
      ['an upper-case scheme', 'HTTPS://www.shop.example/'],
      ['spaces around it, which the URL parser drops', ' https://www.shop.example/ '],
    ])('%s opens, unchanged', (_what, link) => {
      const { app, browser, clock } = setup();
      app.openlink(link, app.root);
      clock.advance(100);
      // The row with spaces shows that parsing serves only the check: the string handed to the
      // browser still has them.
      expect(browser.windows.filter((w) => w.target === '_blank').map((w) => w.openingUrl)).toEqual([link]);
      expect(browser.refused).toEqual([]);
    });
  });

  it('the window opens even when the event cannot be raised', () => {
    const { app, browser, clock } = setup();
    browser.openFailure = 'busy';
    app.openlink('https://a.example/', app.root);
    // Cleared before the timer is due, so the failure hits the event's window alone and the page
    // is the one window in the list.
    browser.openFailure = undefined;
    clock.advance(100);
    expect(browser.windows.map((w) => w.openingUrl)).toEqual(['https://a.example/']);
  });
});
