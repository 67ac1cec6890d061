// @vitest-environment happy-dom
// Records with an end unknown open the map and move it, as the position rules say; only a text that
// is no record at all is refused, and it never replaces the good copy.
import { describe, expect, it } from 'vitest';
import type { DataRecord } from '../../app/core/app';
import { RECORD, mapRig, recordText } from './rig';

const CACHE = 'getparadefromcache.php~ParadeID=7';
/** The good copy's front and back move to these on a refresh that shows them. */
const MOVED = { CurLat: 30.692, CurLong: -88.041, BackLat: 30.6905, BackLong: -88.043 };
const { BackLat: _bl, BackLong: _bg, ...NO_BACK } = { ...RECORD, ...MOVED };

type Seen = 'shown' | 'hidden';
type End = 'moved' | 'kept' | 'hidden';
interface Form {
  name: string;
  record: DataRecord | string;
  /** On a first visit: the markers' visibility once the map is built, or 'no map' ("Locating Parade"). */
  first: { front: Seen; back: Seen } | 'no map';
  /**
   * On a refresh over the good copy: each end's markers moved to the new record, kept where the good
   * copy put them (a text that is no record is answered with the good copy), or hidden; or
   * 'untouched', no marker touched at all (the front unknown).
   */
  refresh: { front: End; back: End } | 'untouched';
}

const FORMS: Form[] = [
  { name: 'no back', record: NO_BACK, first: { front: 'shown', back: 'hidden' }, refresh: { front: 'moved', back: 'hidden' } },
  { name: 'back 0', record: { ...RECORD, ...MOVED, BackLat: 0, BackLong: 0 }, first: { front: 'shown', back: 'hidden' }, refresh: { front: 'moved', back: 'hidden' } },
  { name: 'CurLat "abc"', record: { ...RECORD, ...MOVED, CurLat: 'abc' }, first: { front: 'hidden', back: 'shown' }, refresh: 'untouched' },
  { name: 'CurLat "30.692", a number', record: { ...RECORD, ...MOVED, CurLat: '30.692' }, first: { front: 'shown', back: 'shown' }, refresh: { front: 'moved', back: 'moved' } },
  { name: 'showfront 0', record: { ...RECORD, ...MOVED, showfront: 0 }, first: { front: 'hidden', back: 'shown' }, refresh: { front: 'hidden', back: 'moved' } },
  { name: 'both ends unknown', record: { ...RECORD, CurLat: 0, BackLat: 0 }, first: { front: 'hidden', back: 'hidden' }, refresh: 'untouched' },
  { name: 'a cut text', record: recordText(RECORD).slice(0, 60), first: 'no map', refresh: { front: 'kept', back: 'kept' } },
  { name: 'not a literal', record: '<html><body>502 Bad Gateway</body></html>', first: 'no map', refresh: { front: 'kept', back: 'kept' } },
  { name: 'no data assigned', record: 'parade = {CurLat: 31};', first: 'no map', refresh: { front: 'kept', back: 'kept' } },
  { name: 'data not an object', record: 'data = [30.69, -88.04];', first: 'no map', refresh: { front: 'kept', back: 'kept' } },
];

const textOf = (r: DataRecord | string) => (typeof r === 'string' ? r : recordText(r));
const seen = (visible: boolean | undefined): Seen => (visible ? 'shown' : 'hidden');

describe('the forms a status record comes in', () => {
  it.each(FORMS)('$name, on a first visit', ({ record, first }) => {
    const r = mapRig({ record });
    r.open();
    const canvas = document.getElementById('map-canvas')!;
    if (first === 'no map') {
      expect(r.app.ports.mapView.maps).toHaveLength(0);
      expect(r.app.globals.data).toBeUndefined();
      expect(canvas.textContent).toContain('Locating Parade');
      expect(r.app.ports.storage.files.get(CACHE) ?? '').toBe('');
      return;
    }
    expect(canvas.textContent).not.toContain('Locating Parade');
    const [fb, fp, bb, bp] = r.app.ports.mapView.last.markers;
    expect({ front: seen(fb?.visible), back: seen(bb?.visible) }).toEqual(first);
    expect([fp?.visible, bp?.visible]).toEqual([fb?.visible, bb?.visible]);
    // a record that reads is the new good copy
    expect(r.app.ports.storage.files.get(CACHE)).toBe(textOf(record));
  });

  it.each(FORMS)('$name, on a refresh over a good copy', ({ record, refresh }) => {
    const r = mapRig();
    r.open();
    const markers = r.app.ports.mapView.last.markers;
    const [fb, , bb] = markers;
    const calls = () => markers.map((m) => m.calls.length);
    const before = calls();
    const copy = r.app.ports.storage.files.get(CACHE);
    const held = r.app.globals.data;
    r.serve(record);
    r.run(60000);
    if (typeof record === 'string') {
      // no record at all: the good copy stays, and is what the refresh gets
      expect(r.app.ports.storage.files.get(CACHE)).toBe(copy);
      expect(r.app.globals.data).toEqual(held);
    } else {
      expect(r.app.ports.storage.files.get(CACHE)).toBe(textOf(record));
      expect(r.app.globals.data).not.toEqual(held);
    }
    if (refresh === 'untouched') {
      expect(calls()).toEqual(before);
      return;
    }
    const place = (end: End, moved: { lat: number; lng: number }, kept: { lat: number; lng: number }) => (end === 'moved' ? moved : kept);
    expect({ front: fb!.visible, back: bb!.visible }).toEqual({ front: refresh.front !== 'hidden', back: refresh.back !== 'hidden' });
    if (refresh.front !== 'hidden') expect(fb!.position).toEqual(place(refresh.front, { lat: MOVED.CurLat, lng: MOVED.CurLong }, { lat: RECORD.CurLat as number, lng: RECORD.CurLong as number }));
    if (refresh.back !== 'hidden') expect(bb!.position).toEqual(place(refresh.back, { lat: MOVED.BackLat, lng: MOVED.BackLong }, { lat: RECORD.BackLat as number, lng: RECORD.BackLong as number }));
  });
});
