// A map view held in memory. Every call is recorded; every report the real view makes later
// (ready, removal done, overlay added, camera read, marker added) is queued, and the test decides
// when and in what order they arrive:
//
//   const mapView = new FakeMapViewFactory();
//   const map = mapView.last;               // the latest map created
//   map.flush();                            // every queued report of this map, in order (also those queued meanwhile)
//   mapView.flush();                        // every queued report of every map
//   map.releaseReady(); map.releaseOverlay(); map.releaseCamera(); map.releaseRemoval();
//   map.releaseMarkers([3, 1, 0, 2]);       // marker reports by request index (order of addMarker calls)
//   map.markers[0].options / .visible / .position / .icon / .title / .calls
//   map.markers[0].tap();                   // a tap: info window opens (when titled), tap action runs
//   map.calls                               // [{ op: 'setZoom', args: [15.5] }, ...]
//   map.emitCameraChange({ ...map.camera, zoom: 14 });
//   mapView.loadable = (url) => ...          // a route file that does not parse: no "added" report
//   mapView.routeCamera = {...}             // where an overlay that may move the camera puts it
//   mapView.removeThrows = true             // remove() fails at once
//   mapView.isRoute(text)                   // a KML text with a geometry's coordinates (a stand-in for a KML reader)
//   mapView.ready = false; ...; mapView.libraryArrives()   // the map library still loading, then there
import type {
  CameraPosition,
  KmlOverlayOptions,
  LatLng,
  MapCreateOptions,
  MapMarker,
  MapPadding,
  MapStyleRule,
  MapViewFactory,
  MapViewInstance,
  MarkerIcon,
  MarkerOptions,
} from '../../app/platform/ports';

export type ReportKind = 'ready' | 'removed' | 'overlay' | 'camera' | 'marker';

interface Report {
  map: FakeMapView;
  kind: ReportKind;
  /** For a marker report, the index of its request on the map. */
  index?: number;
  run: () => void;
}

export interface Call {
  op: string;
  args: unknown[];
}

export class FakeMapViewFactory implements MapViewFactory {
  readonly maps: FakeMapView[] = [];
  /** Reports not yet released, oldest first. */
  readonly queue: Report[] = [];
  /** Whether an overlay file can be loaded and parsed; false: no "added" report ever comes. */
  loadable: (localUrl: string) => boolean = () => true;
  /** The camera an overlay puts the view at when it may move the camera (fit to the route). */
  routeCamera: CameraPosition = { target: { lat: 30.69, lng: -88.04 }, zoom: 15, bearing: 0 };
  removeThrows = false;
  /** False: the map library is still on its way (see `libraryArrives`). */
  ready = true;
  prefetches = 0;

  libraryReady(): boolean {
    return this.ready;
  }

  prefetch(): void {
    this.prefetches++;
  }

  /** The library arrives: the views created meanwhile appear, replacing what their elements show. */
  libraryArrives(): void {
    this.ready = true;
    for (const m of this.maps) if (!m.removed && typeof m.element.replaceChildren === 'function') m.element.replaceChildren();
  }

  isRoute(text: string): boolean {
    // enough for the texts the tests use: a kml root, and a geometry with at least one coordinate pair
    return /^\s*(<\?xml[^>]*\?>\s*)?<kml[\s>]/.test(text) && /<(Point|LineString|LinearRing|Polygon)>[\s\S]*?<coordinates>\s*-?\d+(\.\d+)?,-?\d/.test(text) && /<\/kml>\s*$/.test(text);
  }

  create(element: HTMLElement, options: MapCreateOptions): FakeMapView {
    // The view takes its element's place at once where the library is there (tests without a
    // DOM hand in a stand-in object).
    if (this.ready && typeof element.replaceChildren === 'function') element.replaceChildren();
    const map = new FakeMapView(this, element, options);
    this.maps.push(map);
    map.queueReady();
    return map;
  }

  get last(): FakeMapView {
    const m = this.maps[this.maps.length - 1];
    if (!m) throw new Error('no map created');
    return m;
  }

  /** Maps created and not removed. */
  get live(): FakeMapView[] {
    return this.maps.filter((m) => !m.removed);
  }

  /** Releases every queued report of every map, including those queued while releasing. */
  flush(): void {
    while (this.queue.length > 0) this.take(0);
  }

  /** Releases the queued reports that match, oldest first (and only those present now). */
  release(match: (r: Report) => boolean): number {
    const picked = this.queue.filter(match);
    for (const r of picked) {
      const i = this.queue.indexOf(r);
      if (i >= 0) this.take(i);
    }
    return picked.length;
  }

  /** @internal */
  enqueue(r: Report): void {
    this.queue.push(r);
  }

  private take(i: number): void {
    const [r] = this.queue.splice(i, 1);
    r.run();
  }
}

export class FakeMapView implements MapViewInstance {
  readonly calls: Call[] = [];
  readonly markers: FakeMarker[] = [];
  readonly overlays: Array<{ url: string; options: KmlOverlayOptions; added: boolean }> = [];
  clickable = true;
  removed = false;
  isReady = false;
  cleared = 0;
  styles: MapStyleRule[] | undefined;
  traffic: boolean | undefined;
  camera: CameraPosition;
  padding: MapPadding = { top: 0, right: 0, bottom: 0, left: 0 };
  private readyListeners: Array<() => void> = [];
  private cameraListeners: Array<(c: CameraPosition) => void> = [];
  private longPressListeners: Array<(at: LatLng) => void> = [];
  private unavailableListeners: Array<() => void> = [];
  private userPanListeners: Array<() => void> = [];
  /** The element's size in px, as toScreen takes it. */
  size = { width: 360, height: 480 };

  constructor(
    readonly factory: FakeMapViewFactory,
    readonly element: HTMLElement,
    readonly options: MapCreateOptions,
  ) {
    this.camera = structuredClone(options.camera);
  }

  /** @internal */
  queueReady(): void {
    this.later('ready', () => {
      if (this.removed) return;
      this.isReady = true;
      for (const l of [...this.readyListeners]) l();
    });
  }

  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  private later(kind: ReportKind, run: () => void, index?: number): void {
    this.factory.enqueue({ map: this, kind, run, index });
  }

  /** The recorded calls of one operation, in order. */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /** The names of the calls in order, for asserting a sequence. */
  get ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  get queued(): ReportKind[] {
    return this.factory.queue.filter((r) => r.map === this).map((r) => r.kind);
  }

  flush(): void {
    while (this.factory.release((r) => r.map === this) > 0);
  }

  releaseReady(): void {
    this.releaseKind('ready');
  }
  releaseRemoval(): void {
    this.releaseKind('removed');
  }
  releaseOverlay(): void {
    this.releaseKind('overlay');
  }
  releaseCamera(): void {
    this.releaseKind('camera');
  }

  private releaseKind(kind: ReportKind): void {
    const n = this.factory.release((r) => r.map === this && r.kind === kind);
    if (n === 0) throw new Error(`no ${kind} report queued`);
  }

  /** Releases marker reports in the given order of request indices. */
  releaseMarkers(order: number[]): void {
    for (const index of order) {
      const n = this.factory.release((r) => r.map === this && r.kind === 'marker' && r.index === index);
      if (n === 0) throw new Error(`no report queued for marker ${index}`);
    }
  }

  emitCameraChange(camera: CameraPosition): void {
    this.camera = structuredClone(camera);
    for (const l of [...this.cameraListeners]) l(camera);
  }

  /* ----------------------------------------------------------- the port */

  onReady(listener: () => void): void {
    this.record('onReady');
    this.readyListeners.push(listener);
    if (this.isReady) this.later('ready', () => listener());
  }

  offReady(listener: () => void): void {
    this.record('offReady');
    this.readyListeners = this.readyListeners.filter((l) => l !== listener);
  }

  setClickable(clickable: boolean): void {
    this.record('setClickable', clickable);
    this.clickable = clickable;
  }

  clear(): void {
    this.record('clear');
    this.cleared++;
    for (const m of this.markers) m.cleared = true;
    for (const o of this.overlays) o.added = false;
  }

  remove(done: () => void): void {
    this.record('remove');
    if (this.factory.removeThrows) throw new Error('remove failed');
    this.later('removed', () => {
      this.removed = true;
      done();
    });
  }

  addKmlOverlay(localUrl: string, options: KmlOverlayOptions, added: () => void): void {
    this.record('addKmlOverlay', localUrl, options);
    const overlay = { url: localUrl, options: { ...options }, added: false };
    this.overlays.push(overlay);
    if (!this.factory.loadable(localUrl)) return;
    this.later('overlay', () => {
      if (this.removed) return;
      overlay.added = true;
      if (!options.preserveViewport) this.camera = structuredClone(this.factory.routeCamera);
      added();
    });
  }

  setStyles(rules: MapStyleRule[]): void {
    this.record('setStyles', rules);
    this.styles = rules;
  }

  getCameraPosition(done: (camera: CameraPosition) => void): void {
    this.record('getCameraPosition');
    // The camera as it stands when the answer comes.
    this.later('camera', () => done(structuredClone(this.camera)));
  }

  setZoom(zoom: number): void {
    this.record('setZoom', zoom);
    this.camera = { ...this.camera, zoom };
  }

  setCenter(target: LatLng): void {
    this.record('setCenter', target);
    this.camera = { ...this.camera, target: { ...target } };
  }

  setPadding(padding: MapPadding): void {
    this.record('setPadding', padding);
    this.padding = { ...padding };
  }

  setTrafficEnabled(enabled: boolean): void {
    this.record('setTrafficEnabled', enabled);
    this.traffic = enabled;
  }

  addMarker(options: MarkerOptions, added: (marker: MapMarker) => void): void {
    this.record('addMarker', options);
    const index = this.markers.length;
    const marker = new FakeMarker(this, index, options);
    this.markers.push(marker);
    this.later(
      'marker',
      () => {
        if (this.removed) return;
        marker.reported = true;
        added(marker);
      },
      index,
    );
  }

  onCameraChange(listener: (camera: CameraPosition) => void): void {
    this.record('onCameraChange');
    this.cameraListeners.push(listener);
  }

  onUnavailable(listener: () => void): void {
    this.record('onUnavailable');
    this.unavailableListeners.push(listener);
  }

  /** The view's library cannot be had: the view will never appear. */
  becomeUnavailable(): void {
    for (const l of this.unavailableListeners.splice(0)) l();
  }

  onUserPan(listener: () => void): void {
    this.record('onUserPan');
    this.userPanListeners.push(listener);
  }

  /** The user drags the map. */
  userPan(): void {
    for (const l of [...this.userPanListeners]) l();
  }

  showPoints(points: LatLng[]): void {
    this.record('showPoints', points);
  }

  onLongPress(listener: (at: LatLng) => void): void {
    this.record('onLongPress');
    this.longPressListeners.push(listener);
  }

  /** A long press on the map at a position. */
  longPress(at: LatLng): void {
    for (const l of [...this.longPressListeners]) l({ ...at });
  }

  /** Web Mercator at the camera's zoom (256 px tiles), the camera's target at the middle of the element. */
  toScreen(at: LatLng): { x: number; y: number } | undefined {
    if (this.removed) return undefined;
    const world = 256 * 2 ** this.camera.zoom;
    const mx = (lng: number) => (lng + 180) / 360;
    const my = (lat: number) => (1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI) / 2;
    const c = this.camera.target;
    return { x: this.size.width / 2 + (mx(at.lng) - mx(c.lng)) * world, y: this.size.height / 2 + (my(at.lat) - my(c.lat)) * world };
  }
}

export class FakeMarker implements MapMarker {
  readonly calls: Call[] = [];
  position: LatLng | undefined;
  icon: MarkerIcon;
  title: string;
  visible: boolean;
  opacity = 1;
  infoWindowOpen = false;
  reported = false;
  cleared = false;
  accessibleName: string | undefined;
  badge: string | undefined;
  leader = 0;

  constructor(
    readonly map: FakeMapView,
    readonly index: number,
    readonly options: MarkerOptions,
  ) {
    this.position = options.position ? { ...options.position } : undefined;
    this.icon = structuredClone(options.icon);
    this.title = options.title;
    this.visible = options.visible;
  }

  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /** A tap on the marker: its info window opens when it has a title, then its tap action runs. */
  tap(): void {
    if (this.title !== '') this.infoWindowOpen = true;
    this.options.onClick?.(this);
  }

  setPosition(position: LatLng): void {
    this.record('setPosition', position);
    this.position = { ...position };
  }
  setIcon(icon: MarkerIcon): void {
    this.record('setIcon', icon);
    // A new icon without an anchor keeps the anchor it had.
    this.icon = { ...structuredClone(icon), anchor: icon.anchor ?? this.icon.anchor };
  }
  setTitle(title: string): void {
    this.record('setTitle', title);
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setVisible(visible: boolean): void {
    this.record('setVisible', visible);
    this.visible = visible;
  }
  setIconAnchor(x: number, y: number): void {
    this.record('setIconAnchor', x, y);
    this.icon = { ...this.icon, anchor: [x, y] };
  }
  setOpacity(opacity: number): void {
    this.record('setOpacity', opacity);
    this.opacity = opacity;
  }
  getIconUrl(): string {
    return this.icon.url;
  }
  hideInfoWindow(): void {
    this.record('hideInfoWindow');
    this.infoWindowOpen = false;
  }
  /** Kept, not recorded: it follows the ages every second. */
  setAccessibleName(name: string): void {
    this.accessibleName = name;
  }
  /** Kept, not recorded, like the name. */
  setBadge(text: string | undefined): void {
    this.badge = text;
  }
  setLeader(lengthPx: number): void {
    this.leader = lengthPx;
  }
}
