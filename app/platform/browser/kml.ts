// Route files: KML read into features by @tmcw/togeojson. Small, and apart from MapLibre, so that
// the fetch's check of a route file does not wait for the map library.
import { kml } from '@tmcw/togeojson';

/** The route file read into features, or undefined when it is not a route (no parse, no geometry). */
export function readRoute(text: string): GeoJSON.FeatureCollection | undefined {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) return undefined;
  const fc = kml(doc) as GeoJSON.FeatureCollection;
  const features = fc.features.filter((f) => f.geometry);
  if (features.length === 0) return undefined;
  return { type: 'FeatureCollection', features };
}
