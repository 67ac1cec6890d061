// Beacon images: a rounded label with the location text of a parade's front (purple) or back
// (gold), laid out at twice the size the map names it (122 px high; the map draws it 61 px high
// before its own scale of 0.55, so 34 px on screen), and the width in the status record is the
// width of that layout. The picture itself is drawn 104 px high, three device pixels to each of
// those 34 (what the sharpest phone screens have): more pixels would never show, and every byte
// counts on a phone's network. Drawn by resvg in full colour, then stored as an indexed-colour PNG
// (libimagequant through sharp) with as few colours as keep the look (the highlight's gradient
// dithered): under a third of the bytes. Drawing takes milliseconds an image: it runs on a small pool
// of threads (beacon-worker.ts), never on the event loop beside the crowd's polling.
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';
import { createRequire } from 'node:module';
import type { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { MAX_LOCATION_TEXT } from './common/limits.js';
import { receivedError, startWorker, type SentError } from './common/threads.js';

export type End = 'front' | 'back';

export const BEACON_HEIGHT = 122;
/** The height the picture is drawn at; its width follows the layout's. */
export const DRAWN_HEIGHT = 104;
/** The width for the empty text: the image shipped with the app (122 x 61) at this scale. */
export const SHIPPED_BEACON_WIDTH = 244;
export const MAX_BEACON_TEXT = MAX_LOCATION_TEXT;
const FONT_SIZE = 40;
const PAD = 34;
const MIN_WIDTH = 160;
const MAX_WIDTH = 1400;

// The font ships in an npm package and is the only one resvg sees (no system fonts), so an image
// and its width come out the same on every machine.
export const FONT_FILE = createRequire(import.meta.url).resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf');
const FONT_OPTIONS: ResvgRenderOptions = { font: { loadSystemFonts: false, fontFiles: [FONT_FILE], defaultFontFamily: 'DejaVu Sans' } };
const TEXT_ATTRS = `font-family="DejaVu Sans" font-weight="bold" font-size="${FONT_SIZE}"`;

const measured = new Map<string, number>();
/** Width in pixels of the text as the font sets it; measured once per text (a bounded cache). */
export function textWidth(text: string): number {
  const hit = measured.get(text);
  if (hit !== undefined) return hit;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="100"><text x="0" y="60" ${TEXT_ATTRS} xml:space="preserve">${escapeXml(text)}</text></svg>`;
  const box = new Resvg(svg, FONT_OPTIONS).getBBox();
  const w = box ? Math.ceil(box.x + box.width) : 0;
  if (measured.size >= 2048) measured.delete(measured.keys().next().value!);
  measured.set(text, w);
  return w;
}

const TEXT_ROOM = 2 * PAD + 40;

/** Width in pixels of the beacon image for a location text. */
export function beaconWidth(text: string): number {
  const clean = cleanText(text);
  if (clean === '') return SHIPPED_BEACON_WIDTH;
  return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, textWidth(clean) + TEXT_ROOM));
}

export function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** Characters that XML cannot hold at all are dropped before the text is drawn. */
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udfff]/g;

function cleanText(text: string): string {
  return text.replace(NOT_XML, '').replace(/\s+/g, ' ');
}

export function beaconSvg(text: string, end: End): string {
  const clean = cleanText(text);
  const w = beaconWidth(clean);
  const h = BEACON_HEIGHT;
  const [fill, edge, ink] = end === 'front' ? ['#5b2a86', '#f4c430', '#ffffff'] : ['#f4c430', '#5b2a86', '#2b1240'];
  // only a text too long for the widest image is squeezed to fit; any other is set as the font sets it
  const room = w - TEXT_ROOM;
  const fit = clean !== '' && textWidth(clean) > room ? ` textLength="${room}" lengthAdjust="spacingAndGlyphs"` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity="0.28"/><stop offset="0.55" stop-color="#ffffff" stop-opacity="0"/></linearGradient></defs>
<path d="M${w / 2 - 14} ${h - 26} L${w / 2} ${h - 4} L${w / 2 + 14} ${h - 26} Z" fill="${edge}"/>
<rect x="4" y="6" width="${w - 8}" height="${h - 34}" rx="28" fill="${fill}" stroke="${edge}" stroke-width="6"/>
<rect x="10" y="12" width="${w - 20}" height="${(h - 46) / 2}" rx="22" fill="url(#g)"/>
<circle cx="${PAD + 6}" cy="${(h - 28) / 2 + 6}" r="11" fill="${edge}"/>
<text x="${PAD + 28}" y="${(h - 28) / 2 + 20}" ${TEXT_ATTRS} fill="${ink}" xml:space="preserve"${fit}>${escapeXml(clean)}</text>
</svg>`;
}

/** The full-colour drawing, as resvg makes it. */
export function renderBeaconRgba(text: string, end: End): Buffer {
  return new Resvg(beaconSvg(text, end), { ...FONT_OPTIONS, fitTo: { mode: 'height', value: DRAWN_HEIGHT } }).render().asPng();
}

/** The beacon image: the drawing with its colours reduced to a palette (with alpha). */
export async function renderBeacon(text: string, end: End): Promise<Buffer> {
  return sharp(renderBeaconRgba(text, end)).png({ palette: true, quality: 80, effort: 10, compressionLevel: 9 }).toBuffer();
}

export type BeaconDraw = (text: string, end: End) => Promise<Buffer>;

type Job = { resolve: (png: Buffer) => void; reject: (e: unknown) => void };
type Drawn = { id: number; ok: true; png: ArrayBuffer } | { id: number; ok: false; error: SentError };

/**
 * Threads that draw beacon images (beacon-worker.ts), started as drawings are asked for, each job
 * given to the thread with the fewest under way. An idle pool keeps no process alive.
 */
export function createDrawPool(threads: number): { draw: BeaconDraw; close(): Promise<void> } {
  const workers: Array<{ worker: Worker; jobs: Map<number, Job> }> = [];
  let next = 0;
  let closed = false;
  const start = () => {
    const w = { worker: startWorker(new URL('./beacon-worker.ts', import.meta.url), null, { name: 'beacon drawing' }), jobs: new Map<number, Job>() };
    w.worker.unref();
    w.worker.on('message', (m: Drawn) => {
      const job = w.jobs.get(m.id);
      if (!job) return;
      w.jobs.delete(m.id);
      if (w.jobs.size === 0) w.worker.unref();
      if (m.ok) job.resolve(Buffer.from(m.png));
      else job.reject(receivedError(m.error));
    });
    // a thread that died fails its drawings; the next drawing starts another in its place
    const gone = (why: string) => {
      const i = workers.indexOf(w);
      if (i >= 0) workers.splice(i, 1);
      for (const job of w.jobs.values()) job.reject(new Error(`the drawing thread stopped: ${why}`));
      w.jobs.clear();
    };
    w.worker.on('error', (e: Error) => gone(e.message));
    w.worker.on('exit', (code) => gone(`it exited (${code})`));
    workers.push(w);
    return w;
  };
  return {
    draw(text, end) {
      if (closed) return Promise.reject(new Error('beacon drawing closed'));
      let w = workers.reduce<(typeof workers)[0] | undefined>((best, x) => (!best || x.jobs.size < best.jobs.size ? x : best), undefined);
      if (!w || (w.jobs.size > 0 && workers.length < threads)) w = start();
      const id = ++next;
      const target = w;
      return new Promise<Buffer>((resolve, reject) => {
        if (target.jobs.size === 0) target.worker.ref();
        target.jobs.set(id, { resolve, reject });
        target.worker.postMessage({ id, text, end });
      });
    },
    async close() {
      closed = true;
      // held until each has exited, as the store's thread is: the close is then heard to end
      await Promise.all(
        workers.splice(0).map((w) => {
          w.worker.ref();
          return w.worker.terminate();
        }),
      );
    },
  };
}

export interface BeaconCacheOptions {
  /** Images kept (512); the oldest go first. */
  max?: number;
  /** Threads that draw (2); 0 draws on the calling thread (the benchmarks' reference). */
  threads?: number;
  /** Drawings under way or waiting, in all: a new text past it is refused for now (8 a thread). */
  maxInProgress?: number;
  /** The same for the drawings one client (an IPv4 address, an IPv6 /64) asked for (4: the two ends of a map, with room for another phone behind the same address). */
  perClient?: number;
  /** What draws an image, in place of the threads (tests). */
  draw?: BeaconDraw;
}

/**
 * Rendered images by end and text; the oldest go first once the cache is full. A text already drawn
 * or being drawn is always answered; a new one only while the drawings under way stay within their
 * bounds, in all and for the client asking, so that no client fills the threads' queue.
 */
export function createBeaconCache(o: BeaconCacheOptions = {}) {
  const max = o.max ?? 512;
  const threads = o.threads ?? 2;
  const pool = o.draw || threads === 0 ? undefined : createDrawPool(threads);
  const draw = o.draw ?? pool?.draw ?? renderBeacon;
  const maxInProgress = o.maxInProgress ?? 8 * Math.max(1, threads);
  const perClient = o.perClient ?? 4;
  // the drawing under way is shared by the requests that ask for it meanwhile
  const cache = new Map<string, Promise<Buffer>>();
  let inProgress = 0;
  const byClient = new Map<string, number>();
  const full = (client: string) => inProgress >= maxInProgress || (byClient.get(client) ?? 0) >= perClient;
  return {
    /** The image, or undefined when it is not drawn yet and the drawings under way are at their bound. */
    get(text: string, end: End, client = ''): Promise<Buffer> | undefined {
      const key = `${end}\u0000${text}`;
      const hit = cache.get(key);
      if (hit) {
        cache.delete(key);
        cache.set(key, hit);
        return hit;
      }
      if (full(client)) return undefined;
      inProgress++;
      byClient.set(client, (byClient.get(client) ?? 0) + 1);
      const png = draw(text, end);
      const done = () => {
        inProgress--;
        const n = byClient.get(client)! - 1;
        if (n > 0) byClient.set(client, n);
        else byClient.delete(client);
      };
      png.then(done, () => {
        done();
        if (cache.get(key) === png) cache.delete(key);
      });
      cache.set(key, png);
      if (cache.size > max) cache.delete(cache.keys().next().value!);
      return png;
    },
    /** Whether a new text asked for by this client would be refused for now. */
    full,
    has: (text: string, end: End) => cache.has(`${end}\u0000${text}`),
    size: () => cache.size,
    inProgress: () => inProgress,
    close: async () => pool?.close(),
  };
}

/**
 * The longest beacon query read: a text at its longest, each character in the widest escape the app
 * or a browser writes (three UTF-8 bytes, "%E2%82%AC"), and room for the "ts" and "_" fields.
 */
export const MAX_BEACON_QUERY = MAX_BEACON_TEXT * 9 + 64;

/**
 * The location text in a beacon address's query. The app writes it with %XX for Latin-1 and %uXXXX
 * for other characters; UTF-8 percent escapes are read too. A malformed escape stays as it stands.
 * Trailing "&ts=digits" and "&_=digits" fields are not part of the text. A query longer than
 * MAX_BEACON_QUERY holds no text that could be drawn: undefined, and nothing of it is read.
 */
export function decodeBeaconQuery(query: string): string | undefined {
  if (query.length > MAX_BEACON_QUERY) return undefined;
  const q = withoutCacheFields(query);
  const bytes: number[] = [];
  let out = '';
  const flush = () => {
    if (bytes.length === 0) return;
    const buf = Buffer.from(bytes);
    const utf8 = new TextDecoder('utf-8', { fatal: false }).decode(buf);
    out += utf8.includes('\ufffd') ? buf.toString('latin1') : utf8;
    bytes.length = 0;
  };
  for (let i = 0; i < q.length; ) {
    const m = /^%u([0-9a-fA-F]{4})/.exec(q.slice(i, i + 6));
    if (m) {
      flush();
      out += String.fromCharCode(parseInt(m[1]!, 16));
      i += 6;
      continue;
    }
    const b = /^%([0-9a-fA-F]{2})/.exec(q.slice(i, i + 3));
    if (b) {
      bytes.push(parseInt(b[1]!, 16));
      i += 3;
      continue;
    }
    flush();
    out += q[i];
    i++;
  }
  flush();
  return out;
}

const isDigit = (c: number) => c >= 48 && c <= 57;

/** The query without its trailing "&ts=digits" and "&_=digits" fields, read backwards once. */
function withoutCacheFields(q: string): string {
  let end = q.length;
  for (;;) {
    let i = end;
    while (i > 0 && isDigit(q.charCodeAt(i - 1))) i--;
    if (q[i - 1] !== '=') return q.slice(0, end);
    if (q.endsWith('&ts', i - 1)) i -= 4;
    else if (q.endsWith('&_', i - 1)) i -= 3;
    else return q.slice(0, end);
    end = i;
  }
}
