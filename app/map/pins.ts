// Sponsor pins: the all-sponsor-pins table (loaded at start, see sponsor-table.ts), the placing of the pins in each
// map build and their resizing on zoom.
//
// Call shapes:
// - loadAllSponsorPins(app): start sequence; fills app.globals.allsponsorpins.
// - placeSponsorPins(app, map, stillOn): once per map build, from mapready2, after the front and
//   back markers have been requested. Reads the held record app.globals.data; returns this build's
//   pins and its `camerachange`, which it also registers on the map's camera-change event and
//   stores as app.globals.camerachange. Table pins are counted first, then requested a slice a
//   frame while `stillOn` holds.
// - sponsorPinSize(iconUrl, zoom): the size rule of the resizing, on its own.
// Application-wide values used: allsponsorpins, data, blockcamerachange (set by the build when the
// map is ready), curzoom (16 at start, never reset), numsponsorpins, numsponsorpinsloaded.
import type { App, CameraChange, DataRecord, DataValue } from '../core/app';
import type { MapMarker, MapViewInstance, MarkerOptions } from '../platform/ports';
import { flagOn } from '../../format/record';
import { assignedIn, isRecord } from './record';

export const sponsorPinWidth = 35;
export const sponsorPinHeight = 44;
export const sponsorPinZoom = 16.5;
export const lyftPinWidth = 700;
export const lyftPinHeight = 700;
export const lyftPinZoom = 20;
/** Pins of the single-sponsor path keep this size at every zoom. */
export const singleSponsorPinSize = { width: 59, height: 74 };
export const SPONSOR_PIN_Z = 8;
/** Table pins open no info window: its anchor lies far off the pin. */
export const TABLE_PIN_INFO_ANCHOR: [number, number] = [10000, 10000];
/** `curzoom` before the first resize of the run. */
export const INITIAL_CURZOOM = 16;

export { loadAllSponsorPins } from './sponsor-table';

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/* ----------------------------------------------------------- the filters */

export interface TablePin {
  index: number;
  lat: number;
  lon: number;
  pin: string;
  url: string;
  id: number | undefined;
  /** The sponsor's name, '' where the table gives none. */
  name: string;
}

/**
 * The table's pins, walked by `locs`. An index whose location is not two finite numbers or whose
 * image name is missing is skipped (a table from the server whose arrays differ in length);
 * a missing address means no tap action, a missing id a pin that no hide list can name.
 */
export function tablePins(table: DataRecord): TablePin[] {
  const locs = Array.isArray(table.locs) ? table.locs : [];
  const pins = Array.isArray(table.pins) ? table.pins : [];
  const urls = Array.isArray(table.urls) ? table.urls : [];
  const ids = Array.isArray(table.ids) ? table.ids : [];
  const names = Array.isArray(table.names) ? table.names : [];
  const out: TablePin[] = [];
  for (let i = 0; i < locs.length; i++) {
    const loc = locs[i];
    if (!isRecord(loc) || !isNumber(loc.lat) || !isNumber(loc.lon)) continue;
    const pin = pins[i];
    if (typeof pin !== 'string' || pin === '') continue;
    const url = urls[i];
    const id = ids[i];
    const name = names[i];
    out.push({ index: i, lat: loc.lat, lon: loc.lon, pin, url: typeof url === 'string' ? url : '', id: isNumber(id) ? id : undefined, name: typeof name === 'string' ? name.trim() : '' });
  }
  return out;
}

/**
 * The parade's area: a filter only when both corners are lists of exactly two; bounds inclusive;
 * a corner value that is not a number lets no pin through.
 */
export function boundsFilter(ne: DataValue | undefined, sw: DataValue | undefined): (lat: number, lon: number) => boolean {
  if (!Array.isArray(ne) || !Array.isArray(sw) || ne.length !== 2 || sw.length !== 2) return () => true;
  const [nLat, nLon] = ne;
  const [sLat, sLon] = sw;
  if (!isNumber(nLat) || !isNumber(nLon) || !isNumber(sLat) || !isNumber(sLon)) return () => false;
  return (lat, lon) => lat <= nLat && lat >= sLat && lon <= nLon && lon >= sLon;
}

/** The parade's hide list: entries are numbers or texts that read as numbers; id 0 is never hidden. */
export function hiddenFilter(list: DataValue | undefined): (id: number | undefined) => boolean {
  if (!Array.isArray(list)) return () => false;
  const hidden = new Set<number>();
  for (const e of list) {
    if (typeof e === 'number') hidden.add(e);
    else if (typeof e === 'string' && e.trim() !== '') hidden.add(Number(e));
  }
  return (id) => id !== undefined && id !== 0 && hidden.has(id);
}

/**
 * The single sponsor's locations: comma-separated values taken two by two. A pair with a value
 * that is not a finite number is skipped, and a last value without a partner is dropped.
 */
export function sponsorLocations(text: string): Array<{ lat: number; lon: number }> {
  const values = text.split(',').map((s) => (s.trim() === '' ? NaN : Number(s)));
  const out: Array<{ lat: number; lon: number }> = [];
  for (let i = 0; i + 1 < values.length; i += 2) {
    const lat = values[i];
    const lon = values[i + 1];
    if (Number.isFinite(lat) && Number.isFinite(lon)) out.push({ lat, lon });
  }
  return out;
}

/* ------------------------------------------------------------ the sizes */

/** Nearest whole number, halves upward. */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

export function sponsorPinSize(iconUrl: string, zoom: number): { width: number; height: number } {
  let width: number;
  let height: number;
  if (iconUrl.includes('lyft')) {
    const f = Math.pow(2, zoom - lyftPinZoom);
    width = roundHalfUp(lyftPinWidth * f);
    height = roundHalfUp(lyftPinHeight * f);
  } else if (zoom > sponsorPinZoom) {
    return { width: sponsorPinWidth, height: sponsorPinHeight };
  } else {
    const f = Math.pow(2, zoom - sponsorPinZoom);
    width = roundHalfUp(sponsorPinWidth * f);
    height = roundHalfUp(sponsorPinHeight * f);
  }
  if (width === 0 || height === 0) return { width: 1, height: 1 };
  return { width, height };
}

/* ------------------------------------------------------------ the names */

/** What a screen reader calls a pin whose sponsor has no name anywhere. */
export const UNNAMED_SPONSOR = 'Sponsor';

/** "gulfside-grill-pin.png" -> "Gulfside Grill": the image names the sponsor where nothing else does. */
function nameFromImage(image: string): string {
  const words = image
    .replace(/\.[A-Za-z]+$/, '')
    .replace(/[-_]?pin$/i, '')
    .split(/[-_\s]+/)
    .filter((w) => w !== '');
  return words.map((w) => w[0]!.toUpperCase() + w.slice(1)).join(' ');
}

/**
 * The name of the single sponsor of a record's own pins: the table's name for the same pin image
 * (one image per sponsor), else words of the image's name.
 */
export function singleSponsorName(table: DataRecord | undefined, image: string): string {
  const named = table ? tablePins(table).find((p) => p.pin === image && p.name !== '') : undefined;
  return named?.name ?? (nameFromImage(image) || UNNAMED_SPONSOR);
}

/* ------------------------------------------------------------ the placing */

export type { CameraChange };

export interface SponsorPins {
  /** The markers the map view has reported added, in the order of the reports. */
  sponsorMarkers: MapMarker[];
  camerachange: CameraChange;
}

function pinIcon(name: DataValue | undefined): string {
  return `www/images/${typeof name === 'string' ? name : ''}`;
}

/** Table pins requested in one go: each is a piece of the page, so a long table goes in slices, one a frame. */
export const PINS_PER_SLICE = 24;
/** A slice also ends once it has taken this long, on a slower device. */
export const PIN_SLICE_BUDGET_MS = 8;
/** What a ride-share pin's image name contains (the size rule's test). */
const RIDE_SHARE_MARK = 'lyft';

/**
 * `stillOn`: the location guard of this build (its screen shown and its map still held); a slice
 * after the first places nothing once it fails.
 */
export function placeSponsorPins(app: App, map: MapViewInstance, stillOn: () => boolean = () => true): SponsorPins {
  const g = app.globals;
  const log = app.console_log;
  const sponsorMarkers: MapMarker[] = [];

  const camerachange: CameraChange = (position, force) => {
    const zoom = position.zoom;
    if (!(force === true || (zoom !== g.curzoom && !g.blockcamerachange))) return;
    g.curzoom = zoom;
    log(`zoom: ${zoom}`);
    // The size rule reads only the zoom and whether an image is a ride-share one: two sizes a pass.
    const plain = sponsorPinSize('', zoom);
    const rideShare = sponsorPinSize(RIDE_SHARE_MARK, zoom);
    for (const marker of sponsorMarkers) {
      try {
        const url = marker.getIconUrl();
        marker.setIcon({ url, size: url.includes(RIDE_SHARE_MARK) ? rideShare : plain });
        marker.setVisible(true);
      } catch (e) {
        log(`camerachange: ${String(e)}`);
        return;
      }
    }
  };

  g.numsponsorpins = 0;
  g.numsponsorpinsloaded = 0;
  const data = g.data;
  const table = g.allsponsorpins;

  if (data && flagOn(data.ShowAllSponsors) && table) {
    log('all sponsor pins');
    const inBounds = boundsFilter(data.SponsorBoundsNE, data.SponsorBoundsSW);
    const isHidden = hiddenFilter(data.HideSponsorPins);
    const passing = tablePins(table).filter((p) => inBounds(p.lat, p.lon) && !isHidden(p.id));
    // The whole count is known before any report can be handled.
    g.numsponsorpins = passing.length;
    const visible = app.constants.android;
    const request = (p: (typeof passing)[number]): void => {
      const url = p.url;
      const options: MarkerOptions = {
        position: { lat: p.lat, lng: p.lon },
        title: '',
        icon: { url: pinIcon(p.pin), size: { width: sponsorPinWidth, height: sponsorPinHeight } },
        zIndex: SPONSOR_PIN_Z,
        visible,
        infoWindowAnchor: TABLE_PIN_INFO_ANCHOR,
      };
      if (url !== '') options.onClick = () => app.openlink(url, app.root);
      const name = p.name || UNNAMED_SPONSOR;
      map.addMarker(options, (marker) => {
        marker.setAccessibleName(name);
        sponsorMarkers.push(marker);
        g.numsponsorpinsloaded++;
        if (g.numsponsorpinsloaded !== g.numsponsorpins) return;
        log('got all sponsor pins');
        g.blockcamerachange = false;
        map.getCameraPosition((camera) => {
          try {
            camerachange(camera, true);
          } catch (e) {
            log(`camerachange: ${String(e)}`);
          }
        });
      });
    };
    const { clock } = app.ports;
    let next = 0;
    const slice = (): void => {
      if (next > 0 && !stillOn()) return;
      const started = clock.now();
      const end = Math.min(passing.length, next + PINS_PER_SLICE);
      while (next < end) {
        request(passing[next++]);
        if (clock.now() - started >= PIN_SLICE_BUDGET_MS) break;
      }
      if (next < passing.length) clock.afterFrame(slice);
    };
    slice();
  } else if (data && typeof data.sponsorlocs === 'string' && data.sponsorlocs !== '') {
    log('sponsor pins');
    const icon = pinIcon(data.sponsorpinimage);
    const name = singleSponsorName(table, typeof data.sponsorpinimage === 'string' ? data.sponsorpinimage : '');
    for (const loc of sponsorLocations(data.sponsorlocs)) {
      map.addMarker(
        {
          position: { lat: loc.lat, lng: loc.lon },
          title: '',
          icon: { url: icon, size: { ...singleSponsorPinSize } },
          zIndex: SPONSOR_PIN_Z,
          visible: true,
          onClick: () => {
            log('marker click');
            // The record held now: a refresh may have replaced it since the pins were placed.
            const link = app.globals.data?.sponsorpinurl;
            if (typeof link === 'string' && link !== '') app.openlink(link, app.root);
          },
        },
        (marker) => {
          marker.setAccessibleName(name);
          sponsorMarkers.push(marker);
          log('marker added');
        },
      );
    }
  }

  g.camerachange = camerachange;
  map.onCameraChange((camera) => camerachange(camera));
  return { sponsorMarkers, camerachange };
}
