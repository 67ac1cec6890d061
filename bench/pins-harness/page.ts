// Page side of the sponsor pin benchmark: the shipped table placed on a MapLibre map view through
// placeSponsorPins, and resize passes after zoom changes, each beside the same number of plain
// DOM updates. Built by bench/pins.ts and run in headless Chromium.
import { placeSponsorPins } from '../../app/map/pins';
import { createBrowserClock } from '../../app/platform/browser/clock';
import { createMapLibreView, resolveImage } from '../../app/platform/browser/mapview-maplibre';
import type { CameraPosition, MapViewInstance } from '../../app/platform/ports';
import type { App, DataRecord } from '../../app/core/app';
import { assignedValue } from '../../format/reader';

const camera: CameraPosition = { target: { lat: 41.95, lng: -85.633 }, zoom: 13, bearing: 0 };
const options = {
  mapType: 'none' as const,
  controls: { compass: false, myLocationButton: false, indoorPicker: false, zoom: false },
  gestures: { scroll: true, rotate: true, zoom: true },
  camera,
};

function makeApp(table: DataRecord): App {
  return {
    constants: { android: true },
    globals: { allsponsorpins: table, data: { ShowAllSponsors: 1 }, blockcamerachange: true, curzoom: 16 },
    root: {},
    ports: { clock: createBrowserClock() },
    console_log: () => undefined,
    openlink: () => undefined,
  } as unknown as App;
}

function newMap(): Promise<MapViewInstance> {
  const el = document.getElementById('map')!;
  const map = createMapLibreView(el, options, { baseMapStyleUrl: '', trafficTileUrl: '', readLocal: (_u, _ok, fail) => fail('none'), log: () => undefined });
  return new Promise((ok) => map.onReady(() => ok(map)));
}

const layout = () => document.body.getBoundingClientRect().height;

/** Waits for every image under `root` to load; answers how many did not (a missing file). */
async function imagesMissing(root: HTMLElement): Promise<number> {
  const imgs = [...root.querySelectorAll('img')];
  const ok = await Promise.all(imgs.map((img) => img.decode().then(() => true, () => false)));
  return ok.filter((loaded) => !loaded).length;
}

export interface PinsResult {
  pins: number;
  /** Pin images of the map that did not load; 0 when the figures measure the real icons. */
  missingImages: number;
  /** Each round's placing and its reference, and each resize pass and its reference, in ms. */
  placeMs: number[];
  /** The longest task while the pins were placed, 0 where none took over 50 ms; the largest of the rounds. */
  longestTaskMs: number;
  /** How long the placing's own call ran (the task of the build that places the pins), per round. */
  firstCallMs: number[];
  placeRefMs: number[];
  resizeMs: number[];
  resizeRefMs: number[];
}

async function bench(tableText: string, rounds: number): Promise<PinsResult> {
  const r = assignedValue(tableText, 'allsponsorpins');
  if (!r.ok || !r.value || typeof r.value !== 'object') throw new Error('table does not read');
  const table = r.value as DataRecord;
  const place: number[] = [];
  const placeRef: number[] = [];
  const resize: number[] = [];
  const resizeRef: number[] = [];
  const longTasks: Array<[number, number]> = [];
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask' });
  let longestTaskMs = 0;
  const firstCall: number[] = [];
  let pins = 0;
  let missingImages = 0;
  const icons = (Array.isArray(table.pins) ? table.pins : []).map((p) => resolveImage(`www/images/${String(p)}`));
  const ref = document.getElementById('ref')!;
  for (let round = 0; round < rounds; round++) {
    const map = await newMap();
    const app = makeApp(table);
    // The forced resize runs inside the camera answer: time the whole placing up to its end.
    const done = new Promise<number>((ok) => {
      const real = map.getCameraPosition.bind(map);
      map.getCameraPosition = (cb) => real((cam) => { cb(cam); layout(); ok(performance.now()); });
    });
    const t0 = performance.now();
    const result = placeSponsorPins(app, map);
    firstCall.push(performance.now() - t0);
    const t1 = await done;
    place.push(t1 - t0);
    // Long tasks are reported once they have ended.
    await new Promise((ok) => setTimeout(ok, 50));
    for (const [at, d] of longTasks) if (at >= t0 && at < t1) longestTaskMs = Math.max(longestTaskMs, d);
    pins = result.sponsorMarkers.length;
    // The resize passes redraw loaded icons, as on the phone.
    missingImages = Math.max(missingImages, await imagesMissing(document.getElementById('map')!));

    // Reference for the placing: as many plain elements with the same images made, appended and
    // laid out, across as many tasks.
    ref.replaceChildren();
    const r0 = performance.now();
    for (let i = 0; i < pins; i++) {
      const d = document.createElement('div');
      const img = document.createElement('img');
      img.style.width = '35px';
      img.style.height = '44px';
      img.src = icons[i % icons.length];
      d.append(img);
      ref.append(d);
    }
    await new Promise((ok) => setTimeout(ok, 0));
    layout();
    placeRef.push(performance.now() - r0);
    await imagesMissing(ref);

    // Resize passes after zoom changes, each beside one pass of plain size updates on as many images.
    const imgs = [...ref.querySelectorAll('img')];
    for (let k = 0; k < 20; k++) {
      const zoom = 13.25 + (k % 4) * 0.5; // never the zoom of the forced resize (13)
      const s0 = performance.now();
      result.camerachange({ zoom });
      layout();
      resize.push(performance.now() - s0);
      performance.measure('vlst-resize', { start: s0 });
      const q0 = performance.now();
      const w = `${10 + k}px`;
      for (const img of imgs) {
        img.style.width = w;
        img.style.height = w;
        img.style.display = '';
      }
      layout();
      resizeRef.push(performance.now() - q0);
    }
    await new Promise<void>((ok) => map.remove(ok));
  }
  return { pins, missingImages, longestTaskMs, firstCallMs: firstCall, placeMs: place, placeRefMs: placeRef, resizeMs: resize, resizeRefMs: resizeRef };
}

(window as unknown as { benchPins: typeof bench }).benchPins = bench;
