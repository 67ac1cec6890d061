// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createNavigation, type ScreenHooks } from '../../app/shell/navigation';
import type { Controller, StateName } from '../../app/core/screen';
import { stateTable, type LaterController, type StateTable } from '../../app/shell/states';
import { createTestApp } from '../fakes/ports';

/** The real routes and views, with controllers that record every notification. */
function shell(hash = '', later: Partial<Record<StateName, LaterController>> = {}, hooks: ScreenHooks = {}) {
  const app = createTestApp();
  app.ports.address.setHash(hash);
  const seen: string[] = [];
  let made = 0;
  const recording = (name: StateName): Controller => () => {
    const n = ++made;
    const tag = `${name.slice(5)}#${n}`;
    seen.push(`create ${tag}`);
    const element = document.createElement('div');
    element.className = 'screen';
    element.textContent = tag;
    return {
      element,
      title: tag,
      beforeEnter: () => void seen.push(`beforeEnter ${tag}`),
      afterEnter: () => void seen.push(`afterEnter ${tag}`),
      beforeLeave: () => void seen.push(`beforeLeave ${tag}`),
      destroy: () => void seen.push(`destroy ${tag}`),
    };
  };
  const table = Object.fromEntries(Object.entries(stateTable).map(([k, d]) => [k, { ...d, controller: later[k as StateName] ?? recording(k as StateName) }])) as StateTable;
  const root = document.createElement('div');
  const nav = createNavigation(app, root, table, hooks);
  const title = () => root.querySelector('.vlst-title')?.textContent;
  const hasBack = () => root.querySelector('.vlst-back') !== null;
  const take = () => seen.splice(0);
  return { app, nav, root, title, hasBack, take, recording };
}

/** A screen's chunk that arrives, or fails, when the test says. */
function chunkOf(controller: () => Controller) {
  // One entry per call of load, so its length is also the number of fetches made.
  const arrivals: Array<{ ok: () => void; fail: (e: Error) => void }> = [];
  // loaded is filled in just before the promise resolves, so whoever awaits the load finds the
  // controller in place.
  const c: LaterController = {
    loaded: undefined,
    load: () =>
      new Promise((ok, fail) =>
        arrivals.push({ ok: () => ok((c.loaded = controller())), fail }),
      ),
  };
  return { c, arrivals };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the shell has dealt with an arrival
 * or a failure by then.
 */
const settled = () => new Promise((ok) => setTimeout(ok, 0));

describe('navigation shell', () => {
  it('routes after "#" for every state, with the tab bar in order at the bottom', () => {
    const s = shell();
    const routes: Array<[StateName, string]> = [
      ['tabs.home', '#/tab/home'],
      ['tabs.map', '#/tab/map'],
      ['tabs.weather', '#/tab/weather'],
      ['tabs.alerts', '#/tab/alerts'],
      ['tabs.telvio', '#/tab/telvio'],
      ['tabs.settings', '#/tab/settings'],
    ];
    for (const [state, route] of routes) {
      s.nav.go(state);
      expect(s.nav.currentRoute()).toBe(route);
    }
    const tabs = [...s.root.querySelectorAll('ion-tab-button')];
    // Six states but five buttons: the map has none of its own because it lies in the history of
    // the home tab.
    expect(tabs.map((t) => t.textContent?.trim())).toEqual(['Parades', 'Weather', 'Social', 'Telvio', 'Settings']);
    expect(tabs.map((t) => t.querySelector('ion-icon')?.getAttribute('name'))).toEqual(['map', 'cloud-outline', 'logo-mastodon', 'phone-portrait', 'settings']);
    expect(s.root.querySelector('ion-tab-bar')?.getAttribute('slot')).toBe('bottom');
  });

  it('notifies leave, enter and after-enter in order; the map lies on the schedule, with a back arrow', () => {
    const s = shell();
    s.nav.go('tabs.home');
    expect(s.take()).toEqual(['create home#1', 'beforeEnter home#1', 'afterEnter home#1']);
    expect(s.hasBack()).toBe(false);
    s.nav.go('tabs.map');
    // The new screen is created before the old one is told to leave. The home screen is covered,
    // not destroyed.
    expect(s.take()).toEqual(['create map#2', 'beforeLeave home#1', 'beforeEnter map#2', 'afterEnter map#2']);
    expect([s.title(), s.hasBack(), s.nav.history('home-tab')]).toEqual(['map#2', true, ['tabs.home', 'tabs.map']]);
    expect(s.root.querySelector('.vlst-back')?.textContent?.trim()).toBe('');
    (s.root.querySelector('.vlst-back') as HTMLElement).click();
    // Going back enters the same home#1 again, and the map is destroyed after that, since nothing
    // in the history refers to it any more.
    expect(s.take()).toEqual(['beforeLeave map#2', 'beforeEnter home#1', 'afterEnter home#1', 'destroy map#2']);
    expect([s.nav.currentRoute(), s.hasBack()]).toEqual(['#/tab/home', false]);
  });

  it('each tab keeps its own history; a tap on the current tab goes to its root', () => {
    const s = shell();
    s.nav.go('tabs.home');
    s.nav.go('tabs.map');
    (s.root.querySelector('ion-tab-button[data-view="weather-tab"]') as HTMLElement).click();
    expect(s.nav.currentState()).toBe('tabs.weather');
    s.take();
    // Coming from another tab, this returns to the top of the home tab's history, the map. The
    // second call finds the tab already current and goes to its root, dropping the map.
    s.nav.selectTab('home-tab');
    // The same map screen again, not a new one.
    expect(s.take()).toEqual(['beforeLeave weather#3', 'beforeEnter map#2', 'afterEnter map#2']);
    expect(s.nav.currentRoute()).toBe('#/tab/map');
    s.nav.selectTab('home-tab');
    expect(s.nav.currentState()).toBe('tabs.home');
    expect(s.take()).toContain('destroy map#2');
    // Hidden screens stay in the page.
    expect(s.root.querySelectorAll('.screen')).toHaveLength(2);
  });

  it('follows the browser history and ignores addresses of no state', () => {
    const s = shell();
    s.nav.go('tabs.home');
    s.nav.go('tabs.map');
    s.app.ports.address.navigate('#/tab/home');
    // The address of a state already in the history goes back to it, so the map is taken off and
    // no second home is put on top.
    expect([s.nav.currentState(), s.nav.history('home-tab')]).toEqual(['tabs.home', ['tabs.home']]);
    s.app.ports.address.navigate('#/nowhere');
    expect(s.nav.currentState()).toBe('tabs.home');
  });

  it('reloadCurrent makes the current screen afresh', () => {
    const s = shell();
    s.nav.go('tabs.home');
    s.nav.go('tabs.map');
    s.take();
    s.nav.reloadCurrent();
    // Unlike a move to another screen, the old one is destroyed before its successor is created.
    // Its place in the history stays the same.
    expect(s.take()).toEqual(['beforeLeave map#2', 'destroy map#2', 'create map#3', 'beforeEnter map#3', 'afterEnter map#3']);
    expect(s.nav.history('home-tab')).toEqual(['tabs.home', 'tabs.map']);
  });

  it('a screen asked for before its code has come opens when it comes, unless another was asked for since; a failed fetch is tried again', async () => {
    // Declared first because the chunk's callback needs s, which is itself built with that chunk.
    // The callback runs on arrival, when s has been assigned.
    let s!: ReturnType<typeof shell>;
    const map = chunkOf(() => s.recording('tabs.map'));
    s = shell('', { 'tabs.map': map.c });
    s.nav.go('tabs.home');
    s.take();
    s.nav.go('tabs.map');
    s.nav.go('tabs.map');
    // Until the code arrives the home screen stays current, and asking twice starts one fetch.
    expect([s.nav.currentState(), map.arrivals.length]).toEqual(['tabs.home', 1]);
    map.arrivals[0].ok();
    await settled();
    expect(s.nav.currentState()).toBe('tabs.map');
    expect(s.take()).toEqual(['create map#2', 'beforeLeave home#1', 'beforeEnter map#2', 'afterEnter map#2']);

    // asked for, then the user went elsewhere: its arrival changes nothing
    const settings = chunkOf(() => s.recording('tabs.settings'));
    s = shell('', { 'tabs.settings': settings.c });
    s.nav.go('tabs.home');
    s.nav.go('tabs.settings');
    s.nav.go('tabs.weather');
    // The weather screen was asked for later, so the settings code may arrive but must not pull
    // the user away from it.
    settings.arrivals[0].ok();
    await settled();
    expect(s.nav.currentState()).toBe('tabs.weather');

    // a fetch that fails is logged; the next ask fetches again
    const telvio = chunkOf(() => s.recording('tabs.telvio'));
    s = shell('', { 'tabs.telvio': telvio.c });
    s.nav.go('tabs.home');
    s.nav.go('tabs.telvio');
    telvio.arrivals[0].fail(new Error('offline'));
    await settled();
    expect(s.nav.currentState()).toBe('tabs.home');
    expect(s.app.ports.debugConsole.lines).toContain('tabs.telvio: cannot load: offline');
    s.nav.go('tabs.telvio');
    // Index 1 is a second call of load: the failed promise was not kept and handed out again.
    telvio.arrivals[1].ok();
    await settled();
    expect(s.nav.currentState()).toBe('tabs.telvio');
  });

  it("while a tapped screen's code is on its way its cover stands over the view; it goes when the screen shows or the user goes elsewhere, and then the code's arrival opens nothing", async () => {
    const covered = (s: ReturnType<typeof shell>) => [...s.root.querySelectorAll('.vlst-waiting')].map((c) => `${c.textContent} in ${c.closest('.vlst-view')?.getAttribute('data-view')}`);
    const waiting = (name: StateName) => {
      if (name !== 'tabs.map') return undefined;
      const cover = document.createElement('div');
      cover.textContent = 'Locating Parade';
      return cover;
    };
    let map = chunkOf(() => s.recording('tabs.map'));
    let s = shell('', { 'tabs.map': map.c }, { waiting });
    s.nav.go('tabs.home');
    s.nav.go('tabs.map');
    expect([s.nav.currentState(), covered(s)]).toEqual(['tabs.home', ['Locating Parade in home-tab']]);
    map.arrivals[0].ok();
    await settled();
    expect([s.nav.currentState(), covered(s)]).toEqual(['tabs.map', []]);

    // another tab with a history of its own, chosen meanwhile
    map = chunkOf(() => s.recording('tabs.map'));
    s = shell('', { 'tabs.map': map.c }, { waiting });
    s.nav.go('tabs.settings');
    s.nav.go('tabs.home');
    s.nav.go('tabs.map');
    s.nav.selectTab('settings-tab');
    expect([s.nav.currentState(), covered(s)]).toEqual(['tabs.settings', []]);
    map.arrivals[0].ok();
    await settled();
    expect(s.nav.currentState()).toBe('tabs.settings');

    // a screen without a cover of its own: nothing over the view
    const telvio = chunkOf(() => s.recording('tabs.telvio'));
    s = shell('', { 'tabs.telvio': telvio.c }, { waiting });
    s.nav.go('tabs.home');
    s.nav.go('tabs.telvio');
    expect(covered(s)).toEqual([]);
  });

  it.each([
    ['', '#/home', undefined],
    ['#/x', '#/home', undefined],
    ['#/tab/settings', '#/tab/settings', 'tabs.settings'],
  ])('at launch with address "%s": address %s, state %s', (hash, after, state) => {
    const s = shell(hash);
    // No go is called here, so the result comes from createNavigation alone. An address that
    // matches no state is replaced by #/home, which is not the #/tab/home route, and no state is
    // current.
    expect([s.app.ports.address.hash(), s.nav.currentState()]).toEqual([after, state]);
  });
});
