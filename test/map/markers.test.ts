// @vitest-environment happy-dom
// The ends' markers and their positions' ages: full colour while the fix is fresh, also with the
// network gone for a while; dimmed with the age beside the beacon once the fix is older than a few minutes.
import { describe, expect, it } from 'vitest';
import { RECORD, RECORD_URL, mapRig } from './rig';
import { STALE_OPACITY } from '../../app/map/markers';

const sec = (ms: number) => Math.floor(ms / 1000);

describe('the ends\u2019 markers and the age of their positions', () => {
  it.each([
    ['both fresh', 40, 90, [1, undefined], [1, undefined]],
    ['the back 10 min old', 40, 600, [1, undefined], [STALE_OPACITY, '10 min ago']],
    ['both older than 3 min', 200, 3600, [STALE_OPACITY, '3 min ago'], [STALE_OPACITY, '1 h ago']],
  ] as const)('%s', (_, frontAgeS, backAgeS, front, back) => {
    const r = mapRig();
    const now = r.app.ports.clock.now();
    r.serve({ ...RECORD, ParadeFrontFixTime: sec(now) - frontAgeS, ParadeBackFixTime: sec(now) - backAgeS });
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
    r.serve({ ...RECORD, ParadeFrontFixTime: sec(now) - 20, ParadeBackFixTime: sec(now) - 20 });
    r.open();
    r.app.ports.http.answer(RECORD_URL, { fail: 'offline' });
    const front = r.app.ports.mapView.last.markers[0]!;
    r.run(120_000);
    expect([front.opacity, front.badge]).toEqual([1, undefined]);
    r.run(70_000);
    expect([front.opacity, front.badge]).toEqual([STALE_OPACITY, '3 min ago']);
    // a fresh fix brings the colour back
    r.serve({ ...RECORD, ParadeFrontFixTime: sec(r.app.ports.clock.now()) - 5 });
    r.run(61_000);
    expect([front.opacity, front.badge]).toEqual([1, undefined]);
  });
});
