// @vitest-environment happy-dom
// The ends' markers and their positions' ages: full colour while the fix is fresh, also with the
// network gone for a while; dimmed with the age beside the beacon once the fix is older than a few minutes.
import { describe, expect, it } from 'vitest';
import { RECORD, RECORD_URL, mapRig } from './rig';
import { STALE_OPACITY } from '../../app/map/markers';

const sec = (ms: number) => Math.floor(ms / 1000);
/** The back well apart from the front on the screen, so that no label is lifted here. */
const APART = { ...RECORD, BackLat: 30.6851, BackLong: -88.049 };

describe('the ends\u2019 markers and the age of their positions', () => {
  it.each([
    ['both fresh', 40, 90, [1, undefined], [1, undefined]],
    ['the back 10 min old', 40, 600, [1, undefined], [STALE_OPACITY, '10 min ago']],
    ['both older than 3 min', 200, 3600, [STALE_OPACITY, '3 min ago'], [STALE_OPACITY, '1 h ago']],
  ] as const)('%s', (_, frontAgeS, backAgeS, front, back) => {
    const r = mapRig();
    const now = r.app.ports.clock.now();
    r.serve({ ...APART, ParadeFrontFixTime: sec(now) - frontAgeS, ParadeBackFixTime: sec(now) - backAgeS });
    r.open();
    r.run(100);
    const [fb, fp, bb, bp] = r.app.ports.mapView.last.markers;
    expect([fb!.opacity, fb!.badge]).toEqual(front);
    expect([bb!.opacity, bb!.badge]).toEqual(back);
    // the pins dim with their beacons, and carry no badge
    expect([fp!.opacity, bp!.opacity, fp!.badge, bp!.badge]).toEqual([front[0], back[0], undefined, undefined]);
  });

  it('offline for minutes: full colour while the fix is fresh, dimmed once it is older than 3 min', () => {
    const r = mapRig();
    const now = r.app.ports.clock.now();
    r.serve({ ...APART, ParadeFrontFixTime: sec(now) - 20, ParadeBackFixTime: sec(now) - 20 });
    r.open();
    r.app.ports.http.answer(RECORD_URL, { fail: 'offline' });
    const front = r.app.ports.mapView.last.markers[0]!;
    r.run(120_000);
    expect([front.opacity, front.badge]).toEqual([1, undefined]);
    r.run(70_000);
    expect([front.opacity, front.badge]).toEqual([STALE_OPACITY, '3 min ago']);
    // a fresh fix brings the colour back
    r.serve({ ...APART, ParadeFrontFixTime: sec(r.app.ports.clock.now()) - 5 });
    r.run(61_000);
    expect([front.opacity, front.badge]).toEqual([1, undefined]);
  });
});

describe('the two ends\u2019 labels close together', () => {
  it('the back\u2019s label lifted keeps to its pin by a line, and both say which end they are; apart again, neither', () => {
    const r = mapRig();
    const now = r.app.ports.clock.now();
    // both ends at one place: the labels would stand on each other
    r.serve({ ...RECORD, BackLat: RECORD.CurLat, BackLong: RECORD.CurLong, ParadeBackLocation: 'Royal St', ParadeFrontFixTime: sec(now), ParadeBackFixTime: sec(now) - 540 });
    r.open();
    // the labels are looked at with each record and each move of the camera
    r.run(61_000);
    const [fb, , bb] = r.app.ports.mapView.last.markers;
    const lift = bb!.icon.anchor![1] - 72;
    expect(lift).toBeGreaterThan(34);
    expect(bb!.leader).toBe(lift);
    expect([fb!.badge, bb!.badge]).toEqual(['Front', 'Back \u00b7 10 min ago']);
    r.serve({ ...APART, ParadeFrontFixTime: sec(now), ParadeBackFixTime: sec(now) - 600 });
    r.run(61_000);
    expect([bb!.icon.anchor, bb!.leader, fb!.badge, bb!.badge]).toEqual([[25, 72], 0, undefined, '12 min ago']);
  });
});
