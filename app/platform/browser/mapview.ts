// The map view port in a browser. MapLibre GL JS is a chunk of its own, loaded when the first map
// is created; calls made meanwhile wait for it, in order. The route reader and the base-map pack's
// come with it: a route file is only fetched once a map is ready.
import type { CameraPosition, KmlOverlayOptions, LatLng, MapCreateOptions, MapMarker, MapPadding, MapStyleRule, MapViewFactory, MapViewInstance, MarkerOptions } from '../ports';
import type { MapLibreDeps } from './mapview-maplibre';
import { whenSettled } from './settled';

export interface BrowserMapViewOptions {
  /** The online vector style; empty: the base-map pack alone. */
  baseMapStyleUrl: string;
  /** The address of the city's base-map pack on the service; empty: none. */
  baseMapPackUrl?: string;
  trafficTileUrl: string;
  log?: (line: string) => void;
  /** Where local file addresses are read: the persistent storage the app's file store uses. */
  readLocal: MapLibreDeps['readLocal'];
}

type Loaded = typeof import('./mapview-maplibre');
let library: Promise<Loaded> | undefined;
let libraryLoaded: Loaded | undefined;

/** Starts loading the map chunk (also ahead of the first map, e.g. when a parade is tapped). */
export function preloadMapView(): Promise<Loaded> {
  library ??= import('./mapview-maplibre');
  library.then(
    (m) => (libraryLoaded = m),
    () => (library = undefined),
  );
  return library;
}

let prefetched = false;

/**
 * Fetches the map chunk and starts its worker once the page has loaded and is idle, so that the
 * first tap on a parade finds both there (on a weak network they take long). Once per page.
 */
export function prefetchMapView(win: Window = window, log: (line: string) => void = () => undefined): void {
  if (prefetched) return;
  prefetched = true;
  const fetchNow = () =>
    void preloadMapView().then(
      (m) => m.prewarmMapLibrary(),
      (e: unknown) => {
        prefetched = false;
        log(`map view: prefetch failed: ${String(e)}`);
      },
    );
  whenSettled(win, fetchNow, { idleTimeoutMs: 5000, withoutIdleMs: 1000 });
}

class LazyMapView implements MapViewInstance {
  private real: MapViewInstance | undefined;
  private failed = false;
  private readonly waiting: Array<(v: MapViewInstance) => void> = [];
  /** Removals asked for before the view exists: reported done if it never comes. */
  private readonly removals: Array<() => void> = [];

  constructor(element: HTMLElement, options: MapCreateOptions, deps: MapLibreDeps, depsFor: (m: Loaded) => MapLibreDeps) {
    preloadMapView().then(
      (m) => {
        try {
          this.real = m.createMapLibreView(element, options, depsFor(m));
        } catch (e) {
          // No WebGL: the map never reports ready, and nothing waits on it.
          this.fail(`map view: ${String(e)}`, deps);
          return;
        }
        this.removals.length = 0;
        for (const f of this.waiting.splice(0)) f(this.real);
      },
      (e: unknown) => {
        this.fail(`map view: cannot load: ${String(e)}`, deps);
        this.unavailable = true;
        for (const l of this.unavailableListeners.splice(0)) setTimeout(l, 0);
      },
    );
  }

  private unavailable = false;
  private readonly unavailableListeners: Array<() => void> = [];

  onUnavailable(listener: () => void): void {
    if (this.unavailable) setTimeout(listener, 0);
    else if (!this.real && !this.failed) this.unavailableListeners.push(listener);
  }

  private fail(line: string, deps: MapLibreDeps): void {
    this.failed = true;
    this.waiting.length = 0;
    deps.log(line);
    // A build waiting for this map's removal goes on.
    for (const done of this.removals.splice(0)) setTimeout(done, 0);
  }

  private run(f: (v: MapViewInstance) => void): void {
    if (this.real) f(this.real);
    else if (!this.failed) this.waiting.push(f);
  }

  onReady(listener: () => void): void {
    this.run((v) => v.onReady(listener));
  }
  offReady(listener: () => void): void {
    this.run((v) => v.offReady(listener));
  }
  setClickable(clickable: boolean): void {
    this.run((v) => v.setClickable(clickable));
  }
  clear(): void {
    this.run((v) => v.clear());
  }
  remove(done: () => void): void {
    if (this.failed) {
      setTimeout(done, 0);
      return;
    }
    if (!this.real) this.removals.push(done);
    this.run((v) => v.remove(done));
  }
  addKmlOverlay(localUrl: string, options: KmlOverlayOptions, added: () => void): void {
    this.run((v) => v.addKmlOverlay(localUrl, options, added));
  }
  setStyles(rules: MapStyleRule[]): void {
    this.run((v) => v.setStyles(rules));
  }
  getCameraPosition(done: (camera: CameraPosition) => void): void {
    this.run((v) => v.getCameraPosition(done));
  }
  setZoom(zoom: number): void {
    this.run((v) => v.setZoom(zoom));
  }
  setCenter(target: LatLng): void {
    this.run((v) => v.setCenter(target));
  }
  setPadding(padding: MapPadding): void {
    this.run((v) => v.setPadding(padding));
  }
  setTrafficEnabled(enabled: boolean): void {
    this.run((v) => v.setTrafficEnabled(enabled));
  }
  addMarker(options: MarkerOptions, added: (marker: MapMarker) => void): void {
    this.run((v) => v.addMarker(options, added));
  }
  onCameraChange(listener: (camera: CameraPosition) => void): void {
    this.run((v) => v.onCameraChange(listener));
  }
  onLongPress(listener: (at: LatLng) => void): void {
    this.run((v) => v.onLongPress(listener));
  }
  onUserPan(listener: () => void): void {
    this.run((v) => v.onUserPan(listener));
  }
  showPoints(points: LatLng[]): void {
    this.run((v) => v.showPoints(points));
  }
  toScreen(at: LatLng): { x: number; y: number } | undefined {
    return this.real?.toScreen(at);
  }
}

export function createBrowserMapView(options: BrowserMapViewOptions): MapViewFactory {
  const log = options.log ?? ((line: string) => console.log(line));
  const deps: MapLibreDeps = {
    baseMapStyleUrl: options.baseMapStyleUrl,
    trafficTileUrl: options.trafficTileUrl,
    readLocal: options.readLocal,
    log,
  };
  // The pack's reader comes with the map library; one pack per factory, so every map of it shares
  // the pack once opened.
  const depsFor = (m: Loaded): MapLibreDeps => {
    if (options.baseMapPackUrl) deps.pack ??= m.createPackDeps(options.baseMapPackUrl, log);
    return deps;
  };
  return {
    create: (element, createOptions) => new LazyMapView(element, createOptions, deps, depsFor),
    // before the library is there no map is ready, and nothing asks
    isRoute: (text) => libraryLoaded?.readRoute(text) !== undefined,
    libraryReady: () => libraryLoaded !== undefined,
    prefetch: () => prefetchMapView(window, deps.log),
  };
}
