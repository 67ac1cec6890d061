// @vitest-environment happy-dom
// The approach alert over the fakes, on virtual time: what the strip's slot offers, the permission
// and its refusal, the alert raised once when the front's estimate reaches the minutes (or it
// passed), a new spot arming a new one, the subscription handed to the server and taken back, and
// the in-page banner where the phone has no notifications or cannot show one.
import { describe, expect, it } from 'vitest';
import type { EndReadingForEstimate } from '../../route/estimate';
import { drawApproach, type ApproachInput } from '../../app/map/approach';
import type { MapCtx } from '../../app/map/context';
import { createTestApp, TEST_SERVICE_BASE, type TestApp } from '../fakes/ports';

/**
 * Passed through as it is: the fake service hands it out under push/key, and a test compares it
 * with what the subscription was made with.
 */
const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
const PARADE = { id: 7, name: "Krewe d'Etoile", date: 'Feb 10', time: '6:30 PM', loc: 'Downtown' };

/**
 * The defaults describe a phone with notifications and push that has not yet been asked for
 * permission. With 'granted' a press goes ahead without answerPermission.
 */
function rig(o: { notify?: boolean; push?: boolean; permission?: 'default' | 'granted' | 'denied' } = {}) {
  const app: TestApp = createTestApp();
  const n = app.ports.notifications;
  n.notify = o.notify ?? true;
  n.push = o.push ?? true;
  n.permission = o.permission ?? 'default';
  app.ports.http.answer(`${TEST_SERVICE_BASE}push/key`, { status: 200, text: JSON.stringify({ publicKey: KEY }) });
  let serial = 0;
  // Each POST is answered with a fresh id, sub-1, then sub-2, so the path of a later DELETE tells
  // which subscription was taken back.
  n.server = (method) => (method === 'POST' ? { status: 201, text: JSON.stringify({ id: `sub-${++serial}` }) } : { status: 204, text: '' });
  const slot = document.createElement('div');
  document.body.append(slot);
  // Only these members of the map context exist here; the cast hides that from the compiler. The
  // parade is copied so that a test cannot change the shared constant.
  const ctx = { app, state: { paradeid: { ...PARADE }, discarded: false }, page: { top: document.createElement('div') } } as unknown as MapCtx;
  const clock = app.ports.clock;
  /** The front `gapM` short of a spot at 1000 m, walking 1 m/s, its fix `ageS` old. */
  const front = (gapM: number, ageS = 0): EndReadingForEstimate => ({ routeM: 1000 - gapM, paceMps: 1, fixTimeMs: clock.now() - ageS * 1000 });
  let input: ApproachInput = { spotM: undefined, front: undefined };
  // Keeps the last input and overlays what is given, so draw({ front }) leaves the spot in place.
  // An explicit spotM: undefined does overwrite it, which is how a test clears the spot.
  const draw = (i: Partial<ApproachInput> = {}) => {
    input = { ...input, ...i };
    drawApproach(ctx, slot, input);
    // A little virtual time, so that what the render set off has settled before a test looks.
    clock.advance(5);
  };
  // Looked up afresh at each use, because the button exists only while a spot is set and a render
  // may replace it.
  const button = () => slot.querySelector<HTMLElement>('#myspot-alert');
  const press = () => {
    button()!.click();
    clock.advance(5);
  };
  const status = () => slot.querySelector('#myspot-alert-status')?.textContent ?? '';
  const banner = () => slot.querySelector<HTMLElement>('#myspot-alert-banner');
  const sent = () => n.sent.map((r) => [r.method, r.url.replace(TEST_SERVICE_BASE, ''), r.body]);
  return { app, n, slot, clock, front, draw, button, press, status, banner, sent };
}

describe('the approach alert', () => {
  it('is offered once my spot is set: the button, and 5, 10 or 15 minutes with 10 chosen', () => {
    const r = rig();
    r.draw();
    expect(r.button()).toBeNull();
    r.draw({ spotM: 1000 });
    expect(r.button()!.textContent).toBe('Alert me');
    expect(r.button()!.getAttribute('aria-pressed')).toBe('false');
    const minutes = r.slot.querySelector<HTMLSelectElement>('#myspot-alert-minutes')!;
    expect([...minutes.options].map((o) => o.value)).toEqual(['5', '10', '15']);
    expect(minutes.value).toBe('10');
  });

  it('says a refusal of notifications and changes nothing else', () => {
    const r = rig();
    // 100 m at 1 m/s is 1 min 40 s, well inside the 10 minutes, so an alert armed in spite of the
    // refusal would show up below.
    r.draw({ spotM: 1000, front: r.front(100) });
    r.press();
    expect(r.n.asked).toBe(1);
    r.n.answerPermission(false);
    r.clock.advance(5);
    expect(r.status()).toMatch(/blocked/);
    expect(r.button()!.getAttribute('aria-pressed')).toBe('false');
    r.draw({ front: r.front(0) });
    expect(r.n.shown).toEqual([]);
    expect(r.n.sent).toEqual([]);
    // The banner stands in for notifications the phone lacks or cannot show, not for ones the user
    // has just refused.
    expect(r.banner()!.hidden).toBe(true);
  });

  it('alerts once when the front is the minutes away or less, then once more for a new spot; the server holds the same', () => {
    const r = rig();
    r.draw({ spotM: 1000, front: r.front(700) });
    r.press();
    r.n.answerPermission(true);
    // Time for the whole chain behind the press: the permission's answer, the key, the
    // subscription and the POST.
    r.clock.advance(20);
    expect(r.status()).toBe('Alert set: 10 min before the front reaches your spot');
    expect(r.n.subscribedWith).toEqual([KEY]);
    expect(r.sent()).toEqual([['POST', 'push/subscriptions', { subscription: r.n.subscription, parade: 7, end: 'front', spotM: 1000, minutes: 10 }]]);
    // 700 m at 1 m/s is 11 min 40 s; with a fix 90 s old, 10 min 10 s: not yet
    r.draw({ front: r.front(700, 90) });
    expect(r.n.shown).toEqual([]);
    r.draw({ front: r.front(700, 100) });
    // The limit is inclusive: 700 s less the fix's age of 100 s is exactly 600 s. Only the time
    // allows for the age; the text keeps the 700 m of the reading. The tag names the parade, the
    // end and the spot in metres, and so identifies the alert.
    expect(r.n.shown).toEqual([{ title: PARADE.name, body: 'The front of the parade is about 10 min from your spot (700 m)', tag: 'approach-7-front-1000', url: '#/tab/map?parade=7' }]);
    // every later render, closer or passed, raises nothing more
    r.draw({ front: r.front(200) });
    // A negative gap puts the front beyond the spot, here at 1050 m.
    r.draw({ front: r.front(-50) });
    expect(r.n.shown).toHaveLength(1);
    // a new spot is a new alert, and the server is told of it
    r.draw({ spotM: 1400.4, front: { routeM: 1500, paceMps: 1, fixTimeMs: r.clock.now() } });
    // 1400.4 m is rounded to 1400, in the tag as in the request below. The front at 1500 m is
    // already beyond it, so the new alert comes at once and in its "has passed" wording.
    expect(r.n.shown.map((s) => [s.tag, s.body])).toEqual([
      ['approach-7-front-1000', expect.any(String)],
      ['approach-7-front-1400', 'The front of the parade has passed your spot'],
    ]);
    // The new spot is sent as another POST with no DELETE before it.
    expect(r.sent().slice(1)).toEqual([['POST', 'push/subscriptions', expect.objectContaining({ spotM: 1400, minutes: 10 })]]);
    // pressed again: off, and the subscription is taken back
    r.press();
    expect(r.button()!.getAttribute('aria-pressed')).toBe('false');
    expect(r.status()).toBe('Alert off');
    // sub-2 is the id from the second POST's answer; no separate DELETE goes out for sub-1.
    expect(r.sent().slice(2)).toEqual([['DELETE', 'push/subscriptions/sub-2', undefined]]);
  });

  it('hands the server a changed choice of minutes, and takes the subscription back when the spot is cleared', () => {
    const r = rig({ permission: 'granted' });
    // 2000 s is more than 33 minutes, so neither 10 nor 5 minutes is reached and only the exchange
    // with the server is under test.
    r.draw({ spotM: 1000, front: r.front(2000) });
    r.press();
    r.clock.advance(20);
    r.slot.querySelector<HTMLSelectElement>('#myspot-alert-minutes')!.value = '5';
    // Setting a select's value from script fires no change event, so it is dispatched by hand.
    r.slot.querySelector<HTMLSelectElement>('#myspot-alert-minutes')!.dispatchEvent(new Event('change'));
    r.clock.advance(20);
    expect(r.status()).toBe('Alert set: 5 min before the front reaches your spot');
    r.draw({ spotM: undefined });
    r.clock.advance(20);
    // Three requests in all: the change of minutes sends a second POST without a DELETE, and
    // clearing the spot sends the only DELETE, which has no body.
    expect(r.sent().map(([m, , b]) => [m, (b as { minutes?: number } | undefined)?.minutes])).toEqual([['POST', 10], ['POST', 5], ['DELETE', undefined]]);
    expect(r.button()).toBeNull();
  });

  it('drops an alert the push already showed, and shows nothing in the page for it', () => {
    const r = rig({ permission: 'granted' });
    // Must equal the tag the page would build itself: parade 7, the front, 1000 m. With the front
    // 100 m away the press would otherwise raise the alert at once.
    r.n.pushed('approach-7-front-1000');
    r.draw({ spotM: 1000, front: r.front(100) });
    r.press();
    r.clock.advance(20);
    expect(r.n.shown).toEqual([]);
    // An alert already shown under its tag does not count as one that failed to show, so the
    // banner does not step in.
    expect(r.banner()!.hidden).toBe(true);
  });

  // Two ways to the banner: the first phone has no notifications from the start, the second arms
  // normally and loses the permission before the alert is due.
  it.each<[string, { notify?: boolean; permission?: 'granted' }, RegExp]>([
    ['no notifications at all', { notify: false }, /shows no notifications here/],
    ['notifications that cannot be shown now', { permission: 'granted' }, /Alert set/],
  ])('with %s, alerts in the page banner', (_name, o, said) => {
    const r = rig(o);
    r.draw({ spotM: 1000, front: r.front(2000) });
    r.press();
    r.clock.advance(20);
    expect(r.status()).toMatch(said);
    // the platform loses the leave meanwhile: the worker cannot show it
    if (o.notify !== false) r.n.permission = 'denied';
    r.draw({ front: r.front(100) });
    r.clock.advance(5);
    expect(r.banner()!.hidden).toBe(false);
    // 100 m at 1 m/s is 1 min 40 s, given as about 2 min.
    expect(r.banner()!.textContent).toContain('The front of the parade is about 2 min from your spot');
    r.banner()!.querySelector('button')!.click();
    r.clock.advance(5);
    expect(r.banner()!.hidden).toBe(true);
  });

  it('with notifications but no push, alerts while the app is open and tells the server nothing', () => {
    const r = rig({ push: false, permission: 'granted' });
    r.draw({ spotM: 1000, front: r.front(100) });
    r.press();
    r.clock.advance(20);
    expect(r.status()).toMatch(/while the app is open/);
    // The front is already within the 10 minutes, so arming alone raises the alert.
    expect(r.n.shown).toHaveLength(1);
    expect(r.n.sent).toEqual([]);
  });

  it('keeps the alert in the open app when the server cannot take the subscription', () => {
    const r = rig({ permission: 'granted' });
    // The key is still served, so the attempt gets as far as the POST and fails there.
    r.n.server = () => ({ status: 429, text: '{"error":"too many alerts armed from this address"}' });
    r.draw({ spotM: 1000, front: r.front(2000) });
    r.press();
    r.clock.advance(20);
    expect(r.sent()).toHaveLength(1);
    expect(r.status()).toMatch(/while the app is open/);
    // The refusal costs only the server's copy: the button stays pressed and the next render near
    // the spot still alerts.
    expect(r.button()!.getAttribute('aria-pressed')).toBe('true');
    r.draw({ front: r.front(100) });
    expect(r.n.shown).toHaveLength(1);
    // not asked again at every render
    expect(r.sent()).toHaveLength(1);
  });
});

describe('the approach alert in the strip', () => {
  it('is drawn into the strip\'s slot once my spot is set, and raised by the records the map reads', async () => {
    const { mapRig, KML, RECORD, PARADE: P } = await import('./rig');
    const { spotFileName } = await import('../../app/map/myspot');
    const { indexRoute } = await import('../../route/geometry');
    const { readRouteFile } = await import('../../route/kml');
    const read = readRouteFile(KML);
    // Stops with the reader's own reason, and narrows the result so that its route can be used
    // below.
    if (!read.ok) throw new Error(read.reason);
    const route = read.route;
    const length = indexRoute(route).lengthM;
    // A point at 0.8 of the first leg, by linear interpolation. The comparison with 0.8 of the
    // length further down takes that leg to be the whole route.
    const spot = { lat: route[0]!.lat + (route[1]!.lat - route[0]!.lat) * 0.8, lng: route[0]!.lng + (route[1]!.lng - route[0]!.lng) * 0.8 };
    // Date.UTC counts months from 0, so this is 10 February, 18:00 UTC. The record's fix times are
    // in seconds, hence the division below.
    const now = Date.UTC(2027, 1, 10, 18);
    const t = Math.floor(now / 1000) - 20;
    // 0.8 of the route is some 1160 m; the front at 400 m walking 1.2 m/s is about 10 min away
    const r = mapRig({ record: { ...RECORD, ParadeFrontFixTime: t, ParadeFrontRouteM: 400, ParadeFrontPaceMps: 1.2, ParadeBackFixTime: t, ParadeBackRouteM: 100, ParadeBackPaceMps: 1.2, RouteLengthM: Math.round(length) } });
    r.app.ports.notifications.permission = 'granted';
    // Stored before the map opens, so the screen finds the spot as one saved earlier.
    r.app.ports.storage.files.set(spotFileName(P.id), JSON.stringify(spot));
    r.open();
    r.run(200);
    const slot = document.querySelector('#parade-progress .progress-approach')!;
    const button = slot.querySelector<HTMLElement>('#myspot-alert')!;
    expect(button).not.toBeNull();
    const minutes = slot.querySelector<HTMLSelectElement>('#myspot-alert-minutes')!;
    // Some 760 m at 1.2 m/s is about 10 min 30 s, and the fix's age takes off only some 20 s. That
    // is still over the default 10 minutes but inside 15, so this choice makes the alert due at
    // once.
    minutes.value = '15';
    minutes.dispatchEvent(new Event('change'));
    button.click();
    r.run(1500);
    const shown = r.app.ports.notifications.shown;
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: P.name, tag: expect.stringMatching(new RegExp(`^approach-${P.id}-front-\\d+$`)), url: `#/tab/map?parade=${P.id}` });
    // my spot in metres along the route, as the strip counts it
    expect(Math.abs(Number(shown[0]!.tag.split('-').pop()) - 0.8 * length)).toBeLessThan(3);
    // Five more seconds of the running map must not raise the alert again.
    r.run(5000);
    expect(shown).toHaveLength(1);
  });

  it('unfolds the strip for an alert in the page: folded away, it would never be seen', async () => {
    const { mapRig, KML, RECORD, PARADE: P } = await import('./rig');
    const { spotFileName } = await import('../../app/map/myspot');
    const { readRouteFile } = await import('../../route/kml');
    const read = readRouteFile(KML);
    if (!read.ok) throw new Error(read.reason);
    const [a, b] = [read.route[0]!, read.route[1]!];
    const t = Math.floor(Date.UTC(2027, 1, 10, 18) / 1000) - 20;
    // the front at 400 m walking 1.2 m/s, my spot at 0.8 of the first leg: some 10 min away
    const r = mapRig({ record: { ...RECORD, ParadeFrontFixTime: t, ParadeFrontRouteM: 400, ParadeFrontPaceMps: 1.2, ParadeBackFixTime: t, ParadeBackRouteM: 100, ParadeBackPaceMps: 1.2 } });
    // Without notifications the alert has to go to the banner, which lies in the part that can be
    // folded away.
    r.app.ports.notifications.notify = false;
    r.app.ports.storage.files.set(spotFileName(P.id), JSON.stringify({ lat: a.lat + (b.lat - a.lat) * 0.8, lng: a.lng + (b.lng - a.lng) * 0.8 }));
    r.open();
    r.run(200);
    const fold = document.getElementById('map-fold')!;
    // The hidden content and the control's aria-expanded are read as a pair, since they must
    // change together.
    const folded = () => [document.querySelector<HTMLElement>('#map-top-content')!.hidden, fold.getAttribute('aria-expanded')];
    fold.click();
    r.run(10);
    expect(folded()).toEqual([true, 'false']);
    const minutes = document.querySelector<HTMLSelectElement>('#myspot-alert-minutes')!;
    minutes.value = '15';
    minutes.dispatchEvent(new Event('change'));
    // Scripted events reach hidden elements too, so the alert can be armed while the strip stays
    // folded; whatever unfolds it afterwards is the alert.
    document.querySelector<HTMLElement>('#myspot-alert')!.click();
    r.run(1500);
    expect(document.querySelector<HTMLElement>('#myspot-alert-banner')!.hidden).toBe(false);
    expect(folded()).toEqual([false, 'true']);
  });
});
