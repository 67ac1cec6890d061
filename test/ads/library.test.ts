// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createBrowserAdLibrary, tagScriptAddress } from '../../app/platform/browser/ads';
import { AD_REFRESH_MS, HOME_SLOT, MAP_AD_MIN_HEIGHT, MAP_SLOT } from '../../app/ads/slots';
import type { AdLibrary } from '../../app/platform/ports';
import { FakeClock } from '../fakes/clock';
import { FakeGoogletag } from '../fakes/ads';

const PATH = '/1234/site/section/320x50_1';

interface Rig {
  lib: AdLibrary;
  tag: FakeGoogletag;
  clock: FakeClock;
  scripts: string[];
}

/**
 * Each rig puts a fresh fake tag on the shared window, so calls recorded in one test do not reach
 * the next. Loading the script only notes its address; the tag counts as loaded when a test calls
 * tag.load(). MAP_SLOT is declared before HOME_SLOT, and the first test expects that order.
 */
function rig(tagScriptUrl = 'https://tags.example/tag.js'): Rig {
  const tag = new FakeGoogletag();
  const clock = new FakeClock();
  const scripts: string[] = [];
  const win = window as unknown as Window & { googletag?: unknown };
  win.googletag = tag;
  const lib = createBrowserAdLibrary({ clock, tagScriptUrl, win: win as never, loadScript: (u) => scripts.push(u) });
  lib.defineSlot(PATH, [320, 50], MAP_SLOT);
  lib.defineSlot(PATH, [320, 50], HOME_SLOT);
  return { lib, tag, clock, scripts };
}

/**
 * The div is attached to the document because a custom element gets its connected and disconnected
 * callbacks only there.
 */
function container(): HTMLElement {
  const div = document.createElement('div');
  document.body.appendChild(div);
  return div;
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('ad library start', () => {
  it('holds the declarations until the tag has loaded, then registers every slot in one request', () => {
    const { lib, tag, scripts } = rig();
    lib.start();
    // The second start must not load the script again: one address is expected, not two.
    lib.start();
    expect(scripts).toEqual(['https://tags.example/tag.js']);
    expect(tag.calls).toEqual([]);

    tag.load();
    // The order matters as well as the content: slots come in the order declared, and single
    // request mode has to be set before the services are enabled.
    expect(tag.calls).toEqual([
      { call: 'defineSlot', adUnitPath: PATH, size: [320, 50], elementId: MAP_SLOT },
      { call: 'addService', elementId: MAP_SLOT },
      { call: 'defineSlot', adUnitPath: PATH, size: [320, 50], elementId: HOME_SLOT },
      { call: 'addService', elementId: HOME_SLOT },
      { call: 'enableSingleRequest' },
      { call: 'enableServices' },
    ]);
  });

  it('a refresh asked before ready has no effect; after ready it refreshes registered slots only', () => {
    const { lib, tag } = rig();
    lib.start();
    // This early refresh is dropped, not queued: loading the tag afterwards still leaves no
    // refresh recorded.
    lib.refresh([HOME_SLOT]);
    tag.load();
    expect(tag.refreshedIds()).toEqual([]);

    // An undeclared id is filtered out of a mixed list, and a list with nothing else in it makes
    // no call at all, so the two lines give one refresh.
    lib.refresh([HOME_SLOT, 'div-not-declared']);
    lib.refresh(['div-not-declared']);
    expect(tag.calls.filter((c) => c.call === 'refresh')).toEqual([{ call: 'refresh', elementIds: [HOME_SLOT] }]);
  });

  it.each([
    ['https://tags.example/t.js', 'https://tags.example/t.js'],
    ['//tags.example/t.js', 'https://tags.example/t.js'],
    ['tags.example/t.js', 'https://tags.example/t.js'],
    ['http://tags.example/t.js', 'https://tags.example/t.js'],
    ['http://localhost:5173/t.js', 'http://localhost:5173/t.js'],
    ['http://127.0.0.1:8080/t.js', 'http://127.0.0.1:8080/t.js'],
    ['http://localhost.evil.example/t.js', 'https://localhost.evil.example/t.js'],
  ])('loads the tag from %s as %s', (setting, expected) => {
    expect(tagScriptAddress(setting)).toBe(expected);
  });
});

describe('ad elements', () => {
  it('wait at their size, display once ready and refresh every interval until removed', () => {
    const { lib, tag, clock } = rig();
    lib.start();
    const home = container();
    const map = container();
    lib.placeAd(home, HOME_SLOT, AD_REFRESH_MS);
    lib.placeAd(map, MAP_SLOT, AD_REFRESH_MS, MAP_AD_MIN_HEIGHT);
    const homeAd = home.firstElementChild as HTMLElement;
    const mapAd = map.firstElementChild as HTMLElement;
    expect(homeAd.tagName.toLowerCase()).toBe('vlst-ad');
    expect(homeAd.id).toBe('');
    // The map ad is 51px high where the slot gives 50, because of the minimum height passed as the
    // fourth argument. The ids stay empty until the tag is ready.
    expect([homeAd.style.width, homeAd.style.height, mapAd.style.height]).toEqual(['320px', '50px', '51px']);

    clock.advance(20000); // not ready: no timer runs yet
    tag.load();
    expect(homeAd.id).toBe(HOME_SLOT);
    expect(mapAd.id).toBe(MAP_SLOT);
    expect(tag.calls.filter((c) => c.call === 'display').map((c) => (c as { elementId: string }).elementId)).toEqual([HOME_SLOT, MAP_SLOT]);
    expect(tag.refreshedIds()).toEqual([]);

    // The interval runs from the display, not from the placing: the 20000 ms spent waiting do not
    // count, and the first refresh falls exactly 15000 ms after the load.
    clock.advance(14999);
    expect(tag.refreshedIds()).toEqual([]);
    clock.advance(1);
    expect(tag.refreshedIds()).toEqual([HOME_SLOT, MAP_SLOT]);

    mapAd.remove(); // back to the schedule: the map screen leaves the page
    // 30000 ms hold two more intervals, so the home ad refreshes twice and the removed map ad not
    // at all. The one timer still pending is the home ad's.
    clock.advance(30000);
    expect(tag.refreshedIds()).toEqual([HOME_SLOT, MAP_SLOT, HOME_SLOT, HOME_SLOT]);
    expect(clock.pendingCount).toBe(1);
  });

  it('three schedule entries in a minute give three refreshes on top of the four of the interval', () => {
    const { lib, tag, clock } = rig();
    lib.start();
    lib.placeAd(container(), HOME_SLOT, AD_REFRESH_MS);
    tag.load();
    const t0 = clock.now();
    // The times count from t0, so each step advances by what is left: 10000, 15000, then 25000 ms.
    // A requested refresh must not restart the interval, which still fires at 15, 30, 45 and 60 s:
    // 4 + 3 = 7.
    for (const at of [10000, 25000, 50000]) {
      clock.advance(t0 + at - clock.now());
      lib.refresh([HOME_SLOT]);
    }
    clock.advance(t0 + 60000 - clock.now());
    expect(tag.refreshedIds()).toEqual(Array(7).fill(HOME_SLOT));
  });

  it('a screen built anew: the old element stops, the new one starts its own repetition', () => {
    const { lib, tag, clock } = rig();
    lib.start();
    tag.load();
    const first = container();
    lib.placeAd(first, HOME_SLOT, AD_REFRESH_MS);
    clock.advance(10000);
    // Removed 10 s into its interval, the old element would refresh 5 s later if its timer
    // survived, well inside the 14999 ms checked below.
    first.remove();
    lib.placeAd(container(), HOME_SLOT, AD_REFRESH_MS);
    clock.advance(14999);
    expect(tag.refreshedIds()).toEqual([]);
    clock.advance(1);
    expect(tag.refreshedIds()).toEqual([HOME_SLOT]);
    expect(tag.calls.filter((c) => c.call === 'display')).toHaveLength(2);
  });

  it('with the tag unreachable nothing is registered, displayed or refreshed, and the banners keep their size', () => {
    const { lib, tag, clock } = rig();
    lib.start();
    const home = container();
    lib.placeAd(home, HOME_SLOT, AD_REFRESH_MS);
    lib.refresh([HOME_SLOT]);
    // The tag is never loaded here. 120000 ms would be eight intervals, yet no timer is pending,
    // since an ad starts repeating only once it is displayed.
    clock.advance(120000);
    expect(tag.calls).toEqual([]);
    expect(clock.pendingCount).toBe(0);
    const ad = home.firstElementChild as HTMLElement;
    expect([ad.id, ad.style.width, ad.style.height, ad.childElementCount]).toEqual(['', '320px', '50px', 0]);
  });
});
