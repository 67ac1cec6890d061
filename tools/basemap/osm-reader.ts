// Reads an OpenStreetMap extract, ".osm.pbf" (osm-pbf-parser-node) or ".osm" XML (saxes), as a
// stream of nodes, ways and relations. The kind is told by the file's first bytes, not its name.
// Anything that does not read to its end (a truncated download, a foreign file, a broken element)
// is an ExtractError that says where, so the caller writes nothing.
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { OSMTransform } from 'osm-pbf-parser-node';
import { SaxesParser } from 'saxes';
import type { Tags } from './schema';

/**
 * Node, way and relation ids are numbered separately in OpenStreetMap, so `ref` identifies an
 * object only together with `type`.
 */
export interface Member {
  type: 'node' | 'way' | 'relation';
  ref: number;
  role: string;
}

/**
 * Calls come in file order and are synchronous: a returned promise is not awaited. A throw stops
 * all further calls and makes `readExtract` reject. Note that `node` takes the longitude before
 * the latitude.
 */
export interface OsmHandler {
  node(id: number, lon: number, lat: number, tags: Tags | undefined): void;
  way(id: number, refs: number[], tags: Tags | undefined): void;
  relation(id: number, members: Member[], tags: Tags | undefined): void;
}

/**
 * The command line prints the message of this class and exits with 1, while an error of an
 * unexpected class is rethrown. Failures of the input therefore have to arrive as this type.
 */
export class ExtractError extends Error {}

export type ExtractFormat = 'pbf' | 'xml';

/** How the file's first bytes say it is written, or undefined for anything else. */
export function sniffFormat(head: Uint8Array): ExtractFormat | undefined {
  // PBF: a 4-byte big-endian length, then a BlobHeader whose first field is the text "OSMHeader"
  if (head.length >= 15 && head[0] === 0 && head[1] === 0 && head[4] === 0x0a && head[5] === 9 && Buffer.from(head.subarray(6, 15)).toString('latin1') === 'OSMHeader') return 'pbf';
  // XML may start with a UTF-8 byte order mark and blank space, so both are stepped over before
  // looking for "<". Past the end `head[i]` is undefined, so an empty or all-blank head gives
  // undefined.
  let i = 0;
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) i = 3;
  while (i < head.length && (head[i] === 0x20 || head[i] === 0x0a || head[i] === 0x0d || head[i] === 0x09)) i++;
  if (head[i] === 0x3c /* < */) return 'xml';
  return undefined;
}

/** Reads the whole extract into `handler`; `onBytes` hears how far it has got. */
export async function readExtract(file: string, handler: OsmHandler, onBytes?: (read: number, total: number) => void): Promise<ExtractFormat> {
  let total: number;
  let head: Uint8Array;
  try {
    total = (await stat(file)).size;
    const fh = await open(file, 'r');
    try {
      head = new Uint8Array(64);
      const { bytesRead } = await fh.read(head, 0, 64, 0);
      // A file shorter than 64 bytes leaves zeros at the end of the buffer; cutting to what was
      // read keeps them out of the format check.
      head = head.subarray(0, bytesRead);
    } finally {
      await fh.close();
    }
  } catch (e) {
    throw new ExtractError(`cannot read ${file}: ${(e as Error).message}`);
  }
  const format = sniffFormat(head);
  if (!format) throw new ExtractError(`${file}: not an OpenStreetMap extract (expected .osm.pbf or .osm XML)`);
  let read = 0;
  const counted = createReadStream(file).on('data', (chunk) => {
    read += chunk.length;
    onBytes?.(read, total);
  });
  if (format === 'pbf') await readPbf(file, counted, handler);
  else await readXml(file, counted, handler);
  return format;
}

/**
 * One loose shape for the three kinds of object. Which fields are filled depends on `type`, so
 * check `type` before reading `refs`, `members` or the coordinates.
 */
interface PbfItem {
  type?: string;
  id: number;
  lat: number;
  lon: number;
  refs: number[];
  members: Member[];
  tags?: Tags;
}

/** The parser throws from inside its stream callbacks; here that becomes the stream's error, not a crash. */
class PbfBlocks extends OSMTransform {
  override _transform(chunk: Buffer, encoding: BufferEncoding, next: (e?: Error | null) => void): void {
    try {
      super._transform(chunk, encoding, next);
    } catch (e) {
      next(e as Error);
    }
  }
  override _flush(done: (e?: Error | null) => void): void {
    try {
      super._flush(done);
    } catch (e) {
      done(e as Error);
    }
  }
}

async function readPbf(file: string, input: Readable, handler: OsmHandler): Promise<void> {
  // Object mode, because what passes through here is arrays of parsed items and not bytes.
  const blocks = new PassThrough({ objectMode: true });
  let handlerError: unknown;
  // Reading starts before the pipeline is awaited. If nobody drained `blocks`, its buffer would
  // fill, back-pressure would halt the pipeline and the await below would not end.
  const consume = (async () => {
    for await (const batch of blocks as AsyncIterable<PbfItem[]>) {
      // After a handler has failed, the remaining batches are still taken and dropped, so that the
      // pipeline can run to its end instead of stalling.
      if (handlerError) continue;
      try {
        for (const item of batch) {
          if (item.type === 'node') handler.node(item.id, item.lon, item.lat, item.tags);
          else if (item.type === 'way') handler.way(item.id, item.refs, item.tags);
          else if (item.type === 'relation') handler.relation(item.id, item.members, item.tags);
        }
      } catch (e) {
        handlerError = e;
      }
    }
  })();
  try {
    await pipeline(input, new PbfBlocks({ withTags: true, withInfo: false }), blocks);
  } catch (e) {
    blocks.destroy();
    // The loop over a destroyed stream may reject too. That error is swallowed so that the
    // parser's own reason is the one reported.
    await consume.catch(() => undefined);
    const why = (e as Error).message;
    throw new ExtractError(`${file}: not a complete OpenStreetMap PBF file (${why === 'input format error' ? 'it ends in the middle of a block, or is damaged' : why})`);
  }
  // The last batches may still be on their way to the handler when the pipeline is done, so
  // `handlerError` is final only after this.
  await consume;
  // Rethrown as it was, not as an ExtractError: the handler failed, not the file.
  if (handlerError) throw handlerError;
}

const ELEMENT = new Set(['node', 'way', 'relation']);
const MEMBER_TYPES = new Set(['node', 'way', 'relation']);

async function readXml(file: string, input: Readable, handler: OsmHandler): Promise<void> {
  const parser = new SaxesParser({ position: true, xmlns: false });
  // The first error wins, hence `??=` throughout. The parser goes on to the end of the current
  // chunk after an error, so both tag callbacks check this before doing anything.
  let error: Error | undefined;
  const fail = (why: string) => {
    error ??= new ExtractError(`${file}:${parser.line}:${parser.column + 1}: ${why}`);
  };
  parser.on('error', (e) => {
    error ??= new ExtractError(`${file}: not a complete OpenStreetMap XML file (${e.message})`);
  });

  let root: string | undefined;
  let current: { kind: string; attrs: Record<string, string>; tags: Tags; refs: number[]; members: Member[]; skip: boolean } | undefined;
  // Takes whole decimal numbers only: "-5" gives -5, while "12.5", "1e3" and a missing attribute
  // give undefined.
  const int = (v: string | undefined) => (v !== undefined && /^-?\d{1,18}$/.test(v) ? Number(v) : undefined);

  parser.on('opentag', (tag) => {
    if (error) return;
    const a = tag.attributes as Record<string, string>;
    if (root === undefined) {
      root = tag.name;
      if (root !== 'osm') fail(`not an OpenStreetMap XML file (its root element is <${root}>, not <osm>)`);
      return;
    }
    if (ELEMENT.has(tag.name)) {
      // `current` holds one element at a time and is cleared by its closing tag, so finding it set
      // here means nesting.
      if (current) return fail(`<${tag.name}> inside <${current.kind}>`);
      // editors' files keep deleted objects, marked; they are not on the map
      current = { kind: tag.name, attrs: a, tags: {}, refs: [], members: [], skip: a.visible === 'false' || a.action === 'delete' };
      if (int(a.id) === undefined) fail(`<${tag.name}> without a numeric id`);
      return;
    }
    if (!current) return;
    if (tag.name === 'tag') {
      // When a key occurs twice, the later value stays. A tag lacking `k` or `v` is passed over
      // without an error.
      if (a.k !== undefined && a.v !== undefined) current.tags[a.k] = a.v;
    } else if (tag.name === 'nd' && current.kind === 'way') {
      const ref = int(a.ref);
      if (ref === undefined) return fail('<nd> without a numeric ref');
      current.refs.push(ref);
    } else if (tag.name === 'member' && current.kind === 'relation') {
      const ref = int(a.ref);
      if (ref === undefined || !MEMBER_TYPES.has(a.type ?? '')) return fail('<member> without a type and a numeric ref');
      current.members.push({ type: a.type as Member['type'], ref, role: a.role ?? '' });
    }
  });

  parser.on('closetag', (tag) => {
    // Closing tags of children such as `nd` and `tag` end up here too; only the one matching the
    // open element completes it.
    if (error || !current || tag.name !== current.kind) return;
    const c = current;
    current = undefined;
    if (c.skip) return;
    // Cannot be undefined here: a bad id has already set `error` when the element opened, and the
    // check above returned.
    const id = int(c.attrs.id)!;
    const tags = Object.keys(c.tags).length ? c.tags : undefined;
    try {
      if (c.kind === 'node') {
        const lat = Number(c.attrs.lat);
        const lon = Number(c.attrs.lon);
        // Written as `!(... <= 90)` because a text such as "abc" becomes NaN, which fails every
        // comparison; `> 90` would let it through. Skipped elements returned earlier, so a deleted
        // node needs no coordinates.
        if (c.attrs.lat === undefined || c.attrs.lon === undefined || !(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) return fail(`node ${id}: lat and lon missing or out of range`);
        handler.node(id, lon, lat, tags);
      } else if (c.kind === 'way') handler.way(id, c.refs, tags);
      else handler.relation(id, c.members, tags);
    } catch (e) {
      // Kept rather than thrown through the parser, where the catch below would relabel it as a
      // read failure.
      error ??= e as Error;
    }
  });

  // The stream's decoder holds back a multi-byte character split between two chunks until it is
  // whole.
  input.setEncoding('utf8');
  try {
    for await (const chunk of input as AsyncIterable<string>) {
      parser.write(chunk);
      if (error) break;
    }
    // Closing makes saxes report elements still open, which is how a truncated file is noticed.
    if (!error) parser.close();
  } catch (e) {
    // saxes reports through its error event; anything else is a read failure
    error ??= new ExtractError(`cannot read ${file}: ${(e as Error).message}`);
  } finally {
    // Leaving the loop early must not leave the file open.
    input.destroy();
  }
  if (!error && root === undefined) error = new ExtractError(`${file}: empty, no <osm> element`);
  if (error) throw error;
}
