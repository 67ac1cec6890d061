// The one App of a load of the start page: build-time constants, the application-wide
// values, the root state, the ports and the operations the subsystems share.
// Each field is written by the subsystem named beside it; a reload builds a fresh App.

import type { CameraPosition, InAppWindow, LatLng, MapMarker, MapViewInstance, Ports } from '../platform/ports';

/** The settings whose values are the implementer's; filled by settings/config (demo values, overridable at build time). */
export interface Settings {
  /** The service's web server; every server file is named relative to it. Ends in "/dev/". */
  serviceBaseUrl: string;
  /** Analytics property id, "UA-" account "-" property. */
  gaID: string;
  /** Ad unit path shared by both banner slots. */
  adUnitPath: string;
  /** Publisher tag script, always loaded over HTTPS. */
  adTagScriptUrl: string;
  weatherPage: string;
  socialFeedPage: string;
  broadcasterSite: string;
  supportMail: string;
  privacyPage: string;
  sponsorLogoLink: string;
  /** Vector style of the base map (MapLibre style JSON); empty: the base-map pack alone. */
  baseMapStyleUrl: string;
  /** The city's base-map pack (a PMTiles archive), drawn when the online style cannot be had. */
  baseMapPackUrl: string;
  /** Raster tile template for the traffic layer; empty: no traffic tiles. */
  trafficTileUrl: string;
}

export interface Constants {
  /** true in the Android build, false in the iOS build */
  android: boolean;
  vlstShowLog: boolean;
  /** service base URL + "parademenu-ionic-2021.txt" */
  gparadeurl: string;
  /** minutes */
  listUpdateTime: number;
}

export interface ParadeSelection {
  id: number | string;
  name: string;
  date: string;
  time: string;
  loc: string;
}

export interface LoadParadeListRequest {
  success: () => void;
  fail: () => void;
  force?: number;
}

export interface RootState {
  paradeid: ParadeSelection;
  gaID: string;
  loadparadelist?: (request: LoadParadeListRequest) => void;
  gaWindow?: InAppWindow;
}

export type Row = Record<string, unknown>;

// The data's values belong to the format every program of the system shares.
import type { Assignments, DataRecord, DataValue } from '../../format/data';
import type { StatusRecord } from '../../format/record';

export type { Assignments, DataRecord, DataValue };

export interface DeviceFlags {
  index_iOS: boolean;
  index_ratio: number;
  index_screen: { width: number; height: number };
  index_iphonex: boolean;
  index_iphonexr: boolean;
}

export interface Globals extends DeviceFlags {
  // shell / schedule
  splashhidden: boolean;
  gparades: Row[] | undefined;
  /** The schedule screen made before any schedule was read, waiting for the first one to show it. */
  gparadesWaiting: (() => void) | undefined;
  lastListUpdate: number;
  /** The schedule shown came from its cache copy or the shipped file, not from the service. */
  scheduleFromCopy: boolean;
  /** A shared link the app was opened with, until the schedule screen has followed it. */
  sharedLink: { paradeId: string | undefined; spot: LatLng | undefined } | undefined;
  // ads
  /** The ad library has been started (by the first screen that shows ads). */
  adsStarted: boolean;
  // map
  allsponsorpins: DataRecord | undefined;
  /** The status record held for the parade on the map. */
  data: StatusRecord | undefined;
  map: MapViewInstance | undefined;
  lastAutoRefresh: number;
  showingPopup: boolean;
  blockcamerachange: boolean;
  showingparade: boolean;
  /** The front beacon's frames. */
  markers: MapMarker[];
  markerx: number;
  frontmarkerpin: MapMarker | undefined;
  backmarker: MapMarker | undefined;
  backmarkerpin: MapMarker | undefined;
  curzoom: number;
  /** Sponsor pins of the all-sponsors path in the current build: requested, and reported added. */
  numsponsorpins: number;
  numsponsorpinsloaded: number;
  /** The sponsor-pin resize of the map built last. */
  camerachange: CameraChange | undefined;
  // location
  /** The user-location frames of the current map, by frame number. */
  locmarkers: Array<MapMarker | undefined>;
  locmarkerx: number;
  showingloc: boolean;
  initialLocation: LatLng | undefined;
  /** Android only: user location still enabled. */
  locOn: boolean;
  // settings
  curmapstyle: number;
  showTraffic: boolean;
}

/** Resizes the sponsor pins for a camera position; `force` exactly true resizes whatever the zoom. */
export type CameraChange = (position: Pick<CameraPosition, 'zoom'>, force?: unknown) => void;

export type SyncedDatatype = 'literal' | 'assignment' | string | undefined;

/**
 * What the fetch's check read from a download that passed it, handed on with the text so that
 * the caller does not read it again. Texts from a cache copy or a shipped default come unchecked.
 */
export type CheckedText = { datatype: 'literal'; value: DataValue } | { datatype: 'assignment'; assignments: Assignments };

export interface SyncedFileRequest {
  url: string;
  datatype?: SyncedDatatype;
  /**
   * The caller's own check of a download, after its datatype's: undefined when the text is what
   * the caller asked for, else why not. A download it refuses has not passed: the cache copy stays
   * and is delivered.
   */
  accepts?: (text: string, checked: CheckedText | undefined) => string | undefined;
  success: (text: string, checked?: CheckedText) => void;
  error?: (description: string) => void;
}

export type GetSyncedFile = (request: SyncedFileRequest, forceOffline?: number) => void;

/**
 * `getsyncedfile`, plus `localUrlFor(url)`: the address under which another facility (the map
 * view) loads the cache copy of `url`, or undefined while no storage handle is held.
 */
export type SyncedFileStore = GetSyncedFile & { localUrlFor(url: string): string | undefined };

export interface App {
  constants: Constants;
  settings: Settings;
  globals: Globals;
  root: RootState;
  ports: Ports;
  console_log: (text: string) => void;
  panic: () => void;
  getsyncedfile: SyncedFileStore;
  gSetTraffic: (flag: boolean) => void;
  /** Usage events; filled by the analytics subsystem. */
  gaTrack: (event: string, root: RootState) => void;
  /** Outside links; filled by the links subsystem. */
  openlink: (link: string, root: RootState) => void;
  /** The page's own window opener (`window.open`, which the start routes to the in-app browser); filled by the shell. */
  openWindow: (url: string, target: string, features: string) => unknown;
  /** Puts server markup into an element, formatted and cleaned of anything active. */
  showFormatted: (element: HTMLElement, markup: string) => void;
  /** Kept by the map screen. */
  mapScreens: MapScreens;
}

/** The map screen instance created last (older instances' chains end) and whether the one resume handler is registered. */
export interface MapScreens {
  current: { discarded: boolean } | undefined;
  resumeHooked: boolean;
}
