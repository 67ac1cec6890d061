// @vitest-environment happy-dom
// Following the parade: off by default, on by its control, the camera kept on the front (and on me
// where the map shows me) as the record moves it, ended by the user's own pan; folding the alert
// card and the strip away and back.
import { describe, expect, it } from 'vitest';
import { RECORD, mapRig } from './rig';

const button = (id: string) => document.getElementById(id)!;
const MOVED = { ...RECORD, CurLat: 30.6951, CurLong: -88.0371 };

function opened() {
  const r = mapRig();
  r.open();
  r.run(1000);
  const map = r.app.ports.mapView.last;
  return { r, map, moves: () => [...map.callsOf('setCenter'), ...map.callsOf('showPoints')].length };
}

/** A minute on: the gated refresh fetches the record now served, and the follow tick sees it. */
function nextRefresh(r: ReturnType<typeof mapRig>) {
  r.run(61000);
}

describe('follow the parade', () => {
  it('is off by default: a gated refresh that moves the front moves no camera', () => {
    const { r, map, moves } = opened();
    expect(button('map-follow').getAttribute('aria-pressed')).toBe('false');
    const before = moves();
    r.serve(MOVED);
    nextRefresh(r);
    expect(map.markers[0]!.position).toEqual({ lat: MOVED.CurLat, lng: MOVED.CurLong });
    expect(moves()).toBe(before);
  });

  it('on: centres on the front at once and at each move of it; the user\u2019s pan turns it off', () => {
    const { r, map, moves } = opened();
    button('map-follow').click();
    r.run(10);
    expect(button('map-follow').getAttribute('aria-pressed')).toBe('true');
    expect(map.callsOf('setCenter').at(-1)).toEqual([{ lat: RECORD.CurLat, lng: RECORD.CurLong }]);
    // nothing moved: the camera is left where the user may have zoomed it
    const still = moves();
    r.run(5000);
    expect(moves()).toBe(still);
    r.serve(MOVED);
    nextRefresh(r);
    expect(map.callsOf('setCenter').at(-1)).toEqual([{ lat: MOVED.CurLat, lng: MOVED.CurLong }]);

    map.userPan();
    expect(button('map-follow').getAttribute('aria-pressed')).toBe('false');
    const after = moves();
    r.serve({ ...MOVED, CurLat: 30.697 });
    nextRefresh(r);
    expect(moves()).toBe(after);
  });

  it('keeps me in view with the front where the map shows my position; a hidden front is not followed', () => {
    const { r, map } = opened();
    const g = r.app.globals;
    g.showingloc = true;
    g.initialLocation = { lat: 30.6911, lng: -88.0411 };
    button('map-follow').click();
    r.run(10);
    expect(map.callsOf('showPoints').at(-1)).toEqual([[{ lat: RECORD.CurLat, lng: RECORD.CurLong }, { lat: 30.6911, lng: -88.0411 }]]);
    const n = map.calls.length;
    r.serve({ ...MOVED, showfront: 0 });
    nextRefresh(r);
    expect(map.calls.slice(n).some((c) => c.op === 'setCenter' || c.op === 'showPoints')).toBe(false);
  });
});

describe('folding what lies over the map', () => {
  it('folds the alert card and the strip away and back, the control saying which', () => {
    const { r } = opened();
    const fold = button('map-fold');
    const content = button('map-top-content');
    expect([content.hidden, fold.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    fold.click();
    expect([content.hidden, fold.getAttribute('aria-expanded'), fold.getAttribute('aria-label')]).toEqual([true, 'false', 'Unfold the alert and the progress']);
    // a refresh goes on drawing into the folded card
    r.serve({ ...RECORD, Message: 'Delayed 10 min' });
    nextRefresh(r);
    expect(button('paradealert').textContent).toBe('Delayed 10 min');
    fold.click();
    expect([content.hidden, fold.getAttribute('aria-expanded')]).toEqual([false, 'true']);
  });
});
