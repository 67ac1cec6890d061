// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { computeDeviceFlags } from '../../app/shell/deviceflags';
import { loadit } from '../../app/shell/start';
import { createTestApp, RELOAD_MS } from '../fakes/ports';
import { ANDROID_PHONE, FakeDevice, IPHONE } from '../fakes/device';
import { FakeNetwork } from '../fakes/network';
import { launch, listedRows, log, SCHEDULE_FILE, SCHEDULE_URL, scheduleText } from './helpers';

/**
 * The array is never closed and a stray word follows its object, so this cannot be read as a
 * schedule. Put in the cache with the network failing, it drives the start into failover; put in
 * the shipped file as well, it drives it into panic. The start tests deliver text through cache,
 * network or shipped file, move the fake clock by hand, and judge the outcome by rows listed,
 * lines logged and loads counted.
 */
const UNREADABLE = "[{style:'item-item',date:'Thursday'} oops";

describe('device flags', () => {
  const iphone = (w: number, h: number, ratio: number | undefined) => ({ ...IPHONE, screenWidth: w, screenHeight: h, pixelRatio: ratio });
  // The expected size is the screen size times the pixel ratio: 375 x 3 = 1125 and 812 x 3 = 2436.
  // An XR row has both flags set, so index_iphonexr narrows index_iphonex and does not replace it.
  // The last row has the pixels of the first but clears both flags, so size alone does not decide.
  it.each([
    ['iPhone X class 1125x2436', iphone(375, 812, 3), { x: true, xr: false, w: 1125, h: 2436 }],
    ['iPhone XR 750x1624', iphone(375, 812, 2), { x: true, xr: true, w: 750, h: 1624 }],
    ['other iPhone', iphone(390, 844, 3), { x: false, xr: false, w: 1170, h: 2532 }],
    ['no pixel ratio counts as 1', iphone(750, 1624, undefined), { x: true, xr: true, w: 750, h: 1624 }],
    ['Android at an iPhone X size', { ...ANDROID_PHONE, screenWidth: 375, screenHeight: 812, pixelRatio: 3 }, { x: false, xr: false, w: 1125, h: 2436 }],
  ])('%s', (_name, info, want) => {
    const f = computeDeviceFlags(info);
    expect([f.index_iphonex, f.index_iphonexr, f.index_screen.width, f.index_screen.height]).toEqual([want.x, want.xr, want.w, want.h]);
  });

  it('the Android build clears index_iphonex even on an iPhone X screen', () => {
    // Each App gets its own device with the same iPhone data, so only the android option can
    // account for the different flag.
    const device = () => new FakeDevice(iphone(375, 812, 3));
    expect(createTestApp({ android: true, ports: { device: device() } }).globals.index_iphonex).toBe(false);
    expect(createTestApp({ android: false, ports: { device: device() } }).globals.index_iphonex).toBe(true);
  });
});

describe('the App of a load', () => {
  it('starts with its constants, values and root state, and declares both ad slots', () => {
    const app = createTestApp({ android: false, settings: { gaID: 'UA-1-2' } });
    expect(app.constants).toEqual({ android: false, vlstShowLog: true, gparadeurl: SCHEDULE_URL, listUpdateTime: 120 });
    expect(app.root.paradeid).toEqual({ id: 992, name: '', date: '', time: '', loc: '' });
    expect(app.root.gaID).toBe('UA-1-2');
    // Checks just the listed globals, while the toEqual on the constants above also fails on an
    // extra key.
    expect(app.globals).toMatchObject({ splashhidden: false, gparades: undefined, lastListUpdate: 0, curmapstyle: 0, showTraffic: false });
    app.gSetTraffic(true);
    expect(app.globals.showTraffic).toBe(true);
    expect(app.ports.ads.declared.map((d) => d.elementId)).toEqual(['div-gpt-ad-1475154561029-0', 'div-gpt-ad-1475154561029-1']);
  });

  it('console_log writes only when vlstShowLog is on; panic logs and reloads', () => {
    const quiet = createTestApp({ vlstShowLog: false });
    quiet.console_log('x');
    quiet.panic();
    expect(quiet.ports.debugConsole.lines).toEqual([]);
    // With logging off panic leaves no line, yet it must still reload.
    expect(quiet.ports.startPage.reloads).toBe(1);
    const loud = createTestApp();
    loud.panic();
    expect(loud.ports.debugConsole.lines).toEqual(['panic']);
  });
});

describe('start sequence', () => {
  it('before ready the navigation area is empty and the address at the fallback route', () => {
    const { run } = launch();
    expect(run.nav.currentState()).toBeUndefined();
    expect(run.app.ports.address.hash()).toBe('#/home');
    expect(run.root.querySelector('.vlst-page')).toBeNull();
  });

  it('online: tracker, schedule load, sponsor-pin load in parallel; the schedule screen opens once the schedule reads', () => {
    const { run, events } = launch();
    const { http, clock } = run.app.ports;
    http.answer(SCHEDULE_URL, { status: 200, text: scheduleText('Net'), delayMs: 300 });
    run.ready();
    run.ready(); // a second report changes nothing
    expect(run.app.ports.tracker!.requests).toHaveLength(1);
    expect(events[0]).toBe('Open App');
    // Runs what is due now without reaching the schedule's answer, which is 300 ms away.
    clock.advance(0);
    // Both loads are out before either answers.
    expect(http.requestsOf(SCHEDULE_URL)).toHaveLength(1);
    expect(http.requestsOf('https://vellisto.test/dev/getallsponsors.txt')).toHaveLength(1);
    expect(run.nav.currentState()).toBeUndefined();
    clock.advance(300);
    expect(run.nav.currentState()).toBe('tabs.home');
    expect(run.app.ports.address.hash()).toBe('#/tab/home');
    // Day headings are rows too, so index 1 is the first parade; the tests below read that row.
    // Its first word is the one given to scheduleText, which tells which source supplied the
    // schedule.
    expect(listedRows(run.root)).toEqual([
      'Thursday, January 6th',
      'Net Cavaliers 6:00pm - Midtown',
      "Krewe of Mo'Bile 6:30pm - Downtown",
      'Friday, January 7th',
      'Net Myths 7:00pm - Downtown',
    ]);
    expect(log(run)).not.toContain('failover condition');
  });

  it('offline with no cache copy: the shipped schedule, without failover', () => {
    const { run } = launch({ ports: { network: new FakeNetwork('none') } });
    run.app.ports.http.ship(SCHEDULE_FILE, scheduleText('Shipped'));
    run.ready();
    run.app.ports.clock.advance(10);
    expect(listedRows(run.root)[1]).toBe('Shipped Cavaliers 6:00pm - Midtown');
    expect(log(run)).not.toContain('failover condition');
  });

  it('an unreadable cache copy with the network failing: failover shows the shipped schedule, no reload', () => {
    const { run } = launch();
    const { http, storage, clock, startPage } = run.app.ports;
    // The cache copy and the shipped file go by the same name, SCHEDULE_FILE, but sit in different
    // fakes: storage.files here, http.ship below.
    storage.files.set(SCHEDULE_FILE, UNREADABLE);
    http.answer(SCHEDULE_URL, { fail: 'offline' });
    http.ship(SCHEDULE_FILE, scheduleText('Shipped'));
    run.ready();
    clock.advance(10);
    expect(log(run)).toContain('failover condition');
    expect(listedRows(run.root)[1]).toBe('Shipped Cavaliers 6:00pm - Midtown');
    // Twice the watchdog's 30 s, so a watchdog left running after failover would show up as a
    // reload.
    clock.advance(60000);
    expect(startPage.reloads).toBe(0);
    expect(run.loads).toBe(1);
  });

  it('the shipped schedule unreadable as well: panic reloads, and the next load tries again', () => {
    const { run } = launch();
    const { http, storage, clock } = run.app.ports;
    storage.files.set(SCHEDULE_FILE, UNREADABLE);
    http.answer(SCHEDULE_URL, { fail: 'offline' });
    http.ship(SCHEDULE_FILE, UNREADABLE);
    run.ready();
    // Held before the clock moves, because run.app is a new App after the reload and the failover
    // and panic lines belong to the first one. The http and clock taken above go on serving the
    // second load.
    const first = run.app;
    clock.advance(10);
    expect(first.ports.debugConsole.lines).toEqual(expect.arrayContaining(['failover condition', 'panic']));
    expect(run.loads).toBe(2);
    // The shipped file is mended (an update of the app); the reloaded App shows it.
    http.ship(SCHEDULE_FILE, scheduleText('Mended'));
    clock.advance(200);
    expect(run.nav.currentState()).toBe('tabs.home');
    expect(listedRows(run.root)[1]).toBe('Mended Cavaliers 6:00pm - Midtown');
  });

  it('nothing delivered at all: the area stays empty and the watchdog reloads every 30 s', () => {
    const { run } = launch({ ports: { network: new FakeNetwork('none') } });
    run.ready();
    // One millisecond short of the limit, then exactly on it: this pins the watchdog to 30 000 ms
    // and not merely to somewhere near it.
    run.app.ports.clock.advance(29999);
    expect(run.loads).toBe(1);
    expect(run.nav.currentState()).toBeUndefined();
    run.app.ports.clock.advance(1);
    expect(run.loads).toBe(2);
    // The reloaded page reports ready RELOAD_MS later; its watchdog counts from there.
    run.app.ports.clock.advance(RELOAD_MS + 30000);
    expect(run.loads).toBe(3);
  });

  // The watchdog looks for a shown schedule, not just a delivered one. On Android the latest
  // arrival that still counts lies between 28 500 and 29 500 ms; on the other build 29 999 ms is
  // early enough.
  it.each([
    [true, 29500, 2],
    [true, 28500, 1],
    [false, 29999, 1],
  ])('android=%s, schedule shown at %i ms: %i load(s) after the watchdog', (android, shownAt, loads) => {
    // Offline, no cache copy: the shipped schedule, arriving late.
    const { run } = launch({ android, ports: { network: new FakeNetwork('none') } });
    const { http, clock } = run.app.ports;
    http.ship(SCHEDULE_FILE, scheduleText('Shipped'));
    // The original is bound before the property is replaced; looked up later, the name would lead
    // back to the delaying wrapper.
    const getShipped = http.getShipped.bind(http);
    http.getShipped = (name, done, fail) => void clock.setTimeout(() => getShipped(name, done, fail), shownAt);
    run.ready();
    clock.advance(30000);
    // After a reload the new page has not opened a screen yet, so two loads go with an undefined
    // state.
    expect(run.nav.currentState()).toBe(loads === 1 ? 'tabs.home' : undefined);
    expect(run.loads).toBe(loads);
  });

  it('a tracker that cannot be asked is logged and the start goes on', () => {
    const { run, events } = launch();
    run.app.ports.tracker!.startFailure = 'no tracker plugin';
    run.app.ports.http.answer(SCHEDULE_URL, { status: 200, text: scheduleText('Net') });
    run.ready();
    run.app.ports.clock.advance(10);
    expect(log(run)).toContain('no tracker plugin');
    // The event is sent only through a tracker that started, so its absence shows the failure was
    // not passed over.
    expect(events).not.toContain('Open App');
    expect(run.nav.currentState()).toBe('tabs.home');
  });

  it.each([
    ['iOS 7.1', { ...IPHONE, osVersion: '7.1.2' }, false, 1],
    ['iOS 17', IPHONE, false, 0],
    ['Android', ANDROID_PHONE, true, 0],
  ])('%s: full screen with status bar asked for as expected', (_n, info, android, requests) => {
    // Kept in a variable so that its request counter can be read after the start.
    const device = new FakeDevice(info);
    const { run } = launch({ android, ports: { device } });
    run.ready();
    expect(device.fullScreenRequests).toBe(requests);
  });

  it('a panic from the map screen restarts at the schedule with the selection back at its defaults', () => {
    const { run } = launch();
    run.app.ports.http.answer(SCHEDULE_URL, { status: 200, text: scheduleText('Net') });
    run.ready();
    run.app.ports.clock.advance(10);
    (run.root.querySelectorAll('.item-parade')[0] as HTMLElement).click();
    expect(run.nav.currentState()).toBe('tabs.map');
    // A selection made by a click carries the id as a string, while the default id is the number
    // 992.
    expect(run.app.root.paradeid.id).toBe('1001');
    // Panic replaces run.app, so the old App is kept to prove that the defaults below belong to a
    // new one and were not written back into the old.
    const before = run.app;
    before.panic();
    expect(run.app).not.toBe(before);
    expect(run.app.root.paradeid).toEqual({ id: 992, name: '', date: '', time: '', loc: '' });
    run.app.ports.clock.advance(200);
    expect(run.nav.currentState()).toBe('tabs.home');
    // Five entries for three parades: the two day headings are counted, as in the listed rows.
    expect(run.app.globals.gparades).toHaveLength(5);
  });
});

describe('loadit', () => {
  // Field "0" marks a first pass: it becomes "1" without a reload. A field already at "1" means
  // the page was shown before, and it reloads only on the home tab; the map tab and an empty route
  // leave it alone.
  it.each([
    ['0', '#/tab/home', '1', 0],
    ['1', '#/tab/home', '1', 1],
    ['1', '#/tab/map', '1', 0],
    ['1', '', '1', 0],
  ])('field %s on route "%s": field %s, %i reload(s)', (value, hash, after, reloads) => {
    const app = createTestApp();
    app.ports.address.setHash(hash);
    const field = { value };
    loadit(app, field);
    expect(field.value).toBe(after);
    expect(app.ports.startPage.reloads).toBe(reloads);
    // This reload does not go through panic, which would have logged its name.
    expect(app.ports.debugConsole.lines).not.toContain('panic');
  });
});
