// @vitest-environment happy-dom
// The progress strip and my spot on the map screen, over the fakes on virtual time: the lines
// follow the records and count on, say when records stop coming, my spot from my position or a
// long press, kept across a restart, its marker and its clearing, the markers' names.
import { describe, expect, it } from 'vitest';
import type { DataRecord } from '../../app/core/app';
import { spotFileName } from '../../app/map/myspot';
import { ROUTE_MISSING, SPOT_IMAGE } from '../../app/map/strip';
import { formatClock } from '../../app/map/progress';
import { indexRoute, snapToRoute } from '../../route/geometry';
import { readRouteFile } from '../../route/kml';
import { approachSlot } from '../../app/templates/strip';
import { KML, PARADE, RECORD, RECORD_URL, ROUTE_URL, mapRig } from './rig';

/**
 * The route is read with the app's own reader, so the distances expected here come from the same
 * geometry as the app's. The throw stops the whole file at load if the fixture does not read, and
 * it narrows the type so that READ.route can be used below.
 */
const READ = readRouteFile(KML);
if (!READ.ok) throw new Error(READ.reason);
const ROUTE = indexRoute(READ.route);
const LENGTH = ROUTE.lengthM;
/**
 * Only the first two points are taken, so along() is right only while the rig's route is a single
 * straight leg. A KML with a bend would put along(0.5) off the line and break the comparisons with
 * 0.5 * LENGTH.
 */
const [A, B] = ROUTE.points;
/** A point `f` of the way along the rig's route (a straight line). */
const along = (f: number) => ({ lat: A!.lat + (B!.lat - A!.lat) * f, lng: A!.lng + (B!.lng - A!.lng) * f });

/** A record of the newer server, its fixes `ageS` old at `now`. */
function progressRecord(now: number, o: { frontM: number; backM?: number; pace?: number; ageS?: number }): DataRecord {
  // Fix times are whole seconds, unlike the clock's milliseconds. By default the fix is 20 s old,
  // and the back trails the front by 300 m but never lies before the start: frontM 400 gives a
  // back at 100, frontM 100 a back at 0.
  const t = Math.floor(now / 1000) - (o.ageS ?? 20);
  return {
    ...RECORD,
    ParadeFrontFixTime: t, ParadeBackFixTime: t,
    ParadeFrontRouteM: o.frontM, ParadeBackRouteM: o.backM ?? Math.max(0, o.frontM - 300),
    ParadeFrontPaceMps: o.pace ?? 1, ParadeBackPaceMps: o.pace ?? 1, RouteLengthM: Math.round(LENGTH),
  };
}

/**
 * Each helper queries the document again on every call, because the strip redraws as time runs and
 * an element held from before could be one no longer shown. Only direct children count as lines,
 * so nested divs do not add entries.
 */
const lines = () => [...document.querySelectorAll<HTMLElement>('#parade-progress .progress-lines > div')];
const line = (end: 'front' | 'back') => document.querySelector<HTMLElement>(`#parade-progress [data-end="${end}"]`);
const stripText = () => document.querySelector('#parade-progress .progress-lines')!.textContent;

/**
 * The spot's file is written before the screen opens, so the spot comes from storage as after a
 * restart, with no press or position request. The 200 ms of virtual time let the opening's pending
 * work finish before a test looks at the strip.
 */
function withSpot(f: number, record: (now: number) => DataRecord, android = true) {
  const r = mapRig({ android, record: record(Date.UTC(2027, 1, 10, 18)) });
  r.app.ports.storage.files.set(spotFileName(PARADE.id), JSON.stringify(along(f)));
  r.open();
  r.run(200);
  return r;
}

describe('the progress strip', () => {
  it.each([true, false])('shows each end against my spot kept from before, and counts the ages on (android %s)', (android) => {
    const r = withSpot(0.8, (now) => progressRecord(now, { frontM: 400, pace: 1.2 }), android);
    const strip = document.getElementById('parade-progress')!;
    expect(strip.hidden).toBe(false);
    // the strip lies over the map's top, under the alert card
    expect(strip.closest('#map-top')).not.toBeNull();
    expect(strip.previousElementSibling?.id).toBe('paradealertc');
    const front = line('front')!;
    expect(front.dataset.state).toBe('to-come');
    // The estimate is the distance left over the pace, less the age of the fix: with 1200 m left
    // at 1.2 m/s it would be 1000 s, less 20 s, so 980 s. The 2 s of tolerance take up the
    // rounding to whole seconds and the short run at the opening.
    const gap = 0.8 * LENGTH - 400;
    const eta = Number(front.dataset.etaS);
    expect(Math.abs(eta - (gap / 1.2 - 20))).toBeLessThanOrEqual(2);
    // The age is matched as 2 and one more digit, since the fix was 20 s old at the start and only
    // a moment has passed. The \s before am or pm also accepts a no-break space, which some time
    // formatters put there.
    expect(front.textContent).toMatch(/^Front: about \d+ min away, at about \d{1,2}:\d\d\s[ap]m · [\d.]+ k?m · updated 2\d s ago$/);
    // the time of day is the device's: now plus the estimate
    expect(front.textContent).toContain(`at about ${formatClock(r.app.ports.clock.now() + eta * 1000, r.app.ports.clock.utcOffsetMinutes())} ·`);
    const age = Number(front.dataset.ageS);
    // Five seconds on the same reading must add 5 to the age and take 5 from the estimate, so
    // their sum stays fixed. This shows that the strip counts on by the clock between records, and
    // the marker names below must carry the same new age.
    r.run(5000);
    expect(Number(line('front')!.dataset.ageS)).toBe(age + 5);
    expect(Number(line('front')!.dataset.etaS)).toBe(eta - 5);
    expect(line('back')!.dataset.state).toBe('to-come');
    // names for screen readers, with the age
    const g = r.app.globals;
    expect((g.markers[0] as unknown as { accessibleName: string }).accessibleName).toBe(`Parade front at Royal St, updated ${age + 5} s ago`);
    expect((g.backmarker as unknown as { accessibleName: string }).accessibleName).toBe(`Parade back, updated ${age + 5} s ago`);
    // my spot's marker
    const spot = r.app.ports.mapView.last.markers.find((m) => m.icon.url === SPOT_IMAGE)!;
    expect(spot.visible).toBe(true);
    expect(spot.position!.lat).toBeCloseTo(along(0.8).lat, 6);
    expect(document.getElementById('myspot-clear')!.hidden).toBe(false);
  });

  it('follows the front past my spot: here, then passed, and says how long ago', () => {
    const t0 = Date.UTC(2027, 1, 10, 18);
    const spotM = 0.5 * LENGTH;
    // The front is 30 m short of the spot at 1 m/s with a fix 20 s old, so about 10 s of walking
    // are left, and that is already shown as being at the spot rather than as a time to wait.
    const r = withSpot(0.5, (now) => progressRecord(now, { frontM: spotM - 30, pace: 1 }));
    expect(line('front')!.dataset.state).toBe('here');
    expect(line('front')!.textContent).toMatch(/^Front is at your spot/);
    // The new record has to be served before time runs, because it is the refresh within that
    // minute that fetches it. Its fix time is the end of the minute, and its front lies 90 m
    // beyond the spot, enough to count as passed and to drop the estimate.
    r.serve(progressRecord(t0 + 60_000, { frontM: spotM + 90, pace: 1, ageS: 0 }));
    r.run(60_000);
    expect(line('front')!.dataset.state).toBe('passed');
    expect(line('front')!.dataset.etaS).toBeUndefined();
    // No later record is served, so the wording has to count on from the passing by itself. The
    // pattern takes 5 or 6 minutes, as the passing may be placed somewhat before the moment it was
    // first seen.
    r.run(5 * 60_000);
    expect(line('front')!.textContent).toMatch(/^Front passed [56] min ago$/);
  });

  it('says plainly when records have stopped coming, and greys a fix older than 3 minutes', () => {
    const r = withSpot(0.8, (now) => progressRecord(now, { frontM: 400 }));
    expect(stripText()).not.toContain('No connection');
    r.app.ports.http.answer(RECORD_URL, { fail: 'offline' });
    // Two limits are approached together. After 119 s the fix is about 139 s old, under the 180 s
    // at which it greys. The 62 s that follow bring it to about 201 s, and the silence to about
    // 181 s, which reads as 3 minutes.
    r.run(119_000);
    expect(stripText()).not.toContain('No connection');
    expect(line('front')!.classList.contains('stale')).toBe(false);
    r.run(62_000);
    // the cache copy still comes, but nothing from the service
    expect(stripText()).toContain('No connection — last update 3 min ago');
    expect(line('front')!.classList.contains('stale')).toBe(true);
    // The served record is built from the clock as it stands now, not from the start of the test,
    // or its fix would be stale on arrival. After the next minute its age is at most about 80 s,
    // so the grey must go along with the notice.
    r.serve(progressRecord(r.app.ports.clock.now(), { frontM: 600 }));
    r.run(60_000);
    expect(stripText()).not.toContain('No connection');
    expect(line('front')!.classList.contains('stale')).toBe(false);
  });

  it('a record of an older server shows where the ends are, without estimates or ages', () => {
    const r = withSpot(0.8, () => RECORD);
    // The filter keeps only the lines for an end and leaves out any hint. A data attribute that is
    // not set reads as undefined, so the table also proves that neither an estimate nor an age was
    // written, not even as a zero.
    expect(lines().filter((l) => l.dataset.end).map((l) => [l.dataset.end, l.dataset.state, l.dataset.etaS, l.dataset.ageS, l.textContent])).toEqual([
      ['front', 'unknown', undefined, undefined, 'Front at Royal St'],
      ['back', 'unknown', undefined, undefined, 'Back on the map'],
    ]);
    expect(document.querySelector('#parade-progress .progress-bar')).toBeNull();
    // Plausible lines alone would not show that the strip handled the lacking fields, since an
    // error caught on the way could leave them standing. The console must therefore hold nothing
    // about an error or the strip.
    expect(r.app.ports.debugConsole.lines.filter((l) => /error|strip/i.test(l))).toEqual([]);
  });
});

describe('my spot', () => {
  function opened() {
    const r = mapRig({ record: progressRecord(Date.UTC(2027, 1, 10, 18), { frontM: 100 }) });
    r.open();
    r.run(200);
    const geo = r.app.ports.geolocation;
    // Requests already open are answered first, so that the answer a test gives later goes to the
    // request its own press made. The loop checks the count again after each answer, as answering
    // one request may open another.
    while (geo.pending > 0) geo.answer(30.6, -88.1); // the user-location marker's requests
    r.run(100);
    return r;
  }
  const press = (id: string) => document.getElementById(id)!.dispatchEvent(new Event('click'));
  const message = () => document.getElementById('myspot-message')!;

  it('is set at my position snapped to the route when I stand near it, kept, and cleared', () => {
    const r = opened();
    expect(stripText()).toContain('Tap My spot, or long-press the route');
    const near = along(0.3);
    press('myspot');
    r.app.ports.geolocation.answer(near.lat + 0.0005, near.lng - 0.0005); // some 70 m off the line
    r.run(100);
    expect(message().textContent).toBe('Your spot is set');
    const kept = JSON.parse(r.app.ports.storage.files.get(spotFileName(PARADE.id))!) as { lat: number; lng: number };
    // on the route, beside where I stand
    expect(snapToRoute(ROUTE, kept).distanceM).toBeLessThan(1);
    // The perpendicular from the position need not meet the line at exactly 0.3 of its length,
    // since part of the 70 m offset may run along the route. That is why 40 m are allowed here but
    // less than 1 m across the line.
    expect(Math.abs(snapToRoute(ROUTE, kept).along - 0.3 * LENGTH)).toBeLessThan(40);
    expect(line('front')!.dataset.state).toBe('to-come');
    const marker = r.app.ports.mapView.last.markers.find((m) => m.icon.url === SPOT_IMAGE)!;
    expect(marker.accessibleName).toBe('My spot');
    r.run(7000);
    expect(message().hidden).toBe(true);

    press('myspot-clear');
    r.run(100);
    expect(r.app.ports.storage.files.get(spotFileName(PARADE.id))).toBe('');
    // This is the marker object found before the clearing, so the test asks that the existing
    // marker be hidden, not merely that a new search finds none.
    expect(marker.visible).toBe(false);
    expect(document.getElementById('myspot-clear')!.hidden).toBe(true);
    // without a spot, the times are for where I was found standing, some 70 m off the route
    expect(line('front')!.dataset.state).toBe('to-come');
    expect(stripText()).toContain('Times for where you are: tap My spot to keep them');
  });

  // Each act takes the rig as an argument because the table is built when the tests are collected,
  // before any rig exists. It must run after the press, which opens the request it answers or
  // refuses. The first case moves 0.01 degrees of latitude, about 1.1 km north.
  it.each([
    { name: 'too far from the route', act: (r: ReturnType<typeof opened>) => r.app.ports.geolocation.answer(along(0.3).lat + 0.01, along(0.3).lng), want: /^You are [\d.]+ k?m from the route/ },
    { name: 'location refused', act: (r: ReturnType<typeof opened>) => r.app.ports.geolocation.refuse(), want: /^Your location is not available/ },
  ])('is not set when $name, and says so', ({ act, want }) => {
    const r = opened();
    press('myspot');
    act(r);
    r.run(100);
    expect(message().textContent).toMatch(want);
    expect(r.app.ports.storage.files.get(spotFileName(PARADE.id)) ?? '').toBe('');
  });

  it('says my position is being found for as long as the request is open, then what came of it', () => {
    const r = opened();
    press('myspot');
    // Thirty seconds is far longer than the 7 s after which other messages are gone, so this tells
    // a message tied to the open request from one on a timer. The refusal then puts an ordinary
    // message in its place, and that one does go.
    r.run(30_000);
    expect([message().hidden, message().textContent]).toEqual([false, 'Finding your position…']);
    r.app.ports.geolocation.refuse();
    r.run(100);
    expect(message().textContent).toMatch(/^Your location is not available/);
    r.run(7000);
    expect(message().hidden).toBe(true);
  });

  it('is set by a long press on the route, not by one beside it', () => {
    const r = opened();
    const map = r.app.ports.mapView.last;
    map.camera = { target: along(0.5), zoom: 16, bearing: 0 };
    const off = along(0.6);
    // The first press lies about 220 m north and 190 m west of its point on the route, near 290 m
    // in all, and must set nothing. The second is off by 0.00005 degrees, between 5 and 6 m, and
    // sets the spot.
    map.longPress({ lat: off.lat + 0.002, lng: off.lng - 0.002 });
    r.run(100);
    expect(message().textContent).toBe('Long-press on the route itself to set your spot there');
    map.longPress({ lat: off.lat + 0.00005, lng: off.lng });
    r.run(100);
    const kept = JSON.parse(r.app.ports.storage.files.get(spotFileName(PARADE.id))!) as { lat: number };
    expect(kept.lat).toBeCloseTo(off.lat, 4);
  });
});

describe('the strip says only what the map shows', () => {
  const t0 = Date.UTC(2027, 1, 10, 18);
  it('an end hidden or unknown has no progress; a refresh without the front changes nothing', () => {
    const r = withSpot(0.8, (now) => ({ ...progressRecord(now, { frontM: 400, pace: 1 }), showback: 0 }));
    expect(line('back')!.dataset.state).toBe('unlocated');
    expect(line('back')!.textContent).toBe('Back: not located yet');
    expect(line('front')!.dataset.state).toBe('to-come');
    const bar = document.querySelector('#parade-progress .progress-bar')!;
    expect(bar.getAttribute('role')).toBe('img');
    expect(bar.getAttribute('aria-label')).toMatch(/^Route [\d.]+ k?m, back not located yet, front at 400 m, your spot at [\d.]+ k?m$/);
    expect([...bar.querySelectorAll('.bar-mark')].map((m) => m.textContent)).toEqual(['F', 'Spot']);
    const before = line('front')!.textContent;
    // the front's latitude goes: the map leaves its markers as they are, and so does the strip
    r.serve({ ...progressRecord(t0 + 60_000, { frontM: 900, pace: 1 }), CurLat: 0, showback: 0 });
    r.run(60_000);
    expect(line('front')!.dataset.state).toBe('to-come');
    // the same place and time of day, a minute nearer
    const same = (t: string) => t.replace(/about \d+ min away, | · updated .*$/g, '');
    expect(same(line('front')!.textContent!)).toBe(same(before!));
    // a record without showfront: the refresh hides the front, and the strip with it
    r.serve({ ...progressRecord(t0 + 120_000, { frontM: 900, pace: 1 }), showfront: undefined as never, showback: 0 });
    r.run(60_000);
    expect(line('front')!.textContent).toBe('Front: not located yet');
    expect(document.querySelector('#parade-progress .progress-bar')).toBeNull();
  });

  it('a route file that is refused, with no copy: the map shows no ends, and the strip says so', () => {
    const r = mapRig({ record: progressRecord(t0, { frontM: 400, pace: 1 }) });
    // The status is 200, so the request itself succeeds and the refusal has to come from reading
    // the text. The stored spot and the record's metres are both present, yet neither may give an
    // end or an estimate without a route.
    r.app.ports.http.answer(ROUTE_URL, { status: 200, text: '<html>Service unavailable</html>' });
    r.app.ports.storage.files.set(spotFileName(PARADE.id), JSON.stringify(along(0.8)));
    r.open();
    r.run(200);
    expect(lines().map((l) => [l.dataset.key, l.dataset.state, l.textContent])).toEqual([
      ['front', 'unlocated', 'Front: not located yet'],
      ['back', 'unlocated', 'Back: not located yet'],
      ['hint', undefined, ROUTE_MISSING],
    ]);
    expect(document.querySelector('#parade-progress .progress-bar')).toBeNull();
    // the refreshes that follow place no markers either
    r.serve(progressRecord(t0 + 60_000, { frontM: 500, pace: 1 }));
    r.run(60_000);
    expect(line('front')!.textContent).toBe('Front: not located yet');
  });

  it('a route file that reads for the map but not as a line: the ends where they are, no estimate, no bar', () => {
    const r = mapRig({ record: progressRecord(t0, { frontM: 400, pace: 1 }) });
    // A file with a point but no line gives the map something to draw and the strip nothing to
    // measure along. The ends therefore keep their place names and ages, but the metres and pace
    // in the record lead to no estimate.
    r.app.ports.http.answer(ROUTE_URL, { status: 200, text: '<kml><Document><Placemark><Point><coordinates>-88.05,30.69</coordinates></Point></Placemark></Document></kml>' });
    r.app.ports.storage.files.set(spotFileName(PARADE.id), JSON.stringify(along(0.8)));
    r.open();
    r.run(200);
    expect(lines().filter((l) => l.dataset.end).map((l) => [l.dataset.state, l.dataset.etaS])).toEqual([['unknown', undefined], ['unknown', undefined]]);
    expect(line('front')!.textContent).toMatch(/^Front at Royal St · updated/);
    expect(document.querySelector('#parade-progress .progress-bar')).toBeNull();
  });
});

describe('the strip\'s buttons', () => {
  const t0 = Date.UTC(2027, 1, 10, 18);
  function opened(share?: { sheet: boolean; clipboard: boolean }) {
    const r = mapRig({ record: progressRecord(t0, { frontM: 100 }) });
    if (share) Object.assign(r.app.ports.share, share);
    r.open();
    r.run(200);
    const geo = r.app.ports.geolocation;
    while (geo.pending > 0) geo.answer(30.6, -88.1);
    r.run(100);
    return r;
  }
  const press = (id: string) => document.getElementById(id)!.dispatchEvent(new Event('click'));

  it('far from the route: says how far, and offers its nearest point as my spot', () => {
    const r = opened();
    expect(document.getElementById('myspot-nearest')!.hidden).toBe(true);
    const p = along(0.4);
    press('myspot');
    r.app.ports.geolocation.answer(p.lat + 0.004, p.lng - 0.004); // half a kilometre off
    r.run(100);
    expect(document.getElementById('myspot-message')!.textContent).toMatch(/^You are [\d.]+ k?m from the route: tap Nearest point to set your spot there, or long-press the route$/);
    expect(stripText()).toMatch(/You are [\d.]+ k?m from the route: set your spot at its nearest point, or long-press the route/);
    expect(document.getElementById('myspot-nearest')!.hidden).toBe(false);
    // No position is answered after this press, so the spot must come from the one found by the
    // earlier press. The button is offered only while it has a use, and hides again once the spot
    // is set.
    press('myspot-nearest');
    r.run(100);
    const kept = JSON.parse(r.app.ports.storage.files.get(spotFileName(PARADE.id))!) as { lat: number; lng: number };
    expect(snapToRoute(ROUTE, kept).distanceM).toBeLessThan(1);
    expect(document.getElementById('myspot-nearest')!.hidden).toBe(true);
    expect(line('front')!.dataset.state).toBe('to-come');
  });

  it.each([
    { name: 'through the share sheet', share: { sheet: true, clipboard: true }, message: undefined },
    { name: 'to the clipboard where there is no sheet', share: { sheet: false, clipboard: true }, message: 'Link copied: paste it to your friends' },
    { name: 'nowhere: says so', share: { sheet: false, clipboard: false }, message: 'This phone cannot share the link' },
  ])('shares a link to this parade with my spot $name', ({ share, message }) => {
    const r = opened(share);
    r.app.ports.share.sheet = share.sheet;
    r.app.ports.share.clipboard = share.clipboard;
    r.app.ports.storage.files.set(spotFileName(PARADE.id), '');
    r.app.ports.mapView.last.longPress(along(0.5));
    // The long press shows a message of its own. Running 7 s clears it, so that what is read at
    // the end of the test comes from the sharing.
    r.run(7000);
    const button = document.getElementById('parade-share')!;
    expect(button.hidden).toBe(!share.sheet && !share.clipboard);
    expect(button.getAttribute('aria-label')).toBe('Share this parade with my spot');
    // A dispatched click reaches the button even when it is hidden, which lets the last case check
    // the message for a device with neither way of sharing.
    press('parade-share');
    r.run(10);
    const s = r.app.ports.share;
    const url = s.shared[0]?.url ?? s.copied[0];
    if (share.sheet || share.clipboard) {
      expect(url).toMatch(new RegExp(`^https://vellisto\\.test/#/tab/map\\?parade=${PARADE.id}&spot=-?\\d+\\.\\d{6},-?\\d+\\.\\d{6}$`));
      // The parameters stand after the # of the link, so the URL's own search part would be empty
      // and the text is split at the question mark instead. Six decimals are written, and five are
      // compared, which is within about half a metre.
      const spot = new URLSearchParams(url!.split('?')[1]).get('spot')!.split(',').map(Number);
      expect(spot[0]).toBeCloseTo(along(0.5).lat, 5);
    }
    const shown = document.getElementById('myspot-message')!;
    if (message === undefined) expect(shown.textContent).not.toMatch(/Link|share/);
    else expect(shown.textContent).toBe(message);
  });

  it('keeps what is drawn into the approach slot as the strip redraws', () => {
    const r = opened();
    const slot = approachSlot(document.getElementById('parade-progress')!)!;
    const mark = document.createElement('span');
    mark.id = 'approach-control';
    slot.append(mark);
    r.run(5000);
    // The slot is looked up afresh, as a redraw may have replaced it. The control must sit in the
    // slot now on the page; surviving in a detached one would not do.
    expect(document.getElementById('approach-control')?.parentElement).toBe(approachSlot(document.getElementById('parade-progress')!));
  });
});
