// The one App of a load of the start page: build-time constants, the application-wide
// values, the root state, the ports and the operations the subsystems share.
// Each field is written by the subsystem named beside it; a reload builds a fresh App.

import type { InAppWindow, MapMarker, MapViewInstance, Ports } from '../platform/ports';
import type { Settings } from '../settings/config';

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

/** Literal data read by the data reader. */
export type DataValue = null | boolean | number | string | DataValue[] | { [key: string]: DataValue };
export type DataRecord = { [key: string]: DataValue };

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
  lastListUpdate: number;
  // map
  allsponsorpins: DataRecord | undefined;
  data: DataRecord | undefined;
  map: MapViewInstance | undefined;
  lastAutoRefresh: number;
  showingPopup: boolean;
  blockcamerachange: boolean;
  showingparade: boolean;
  markers: MapMarker[];
  markerx: number;
  curzoom: number;
  // settings
  curmapstyle: number;
  showTraffic: boolean;
  // location (Android only)
  locOn: boolean;
  /** Further per-subsystem values (marker handles, counts) live here by their own names. */
  [name: string]: unknown;
}

export type SyncedDatatype = 'literal' | 'assignment' | string | undefined;

export interface SyncedFileRequest {
  url: string;
  datatype?: SyncedDatatype;
  success: (text: string) => void;
  error?: (description: string) => void;
}

export type GetSyncedFile = (request: SyncedFileRequest, forceOffline?: number) => void;

export interface App {
  constants: Constants;
  settings: Settings;
  globals: Globals;
  root: RootState;
  ports: Ports;
  console_log: (text: string) => void;
  panic: () => void;
  getsyncedfile: GetSyncedFile;
  gSetTraffic: (flag: boolean) => void;
  /** Usage events; filled by the analytics subsystem. */
  gaTrack: (event: string, root: RootState) => void;
  /** Outside links; filled by the links subsystem. */
  openlink: (link: string, root: RootState) => void;
}
