// @vitest-environment happy-dom
// The minute-by-minute refresh and the refresh button: what moves, what is relabelled, what stays.
import { describe, expect, it } from 'vitest';
import type { DataRecord } from '../../app/core/app';
import { PARADE, RECORD, RECORD_URL, mapRig, recordText } from './rig';

/**
 * Opens a rig with the given record and picks the markers apart by the order in which the build
 * creates them: front beacon, front pin, back beacon, back pin. The destructuring depends on that
 * order; if the build asked for them differently, the tests below would check the wrong marker
 * without any type error.
 */
function opened(record: DataRecord = RECORD, android = true) {
  const r = mapRig({ record, android });
  r.open();
  const map = r.app.ports.mapView.last;
  const [frontBeacon, frontPin, backBeacon, backPin] = map.markers;
  return { r, map, frontBeacon, frontPin, backBeacon, backPin };
}

/** Lets time run to the next 60-second tick after opening (opening took 500 ms). */
const toTick = (r: ReturnType<typeof mapRig>) => r.run(60000 - 500 + 100);

/**
 * Both ends move while the message and location texts stay as in RECORD, so a refresh with this
 * record exercises positions alone.
 */
const moved: DataRecord = { ...RECORD, CurLat: 30.692, CurLong: -88.041, BackLat: 30.6905, BackLong: -88.043 };

describe('the 60-second refresh', () => {
  it('moves the front and back markers to the new record and keeps ticking', () => {
    const { r, map, frontBeacon, frontPin, backBeacon, backPin } = opened();
    // The opening has already fetched RECORD, so this answer is first seen by the tick's request.
    r.serve(moved);
    toTick(r);
    // One request from entering and one from the tick. The build starts about 50 ms after entry,
    // so the tick falls near 60,050 ms and toTick stops at 60,100 ms.
    expect(r.recordRequests()).toHaveLength(2);
    expect([frontBeacon.position, frontPin.position]).toEqual([
      { lat: 30.692, lng: -88.041 },
      { lat: 30.692, lng: -88.041 },
    ]);
    expect([backBeacon.position, backPin.position]).toEqual([
      { lat: 30.6905, lng: -88.043 },
      { lat: 30.6905, lng: -88.043 },
    ]);
    expect([frontBeacon, frontPin, backBeacon, backPin].map((m) => m.visible)).toEqual([true, true, true, true]);
    // The gated refresh does not recentre: only the first recentring after the back pin happened.
    expect(map.callsOf('setCenter')).toHaveLength(1);
    // The event is raised by the build and again by the refresh, hence the same text twice.
    expect(r.events).toEqual([`Map ${PARADE.name}`, `Map ${PARADE.name}`]);
    r.run(60000);
    expect(r.recordRequests()).toHaveLength(3);
  });

  it('a changed location text gives the beacon the encoded address at its size, without a new anchor', () => {
    const { r, frontBeacon, backBeacon } = opened();
    r.serve({ ...RECORD, ParadeFrontLocation: 'St. Joseph & Conti', ParadeBackLocation: 'Bienville Sq' });
    toTick(r);
    // The refresh percent-encodes the text, so a space becomes %20 and & becomes %26; left raw,
    // the ampersand would read as a separator in the query. The record's icon width of 200 goes
    // with a 56 px wide beacon here, and 180 with 50 px for the back.
    expect(frontBeacon.callsOf('setIcon')).toEqual([[{ url: 'https://vellisto.test/dev/parademarkers/beacon7.png?St.%20Joseph%20%26%20Conti', size: { width: 56, height: 34 } }]]);
    expect(backBeacon.callsOf('setIcon')).toEqual([[{ url: 'https://vellisto.test/dev/parademarkers/beacon7back.png?Bienville%20Sq', size: { width: 50, height: 34 } }]]);
    r.run(60000);
    // Same texts again: no new icon.
    expect(frontBeacon.callsOf('setIcon')).toHaveLength(1);
    // An emptied location text is a change too, and it brings back the bundled image instead of a
    // service address with an empty query.
    r.serve({ ...RECORD, ParadeFrontLocation: '' });
    r.run(60000);
    expect(frontBeacon.icon.url).toBe('www/beaconfront.png');
  });

  it('a front that has not moved with showfront 1 stays visible and in place', () => {
    const { r, frontBeacon, frontPin } = opened();
    toTick(r);
    // Two more ticks, which with the entry and the first tick make four requests.
    r.run(120000);
    expect(r.recordRequests()).toHaveLength(4);
    expect(frontBeacon.position).toEqual({ lat: RECORD.CurLat, lng: RECORD.CurLong });
    expect([frontBeacon.visible, frontPin.visible]).toEqual([true, true]);
  });

  it('without showfront the front is shown after the build and hidden at the first refresh', () => {
    // Takes the key out of the record altogether, which is a different case from showfront 0.
    const { showfront: _, ...noFlag } = RECORD;
    const { r, frontBeacon, frontPin } = opened(noFlag);
    expect([frontBeacon.visible, frontPin.visible]).toEqual([true, true]);
    toTick(r);
    expect([frontBeacon.visible, frontPin.visible]).toEqual([false, false]);
    // Hiding goes through visibility alone; the markers are not moved.
    expect(frontBeacon.callsOf('setPosition')).toEqual([]);
  });

  it('CurLat 0 changes nothing at all, though the back moved and the message changed', () => {
    const { r, map, frontBeacon, frontPin, backBeacon, backPin } = opened();
    const alert = document.getElementById('paradealert')!;
    const alertBefore = alert.innerHTML;
    // Counts calls of whatever kind on each marker, so the comparison after the refresh catches a
    // changed icon, title or visibility as well as a move.
    const calls = () => [frontBeacon, frontPin, backBeacon, backPin].map((m) => m.calls.length);
    const before = calls();
    r.serve({ ...RECORD, CurLat: 0, BackLat: 30.7, Message: 'Delayed' });
    toTick(r);
    expect(r.recordRequests()).toHaveLength(2);
    expect(calls()).toEqual(before);
    expect(alert.innerHTML).toBe(alertBefore);
    expect(document.getElementById('paradealertc')!.hidden).toBe(false);
    expect(map.callsOf('setCenter')).toHaveLength(1);
    // The new record is still stored even though nothing on screen follows it: the held message
    // reads "Delayed" while the card keeps the old text.
    expect(r.app.globals.data!.Message).toBe('Delayed');
  });

  it('a back with showback 0 is hidden, and its beacon title is never set', () => {
    const { r, backBeacon, backPin } = opened();
    // The message changes in the same record, to show that a new message reaches the title of the
    // front beacon and not that of the back one.
    r.serve({ ...RECORD, showback: 0, Message: 'New' });
    toTick(r);
    expect([backBeacon.visible, backPin.visible]).toEqual([false, false]);
    expect(backBeacon.callsOf('setTitle')).toEqual([]);
  });
});

describe('the front beacon title follows the message', () => {
  // Messages: at the build, then one per refresh; the titles set by each refresh (undefined: not touched).
  it.each<[string, unknown, unknown[], Array<string | undefined>]>([
    ['no message at all: every refresh sets "Parade Front"', undefined, [undefined, undefined], ['Parade Front', 'Parade Front']],
    ['a message shown by the build that never changes is never set', 'Rolling', ['Rolling', 'Rolling'], [undefined, undefined]],
    ['a new message is set once, then left alone', 'Rolling', ['Stopped at Royal', 'Stopped at Royal'], ['Stopped at Royal', undefined]],
    ['text to blank: "Parade Front"', 'Rolling', ['  \n '], ['Parade Front']],
    ['blank to text, the same text again', '', ['Rolling', 'Rolling'], ['Rolling', undefined]],
    ['back to a message shown before another', 'A', ['B', 'A'], ['B', 'A']],
  ])('%s', (_, atBuild, later, titles) => {
    // Builds a record whose Message key is absent when the argument is undefined, so "no message
    // at all" and an empty message stay separate cases.
    const rec = (m: unknown): DataRecord => {
      const { Message: _m, ...rest } = RECORD;
      return m === undefined ? rest : { ...rest, Message: m as string };
    };
    const { r, frontBeacon } = opened(rec(atBuild));
    const seen: Array<string | undefined> = [];
    for (const [i, m] of later.entries()) {
      r.serve(rec(m));
      // The first refresh needs the shorter run because opening used up 500 ms; after that, each
      // full minute holds exactly one tick.
      if (i === 0) toTick(r);
      else r.run(60000);
      const set = frontBeacon.callsOf('setTitle');
      const hides = frontBeacon.callsOf('hideInfoWindow');
      // Each title change must come with one closing of the info window, so the two counts stay
      // equal after each refresh.
      expect(hides).toHaveLength(set.length);
      // The fake's call list keeps growing, so a title counts as new only if there are more calls
      // than titles noted so far. With "Stopped at Royal" served twice, the first pass has 1 call
      // against 0 noted and records it; the second has 1 against 1 and records undefined.
      seen.push(set.length > seen.filter((t) => t !== undefined).length ? (set[set.length - 1][0] as string) : undefined);
    }
    expect(seen).toEqual(titles);
    const card = document.getElementById('paradealertc')!;
    // The card follows the last message served: hidden when that is absent or only white space, as
    // with "  \n ", and shown otherwise.
    expect(card.hidden).toBe(later[later.length - 1] === undefined || String(later[later.length - 1]).trim() === '');
  });

  it('the info window closes when the message changes', () => {
    const { r, frontBeacon } = opened();
    // The build creates the beacon with an empty title, so the test gives it one before tapping.
    frontBeacon.title = 'Rolling now';
    frontBeacon.tap();
    expect(frontBeacon.infoWindowOpen).toBe(true);
    r.serve({ ...RECORD, Message: '' });
    toTick(r);
    expect(frontBeacon.title).toBe('Parade Front');
    expect(frontBeacon.infoWindowOpen).toBe(false);
    expect(document.getElementById('paradealertc')!.hidden).toBe(true);
  });
});

describe('markers reported out of order', () => {
  it('each report sets its visibility from the record held when it arrives; a refresh skips markers not yet reported', () => {
    const r = mapRig();
    const { clock, mapView, http } = r.app.ports;
    r.enter();
    // Steps time by 10 ms, for at most one second, and holds back the marker reports until all
    // four markers have been asked for. The length check comes first because there is no last map
    // to look at before the build.
    for (let i = 0; i < 100 && (mapView.maps.length === 0 || mapView.last.markers.length < 4); i++) {
      mapView.release((q) => q.kind !== 'marker');
      clock.advance(10);
    }
    const map = mapView.last;
    const [fb, fp, bb, bp] = map.markers;
    // Reports the back pin and then the front pin; both beacons remain unreported.
    map.releaseMarkers([3, 1]);
    expect([bp.visible, fp.visible]).toEqual([true, true]);
    // A forced refresh brings a record without a back, before the other two are reported.
    http.answer(RECORD_URL, { status: 200, text: recordText({ ...moved, showback: 0 }) });
    // Carries the clock past the 2 s during which the button ignores presses after the screen is
    // created.
    clock.advance(2000);
    (document.getElementById('map-refresh-button') as HTMLElement).click();
    // Advances the clock directly, since run() would flush the map view and report the two waiting
    // beacons too early.
    for (let i = 0; i < 5; i++) clock.advance(10);
    expect(fp.position).toEqual({ lat: moved.CurLat, lng: moved.CurLong });
    expect(bp.visible).toBe(false);
    expect(fb.calls).toEqual([]);
    map.releaseMarkers([0, 2]);
    expect(fb.visible).toBe(true);
    // The back beacon was requested while showback was 1, but the held record says 0 by the time
    // it is reported, and that later value decides.
    expect(bb.visible).toBe(false);
    expect(r.app.globals.markers).toEqual([fb]);
  });
});

describe('the refresh button and the ticks', () => {
  it('a press 30 s after a tick fetches at once and recentres; the next tick fetches nothing but raises the event and re-arms', () => {
    const { r, map } = opened();
    toTick(r); // tick at ~60 s
    expect(r.recordRequests()).toHaveLength(2);
    r.run(30000);
    r.serve(moved);
    (document.getElementById('map-refresh-button') as HTMLElement).click();
    r.run(10);
    expect(r.recordRequests()).toHaveLength(3);
    const centre = map.callsOf('setCenter');
    // The centre is the midpoint of front and back: latitude (30.692 + 30.6905) / 2 = 30.69125 and
    // longitude -88.042.
    expect(centre[centre.length - 1]).toEqual([{ lat: (30.692 + 30.6905) / 2, lng: (-88.041 + -88.043) / 2 }]);
    const events = r.events.length;
    // This tick comes about 30 s after the press, too soon for another fetch. It must still arm
    // its successor, or the request expected a minute later would never be made.
    r.run(30000); // the tick after the press
    expect(r.recordRequests()).toHaveLength(3);
    expect(r.events).toHaveLength(events + 1);
    r.run(60000);
    expect(r.recordRequests()).toHaveLength(4);
  });

  it('overlapping refreshes apply their records in the order the texts arrive', () => {
    const { r, frontBeacon } = opened();
    const { http } = r.app.ports;
    const first: DataRecord = { ...RECORD, CurLat: 30.7, ParadeFrontLocation: 'First' };
    const second: DataRecord = { ...RECORD, CurLat: 30.71, ParadeFrontLocation: 'Second' };
    // The two answers are handed out in request order: the tick gets the slow one and the press
    // the quick one.
    http.answer(RECORD_URL, { status: 200, text: recordText(first), delayMs: 3000 }, { status: 200, text: recordText(second), delayMs: 100 });
    toTick(r); // the tick's fetch is under way for 3 s
    (document.getElementById('map-refresh-button') as HTMLElement).click();
    r.run(200);
    expect(frontBeacon.position!.lat).toBe(30.71);
    r.run(3000);
    // The tick's older request arrives last and overwrites the newer record, because records are
    // applied on arrival without comparing when they were asked for.
    expect(frontBeacon.position!.lat).toBe(30.7);
    expect(r.app.globals.data!.CurLat).toBe(30.7);
    // Each compared its texts with those held when it began ("Royal St"): both set an icon.
    expect(frontBeacon.callsOf('setIcon').map((c) => (c[0] as { url: string }).url)).toEqual([
      'https://vellisto.test/dev/parademarkers/beacon7.png?Second',
      'https://vellisto.test/dev/parademarkers/beacon7.png?First',
    ]);
  });

  it('after leaving, the chain ends and no further request for the parade is made', () => {
    const { r } = opened();
    toTick(r);
    r.leave();
    // Five full tick periods, so a timer that survived leaving would show up as extra requests.
    r.run(300000);
    expect(r.recordRequests()).toHaveLength(2);
  });
});
