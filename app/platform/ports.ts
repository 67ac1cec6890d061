// The platform facilities the app relies on, one interface each.
// Subsystems speak only to these; adapters (platform/browser, later platform/native)
// make them real, and test/fakes stand in for them in tests.
// Contracts are callback style: each operation calls at most one of its actions, once.

/* ---------------------------------------------------------------- clock */

export type TimerHandle = { readonly __timer: unique symbol } | number;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** The device's offset from UTC in minutes, positive west of Greenwich (local = UTC - offset). */
  utcOffsetMinutes(): number;
  /** Day of the month of an instant, in the device's local time. */
  localDayOfMonth(epochMs: number): number;
  /** One-shot timer. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /**
   * Runs `fn` once after the next frame has been drawn, so that work done in pieces shows each
   * piece; where no frame comes (a hidden page) it runs after a short wait instead. Cancelled by
   * `clearTimeout`.
   */
  afterFrame(fn: () => void): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/* ----------------------------------------------------------------- http */

export interface HttpGetOptions {
  /** Time limit in ms; absent means none. */
  timeoutMs?: number;
  /** Response caching off (always true for the app's requests). */
  noCache: boolean;
  /**
   * A validator of the copy the caller holds, sent as If-None-Match; the server may then answer
   * 304 with no body. A platform may leave it off where sending it costs more than it saves (a
   * browser's cross-origin request, which it would have to preflight).
   */
  ifNoneMatch?: string;
}

export interface HttpResponse {
  status: number;
  text: string;
  /** The answer's ETag, where it has one and the platform lets the app read it. */
  etag?: string;
}

export interface Http {
  /** GET; `done` gets any HTTP answer (any status); `fail` a network failure or time-out. */
  get(url: string, options: HttpGetOptions, done: (response: HttpResponse) => void, fail: (description: string) => void): void;
  /** Reads a file shipped with the app (beside the start page), response caching off. */
  getShipped(name: string, done: (text: string) => void, fail: (description: string) => void): void;
}

/* -------------------------------------------------------------- storage */

export interface StoredFile {
  readonly name: string;
  /**
   * Replaces the whole file in one step: a reader sees the older or the newer text, never a mix.
   * `validator` (an ETag) is kept with this text, and read back only together with it.
   */
  replace(text: string, ok: () => void, fail: (description: string) => void, validator?: string): void;
}

export interface PersistentArea {
  /** Opens a file for writing, creating it (empty) where it does not exist; leaves an existing text unchanged. */
  openForWrite(name: string, ok: (file: StoredFile) => void, refused: (description: string) => void): void;
  /**
   * Reads a file as UTF-8 text, with the validator its last replace kept with that very text
   * (none where it gave none, or where the file now holds another text); `missing` when it does
   * not exist or cannot be read.
   */
  read(name: string, ok: (text: string, validator?: string) => void, missing: (description: string) => void): void;
  /** An address under which other facilities (the map view) can load the file. */
  localUrl(name: string): string;
}

export interface FileStorage {
  /** False on a platform that offers no persistent file storage at all. */
  readonly available: boolean;
  /** Asks for the app's persistent area; the platform may refuse. */
  requestPersistent(ok: (area: PersistentArea) => void, refused: (description: string) => void): void;
}

/* -------------------------------------------------------------- network */

export interface NetworkInfo {
  /** The current connection type: "none" or 0 mean offline; anything else (also "unknown") online. */
  connectionType(): string | number;
}

/* --------------------------------------------------------------- device */

export interface DeviceInfo {
  userAgent: string;
  /** e.g. "17.2" */
  osVersion: string;
  /** Device pixel ratio; undefined where the platform gives none. */
  pixelRatio: number | undefined;
  /** Screen size in layout pixels. */
  screenWidth: number;
  screenHeight: number;
}

export interface Device {
  onReady(listener: () => void): void;
  onPause(listener: () => void): void;
  onResume(listener: () => void): void;
  info(): DeviceInfo;
  hideSplash(): void;
  /** Full screen with the status bar still shown. */
  setFullScreenWithStatusBar(): void;
  /** The keyboard's accessory bar: hide (true) or show (false). */
  hideKeyboardAccessoryBar(hide: boolean): void;
}

/** The start page itself: loading it afresh drops everything of the run but the storage. */
export interface StartPage {
  reload(): void;
}

/** The address of the start page: the current route stands after its "#". */
export interface PageAddress {
  /** The hash, "#" included ("" when there is none). */
  hash(): string;
  setHash(hash: string): void;
  onHashChange(listener: () => void): void;
}

/* ---------------------------------------------------- in-app browser */

export interface InAppWindow {
  /** The address the window was opened with. */
  readonly openingUrl: string;
  onLoadStop(listener: () => void): void;
  onExit(listener: () => void): void;
  /** Runs a script in the window; `done` gets the list of the script's values later. Throws when it fails at once. */
  executeScript(code: string, done: (values: unknown[]) => void): void;
}

export interface InAppBrowser {
  open(url: string, target: string, options: string): InAppWindow;
}

/* ---------------------------------------------------- analytics tracker */

export interface AnalyticsTracker {
  /** Throws when the tracker cannot be asked at all. */
  startTrackerWithId(propertyId: string, dispatchPeriod: number, ok: (message: string) => void, fail: (message: string) => void): void;
}

/* ------------------------------------------------------------- ad library */

export interface AdLibrary {
  /** Declared at configuration time; held until the library is ready. */
  defineSlot(adUnitPath: string, size: [number, number], elementId: string): void;
  /** Loads the tag script (once) and registers the declared slots; called when the first screen using ads is built. */
  start(): void;
  /**
   * Binds an ad element in `container` to a slot, refreshed every `refreshMs` while the element stays in the page.
   * The element is 320 px wide and `minHeightPx` high (default 50, the slot's height).
   */
  placeAd(container: HTMLElement, elementId: string, refreshMs: number, minHeightPx?: number): void;
  /** Asks for new ads in the named slots; queued until ready, no effect for a slot not yet registered. */
  refresh(elementIds: string[]): void;
}

/* ---------------------------------------------------------- geolocation */

export interface Geolocation {
  /** Whether the phone offers geolocation at all. */
  available(): boolean;
  /**
   * One position request (no cached position, normal accuracy): answered later, once, with the
   * position or a failure; a request with no answer within the platform's time limit (a permission
   * prompt nobody answers, no fix) fails as a refused one does.
   */
  getCurrentPosition(ok: (latitude: number, longitude: number) => void, fail: (message: string) => void): void;
  /**
   * The position as the phone has it, later, and again whenever it changes, until the returned stop
   * is called. A moment without a fix is not an end; `fail` comes once, and ends the watch, when the
   * phone will give no position at all (refused).
   */
  watchPosition(ok: (latitude: number, longitude: number) => void, fail: (message: string) => void): () => void;
}

/* ------------------------------------------------- notifications and push */

/** One alert to show: a second alert of the same tag is dropped, whether the page or a push showed the first. */
export interface AlertNotice {
  title: string;
  body: string;
  tag: string;
  /** The address a tap on it opens. */
  url: string;
}

/** 'shown'; 'dropped': one of its tag was shown before; 'failed': it could not be shown (show it otherwise). */
export type NoticeOutcome = 'shown' | 'dropped' | 'failed';

/** A Web Push subscription as the server takes it. */
export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The phone's notifications, shown by the app's service worker, and Web Push to it. */
export interface Notifications {
  /** What the platform offers: notifications at all, and push besides. */
  offers(): { notify: boolean; push: boolean };
  /** Asks the user's leave to notify: later, once, true when granted (also when it was already), false when refused. */
  requestPermission(done: (granted: boolean) => void): void;
  /** Shows the notice through the service worker's registration; later, once, how it went. */
  show(notice: AlertNotice, done: (outcome: NoticeOutcome) => void): void;
  /** Subscribes for Web Push under the server's public key (base64url); later, once, the subscription or why not. */
  subscribe(publicKey: string, ok: (subscription: PushSubscriptionData) => void, fail: (why: string) => void): void;
  /**
   * Hands a subscription to the server (POST with a JSON body) or takes it back (DELETE): later,
   * once, the status and body of the answer; status 0 when no answer came within the time limit.
   */
  send(method: 'POST' | 'DELETE', url: string, body: unknown, done: (status: number, text: string) => void): void;
}

/* ------------------------------------------------------------------ mail */

export interface MailLinks {
  open(mailtoHref: string): void;
}

/* -------------------------------------------------------------- map view */

export interface LatLng {
  lat: number;
  lng: number;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing: number;
}

export interface MarkerIcon {
  /** Image address; "www/..." names a file shipped with the app. */
  url: string;
  size?: { width: number; height: number };
  anchor?: [number, number];
}

export interface MarkerOptions {
  position?: LatLng;
  title: string;
  icon: MarkerIcon;
  zIndex: number;
  visible: boolean;
  infoWindowAnchor?: [number, number];
  onClick?: (marker: MapMarker) => void;
  /**
   * A shipped image shown, for the marker's whole life, wherever its icon's image cannot be had
   * (an error answer, not an image, no answer in time); the next icon given is tried afresh.
   */
  iconFallback?: string;
}

export interface MapMarker {
  setPosition(position: LatLng): void;
  setIcon(icon: MarkerIcon): void;
  setTitle(title: string): void;
  getTitle(): string;
  setVisible(visible: boolean): void;
  setIconAnchor(x: number, y: number): void;
  /** 0 transparent to 1 opaque. */
  setOpacity(opacity: number): void;
  /** The current icon's image address. */
  getIconUrl(): string;
  hideInfoWindow(): void;
  /** The name a screen reader gives the marker. */
  setAccessibleName(name: string): void;
  /** A short text shown beside the marker's image (its position's age), or none. */
  setBadge(text: string | undefined): void;
  /** A line this many px long down from the image's foot at its anchor's x (a label lifted off its pin); 0: none. */
  setLeader(lengthPx: number): void;
}

export interface MapPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MapCreateOptions {
  mapType: 'none' | 'normal';
  controls: { compass: boolean; myLocationButton: boolean; indoorPicker: boolean; zoom: boolean };
  gestures: { scroll: boolean; rotate: boolean; zoom: boolean };
  camera: CameraPosition;
}

/** One rule of the map view's published styling format. */
export interface MapStyleRule {
  featureType?: string;
  elementType?: string;
  stylers: Array<Record<string, string | number>>;
}

export interface KmlOverlayOptions {
  preserveViewport: boolean;
  animation: boolean;
}

export interface MapViewInstance {
  onReady(listener: () => void): void;
  offReady(listener: () => void): void;
  setClickable(clickable: boolean): void;
  clear(): void;
  /** Throws when the removal fails at once. */
  remove(done: () => void): void;
  addKmlOverlay(localUrl: string, options: KmlOverlayOptions, added: () => void): void;
  setStyles(rules: MapStyleRule[]): void;
  getCameraPosition(done: (camera: CameraPosition) => void): void;
  setZoom(zoom: number): void;
  setCenter(target: LatLng): void;
  /**
   * The part of the view that the page covers, in px from each edge: fitting and centring keep to
   * the rest, so that nothing laid over the map hides what the camera is set to show.
   */
  setPadding(padding: MapPadding): void;
  setTrafficEnabled(enabled: boolean): void;
  addMarker(options: MarkerOptions, added: (marker: MapMarker) => void): void;
  onCameraChange(listener: (camera: CameraPosition) => void): void;
  /**
   * The view will never appear because its library cannot be had (a browser fetches it on demand;
   * the network may be gone): told once, after which the view does nothing. A native view never tells.
   */
  onUnavailable(listener: () => void): void;
  /** The user starts moving the map by hand (a drag, a swipe, the keyboard's arrows); never the app's own moves. */
  onUserPan(listener: () => void): void;
  /**
   * Moves the camera so that every point is in view, within the padding: it stays where all are
   * in view already, and zooms out only as far as they need, never in.
   */
  showPoints(points: LatLng[]): void;
  /** A long press (a touch held still, or a held mouse button) on the map, at that position. */
  onLongPress(listener: (at: LatLng) => void): void;
  /** Where a position stands on the map's element now, in px from its top left; undefined while unknown. */
  toScreen(at: LatLng): { x: number; y: number } | undefined;
}

export interface MapViewFactory {
  create(element: HTMLElement, options: MapCreateOptions): MapViewInstance;
  /**
   * Whether a text is a route the view can lay as an overlay: KML with at least one geometry.
   * Asked once a view has reported ready (a browser's route reader comes with its map library;
   * before that it knows no route).
   */
  isRoute(text: string): boolean;
  /**
   * False while the map library itself is still on its way, before a created view can appear (a
   * browser loads it on demand); a native map view is always there. A created view replaces
   * whatever its element shows.
   */
  libraryReady(): boolean;
  /** Fetches the map library ahead of the first map, once the page is idle; nothing where it is there. */
  prefetch(): void;
}

/* ------------------------------------------------------------ app updates */

/**
 * A new version of the app itself (an installed web app updates in the background; a phone's
 * store updates it outside the app, where this port never reports anything).
 */
export interface AppUpdate {
  /**
   * `ready` is called once a new version is installed and waits for the app to start again (at
   * once when one already waits). Returns the cancel of this subscription.
   */
  onReady(ready: () => void): () => void;
  /** Starts the waiting version now: the start page loads afresh under it. */
  apply(): void;
}

/* ------------------------------------------------------------ sharing a link */

export interface SharedContent {
  title: string;
  text: string;
  url: string;
}

/** 'shared' through the system's share sheet, 'copied' to the clipboard, 'cancelled' by the user, or 'failed'. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** Handing a link to the user's other apps: the system's share sheet where there is one, else the clipboard. */
export interface Sharing {
  /** The address of the app's start page, without its "#" part: links into the app start from it. */
  appAddress(): string;
  /** Whether there is a share sheet or a clipboard to hand a link to. */
  available(): boolean;
  /** Later, once: how it went. */
  share(content: SharedContent, done: (outcome: ShareOutcome) => void): void;
}

/* ------------------------------------------------------------ all ports */

export interface Ports {
  clock: Clock;
  http: Http;
  storage: FileStorage;
  network: NetworkInfo;
  device: Device;
  startPage: StartPage;
  address: PageAddress;
  inAppBrowser: InAppBrowser;
  /** Absent where the platform offers no tracker. */
  tracker: AnalyticsTracker | undefined;
  ads: AdLibrary;
  geolocation: Geolocation;
  notifications: Notifications;
  mail: MailLinks;
  mapView: MapViewFactory;
  appUpdate: AppUpdate;
  share: Sharing;
  /** The platform's debug console. */
  debugConsole: (line: string) => void;
}
