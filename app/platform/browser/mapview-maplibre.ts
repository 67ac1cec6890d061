// The map view on MapLibre GL JS. Loaded on demand (see mapview.ts), so the schedule never waits
// for it. Zoom levels are given and reported the way the phone's map view counts them (256 px
// tiles), one more than MapLibre's (512 px tiles).
import { addProtocol, AttributionControl, LngLatBounds, Map as MlMap, Marker, NavigationControl, Popup, prewarm, setWorkerUrl } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import './mapview-maplibre.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type { CameraPosition, KmlOverlayOptions, LatLng, MapCreateOptions, MapMarker, MapPadding, MapStyleRule, MapViewInstance, MarkerIcon, MarkerOptions } from '../ports';
import type { Protocol } from 'pmtiles';
import type { BasemapPack } from './basemap-pack';
import { readRoute } from './kml';

export { readRoute };
import { translateStyle, type StyleLayer, type VectorStyle } from './mapview-style';

export interface MapLibreDeps {
  /** The online vector style; empty: the base-map pack alone. */
  baseMapStyleUrl: string;
  /**
   * The city's base-map pack, drawn when the online style cannot be had, and kept for offline use;
   * its reader may still be on its way (a chunk of its own, which drawing a parade does not wait for).
   */
  pack?: PackDeps | Promise<PackDeps>;
  /** How long the online style may take (8000 ms, the app's network time limit, by default). */
  styleTimeoutMs?: number;
  trafficTileUrl: string;
  /** Reads a local file address of the persistent storage. */
  readLocal: (url: string, ok: (text: string) => void, fail: (description: string) => void) => void;
  log: (line: string) => void;
}

export interface PackDeps {
  pack: Pick<BasemapPack, 'open'>;
  protocol: Protocol;
}

/**
 * The reader of a city's base-map pack at that address, and the protocol that draws from it: a
 * chunk of their own, fetched beside the map library, since the route and the markers need neither.
 */
export async function createPackDeps(url: string, log: (line: string) => void): Promise<PackDeps> {
  const [{ BasemapPack }, { Protocol }] = await Promise.all([import('./basemap-pack'), import('pmtiles')]);
  return { pack: new BasemapPack({ url, log, caches: globalThis.caches }), protocol: new Protocol({ metadata: true }) };
}

const ZOOM_OFFSET = 1;
const ROUTE_SOURCE = 'vlst-route';
const TRAFFIC_SOURCE = 'vlst-traffic';
const EMPTY_BACKGROUND = '#f2efe9';

let workerSet = false;

/** MapLibre's workers come from the worker file of this build. */
function useOwnWorker(): void {
  if (workerSet) return;
  setWorkerUrl(new URL(workerUrl, document.baseURI).href);
  workerSet = true;
}

/**
 * Starts the map's worker ahead of the first map and keeps it for the rest of the run, so that no
 * later map has to fetch the worker file again (it may be gone from the server after an update).
 */
export function prewarmMapLibrary(): void {
  useOwnWorker();
  prewarm();
}

/** How far inside the view's edges a point counts as shown. */
const SHOW_MARGIN_PX = 40;

/** How long a marker's image may take before its shipped fallback shows: the app's network time limit. */
export const IMAGE_TIMEOUT_MS = 8000;

function later(f: () => void): void {
  setTimeout(f, 0);
}

/** "www/..." names a file shipped with the app, beside the start page; other addresses load as they are. */
export function resolveImage(url: string, base: string = document.baseURI): string {
  const own = url.startsWith('www/') ? url.slice(4) : url;
  try {
    return new URL(own, base).href;
  } catch {
    return own;
  }
}

function emptyStyle(): VectorStyle {
  return { version: 8, sources: {}, layers: [{ id: 'vlst-background', type: 'background', paint: { 'background-color': EMPTY_BACKGROUND } }] };
}

function routeLayers(): StyleLayer[] {
  return [
    {
      id: 'vlst-route-fill',
      type: 'fill',
      source: ROUTE_SOURCE,
      filter: ['==', ['geometry-type'], 'Polygon'],
      paint: { 'fill-color': ['coalesce', ['get', 'fill'], '#d4145a'], 'fill-opacity': ['coalesce', ['get', 'fill-opacity'], 0.25] },
    },
    {
      id: 'vlst-route-line',
      type: 'line',
      source: ROUTE_SOURCE,
      filter: ['any', ['==', ['geometry-type'], 'LineString'], ['==', ['geometry-type'], 'Polygon']],
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': ['coalesce', ['get', 'stroke'], '#d4145a'], 'line-width': ['coalesce', ['get', 'stroke-width'], 5], 'line-opacity': ['coalesce', ['get', 'stroke-opacity'], 0.85] },
    },
    {
      id: 'vlst-route-point',
      type: 'circle',
      source: ROUTE_SOURCE,
      filter: ['==', ['geometry-type'], 'Point'],
      paint: { 'circle-radius': 5, 'circle-color': '#d4145a', 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 2 },
    },
  ];
}

type Position = [number, number];

function eachPosition(geometry: GeoJSON.Geometry | null, visit: (p: Position) => void): void {
  if (!geometry) return;
  const walk = (c: unknown): void => {
    if (Array.isArray(c) && typeof c[0] === 'number') visit([c[0], c[1] as number]);
    else if (Array.isArray(c)) c.forEach(walk);
  };
  if (geometry.type === 'GeometryCollection') geometry.geometries.forEach((g) => eachPosition(g, visit));
  else walk(geometry.coordinates);
}


class MapLibreMarker implements MapMarker {
  readonly element: HTMLDivElement;
  private readonly img: HTMLImageElement;
  private marker: Marker;
  private popup: Popup | undefined;
  private position: LatLng | undefined;
  private icon: MarkerIcon;
  private title: string;
  private visible: boolean;
  private readonly interactive: boolean;
  private readonly fallback: string | undefined;
  private imageTimer: ReturnType<typeof setTimeout> | undefined;
  private badge: HTMLSpanElement | undefined;
  private leader: HTMLSpanElement | undefined;
  /**
   * What the element shows now, so that a redraw writes only what differs. `laid` is the size the
   * image is laid out at (the first it is given); `width`/`height` the size shown, by a scale.
   */
  private readonly drawn: { url?: string; laid?: { width: number; height: number }; width?: number; height?: number; anchored?: boolean; dx?: number; dy?: number; visible?: boolean } = {};

  constructor(
    private readonly view: MapLibreView,
    options: MarkerOptions,
  ) {
    this.icon = { ...options.icon };
    this.title = options.title;
    this.visible = options.visible;
    this.position = options.position;
    this.fallback = options.iconFallback;
    this.element = document.createElement('div');
    this.element.className = 'vlst-marker';
    this.element.style.pointerEvents = 'auto';
    this.img = document.createElement('img');
    this.img.alt = '';
    this.img.draggable = false;
    this.img.style.display = 'block';
    this.element.append(this.img);
    // The map places a holder of its own, so that the element can be scaled: the holder keeps
    // the z-order and takes no taps (its box is the size the element is laid out at).
    const holder = document.createElement('div');
    holder.style.zIndex = String(options.zIndex);
    holder.style.pointerEvents = 'none';
    holder.append(this.element);
    this.marker = new Marker({ element: holder, anchor: 'top-left' });
    this.drawIcon();
    this.drawVisible();
    this.element.addEventListener('click', (ev) => {
      ev.stopPropagation();
      if (!this.view.clickable) return;
      this.openInfoWindow(options.infoWindowAnchor);
      options.onClick?.(this);
    });
    // A marker with a tap action is a button a keyboard or a screen reader can reach and press.
    this.interactive = options.onClick !== undefined;
    if (this.interactive) {
      this.element.tabIndex = 0;
      this.element.addEventListener('keydown', (ev) => {
        if (ev.key !== 'Enter' && ev.key !== ' ') return;
        ev.preventDefault();
        this.element.click();
      });
    }
    if (this.position) this.place();
  }

  private place(): void {
    if (!this.position || this.view.removed) return;
    this.element.dataset.lat = String(this.position.lat);
    this.element.dataset.lng = String(this.position.lng);
    this.marker.setLngLat([this.position.lng, this.position.lat]);
    if (!this.marker.getElement().isConnected) this.marker.addTo(this.view.map);
  }

  private drawIcon(): void {
    const { url, size, anchor } = this.icon;
    const d = this.drawn;
    // A resize pass sets every pin's icon: touch only what changed, and read no layout.
    if (url !== d.url) {
      d.url = url;
      this.loadImage(url);
      this.element.dataset.icon = url;
    }
    if (size?.width !== d.width || size?.height !== d.height) this.drawSize(size);
    // Without an anchor the image stands on its bottom centre, as on the phone: a translation by
    // the element's own size, so that a new size needs no new offset (nor the image's load).
    const [dx, dy] = anchor ? [-anchor[0], -anchor[1]] : [0, 0];
    if (!!anchor !== d.anchored) {
      d.anchored = !!anchor;
      this.element.style.translate = anchor ? '' : '-50% -100%';
      // A scale keeps the image's anchor (or its bottom centre) in place.
      this.element.style.transformOrigin = anchor ? '0 0' : '50% 100%';
    }
    if (dx !== d.dx || dy !== d.dy) {
      d.dx = dx;
      d.dy = dy;
      this.marker.setOffset([dx, dy]);
    }
  }

  /**
   * Loads an icon's image; where it cannot be had (an error answer, not an image, no answer within
   * IMAGE_TIMEOUT_MS) the marker's shipped fallback shows instead, never a broken image.
   */
  private loadImage(url: string): void {
    clearTimeout(this.imageTimer);
    this.imageTimer = undefined;
    const fallback = this.fallback;
    const img = this.img;
    const src = resolveImage(url);
    delete this.element.dataset.fallback;
    const useFallback = (why: string) => {
      if (this.drawn.url !== url || fallback === undefined) return;
      clearTimeout(this.imageTimer);
      this.imageTimer = undefined;
      img.onerror = img.onload = null;
      img.src = resolveImage(fallback);
      this.element.dataset.fallback = why;
    };
    if (fallback === undefined || url === fallback) {
      img.onerror = img.onload = null;
      img.src = src;
      return;
    }
    img.onload = () => {
      clearTimeout(this.imageTimer);
      this.imageTimer = undefined;
      img.onload = img.onerror = null;
    };
    img.onerror = () => useFallback('error');
    img.src = src;
    if (!img.complete) this.imageTimer = setTimeout(() => useFallback('timeout'), IMAGE_TIMEOUT_MS);
  }

  /**
   * The image is laid out at the first size it is given; a later size scales it, so that a resize
   * pass over a couple of hundred pins lays nothing out again. Without a size it shows its own.
   */
  private drawSize(size: MarkerIcon['size']): void {
    const d = this.drawn;
    d.width = size?.width;
    d.height = size?.height;
    const laid = d.laid;
    if (size && laid && laid.width > 0 && laid.height > 0) {
      const same = size.width === laid.width && size.height === laid.height;
      this.element.style.scale = same ? '' : `${size.width / laid.width} ${size.height / laid.height}`;
      return;
    }
    d.laid = size && { width: size.width, height: size.height };
    this.img.style.width = size ? `${size.width}px` : '';
    this.img.style.height = size ? `${size.height}px` : '';
    this.element.style.scale = '';
  }

  private drawVisible(): void {
    if (this.visible === this.drawn.visible) return;
    this.drawn.visible = this.visible;
    this.element.style.display = this.visible ? '' : 'none';
    this.element.dataset.visible = String(this.visible);
  }

  private openInfoWindow(anchor: [number, number] | undefined): void {
    if (this.title === '' || !this.position) return;
    this.popup?.remove();
    const a = this.icon.anchor ?? [0, 0];
    const offset: [number, number] = anchor ? [anchor[0] - a[0], anchor[1] - a[1]] : [0, -a[1]];
    this.popup = new Popup({ closeButton: false, offset, className: 'vlst-info-window' }).setLngLat([this.position.lng, this.position.lat]).setText(this.title).addTo(this.view.map);
  }

  remove(): void {
    clearTimeout(this.imageTimer);
    this.popup?.remove();
    this.marker.remove();
  }

  setPosition(position: LatLng): void {
    this.position = { ...position };
    this.place();
    this.popup?.setLngLat([position.lng, position.lat]);
  }
  setIcon(icon: MarkerIcon): void {
    this.icon = { ...icon, anchor: icon.anchor ?? this.icon.anchor };
    this.drawIcon();
  }
  setTitle(title: string): void {
    this.title = title;
    if (this.popup) this.popup.setText(title);
  }
  getTitle(): string {
    return this.title;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.drawVisible();
  }
  setIconAnchor(x: number, y: number): void {
    this.icon = { ...this.icon, anchor: [x, y] };
    this.drawIcon();
  }
  setOpacity(opacity: number): void {
    this.element.style.opacity = String(opacity);
  }
  getIconUrl(): string {
    return this.icon.url;
  }
  hideInfoWindow(): void {
    this.popup?.remove();
    this.popup = undefined;
  }
  setBadge(text: string | undefined): void {
    if (text === undefined) {
      this.badge?.remove();
      this.badge = undefined;
      return;
    }
    if (!this.badge) {
      this.badge = document.createElement('span');
      this.badge.className = 'vlst-marker-badge';
      // the marker's name says the age to a screen reader already
      this.badge.setAttribute('aria-hidden', 'true');
      this.element.append(this.badge);
    }
    if (this.badge.textContent !== text) this.badge.textContent = text;
  }
  setLeader(lengthPx: number): void {
    if (lengthPx <= 0) {
      this.leader?.remove();
      this.leader = undefined;
      return;
    }
    if (!this.leader) {
      this.leader = document.createElement('span');
      this.leader.className = 'vlst-marker-leader';
      this.element.append(this.leader);
    }
    const x = this.icon.anchor?.[0] ?? (this.icon.size?.width ?? 0) / 2;
    this.leader.style.left = `${x - 1}px`;
    this.leader.style.height = `${lengthPx}px`;
  }
  setAccessibleName(name: string): void {
    if (this.element.getAttribute('aria-label') === name) return;
    this.element.setAttribute('role', this.interactive ? 'button' : 'img');
    this.element.setAttribute('aria-label', name);
  }
}

/** A touch or mouse button held this long, moving less than LONG_PRESS_SLOP_PX, is a long press. */
export const LONG_PRESS_MS = 600;
const LONG_PRESS_SLOP_PX = 10;

export class MapLibreView implements MapViewInstance {
  readonly map: MlMap;
  clickable = true;
  removed = false;
  private loaded = false;
  private readonly readyListeners = new Set<() => void>();
  private readonly markers = new Set<MapLibreMarker>();
  private route: GeoJSON.FeatureCollection | undefined;
  private traffic = false;
  private base: VectorStyle = emptyStyle();
  private styleRequest = 0;
  /** The pack, opened while the map gets ready, so that its style is at hand when the map is. */
  private readonly packed: ReturnType<PackDeps['pack']['open']> | undefined;
  private packDeps: PackDeps | undefined;

  constructor(
    element: HTMLElement,
    private readonly options: MapCreateOptions,
    private readonly deps: MapLibreDeps,
  ) {
    useOwnWorker();
    const container = document.createElement('div');
    container.className = 'vlst-map';
    container.style.cssText = 'position:absolute;inset:0;';
    element.style.position = element.style.position || 'relative';
    element.replaceChildren(container);
    const c = options.camera;
    this.map = new MlMap({
      container,
      style: emptyStyle() as never,
      center: [c.target.lng, c.target.lat],
      zoom: Math.max(0, c.zoom - ZOOM_OFFSET),
      bearing: c.bearing,
      // the credit of the base map's data is drawn in full, as its licence asks
      attributionControl: false,
      dragRotate: options.gestures.rotate,
      touchZoomRotate: options.gestures.zoom,
      scrollZoom: options.gestures.zoom,
      dragPan: options.gestures.scroll,
      fadeDuration: 0,
    });
    if (options.controls.zoom || options.controls.compass) {
      this.map.addControl(new NavigationControl({ showZoom: options.controls.zoom, showCompass: options.controls.compass }), 'top-right');
    }
    this.map.addControl(new AttributionControl({ compact: false }), 'bottom-left');
    // opened whichever style draws this map: the first map downloads the pack and keeps it; one
    // handler of "pmtiles://" addresses per page: the latest map's, which reads its factory's pack
    this.packed = deps.pack
      ? Promise.resolve(deps.pack).then((p) => {
          this.packDeps = p;
          if (!this.removed) addProtocol('pmtiles', p.protocol.tile);
          return p.pack.open();
        })
      : undefined;
    // an unreadable pack draws the plain background, as no pack does
    this.packed?.catch((e: unknown) => deps.log(`base map: pack: ${String(e)}`));
    // What the map shows, for whoever inspects the page (tests, support): the camera and the route.
    const describe = () => {
      const b = this.map.getBounds();
      const c = this.camera();
      Object.assign(container.dataset, {
        zoom: String(c.zoom),
        center: `${c.target.lat},${c.target.lng}`,
        bounds: `${b.getSouth()},${b.getWest()},${b.getNorth()},${b.getEast()}`,
      });
    };
    this.map.on('moveend', describe);
    // and what it draws: the features on screen, as plain values
    Object.defineProperty(container, 'vlstRenderedFeatures', {
      value: () => this.map.queryRenderedFeatures().map((f) => ({ layer: f.layer.id, source: f.source, sourceLayer: f.sourceLayer, properties: f.properties })),
    });
    this.map.once('load', () => {
      describe();
      this.loaded = true;
      for (const l of [...this.readyListeners]) l();
    });
    this.map.on('error', (e) => deps.log(`map: ${String((e as { error?: unknown }).error ?? 'error')}`));
    // the page gives the map more or less room (the progress strip below it grows or shrinks)
    if (typeof ResizeObserver !== 'undefined') {
      const resized = new ResizeObserver(() => (this.removed ? resized.disconnect() : this.map.resize()));
      resized.observe(container);
    }
  }

  private camera(): CameraPosition {
    const c = this.map.getCenter();
    return { target: { lat: c.lat, lng: c.lng }, zoom: this.map.getZoom() + ZOOM_OFFSET, bearing: this.map.getBearing() };
  }

  /** Our own sources and layers, laid over whichever base style is in use. */
  private composed(): VectorStyle {
    const sources: Record<string, unknown> = { ...(this.base.sources ?? {}) };
    const layers: StyleLayer[] = [...this.base.layers];
    if (this.traffic && this.deps.trafficTileUrl) {
      sources[TRAFFIC_SOURCE] = { type: 'raster', tiles: [this.deps.trafficTileUrl], tileSize: 256 };
      layers.push({ id: 'vlst-traffic', type: 'raster', source: TRAFFIC_SOURCE, paint: { 'raster-opacity': 0.8 } });
    }
    if (this.route) {
      sources[ROUTE_SOURCE] = { type: 'geojson', data: this.route };
      layers.push(...routeLayers());
    }
    return { ...this.base, sources, layers };
  }

  private restyle(): void {
    if (this.removed) return;
    this.map.setStyle(this.composed() as never);
  }

  onReady(listener: () => void): void {
    this.readyListeners.add(listener);
    if (this.loaded) later(() => this.readyListeners.has(listener) && listener());
  }

  offReady(listener: () => void): void {
    this.readyListeners.delete(listener);
  }

  setClickable(clickable: boolean): void {
    this.clickable = clickable;
    const g = this.options.gestures;
    const toggle = (h: { enable(): void; disable(): void }, on: boolean) => (on ? h.enable() : h.disable());
    toggle(this.map.dragPan, clickable && g.scroll);
    toggle(this.map.scrollZoom, clickable && g.zoom);
    toggle(this.map.touchZoomRotate, clickable && g.zoom);
    toggle(this.map.doubleClickZoom, clickable && g.zoom);
    toggle(this.map.dragRotate, clickable && g.rotate);
    toggle(this.map.keyboard, clickable);
    this.map.getContainer().dataset.clickable = String(clickable);
  }

  clear(): void {
    for (const m of this.markers) m.remove();
    this.markers.clear();
    this.route = undefined;
    delete this.map.getContainer().dataset.route;
    this.restyle();
  }

  remove(done: () => void): void {
    if (!this.removed) {
      this.removed = true;
      for (const m of this.markers) m.remove();
      this.markers.clear();
      this.map.remove();
    }
    later(done);
  }

  addKmlOverlay(localUrl: string, options: KmlOverlayOptions, added: () => void): void {
    this.deps.readLocal(
      localUrl,
      (text) => {
        if (this.removed) return;
        let route: GeoJSON.FeatureCollection | undefined;
        try {
          route = readRoute(text);
        } catch (e) {
          this.deps.log(`route: ${String(e)}`);
        }
        if (!route) {
          this.deps.log(`route: no overlay from ${localUrl}`);
          return;
        }
        this.route = route;
        this.restyle();
        if (!options.preserveViewport) {
          const bounds = new LngLatBounds();
          for (const f of route.features) eachPosition(f.geometry, (p) => bounds.extend(p));
          this.map.fitBounds(bounds, { padding: 24, animate: false, maxZoom: 20 });
          this.map.getContainer().dataset.fitZoom = String(this.map.getZoom() + ZOOM_OFFSET);
        }
        const routeBox = new LngLatBounds();
        for (const f of route.features) eachPosition(f.geometry, (p) => routeBox.extend(p));
        Object.assign(this.map.getContainer().dataset, {
          route: String(route.features.length),
          routeBounds: `${routeBox.getSouth()},${routeBox.getWest()},${routeBox.getNorth()},${routeBox.getEast()}`,
          routeAt: String(performance.now()),
        });
        later(() => !this.removed && added());
      },
      (description) => this.deps.log(`route: ${description}`),
    );
  }

  setStyles(rules: MapStyleRule[]): void {
    const request = ++this.styleRequest;
    const current = () => !this.removed && request === this.styleRequest;
    const packed = this.packed;
    const url = this.deps.baseMapStyleUrl;
    const online = url ? this.onlineStyle(url) : Promise.reject(new Error('no style address set'));
    online
      .then((base) => {
        if (!current()) return;
        this.base = translateStyle(base, rules);
        this.restyle();
      })
      .catch(async (e: unknown) => {
        if (url) this.deps.log(`base map: ${url}: ${e instanceof Error ? e.message : String(e)}`);
        const pack = await packed;
        if (!current()) return;
        if (!pack) {
          // nothing to draw the streets from: the plain background, the route and the pins over it
          this.deps.log('base map: no pack to draw from; plain background');
          return;
        }
        const { packStyle, PROTOMAPS_FEATURES } = await import('./basemap-style');
        if (!current()) return;
        this.packDeps!.protocol.add(pack.pmtiles);
        this.base = translateStyle(packStyle(`pmtiles://${pack.key}`, pack.layers, pack.attribution?.trim() || undefined), rules, PROTOMAPS_FEATURES);
        this.map.getContainer().dataset.basemap = `pack ${pack.from}`;
        this.restyle();
      })
      .catch((e: unknown) => this.deps.log(`base map: ${String(e)}`));
  }

  private async onlineStyle(url: string): Promise<VectorStyle> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.deps.styleTimeoutMs ?? 8000);
    try {
      const r = await fetch(url, { cache: 'no-store', signal: abort.signal });
      if (!r.ok) throw new Error(`HTTP ${r.status}`);
      const base = (await r.json()) as VectorStyle;
      if (!base || !Array.isArray(base.layers)) throw new Error('not a style');
      this.map.getContainer().dataset.basemap = 'online';
      return base;
    } catch (e) {
      throw abort.signal.aborted ? new Error('no answer in time') : e;
    } finally {
      clearTimeout(timer);
    }
  }

  getCameraPosition(done: (camera: CameraPosition) => void): void {
    later(() => !this.removed && done(this.camera()));
  }

  setZoom(zoom: number): void {
    if (!this.removed) this.map.jumpTo({ zoom: Math.max(0, zoom - ZOOM_OFFSET) });
  }

  setCenter(target: LatLng): void {
    if (!this.removed) this.map.jumpTo({ center: [target.lng, target.lat] });
  }

  setPadding(padding: MapPadding): void {
    if (this.removed) return;
    const p = this.map.getPadding();
    if (p.top === padding.top && p.right === padding.right && p.bottom === padding.bottom && p.left === padding.left) return;
    this.map.setPadding({ ...padding });
  }

  setTrafficEnabled(enabled: boolean): void {
    const was = this.traffic;
    this.traffic = enabled;
    if (was !== enabled && this.deps.trafficTileUrl) this.restyle();
  }

  addMarker(options: MarkerOptions, added: (marker: MapMarker) => void): void {
    if (this.removed) return;
    const m = new MapLibreMarker(this, options);
    this.markers.add(m);
    later(() => !this.removed && this.markers.has(m) && added(m));
  }

  /** This view is there: its library is. */
  onUnavailable(): void {}

  onUserPan(listener: () => void): void {
    // only moves with an event of the user's behind them; the app's own jumps carry none
    this.map.on('dragstart', () => !this.removed && listener());
    this.map.on('movestart', (e: { originalEvent?: Event }) => {
      if (!this.removed && e.originalEvent instanceof KeyboardEvent) listener();
    });
  }

  showPoints(points: LatLng[]): void {
    if (this.removed || points.length === 0) return;
    const bounds = new LngLatBounds();
    for (const p of points) bounds.extend([p.lng, p.lat]);
    const inView = (): boolean => {
      const c = this.map.getContainer();
      const p0 = this.map.getPadding();
      const pad = { top: p0.top ?? 0, right: p0.right ?? 0, bottom: p0.bottom ?? 0, left: p0.left ?? 0 };
      return points.every((p) => {
        const s = this.map.project([p.lng, p.lat]);
        return s.x >= pad.left + SHOW_MARGIN_PX && s.x <= c.clientWidth - pad.right - SHOW_MARGIN_PX && s.y >= pad.top + SHOW_MARGIN_PX && s.y <= c.clientHeight - pad.bottom - SHOW_MARGIN_PX;
      });
    };
    if (inView()) return;
    const camera = this.map.cameraForBounds(bounds, { padding: SHOW_MARGIN_PX });
    if (!camera) return;
    const zoom = Math.min(this.map.getZoom(), camera.zoom ?? this.map.getZoom());
    this.map.jumpTo({ center: camera.center ?? bounds.getCenter(), zoom });
  }

  onCameraChange(listener: (camera: CameraPosition) => void): void {
    this.map.on('moveend', () => !this.removed && listener(this.camera()));
  }

  onLongPress(listener: (at: LatLng) => void): void {
    const canvas = this.map.getCanvasContainer();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let start: { x: number; y: number; id: number } | undefined;
    let firedAt = -Infinity;
    const stop = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      start = undefined;
    };
    const fire = (x: number, y: number) => {
      if (this.removed || !this.clickable) return;
      firedAt = performance.now();
      const ll = this.map.unproject([x, y]);
      listener({ lat: ll.lat, lng: ll.lng });
    };
    const local = (e: PointerEvent | MouseEvent) => {
      const r = canvas.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    canvas.addEventListener('pointerdown', (e) => {
      stop();
      if (!e.isPrimary || e.button !== 0) return;
      const p = local(e);
      start = { ...p, id: e.pointerId };
      timer = setTimeout(() => {
        timer = undefined;
        if (start) fire(start.x, start.y);
        start = undefined;
      }, LONG_PRESS_MS);
    });
    canvas.addEventListener('pointermove', (e) => {
      if (!start || e.pointerId !== start.id) return;
      const p = local(e);
      if (Math.hypot(p.x - start.x, p.y - start.y) > LONG_PRESS_SLOP_PX) stop();
    });
    for (const ev of ['pointerup', 'pointercancel', 'pointerleave'] as const) canvas.addEventListener(ev, stop);
    // a second finger is a pinch, not a press
    canvas.addEventListener('touchstart', (e) => e.touches.length > 1 && stop(), { passive: true });
    // Android's browsers report a long touch as a context menu too; a right click counts as one
    canvas.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      stop();
      if (performance.now() - firedAt < 1000) return;
      const p = local(e);
      fire(p.x, p.y);
    });
  }

  toScreen(at: LatLng): { x: number; y: number } | undefined {
    if (this.removed) return undefined;
    const p = this.map.project([at.lng, at.lat]);
    return { x: p.x, y: p.y };
  }
}

export function createMapLibreView(element: HTMLElement, options: MapCreateOptions, deps: MapLibreDeps): MapViewInstance {
  return new MapLibreView(element, options, deps);
}
