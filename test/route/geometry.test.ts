// The route's geometry: length and the point at a metre, where a position lies on the route (the
// first pass), and the named points placed along it by progress.
import { describe, expect, it } from 'vitest';
import { distanceToRouteM, indexRoute, namedPointAt, placeNamedPoints, pointAt, snapToRoute } from '../../route/geometry';
import { latLng, type LatLng } from '../../route/latlng';

// drawn in metres east (x) and north (y) of a corner of Mobile
const BASE = latLng(30.69, -88.04);
const M_LAT = 111195;
const M_LNG = M_LAT * Math.cos((BASE.lat * Math.PI) / 180);
export const at = (x: number, y: number): LatLng => latLng(BASE.lat + y / M_LAT, BASE.lng + x / M_LNG);
/** Up one side of a boulevard and back down the other, 40 m apart: 2040 m. */
const doubled = indexRoute([at(0, 0), at(1000, 0), at(1000, 40), at(0, 40)]);

describe('route geometry', () => {
  it('measures the route and finds the point at a metre, held to its ends', () => {
    expect(doubled.lengthM).toBeCloseTo(2040, -1);
    const cases: Array<[number, LatLng]> = [[-5, at(0, 0)], [0, at(0, 0)], [500, at(500, 0)], [1020, at(1000, 20)], [1540, at(500, 40)], [9999, at(0, 40)]];
    for (const [m, want] of cases) {
      const p = pointAt(doubled, m);
      expect([m, Math.round(p.lat * 1e5), Math.round(p.lng * 1e5)]).toEqual([m, Math.round(want.lat * 1e5), Math.round(want.lng * 1e5)]);
    }
    expect(distanceToRouteM(doubled, at(500, 120))).toBeCloseTo(80, 0);
  });

  it.each([
    { name: 'on the first leg', p: at(478, 6), along: 478, dist: 6 },
    { name: 'between two legs about as near: the first pass', p: at(478, 20.2), along: 478, dist: 20 },
    { name: 'clearly nearer the second leg', p: at(478, 37), along: 1040 + 522, dist: 3 },
    { name: 'beyond the end', p: at(-900, 80), along: 2040, dist: 901 },
  ])('snaps a position to the route: $name', ({ p, along, dist }) => {
    const s = snapToRoute(doubled, p);
    expect(s.along).toBeCloseTo(along, -1);
    expect(s.distanceM).toBeCloseTo(dist, -1);
  });

  it('names the stop at a progress by metres along the route, not by the nearest on the map', () => {
    // the stops in the order the route meets them; the last two lie beside the first two
    const stops = placeNamedPoints(doubled, [
      { name: 'Out West', at: at(100, 0) }, { name: 'Out Middle', at: at(600, 0) }, { name: 'Turn', at: at(1000, 20) },
      { name: 'Back Middle', at: at(600, 40) }, { name: 'Back West', at: at(100, 40) },
    ]);
    expect(stops.map((s) => Math.round(s.along))).toEqual([100, 600, 1020, 1440, 1940]);
    const cases: Array<[number, string]> = [[0, 'Out West'], [560, 'Out Middle'], [980, 'Turn'], [1500, 'Back Middle'], [2040, 'Back West']];
    expect(cases.map(([m]) => [m, namedPointAt(stops, m)?.name])).toEqual(cases);
    expect(namedPointAt([], 10)).toBeUndefined();
  });
});
