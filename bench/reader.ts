// The data reader against JSON.parse (the same data as JSON) and against json5 (the same literal
// text), on two shapes of data file scaled up: a table of row objects (texts, numbers, nested
// arrays, keys unquoted, single-quoted texts with escapes, as the schedule is written) and an
// object of parallel arrays (the sponsor table's shape, coordinates with 15 decimals). Each repeat
// times the reader and its reference one after the other; the figure is the ratio of each repeat.
// Growth: one text of 10 or 50 MB against as many texts of 1 MB read one after another.
import JSON5 from 'json5';
import { readLiteral } from '../format/reader';
import { type Figure, pairRatios, ratioFigure, sideBySide, spread } from './run';

const MB = 1024 * 1024;
const READER_TARGET = 2;

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Texts {
  literal: string;
  json: string;
}

/** The sponsor table's shape: an object of five parallel arrays, each about `bytes` long in all. */
export function parallelArrays(bytes: number, seed = 42): Texts {
  const rnd = random(seed);
  const names: string[] = [];
  const lats: string[] = [];
  const lngs: string[] = [];
  const links: string[] = [];
  const icons: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const name = i % 10 === 0 ? `Krewe \\"${i}\\" Bakery & Café` : `Sponsor ${i} Seafood Restaurant`;
    names.push(`"${name}"`);
    lats.push((30 + rnd()).toFixed(15));
    lngs.push((-88 - rnd()).toFixed(15));
    links.push(`"https://vellisto.test/tapsponsor.php?sponsor=${i}"`);
    icons.push(`"pin${i % 7}.png"`);
    size += name.length + 2 + 18 + 19 + 50 + 12 + 5;
  }
  const body = (q: (k: string) => string) =>
    `{\n ${q('sponsornames')}: [${names.join(',')}],\n ${q('sponsorlats')}: [${lats.join(',')}],\n ${q('sponsorlngs')}: [${lngs.join(',')}],\n ${q('sponsorlinks')}: [${links.join(',')}],\n ${q('sponsoricons')}: [${icons.join(',')}]\n}`;
  return { literal: body((k) => k), json: body((k) => `"${k}"`) };
}

const DAYS = ['Tuesday, Jan 26th', 'Wednesday, Jan 27th', 'Friday, Jan 29th', 'Saturday, Jan 30th'];
const KREWES = ["Krewe of St. Elmo's Fire", 'Order of the Pelican Moon', 'Mystic Ladies of Royal Street', 'Knights of the Iron Anchor'];

/** A table of row objects, about `bytes` long: texts, whole and 15-decimal numbers, nested arrays. */
export function rowObjects(bytes: number, seed = 7): Texts {
  const rnd = random(seed);
  const single = (t: string) => `'${t.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
  const literal: string[] = [];
  const json: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const lat = 30 + rnd();
    const lon = -88 - rnd();
    const route = Array.from({ length: 4 }, (_, k) => [Number((lat + k / 1000).toFixed(6)), Number((lon - k / 1000).toFixed(6))]);
    const row = {
      style: 'item-parade',
      id: 1100 + i,
      name: `${KREWES[i % KREWES.length]} ${i}`,
      date: DAYS[i % DAYS.length],
      time: `${6 + (i % 3)}:${i % 2 ? '30' : '00'}pm`,
      loc: 'Downtown Mobile ',
      lat: Number(lat.toFixed(15)),
      lon: Number(lon.toFixed(15)),
      floats: i % 40,
      showfront: i % 2,
      tags: ['night', i % 3 ? 'family' : 'adults'],
      route,
    };
    const lit =
      `{style:${single(row.style)},id:${row.id},name:${single(row.name)},date:${single(row.date)},time:${single(row.time)},loc:${single(row.loc)},` +
      `lat:${lat.toFixed(15)},lon:${lon.toFixed(15)},floats:${row.floats},showfront:${row.showfront},tags:[${row.tags.map(single).join(',')}],` +
      `route:[${route.map(([a, b]) => `[${a},${b}]`).join(',')}]}`;
    literal.push(lit);
    json.push(JSON.stringify(row));
    size += lit.length + 2;
  }
  return { literal: `[\n${literal.join(',\n')}\n]`, json: `[\n${json.join(',\n')}\n]` };
}

function readOrThrow(text: string): unknown {
  const r = readLiteral(text);
  if (!r.ok) throw new Error(`benchmark text unreadable at ${r.line}:${r.column}: ${r.reason}`);
  return r.value;
}

/** The three must read the same data, or the comparison says nothing. */
function checkAgree(shape: string, t: Texts, withJson5: boolean): void {
  const ours = JSON.stringify(readOrThrow(t.literal));
  if (ours !== JSON.stringify(JSON.parse(t.json)) || (withJson5 && ours !== JSON.stringify(JSON5.parse(t.literal)))) {
    throw new Error(`the reader, JSON.parse and json5 disagree on the ${shape} text`);
  }
}

const ms = (v: number[]) => `${spread(v, 0)} ms`;

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const shapes: Array<[string, (bytes: number, seed?: number) => Texts]> = [
    ['table of objects', rowObjects],
    ['parallel arrays', parallelArrays],
  ];
  for (const [shape, make] of shapes) {
    for (const size of [10, 50]) {
      const t = make(size * MB);
      checkAgree(shape, t, size === 10);
      const r = sideBySide({ reader: () => readOrThrow(t.literal), json: () => JSON.parse(t.json) }, size === 10 ? 7 : 5);
      figures.push(
        ratioFigure(`reader vs JSON.parse, ${shape}, ${size} MB`, pairRatios(r.reader, r.json), {
          target: `at most ${READER_TARGET}`,
          meets: (x) => x <= READER_TARGET,
          detail: `reader ${ms(r.reader)}, JSON.parse ${ms(r.json)} (min/median/max)`,
        }),
      );
    }
  }
  // json5 in rounds of its own: a second of its garbage leaves V8 with a smaller young generation,
  // which would slow whatever is measured next, and it holds on to its last result.
  for (const [shape, make] of shapes) {
    const t = make(10 * MB);
    const json5 = () => {
      const v: unknown = JSON5.parse(t.literal);
      JSON5.parse('0');
      return v;
    };
    const r = sideBySide({ reader: () => readOrThrow(t.literal), json5 }, 5);
    figures.push(
      ratioFigure(`reader vs json5, ${shape}, 10 MB`, pairRatios(r.reader, r.json5), {
        target: 'at most 0.2 (5x faster)',
        meets: (x) => x <= 0.2,
        detail: `reader ${ms(r.reader)}, json5 ${ms(r.json5)}`,
      }),
    );
  }

  // Growth: one big text against the same number of MB read as 1 MB texts, one after another, so
  // that the baseline is as long a measurement as the subject and does not swing with one short run.
  for (const [shape, make] of shapes) {
    const small = Array.from({ length: 50 }, (_, i) => make(MB, 100 + i));
    for (const size of [10, 50]) {
      const big = make(size * MB);
      const pieces = small.slice(0, size);
      const bytesBig = big.literal.length;
      const bytesPieces = pieces.reduce((n, p) => n + p.literal.length, 0);
      const r = sideBySide(
        {
          big: () => readOrThrow(big.literal),
          pieces: () => {
            for (const p of pieces) readOrThrow(p.literal);
            return pieces.length;
          },
          bigJson: () => JSON.parse(big.json),
          piecesJson: () => {
            for (const p of pieces) JSON.parse(p.json);
            return pieces.length;
          },
        },
        5,
      );
      const perMb = (v: number[], bytes: number) => v.map((x) => x / (bytes / MB));
      const growth = pairRatios(perMb(r.big, bytesBig), perMb(r.pieces, bytesPieces));
      const jsonGrowth = pairRatios(perMb(r.bigJson, bytesBig), perMb(r.piecesJson, bytesPieces));
      figures.push(
        ratioFigure(`reader time per MB, ${shape}, one ${size} MB text vs ${size} texts of 1 MB`, growth, {
          detail: `${spread(perMb(r.big, bytesBig), 2)} vs ${spread(perMb(r.pieces, bytesPieces), 2)} ms/MB; JSON.parse's own growth ${spread(jsonGrowth, 2)}`,
        }),
      );
    }
  }
  return figures;
}
