// Page side of the base-map benchmark: a parade map on the MapLibre map view with no online style,
// drawing the demo pack, from map-ready to the first frame with the pack's streets. The subject is
// the app's own way, the pack kept whole in the Cache API and read by slicing; the reference reads
// the same archive from the server by HTTP Range requests, as a web map would. Built by
// bench/basemap.ts and run in headless Chromium.
import { FetchSource, PMTiles, Protocol } from 'pmtiles';
import { BasemapPack, inspectPack, type OpenPack } from '../../app/platform/browser/basemap-pack';
import { createMapLibreView, type MapLibreView } from '../../app/platform/browser/mapview-maplibre';
import type { CameraPosition } from '../../app/platform/ports';
import { mapstyles } from '../../app/settings/mapstyles';

// downtown Three Rivers, as the map stands when a parade of the downtown loop is opened
const camera: CameraPosition = { target: { lat: 41.95, lng: -85.6313 }, zoom: 15, bearing: 0 };
const options = {
  mapType: 'none' as const,
  controls: { compass: false, myLocationButton: false, indoorPicker: false, zoom: false },
  gestures: { scroll: true, rotate: true, zoom: true },
  camera,
};

type Opener = { open(): Promise<OpenPack | undefined> };

/** One map: ready, then the style applied as the map screen does, timed to the first frame with streets. */
async function streetsAfterReady(pack: Opener): Promise<number> {
  const el = document.getElementById('map')!;
  const view = createMapLibreView(el, options, {
    baseMapStyleUrl: '',
    pack: { pack, protocol: new Protocol({ metadata: true }) },
    trafficTileUrl: '',
    readLocal: (_u, _ok, fail) => fail('none'),
    log: () => undefined,
  }) as MapLibreView;
  await new Promise<void>((ok) => view.onReady(ok));
  const t0 = performance.now();
  const t1 = await new Promise<number>((ok) => {
    const seen = () => {
      if (view.map.getSource('protomaps') && view.map.isSourceLoaded('protomaps') && view.map.loaded()) {
        view.map.off('render', seen);
        ok(performance.now());
      }
    };
    view.map.on('render', seen);
    view.setStyles(mapstyles[0]!);
  });
  const names = new Set(view.map.queryRenderedFeatures().filter((f) => f.source === 'protomaps' && f.sourceLayer === 'roads').map((f) => f.properties.name));
  await new Promise<void>((ok) => view.remove(ok));
  if (!names.has('Main Street')) throw new Error('the frame has no Main Street: not a frame with streets');
  return t1 - t0;
}

export interface BasemapResult {
  kept: number[];
  ranged: number[];
}

async function bench(url: string, rounds: number): Promise<BasemapResult> {
  await caches.delete('vellisto-basemap');
  // the app's first map downloads the pack and keeps it
  const kept = new BasemapPack({ url, log: (l) => console.log(l), caches });
  const first = await kept.open();
  if (first?.from !== 'network') throw new Error('the pack did not download');
  await kept.idle();
  // a web map's way: the same archive read piece by piece from the server
  let n = 0;
  const ranged: Opener = {
    async open() {
      const key = `ranged-${++n}`;
      const pmtiles = new PMTiles(new FetchSource(`${url}?${key}`));
      const info = { layers: ['earth', 'landuse', 'water', 'roads', 'buildings', 'places'], attribution: '© OpenStreetMap contributors' };
      return { pmtiles, key: pmtiles.source.getKey(), bytes: 0, etag: undefined, from: 'network', ...info };
    },
  };
  if (typeof (await inspectPack(await (await fetch(url)).blob())) === 'string') throw new Error('the pack does not read');
  const out: BasemapResult = { kept: [], ranged: [] };
  await streetsAfterReady(kept); // warm-up: the map library's workers and shaders
  await streetsAfterReady(ranged);
  // a new run of the app each time: the pack opened from the Cache API, not from memory (its
  // revalidation never answers, as with no network); which of the two goes first alternates
  const keptRound = async () => out.kept.push(await streetsAfterReady(new BasemapPack({ url, log: () => undefined, caches, fetch: () => new Promise(() => undefined) })));
  const rangedRound = async () => out.ranged.push(await streetsAfterReady(ranged));
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      await keptRound();
      await rangedRound();
    } else {
      await rangedRound();
      await keptRound();
    }
  }
  return out;
}

(window as unknown as { benchBasemap: typeof bench }).benchBasemap = bench;
