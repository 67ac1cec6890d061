// Route files drawn: the route package's reading of the KML (the same the strip, the server and the
// tools take) as GeoJSON features, the lines with their KML line style. Small, and apart from
// MapLibre, so that the fetch's check of a route file does not wait for the map library.
import { readKml } from '../../../route/kml';
import { toLonLat } from '../../../route/latlng';

/**
 * The route file as features, or undefined when it is no KML with a geometry (no parse, nothing to
 * draw). A file of points only is drawn as a KML overlay draws it; it just gives the strip no route.
 */
export function readRoute(text: string): GeoJSON.FeatureCollection | undefined {
  const read = readKml(text);
  if (!read.ok || (read.lines.length === 0 && read.points.length === 0)) return undefined;
  const features: GeoJSON.Feature[] = [];
  for (const l of read.lines) {
    const properties: Record<string, string | number> = { name: l.name };
    if (l.style.color !== undefined) properties.stroke = l.style.color;
    if (l.style.opacity !== undefined) properties['stroke-opacity'] = l.style.opacity;
    if (l.style.width !== undefined) properties['stroke-width'] = l.style.width;
    features.push({ type: 'Feature', properties, geometry: { type: 'LineString', coordinates: l.points.map(toLonLat) } });
  }
  for (const p of read.points) features.push({ type: 'Feature', properties: { name: p.name }, geometry: { type: 'Point', coordinates: toLonLat(p.at) } });
  return { type: 'FeatureCollection', features };
}
