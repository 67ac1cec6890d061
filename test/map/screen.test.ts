// @vitest-environment happy-dom
// The map screen from entry to leaving, on the fakes: the first fetch and its placeholder, the
// build and the route overlay, the popup, the refresh button, pause and resume.
import { describe, expect, it } from 'vitest';
import { sanitizeMarkup } from '../../app/platform/browser/markup-clean';
import { mapstyles } from '../../app/settings/mapstyles';
import { mapCtrl } from '../../app/map/screen';
import { KML, PARADE, RECORD, ROUTE_URL, mapRig } from './rig';
import { LOADING_TEXT, OFFLINE_TEXT } from '../../app/map/placeholder';

describe('entering the map screen', () => {
  it('builds the map from the record: options, alert card, ad refresh, route from its cache copy, style, half-level zoom-out, traffic, markers', () => {
    const r = mapRig();
    // Style and traffic are globals read during the build, so they have to be set before the
    // screen is opened.
    r.app.globals.curmapstyle = 2;
    r.app.globals.showTraffic = true;
    const { mapView, ads, storage } = r.app.ports;
    // The camera the fake reports once the route is laid. The zoom-out takes half a level from it:
    // 15.25 - 0.5 = 14.75, the value expected of setZoom below.
    mapView.routeCamera = { target: { lat: 30.69, lng: -88.045 }, zoom: 15.25, bearing: 0 };
    r.open();

    expect(mapView.maps).toHaveLength(1);
    const map = mapView.last;
    expect(map.element.id).toBe('map-canvas');
    // The map starts without base tiles, at zoom 0 and centred on the front of the parade; the
    // route overlay then moves the camera, as preserveViewport is false.
    expect(map.options).toEqual({
      mapType: 'none',
      controls: { compass: true, myLocationButton: false, indoorPicker: true, zoom: true },
      gestures: { scroll: true, rotate: true, zoom: true },
      camera: { target: { lat: RECORD.CurLat, lng: RECORD.CurLong }, zoom: 0, bearing: 0 },
    });
    expect(ads.refreshes).toEqual([['div-gpt-ad-1475154561029-0']]);
    expect(document.getElementById('paradealertc')!.hidden).toBe(false);
    expect(document.getElementById('paradealert')!.innerHTML).toBe(sanitizeMarkup(RECORD.Message as string));
    expect(r.events).toEqual([`Map ${PARADE.name}`]);

    // The downloaded route is stored under its own file name, and the overlay is then loaded from
    // that local copy and not from the service address.
    expect(storage.files.get('route7.kml')).toBe(KML);
    expect(map.callsOf('addKmlOverlay')).toEqual([['fake-file:route7.kml', { preserveViewport: false, animation: false }]]);
    expect(map.styles).toBe(mapstyles[2]);
    expect(map.callsOf('setZoom')).toEqual([[14.75]]);
    expect(map.traffic).toBe(true);
    expect(map.clickable).toBe(true);
    // The order the steps take once the map is ready.
    const ops = map.ops.filter((o) => o !== 'addMarker' && o !== 'onCameraChange' && o !== 'setPadding' && o !== 'onUnavailable');
    // Taps are switched off before the overlay is added and on again after the style, which is why
    // setClickable appears twice. The camera is read before setZoom because the new zoom is worked
    // out from the current one.
    expect(ops.slice(0, 9)).toEqual(['onReady', 'offReady', 'setClickable', 'addKmlOverlay', 'setStyles', 'setClickable', 'getCameraPosition', 'setZoom', 'setTrafficEnabled']);
    expect(r.app.globals.blockcamerachange).toBe(true);
    expect(document.getElementById('bottombanner2')!.style.visibility).toBe('visible');
  });

  it('places the four parade markers with their images, sizes, anchors and stacking, and recentres 200 ms after the back pin', () => {
    const r = mapRig();
    const { clock, mapView } = r.app.ports;
    r.enter();
    // Everything but the marker reports, until the markers have been asked for.
    for (let i = 0; i < 100 && (mapView.maps.length === 0 || mapView.last.markers.length < 4); i++) {
      // Lets readiness, overlay and camera reports through but keeps the marker reports back, so
      // the options can be checked as they were passed at creation, before any report changes a
      // marker.
      mapView.release((q) => q.kind !== 'marker');
      clock.advance(10);
    }
    const map = mapView.last;
    const [fb, fp, bb, bp] = map.markers;
    const front = { lat: RECORD.CurLat, lng: RECORD.CurLong };
    const back = { lat: RECORD.BackLat, lng: RECORD.BackLong };
    // At the build the space is dropped from the location text, giving "RoyalSt", whereas a
    // refresh percent-encodes it. The bundled image is named as the fallback in case the service
    // picture cannot be loaded.
    expect(fb.options).toMatchObject({ position: front, title: '', zIndex: 11, visible: true, icon: { url: 'https://vellisto.test/dev/parademarkers/beacon7.png?RoyalSt', size: { width: 56, height: 34 }, anchor: [28, 72] }, iconFallback: 'www/beaconfront.png' });
    expect(fp.options).toMatchObject({ position: front, zIndex: 11, icon: { url: 'www/img/Parade_00000.png', anchor: [37, 64] } });
    expect(fp.options.icon.size).toBeUndefined();
    // The back location is empty, so the bundled image is the icon itself and also its own
    // fallback; the size still follows the record's icon width. The back markers have zIndex 12
    // against 11 and so lie above the front ones.
    expect(bb.options).toMatchObject({ position: back, zIndex: 12, icon: { url: 'www/beaconback.png', size: { width: 50, height: 34 }, anchor: [25, 72] }, iconFallback: 'www/beaconback.png' });
    expect(bp.options).toMatchObject({ position: back, zIndex: 12, icon: { url: 'www/img/ParadeBack_00000.png', anchor: [37, 64] } });
    map.releaseMarkers([0, 1, 2, 3]);
    // Of the four markers, just the front beacon is kept in the shared list.
    expect(r.app.globals.markers).toEqual([fb]);
    expect(r.app.globals.showingparade).toBe(true);
    // 199 ms must not recentre and one more must, which pins the delay at 200 ms from the report
    // of the back pin.
    clock.advance(199);
    expect(map.callsOf('setCenter')).toEqual([]);
    clock.advance(1);
    // Midpoint of front and back: latitude (30.6905 + 30.6899) / 2 = 30.6902, longitude -88.0445.
    expect(map.callsOf('setCenter')).toEqual([[{ lat: ((RECORD.CurLat as number) + (RECORD.BackLat as number)) / 2, lng: ((RECORD.CurLong as number) + (RECORD.BackLong as number)) / 2 }]]);
  });

  it('iOS creates the markers hidden and sets visibility and anchor again when each is reported', () => {
    // Front shown and back hidden, so the visibility set on report can be told apart from the
    // common hidden start.
    const r = mapRig({ android: false, record: { ...RECORD, showback: 0 } });
    r.open();
    const [fb, fp, bb, bp] = r.app.ports.mapView.last.markers;
    expect([fb, fp, bb, bp].map((m) => m.options.visible)).toEqual([false, false, false, false]);
    // The options above hold what was asked for at creation; these are the states after the
    // reports, taken from showfront 1 and showback 0.
    expect([fb, fp, bb, bp].map((m) => m.visible)).toEqual([true, true, false, false]);
    expect(fb.callsOf('setIconAnchor')).toEqual([[28, 72]]);
    expect(bp.callsOf('setIconAnchor')).toEqual([[37, 64]]);
  });

  it('showfront 0: the held record reads CurLat 0 once the markers are placed, and the front stays hidden', () => {
    const r = mapRig({ record: { ...RECORD, showfront: 0 } });
    r.open();
    expect(r.app.globals.data!.CurLat).toBe(0);
    const [fb, fp] = r.app.ports.mapView.last.markers;
    // The latitude is already 0 when the front markers are created, while the longitude keeps the
    // record's value.
    expect(fb.options.position).toEqual({ lat: 0, lng: RECORD.CurLong });
    expect([fb.visible, fp.visible]).toEqual([false, false]);
  });

  it('a blank message hides the alert card', () => {
    // Spaces, newlines and tabs alone count as no message.
    const r = mapRig({ record: { ...RECORD, Message: ' \n\t ' } });
    r.open();
    expect(document.getElementById('paradealertc')!.hidden).toBe(true);
  });

  it('arms the animation at 33 ms and the refresh at 60 s from the start of the build, before the map is ready', () => {
    const r = mapRig();
    r.enter();
    r.app.ports.clock.advance(60); // the record is read and the build starts at +50
    // The map object exists at once, but its ready report is held back, because the clock is
    // advanced directly and the map view is never flushed.
    expect(r.app.ports.mapView.maps).toHaveLength(1);
    expect(r.recordRequests()).toHaveLength(1);
    r.app.ports.clock.advance(60000 - 10 - 1); // no map report released at all
    expect(r.recordRequests()).toHaveLength(1);
    // The build began at 50 ms, so the refresh is due at 60,050 ms. The clock stood at 60,049 ms
    // before this step, and the request appears exactly on the last millisecond.
    r.app.ports.clock.advance(1);
    expect(r.recordRequests()).toHaveLength(2);
  });
});

describe('the map library still on its way', () => {
  it.each([
    ['loading', false, true],
    ['there', true, false],
  ])('library %s: the build shows "Locating Parade" in the canvas: %s; the view replaces it when it appears', (_name, ready, placeholder) => {
    const r = mapRig();
    // Decides whether the fake has its library when the build runs; it has to be set before
    // entering.
    r.app.ports.mapView.ready = ready;
    r.enter();
    r.app.ports.clock.advance(60);
    const canvas = document.getElementById('map-canvas')!;
    // The map object is made whether or not the library is there; what differs is the placeholder
    // in the canvas.
    expect(r.app.ports.mapView.maps).toHaveLength(1);
    expect(canvas.textContent?.includes('Locating Parade')).toBe(placeholder);
    expect(canvas.querySelector('img')?.getAttribute('src') ?? null).toBe(placeholder ? 'img/indicator.gif' : null);
    // under it, what is happening, with its step
    const status = canvas.querySelector<HTMLElement>('.map-loading');
    expect(status?.textContent?.trim() ?? null).toBe(placeholder ? LOADING_TEXT : null);
    // The status line shows step 1 of 3 while the library is being loaded.
    if (placeholder) expect([status!.querySelector('progress')!.value, status!.querySelector('progress')!.max]).toEqual([1, 3]);
    r.app.ports.mapView.libraryArrives();
    r.run(500);
    expect(canvas.textContent).not.toContain('Locating Parade');
    expect(r.app.ports.mapView.last.markers.length).toBeGreaterThan(0);
  });
});

describe('the map library cannot be had', () => {
  it('says the map waits for the network, asks again every 5 s, and builds once the library is there', () => {
    const r = mapRig();
    const { clock, mapView } = r.app.ports;
    mapView.ready = false;
    r.enter();
    clock.advance(60);
    const canvas = document.getElementById('map-canvas')!;
    expect(canvas.querySelector('.map-loading')!.textContent!.trim()).toBe(LOADING_TEXT);
    // Reports that the library failed to load. The screen must drop its map here, otherwise the
    // retry would find a map and have no reason to build one.
    mapView.last.becomeUnavailable();
    expect(r.app.globals.map).toBeUndefined();
    expect(canvas.textContent).toContain('Locating Parade');
    expect(canvas.querySelector('.map-loading')!.textContent!.trim()).toBe(OFFLINE_TEXT);
    // Taken as a baseline, so the check below measures the retry alone, whatever was requested
    // before it.
    const asked = r.recordRequests().length;
    clock.advance(5000);
    expect(r.recordRequests()).toHaveLength(asked + 1);
    mapView.libraryArrives();
    r.run(500);
    // Two map objects in total: the one given up and the one built by the retry.
    expect(mapView.maps).toHaveLength(2);
    expect(canvas.textContent).not.toContain('Locating Parade');
    expect(mapView.last.markers.length).toBeGreaterThan(0);
  });
});

describe('the record cannot be had', () => {
  it('shows "Locating Parade" and tries again every 5 s until the server answers, then builds the map', () => {
    const r = mapRig();
    const { http, clock, mapView } = r.app.ports;
    // Answers are used up in order, one per request: two failures and then the record, so the
    // third attempt succeeds.
    http.answer(`${r.app.settings.serviceBaseUrl}getparadefromcache.php?ParadeID=7`, { fail: 'offline' }, { fail: 'offline' }, { status: 200, text: `data = ${JSON.stringify(RECORD)};` });
    r.enter();
    clock.advance(1);
    const canvas = document.getElementById('map-canvas')!;
    expect(canvas.textContent).toContain('Locating Parade');
    expect(canvas.querySelector('img')!.getAttribute('src')).toBe('img/indicator.gif');
    expect(canvas.querySelector('.map-loading')!.textContent!.trim()).toBe(OFFLINE_TEXT);
    // Stops at 4,999 ms, just short of the first retry; the next step crosses the 5,000 ms mark.
    clock.advance(4998);
    expect(r.recordRequests()).toHaveLength(1);
    clock.advance(2);
    expect(r.recordRequests()).toHaveLength(2);
    clock.advance(5000);
    expect(r.recordRequests()).toHaveLength(3);
    // The third request has been made, but the build follows a little later, so no map exists
    // until time runs on.
    expect(mapView.maps).toHaveLength(0);
    r.run(500);
    expect(mapView.maps).toHaveLength(1);
    expect(canvas.textContent).not.toContain('Locating Parade');
  });

  it('leaving the screen ends the retries', () => {
    const r = mapRig();
    const { http, clock } = r.app.ports;
    http.answer(`${r.app.settings.serviceBaseUrl}getparadefromcache.php?ParadeID=7`, { fail: 'offline' });
    r.enter();
    // One millisecond past the first retry, so the chain is known to be running before the screen
    // is left.
    clock.advance(5001);
    expect(r.recordRequests()).toHaveLength(2);
    r.leave();
    clock.advance(60000);
    expect(r.recordRequests()).toHaveLength(2);
  });

  it.each([
    ['Android', true],
    ['iOS', false],
  ])('%s: leaving and coming back within 5 s keeps one retry, and the server answering builds one map', (_, android) => {
    const r = mapRig({ android });
    const { http, clock, mapView } = r.app.ports;
    http.answer(`${r.app.settings.serviceBaseUrl}getparadefromcache.php?ParadeID=7`, { fail: 'offline' });
    r.enter();
    clock.advance(1000);
    r.leave();
    clock.advance(1000);
    // Leaving set the route to the home tab; it is put back by hand because the test navigation
    // does not change routes itself.
    r.nav.route = '#/tab/map';
    r.enter(); // the same instance shown again (a tab switch)
    clock.advance(10000);
    // The entries at 0 and 2,000 ms ask once each, and the surviving chain asks again at 7,000 and
    // 12,000 ms. Had the first entry's retry lived on, it would have added requests at 5,000 and
    // 10,000 ms, making six.
    expect(r.recordRequests()).toHaveLength(4); // the two entries, then one retry every 5 s
    r.serve(RECORD);
    // The next retry is due at 17,000 ms, inside this run; it gets the record, and the chain stops
    // there.
    r.run(6000);
    expect(mapView.maps).toHaveLength(1);
    expect(r.recordRequests()).toHaveLength(5);
  });

  it('the placeholder fills the content less the banner, a banner with no height counting 47 px', () => {
    const r = mapRig();
    r.app.ports.http.answer(`${r.app.settings.serviceBaseUrl}getparadefromcache.php?ParadeID=7`, { fail: 'offline' });
    // The test DOM does no layout and reports no heights, so the content height is supplied by a
    // getter. The banner is left at 0 and counts as 47, which gives 700 - 47 = 653.
    Object.defineProperty(document.getElementById('map_container')!, 'offsetHeight', { configurable: true, get: () => 700 });
    r.enter();
    r.app.ports.clock.advance(1);
    expect(document.getElementById('map-canvas')!.style.height).toBe('653px');
  });

  // The text parses as an assignment, but its value is a number. It must neither become the held
  // record nor reach the cache, where a later entry could pick it up.
  it.each(['data = 3;'])('a download that is no record (%s) builds nothing: without a cache copy, "Locating Parade"', (record) => {
    const r = mapRig({ record });
    r.run(0);
    r.enter();
    r.run(1000);
    expect(r.app.ports.mapView.maps).toHaveLength(0);
    expect(r.app.globals.data).toBeUndefined();
    // opened for the download, never written
    expect(r.app.ports.storage.files.get('getparadefromcache.php~ParadeID=7') ?? '').toBe('');
    expect(document.getElementById('map-canvas')!.textContent).toContain('Locating Parade');
  });
});

describe('no route to lay', () => {
  it.each<[string, (r: ReturnType<typeof mapRig>) => void]>([
    ['the route file cannot be had', (r) => r.app.ports.http.answer(ROUTE_URL, { fail: 'offline' })],
    ['the overlay cannot be added from the cache copy', (r) => (r.app.ports.mapView.loadable = () => false)],
    ['the record names no route file', (r) => r.serve({ ...RECORD, kmlfile: '' })],
  ])('%s: the map stays unstyled, without taps or markers; the refresh still updates the alert card', (_, breakIt) => {
    const r = mapRig();
    // Applied before opening, so the build meets the fault on its first pass.
    breakIt(r);
    r.open();
    const map = r.app.ports.mapView.last;
    // The steps after the overlay depend on it: without a laid route there is no style, no
    // zoom-out and no markers, and taps stay off as they were set before the overlay step.
    expect([map.styles, map.clickable, map.markers.length, map.callsOf('setZoom').length]).toEqual([undefined, false, 0, 0]);
    expect(document.getElementById('bottombanner2')!.style.visibility).toBe('hidden');
    expect(r.app.ports.http.requests.filter((q) => q.url.startsWith(`${r.app.settings.serviceBaseUrl}?`))).toEqual([]);
    r.serve({ ...RECORD, kmlfile: '', Message: 'Delayed an hour' });
    // The minute timer is armed at the start of the build, so it runs even though the later steps
    // never happened. The refresh has no markers to move here and still writes the card.
    r.run(60000);
    expect(r.recordRequests()).toHaveLength(2);
    expect(document.getElementById('paradealert')!.textContent).toBe('Delayed an hour');
  });
});

describe('a route file that is no route', () => {
  it('an error page sent with 200 leaves the good cache copy, and the next entry lays the route and places the markers from it', () => {
    const r = mapRig();
    r.open();
    expect(r.app.ports.storage.files.get('route7.kml')).toBe(KML);
    r.leave();
    // The status is 200, so success cannot be told from the status alone; the content has to be
    // recognised as no route before it may replace the stored file.
    r.app.ports.http.answer(ROUTE_URL, { status: 200, text: '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>' });
    r.app.root.paradeid = { ...PARADE };
    r.nav.route = '#/tab/map';
    // The same screen instance is entered again. Leaving removed its map, so this is a full build
    // that has to take the route from the stored copy.
    r.open();
    expect(r.app.ports.storage.files.get('route7.kml')).toBe(KML);
    const map = r.app.ports.mapView.last;
    expect(map.callsOf('addKmlOverlay')).toEqual([['fake-file:route7.kml', { preserveViewport: false, animation: false }]]);
    expect(map.markers.length).toBeGreaterThanOrEqual(4);
  });
});

describe('an earlier map that cannot be removed', () => {
  it('the build stops there: no second map, nothing armed', () => {
    const r = mapRig();
    r.open();
    const { mapView, clock } = r.app.ports;
    // Makes removal of the existing map fail, which the second screen meets as soon as it tries to
    // build.
    mapView.removeThrows = true;
    const again = mapCtrl(r.app, r.nav);
    again.afterEnter!();
    r.run(500);
    expect(mapView.maps).toHaveLength(1);
    // The shared reference still points to the old map, since it was not removed.
    expect(r.app.globals.map).toBe(mapView.last);
    r.run(120000);
    expect(r.recordRequests()).toHaveLength(2); // the new screen's entry only
    // No timer is left from either screen, so neither the refresh nor the animation goes on after
    // the failed removal.
    expect(clock.pendingCount).toBe(0);
  });
});

describe('leaving', () => {
  it('during the route download: the overlay step stops, no style, zoom-out or markers follow, and no later request is made', () => {
    const r = mapRig();
    const { http, clock, mapView } = r.app.ports;
    // Keeps the route download open for 300 ms, so that leaving at 100 ms falls between map
    // readiness and the overlay.
    http.answer(ROUTE_URL, { status: 200, text: KML, delayMs: 300 });
    r.enter();
    r.run(100);
    const map = mapView.last;
    expect(map.ops).toContain('offReady');
    r.leave();
    // Taps are changed first, then the map is emptied, and removal comes last, since nothing can
    // be asked of a removed map.
    expect(map.ops.slice(-3)).toEqual(['setClickable', 'clear', 'remove']);
    expect(r.app.globals.map).toBeUndefined();
    r.run(120000);
    // The download finishes long after leaving; its continuation has to notice that the screen is
    // gone and add nothing.
    expect(map.callsOf('addKmlOverlay')).toEqual([]);
    expect(map.markers).toHaveLength(0);
    expect(r.recordRequests()).toHaveLength(1);
    expect(clock.pendingCount).toBe(0);
  });
});

describe('the info popup', () => {
  // Looked up afresh on each call, because closing takes the element out of the document and a
  // kept reference would still seem to be there.
  const popup = () => document.getElementById('paradeinfo-popup');
  const close = () => popup()!.querySelector('button')!.click();

  it('shows the name, "date - time - loc" and the record info; the map takes no taps while it is open', () => {
    const r = mapRig();
    r.open();
    const map = r.app.ports.mapView.last;
    (document.getElementById('map-info-button') as HTMLElement).click();
    expect(popup()!.querySelector('h2')!.textContent).toBe(PARADE.name);
    expect(popup()!.querySelector('h3')!.textContent).toBe('Feb 10 - 6:30 PM - Downtown');
    // The record's HTML is compared in its sanitised form, so the popup must pass ParadeInfo
    // through the same cleaner as the alert card.
    expect(popup()!.querySelector('.vlst-popup-message')!.innerHTML).toBe(sanitizeMarkup(RECORD.ParadeInfo as string));
    expect(popup()!.querySelector('button')!.textContent).toBe('CLOSE');
    expect(map.clickable).toBe(false);
    expect(r.app.globals.showingPopup).toBe(true);
    close();
    expect(popup()).toBeNull();
    expect(map.clickable).toBe(true);
    expect(r.app.globals.showingPopup).toBe(false);
  });

  it('before the map exists it opens with an empty body, and closing it touches nothing', () => {
    const r = mapRig();
    // The screen was created but not entered, so there is neither a record nor a map. The popup
    // must cope with both being absent, on opening and on closing.
    (document.getElementById('map-info-button') as HTMLElement).click();
    expect(popup()!.querySelector('.vlst-popup-message')!.innerHTML).toBe('');
    close();
    expect(r.app.globals.showingPopup).toBe(false);
    expect(r.app.ports.mapView.maps).toHaveLength(0);
  });

  it('open when the route is laid: the build waits, and goes on from the style step when it closes', () => {
    const r = mapRig();
    r.enter();
    r.run(100);
    const map = r.app.ports.mapView.last;
    (document.getElementById('map-info-button') as HTMLElement).click();
    r.run(500);
    // The overlay is added while the popup is open; it is the step after it that waits, so the map
    // stays unstyled and without markers.
    expect(map.overlays.map((o) => o.added)).toEqual([true]);
    expect(map.styles).toBeUndefined();
    expect(map.markers).toHaveLength(0);
    expect(map.clickable).toBe(false);
    close();
    // Closing is what restarts the build: 10 ms is enough for the style, zoom-out and markers,
    // with no timer to wait for.
    r.run(10);
    expect(map.styles).toBe(mapstyles[0]);
    expect(map.callsOf('setZoom')).toHaveLength(1);
    expect(map.markers.length).toBeGreaterThanOrEqual(4);
    expect(map.clickable).toBe(true);
  });

  it('opened and closed while the route loads: the map takes no taps until the route is laid', () => {
    const r = mapRig();
    r.app.ports.http.answer(ROUTE_URL, { status: 200, text: KML, delayMs: 1000 });
    r.enter();
    r.run(100);
    const map = r.app.ports.mapView.last;
    expect(map.clickable).toBe(false);
    (document.getElementById('map-info-button') as HTMLElement).click();
    close();
    // Closing normally turns taps on, but the build has turned them off until the route is laid.
    // The popup must not override that.
    expect(map.clickable).toBe(false);
    r.run(1500);
    expect(map.styles).toBe(mapstyles[0]);
    expect(map.clickable).toBe(true);
  });

  it('closed after leaving: the clickability of the map is not touched', () => {
    const r = mapRig();
    r.open();
    (document.getElementById('map-info-button') as HTMLElement).click();
    const map = r.app.ports.mapView.last;
    // Changes the route without calling leave(), so the map still exists and the route is the one
    // sign that the screen is no longer shown.
    r.nav.route = '#/tab/home';
    // The total number of calls is compared, so a setClickable call would be noticed even if it
    // left the same value.
    const before = map.calls.length;
    close();
    expect(map.calls.length).toBe(before);
  });
});

describe('the refresh button', () => {
  const press = () => (document.getElementById('map-refresh-button') as HTMLElement).click();

  it('does nothing within 2 s of the screen being created, then refreshes at once and not again within 2 s', () => {
    const r = mapRig();
    r.open(); // 500 ms after creation
    press();
    r.run(10);
    expect(r.recordRequests()).toHaveLength(1);
    // Brings the clock to 2,010 ms after creation, just past the 2 s limit.
    r.run(1500);
    press();
    r.run(10);
    expect(r.recordRequests()).toHaveLength(2);
    // One event from the build and one from the accepted press; the ignored press raised none.
    expect(r.events).toEqual([`Map ${PARADE.name}`, `Map ${PARADE.name}`]);
    // The next press comes 1,910 ms after the accepted one and is ignored; the one after that
    // comes at 2,020 ms and fetches. An ignored press therefore does not restart the 2 s.
    r.run(1900);
    press();
    r.run(10);
    expect(r.recordRequests()).toHaveLength(2);
    r.run(100);
    press();
    r.run(10);
    expect(r.recordRequests()).toHaveLength(3);
  });
});

describe('pause and resume', () => {
  it('iOS: a pause removes the map and cancels the timers; a resume reloads the screen once', () => {
    const r = mapRig({ android: false });
    r.open();
    const { device, clock, mapView } = r.app.ports;
    device.pause();
    expect(mapView.last.ops.slice(-3)).toEqual(['setClickable', 'clear', 'remove']);
    expect(r.app.globals.map).toBeUndefined();
    // Two minutes would hold two ticks if the pause had left the refresh timer armed.
    clock.advance(120000);
    expect(r.recordRequests()).toHaveLength(1);
    device.resume();
    expect(r.nav.reloads).toBe(1);
  });

  it('Android: a pause keeps the map; a new screen instance after the resume removes it before building its own', async () => {
    const r = mapRig();
    r.open();
    const { device, mapView } = r.app.ports;
    const first = mapView.last;
    device.pause();
    expect(first.removed).toBe(false);
    expect(first.ops).not.toContain('remove');
    device.resume();
    expect(r.nav.reloads).toBe(1);
    // The shell creates the screen afresh.
    const { mapCtrl } = await import('../../app/map/screen');
    const again = mapCtrl(r.app, r.nav);
    document.body.replaceChildren(again.element);
    again.afterEnter!();
    for (let i = 0; i < 10; i++) r.app.ports.clock.advance(10); // the record read, no map report released
    expect(first.ops).toContain('remove');
    // Removal has been requested but not yet reported, and the new build waits for that report, so
    // two live maps never share the screen.
    expect(mapView.maps).toHaveLength(1);
    // Reports the removal, which lets the waiting build create its map at once.
    first.releaseRemoval();
    expect(mapView.maps).toHaveLength(2);
    r.run(500);
    expect(mapView.maps).toHaveLength(2);
    expect(mapView.live).toEqual([mapView.maps[1]]);
    // A second screen registered no second resume handler.
    device.resume();
    // One more reload for this resume; a handler registered per screen instance would have made it
    // 3.
    expect(r.nav.reloads).toBe(2);
  });
});

describe('entering again (Android)', () => {
  it('a gated refresh when the map is still there; a new build when leaving removed it', () => {
    const r = mapRig();
    r.open();
    // Entered a second time without leaving, so the map from the first entry is still held.
    r.screen.afterEnter!();
    r.run(10);
    expect(r.events).toHaveLength(2); // the refresh raises its own event
    expect(r.recordRequests()).toHaveLength(2); // lastAutoRefresh was 0: the first gated refresh fetches
    r.leave();
    r.nav.route = '#/tab/map';
    r.screen.afterEnter!();
    r.run(500);
    // Leaving removed the first map on Android as well, so this entry has to build a second one
    // and place the markers again.
    expect(r.app.ports.mapView.maps).toHaveLength(2);
    expect(r.app.ports.mapView.last.markers.length).toBeGreaterThanOrEqual(4);
  });
});

describe('layout', () => {
  // Supplies the heights and the banner position that the test DOM does not compute. The elements
  // must already be in the document, which mapRig sees to.
  function sized(r: ReturnType<typeof mapRig>, content: number, banner: number, bannerTop: number) {
    const def = (id: string, prop: string, v: number) => Object.defineProperty(document.getElementById(id)!, prop, { configurable: true, get: () => v });
    def('map_container', 'offsetHeight', content);
    def('bottombanner2', 'offsetHeight', banner);
    def('bottombanner2', 'offsetTop', bannerTop);
  }

  it.each([
    ['an iPhone X: the canvas is 44 px taller than the area', { android: false, index_iphonex: true, index_iphonexr: false }, 700, 51, '649px', '693px', '10px'],
    ['an iPhone XR: no extra height', { android: false, index_iphonex: true, index_iphonexr: true }, 700, 51, '649px', '649px', '10px'],
    ['a banner with no height yet counts as 50 px', { android: true }, 700, 0, '650px', '650px', '100px'],
  ])('%s', (_, opts, content, banner, area, canvas, right) => {
    const r = mapRig(opts);
    r.enter();
    // Set after entering but before any virtual time passes; the build that reads these values
    // starts at about 50 ms, inside the run below.
    sized(r, content, banner, 649);
    r.run(60);
    const s = (id: string) => document.getElementById(id)!.style;
    // The area is content less banner: 700 - 51 = 649. The iPhone X canvas adds 44 to reach 693,
    // while the XR flag cancels the addition even with the X flag set. A banner of height 0 gives
    // 700 - 50 = 650.
    expect([s('mapcontainer2').height, s('mapcontainer2').maxHeight, s('map-canvas').height]).toEqual([area, area, canvas]);
    // The logo is 50 px high and sits directly on top of the banner: 649 - 50 = 599. Its distance
    // from the right edge is 10 px in the iOS rows and 100 px on Android.
    expect([s('bottomlogo').top, s('bottomlogo').right, s('bottomlogo').width, s('bottomlogo').height]).toEqual(['599px', right, '151px', '50px']);
    expect(document.getElementById('bottomlogo')!.hidden).toBe(false);
  });
});
