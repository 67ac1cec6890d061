// The data reader against JSON.parse (same data as JSON) and against json5 (same literal text),
// on a sponsor table scaled up: an object of five parallel arrays, keys unquoted, double-quoted
// texts, coordinates with 15 decimals. Also the reader's time per MB at 1, 10 and 50 MB.
import JSON5 from 'json5';
import { readLiteral } from '../app/filestore/reader';
import { type Figure, sideBySide } from './run';

const MB = 1024 * 1024;

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The same table as our literal text and as JSON, each about `bytes` long. */
export function sponsorTable(bytes: number): { literal: string; json: string } {
  const rnd = random(42);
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

function readOrThrow(text: string): unknown {
  const r = readLiteral(text);
  if (!r.ok) throw new Error(`benchmark text unreadable at ${r.line}:${r.column}: ${r.reason}`);
  return r.value;
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const ten = sponsorTable(10 * MB);
  // The three must read the same data, or the comparison says nothing.
  const ours = JSON.stringify(readOrThrow(ten.literal));
  if (ours !== JSON.stringify(JSON.parse(ten.json)) || ours !== JSON.stringify(JSON5.parse(ten.literal))) {
    throw new Error('the reader, JSON.parse and json5 disagree on the benchmark text');
  }
  const t = sideBySide(
    { reader: () => readOrThrow(ten.literal), json: () => JSON.parse(ten.json), json5: () => JSON5.parse(ten.literal) },
    5,
  );
  const mb = ten.literal.length / MB;
  figures.push({
    name: `reader vs JSON.parse, ${mb.toFixed(1)} MB`,
    ratio: t.reader / t.json,
    target: 'at most 3',
    met: t.reader / t.json <= 3,
    detail: `reader ${t.reader.toFixed(0)} ms, JSON.parse ${t.json.toFixed(0)} ms`,
  });
  figures.push({
    name: `reader vs json5, ${mb.toFixed(1)} MB`,
    ratio: t.reader / t.json5,
    target: 'at most 0.2 (5x faster)',
    met: t.reader / t.json5 <= 0.2,
    detail: `reader ${t.reader.toFixed(0)} ms, json5 ${t.json5.toFixed(0)} ms`,
  });

  // Linear growth: time per MB at each size, against the time per MB at 1 MB.
  const perMb: Record<number, number> = {};
  for (const size of [1, 10, 50]) {
    const { literal, json } = sponsorTable(size * MB);
    const r = sideBySide({ reader: () => readOrThrow(literal), json: () => JSON.parse(json) }, size >= 50 ? 3 : 7);
    perMb[size] = r.reader / (literal.length / MB);
    figures.push({
      name: `reader time per MB at ${size} MB vs at 1 MB`,
      ratio: perMb[size] / perMb[1],
      detail: `${perMb[size].toFixed(2)} ms/MB; JSON.parse ${(r.json / (json.length / MB)).toFixed(2)} ms/MB`,
    });
  }
  return figures;
}
