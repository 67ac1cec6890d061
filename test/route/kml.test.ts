// The one route reader, on the files where the readers of old disagreed, and what the map draws
// from the same reading.
import { describe, expect, it } from 'vitest';
import { readKml, readRouteFile } from '../../route/kml';
import { readRoute } from '../../app/platform/browser/kml';

const doc = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document>${body}</Document></kml>`;
const line = (coords: string, open = '<coordinates>') => `<Placemark><name>Route</name><LineString>${open}${coords}</coordinates></LineString></Placemark>`;
/**
 * KML writes longitude first, while the expected routes are latitude first. A ends where B begins,
 * so joining the two lines gives three points: the shared corner is kept once.
 */
const A = '-88.05,30.688,0 -88.04,30.688,0';
const B = '-88.04,30.688 -88.04,30.695';

describe('route files', () => {
  // A string in route is a part of the reason expected for a refusal, and an array is the route
  // expected in order. Where lines is left out, one drawn line is expected.
  const cases: Array<{ name: string; text: string; route: Array<[number, number]> | string; lines?: number; drawnPoints?: boolean }> = [
    { name: 'one line', text: doc(line(A)), route: [[30.688, -88.05], [30.688, -88.04]] },
    { name: '<coordinates > with a space, tuples across lines', text: doc(line(`\n  ${A}\n  -88.04,30.695,0\n`, '<coordinates >')), route: [[30.688, -88.05], [30.688, -88.04], [30.695, -88.04]] },
    {
      name: 'a MultiGeometry of two lines: both, joined',
      text: doc(`<Placemark><MultiGeometry><LineString><coordinates>${A}</coordinates></LineString><LineString><coordinates>${B}</coordinates></LineString></MultiGeometry></Placemark>`),
      route: [[30.688, -88.05], [30.688, -88.04], [30.695, -88.04]], lines: 2,
    },
    { name: 'a LineString commented out before the real one', text: doc(`<!-- ${line('-1,1 -2,2')} -->${line(A)}`), route: [[30.688, -88.05], [30.688, -88.04]] },
    { name: 'a prefixed namespace and a CDATA name', text: `<k:kml xmlns:k="http://www.opengis.net/kml/2.2"><k:Placemark><k:name><![CDATA[R & S]]></k:name><k:LineString><k:coordinates>${A}</k:coordinates></k:LineString></k:Placemark></k:kml>`, route: [[30.688, -88.05], [30.688, -88.04]] },
    { name: 'tuples that do not read are left out', text: doc(line('-88.05,30.688 x,y -88.04,95 -88.04,30.688,0,9 -88.04,30.688')), route: [[30.688, -88.05], [30.688, -88.04]] },
    { name: 'badly formed XML', text: doc(line(A)).replace('</Document>', ''), route: 'not well-formed XML' },
    { name: 'a file of points only', text: doc('<Placemark><name>Start</name><Point><coordinates>-88.05,30.688</coordinates></Point></Placemark>'), route: 'no route: the file holds points but no line', drawnPoints: true },
    { name: 'a line of one point', text: doc(line('-88.05,30.688')), route: 'no route: the file holds no line' },
    { name: 'not KML', text: `<gpx><trk/></gpx>`, route: 'not a KML document (its root element is <gpx>)' },
    { name: 'an empty text', text: '', route: 'not well-formed XML' },
  ];
  it.each(cases)('$name', ({ text, route, lines, drawnPoints }) => {
    const read = readRouteFile(text);
    // The same text goes through the reader and through the map's drawing, so a case fails when
    // the two disagree about a file, even if each result looks reasonable alone.
    const drawn = readRoute(text);
    if (typeof route === 'string') {
      expect(read.ok).toBe(false);
      if (!read.ok) expect(read.reason).toContain(route);
      // the map draws no line where the reader finds none; a file of points only still shows its points
      expect(drawn?.features.map((f) => f.geometry.type) ?? []).toEqual(drawnPoints ? ['Point'] : []);
      return;
    }
    if (!read.ok) throw new Error(read.reason);
    expect(read.route.map((p) => [p.lat, p.lng])).toEqual(route);
    // what the map draws is the reading's lines, point for point
    const drawnLines = drawn!.features.filter((f) => f.geometry.type === 'LineString');
    expect(drawnLines).toHaveLength(lines ?? 1);
    // The drawing is held against the separate lines of the reading, not against the joined route.
    // For the two-line case that means four drawn positions, the shared corner twice, although the
    // route has three.
    expect(drawnLines.flatMap((f) => (f.geometry as GeoJSON.LineString).coordinates)).toEqual(read.reading.lines.flatMap((l) => l.points.map((p) => [p.lng, p.lat])));
  });

  it('reads the named points and the line style, inline, by styleUrl and through a StyleMap', () => {
    // KML colours run alpha, blue, green, red, so 80ff0000 is blue at 128/255, about 0.5, and not
    // red. In the StyleMap the highlight pair comes first and points to a style that does not
    // exist, so a reader that took the first pair instead of the normal one would lose the style.
    const styles = '<Style id="red"><LineStyle><color>80ff0000</color><width>6</width></LineStyle></Style>' +
      '<StyleMap id="m"><Pair><key>highlight</key><styleUrl>#none</styleUrl></Pair><Pair><key>normal</key><styleUrl>#red</styleUrl></Pair></StyleMap>';
    const text = doc(`${styles}<Placemark><styleUrl>#red</styleUrl><LineString><coordinates>${A}</coordinates></LineString></Placemark>` +
      `<Placemark><styleUrl>#m</styleUrl><LineString><coordinates>${B}</coordinates></LineString></Placemark>` +
      `<Placemark><Style><LineStyle><color>ff00ff00</color></LineStyle></Style><LineString><coordinates>${B}</coordinates></LineString></Placemark>` +
      '<Placemark><name>Start: Main &amp; Moore</name><Point><coordinates>-88.05,30.688,0</coordinates></Point></Placemark>');
    const r = readKml(text);
    if (!r.ok) throw new Error(r.reason);
    // The first two lines reach the same style by different ways and must come out alike. The
    // inline style names no width, so none is expected and no default is filled in.
    expect(r.lines.map((l) => l.style)).toEqual([{ color: '#0000ff', opacity: 0.5, width: 6 }, { color: '#0000ff', opacity: 0.5, width: 6 }, { color: '#00ff00', opacity: 1 }]);
    expect(r.points).toEqual([{ name: 'Start: Main & Moore', at: { lat: 30.688, lng: -88.05 } }]);
    // The drawn feature carries the style under its own property names, with the colour already
    // turned into red, green, blue order and the opacity apart from it.
    expect(readRoute(text)!.features[0]!.properties).toEqual({ name: '', stroke: '#0000ff', 'stroke-opacity': 0.5, 'stroke-width': 6 });
  });
});
