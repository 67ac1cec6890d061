// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { StateName } from '../../app/core/screen';
import { FakeInAppBrowser } from '../fakes/inappbrowser';
import { launchTestApp } from '../fakes/ports';

const SETTINGS = {
  weatherPage: 'https://www.telvio.example/weather',
  socialFeedPage: 'https://social.example/@vellisto',
  broadcasterSite: 'https://www.telvio.example/',
};

function setup() {
  const browser = new FakeInAppBrowser();
  const run = launchTestApp({ settings: SETTINGS, ports: { inAppBrowser: browser } });
  run.ready(); // routes window.open through the in-app browser, as the start does
  const { app, nav } = run;
  // Cuts the 14 characters of "gaWindowEvent " so that "gaWindowEvent Weather Tab" reads "Weather
  // Tab". Being a function, it reads the log afresh on each call.
  const events = () => app.ports.debugConsole.lines.filter((l) => l.startsWith('gaWindowEvent ') && !l.startsWith('gaWindowEvent returned')).map((l) => l.slice(14));
  // Hidden event windows share the browser's list; the "_blank" target tells the outside pages
  // from them.
  const outside = () => browser.windows.filter((w) => w.target === '_blank');
  return { run, app, nav, browser, events, outside };
}

// The tests in this file share one document, so the body is emptied to keep one launch's elements
// out of the next test.
afterEach(() => {
  document.body.replaceChildren();
});

describe('outside-page tabs', () => {
  it.each([
    ['tabs.weather', 'Weather Tab', SETTINGS.weatherPage, 'location=no,clearcache=yes'],
    ['tabs.alerts', 'Show Alerts Tab', SETTINGS.socialFeedPage, 'location=no'],
    ['tabs.telvio', 'Telvio Tab', SETTINGS.broadcasterSite, 'location=no,clearcache=yes'],
  ] as const)('%s: its event, 100 ms later its page, and the schedule after closing', (state, event, page, options) => {
    const { app, nav, events, outside } = setup();
    app.ports.clock.advance(0);
    nav.go(state as StateName);
    expect(events().at(-1)).toBe(event);
    app.ports.clock.advance(99);
    expect(outside()).toHaveLength(0);
    app.ports.clock.advance(1);
    expect(outside().map((w) => [w.openingUrl, w.options])).toEqual([[page, options]]);
    expect(app.root.gaWindow).toBe(outside()[0]);

    // Closing the window is the only action here, so the move to the schedule and the matching
    // address hash must come from the app's reaction to it.
    outside()[0].close();
    expect(nav.currentState()).toBe('tabs.home');
    expect(app.ports.address.hash()).toBe('#/tab/home');
  });

  it('titles: "Weather", "Alerts" and a fixed one for Telvio', () => {
    const { nav, run } = setup();
    const titles: string[] = [];
    for (const s of ['tabs.weather', 'tabs.alerts', 'tabs.telvio'] as const) {
      nav.go(s);
      // The text is read inside the loop because the next go changes the screen. The clock never
      // moves here, so the timed page openings play no part.
      titles.push(run.root.textContent ?? '');
    }
    expect(titles[0]).toContain('Weather');
    expect(titles[1]).toContain('Alerts');
    expect(titles[2]).toContain('Telvio');
  });

  it('Weather twice: two events, two windows, "Exit Weather" and the schedule after each close', () => {
    const { app, nav, events, outside } = setup();
    // The second round checks that closing leaves the tab usable again: selecting it must raise a
    // new event and open a new window, found at index i.
    for (let i = 0; i < 2; i++) {
      nav.selectTab('weather-tab');
      app.ports.clock.advance(100);
      outside()[i].close();
      expect(nav.currentState()).toBe('tabs.home');
    }
    expect(events().filter((e) => e === 'Weather Tab')).toHaveLength(2);
    expect(outside()).toHaveLength(2);
    expect(app.ports.debugConsole.lines.filter((l) => l === 'Exit Weather')).toHaveLength(2);
  });

  it('closing the Social page with the map as the Parades tab\'s last screen shows the schedule', () => {
    const { app, nav, outside } = setup();
    nav.go('tabs.home');
    // Leaves the map on top of the home tab's history, so a plain return to that tab would show
    // the map. The close must instead reset the history to the schedule alone.
    nav.go('tabs.map');
    nav.selectTab('alerts-tab');
    app.ports.clock.advance(100);
    outside()[0].close();
    expect(nav.currentState()).toBe('tabs.home');
    expect(nav.history('home-tab')).toEqual(['tabs.home']);
  });

  it('the next event after a tab page opened gets a new hidden window; the page is never scripted', () => {
    const { app, nav, browser, outside } = setup();
    nav.go('tabs.telvio');
    app.ports.clock.advance(100);
    // Counted before the close, so any increase comes from the events the schedule raises when it
    // is shown again.
    const before = browser.windows.length;
    outside()[0].close();
    // The schedule screen raises its events on entry.
    expect(browser.windows.length).toBeGreaterThan(before);
    // gaWindow held the tab page until now, yet the new event gets a hidden window of its own
    // instead of running its script in that page.
    expect(browser.last?.options).toBe('hidden=yes');
    expect(outside()[0].scriptsRun).toEqual([]);
  });
});
