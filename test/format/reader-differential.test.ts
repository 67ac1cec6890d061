// The app's reader against the reader as it stood before it was made faster (reader-reference.ts):
// many generated texts, valid and broken, must read to the same data (same keys in the same order,
// same prototype, -0 kept apart from 0) or be refused with the same reason at the same place.
import { describe, expect, it } from 'vitest';
import * as current from '../../format/reader';
import * as reference from './reader-reference';

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // mulberry32
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

type Rnd = () => number;
const pick = <T,>(r: Rnd, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
const chance = (r: Rnd, p: number) => r() < p;
/** Each choice of the generator goes wrong this often, so that most texts read and some do not. */
const BAD = 0.006;
const either = <T,>(r: Rnd, good: readonly T[], bad: readonly T[]): T => pick(r, chance(r, BAD) ? bad : good);

// White space of ours, and characters that look like it but are not.
const SPACES = [' ', '\t', '\n', '\r', '\r\n', '  \n\t'];
const NOT_SPACES = ['\v', '\f', '\u00a0', '\ufeff', '\u2028'];
const space = (r: Rnd) => (chance(r, 0.7) ? '' : either(r, SPACES, NOT_SPACES));

const NUMBERS_GOOD = [
  '0', '-0', '7', '007', '-12', '1.5', '.5', '-.5', '0.0', '-0.0', '1e5', '1E+5', '2.5e-3', '1e400', '-1e400', '1e-400',
  '12345678901234567890', '9007199254740993', '0.1', '0.3', '30.691234567890123', '-88.043210987654321', '123456789012345',
  '1234567890123456', '999999999999999', '0.000000000000001', '1.7976931348623157e308', '5e-324', '2.2250738585072014e-308',
  '100000000000000000000000', '1.23456789012345678901234567890', '.000001', '4294967296', '-2147483649',
];
const NUMBERS_BAD = [
  '1.', '-', '--1', '+1', '1e', '1e+', '.', '-.', '0x10', '1_000', '1.5.5', '12ab', '1e5x', '.e1', '1.e1', 'Infinity', 'NaN', '1$', '3é',
];

function randomNumber(r: Rnd): string {
  const digits = (n: number) => Array.from({ length: n }, () => String(Math.floor(r() * 10))).join('');
  const some = (max: number) => digits((chance(r, BAD) ? 0 : 1) + Math.floor(r() * max));
  let t = chance(r, 0.3) ? '-' : '';
  const frac = chance(r, 0.6);
  t += frac && chance(r, 0.2) ? '' : some(17);
  if (frac) t += '.' + some(17);
  if (chance(r, 0.15)) t += pick(r, ['e', 'E']) + pick(r, ['', '+', '-']) + some(3);
  return t;
}

const TEXT_PIECES = [
  'a', 'Krewe', ' ', '\\n', '\\r', '\\t', '\\b', '\\f', '\\v', '\\0', '\\x41', '\\u00e9', '\\uD83D', '\\uDE00', '\\q', '\\\\',
  "\\'", '\\"', '\\/', 'é', '🎭', '\ud800', '\u2028', '\t', '\u0000', '中文', '$', '&amp;', '<b>', '1', '\\u0041BC', '\\x7f',
];
const BAD_TEXT_PIECES = ['\\x4', '\\xZZ', '\\u12', '\\uzzzz', '\\\n', '\\\r', '\\', '\n', '\r'];

function randomText(r: Rnd): string {
  const q = chance(r, 0.5) ? "'" : '"';
  const other = q === "'" ? '"' : "'";
  let body = '';
  const n = Math.floor(r() * 6);
  for (let i = 0; i < n; i++) {
    body += chance(r, 0.5) ? pick(r, ['a', 'b c', 'Mobile ', '6:00pm', other]) : either(r, TEXT_PIECES, [...BAD_TEXT_PIECES, q]);
  }
  return chance(r, BAD) ? q + body : q + body + q;
}

const KEY_NAMES = [
  'a', 'b', '_', '$', '_a$1', 'ÄÖ', 'π', '中', 'ǅ', 'ª', 'a1', 'A', 'id', 'CurLat', 'kmlfile', '__proto__', 'constructor',
  'toString', 'hasOwnProperty', 'valueOf', 'prototype', 'length', 'true', 'null', 'data',
];
// Keys that only a text can spell, or no key at all.
const KEY_TEXTS = ['0', '10', '1', '4294967295', '4294967294', '-1', '1.5', '', 'a b', "it's", 'a"b', 'x\\ny', '__proto__', 'toString'];
const BAD_KEYS = ['1a', '٣', 'a\u0301', '𝒜', '-a', 'a-b', '[]', '@'];

function randomKey(r: Rnd, used: string[]): string {
  if (used.length && chance(r, 0.12)) return pick(r, used);
  const x = r();
  if (x < 0.55) return pick(r, KEY_NAMES);
  if (x < 1 - BAD) {
    const t = pick(r, KEY_TEXTS);
    const q = t.includes("'") ? '"' : t.includes('"') ? "'" : pick(r, ["'", '"']);
    return q + t + q;
  }
  return pick(r, BAD_KEYS);
}

const WORDS = ['true', 'false', 'null'];
const BAD_WORDS = ['True', 'undefined', 'nul', 'truex', 'NaN', 'falsey'];

/** A literal value, mostly well formed; `shape` fixes the keys of objects so tables repeat them. */
function randomValue(r: Rnd, depth: number, shape?: string[]): string {
  const x = r();
  if (depth < 3 && x < 0.04) return randomTable(r, depth + 1);
  if (depth < 4 && x < 0.07) return randomLongArray(r);
  if (depth < 4 && x < 0.22) return randomObject(r, depth + 1, shape);
  if (depth < 4 && x < 0.4) return randomArray(r, depth + 1);
  if (x < 0.6) return randomText(r);
  if (x < 0.8) return chance(r, 0.5) ? either(r, NUMBERS_GOOD, NUMBERS_BAD) : randomNumber(r);
  return either(r, WORDS, BAD_WORDS);
}

function separator(r: Rnd): string {
  return either(r, [','], [',,', '', ';', ', ,']);
}

function randomObject(r: Rnd, depth: number, shape?: string[]): string {
  const n = shape ? shape.length : Math.floor(r() * 5);
  const used: string[] = [];
  let t = '{' + space(r);
  for (let i = 0; i < n; i++) {
    const key = shape && chance(r, 0.9) ? shape[i] : randomKey(r, used);
    used.push(key);
    if (i > 0) t += separator(r) + space(r);
    t += key + space(r) + either(r, [':'], ['', '=', '::']) + space(r) + randomValue(r, depth) + space(r);
  }
  if (n > 0 && chance(r, 0.3)) t += ',' + space(r);
  return t + either(r, ['}'], ['', ']', '}}']);
}

function randomArray(r: Rnd, depth: number): string {
  const n = Math.floor(r() * 5);
  // An array of objects of one shape: a table, as the data files are.
  const shape = chance(r, 0.4) ? Array.from({ length: 1 + Math.floor(r() * 4) }, () => randomKey(r, [])) : undefined;
  let t = '[' + space(r);
  for (let i = 0; i < n; i++) {
    if (i > 0) t += separator(r) + space(r);
    t += randomValue(r, depth, shape) + space(r);
  }
  if (n > 0 && chance(r, 0.3)) t += ',' + space(r);
  return t + either(r, [']'], ['', '}', ']]']);
}

/** Items that JSON reads too, and ones that only this syntax has (or neither). */
const JSON_ITEMS = ['0', '-1', '30.691234567890123', '1e5', '-0', '2.5E-3', '"a"', '"Krewe \\"5\\" Café"', '"\\u00e9\\n\\/"', '""', 'true', 'null', '"it\'s"'];
const OUR_ITEMS = [
  '007', '.5', "'x'", '"\\x41"', '"\\v"', "\"\\'\"", '"]"', '"["', '"{"', '"a\tb"', '[1]', '{}', '{a:1}', '-', '+1', '1.', 'x', '"\u2028"',
  '"\ud800"', '"\\q"', '/* c */ 1', '"\\u12"',
];

/** A long flat array, as the sponsor table has: mostly what JSON reads, now and then what only we read. */
function randomLongArray(r: Rnd): string {
  const n = 8 + Math.floor(r() * 40);
  const odd = chance(r, 0.4);
  const items = Array.from({ length: n }, () => (odd && chance(r, 0.05) ? pick(r, OUR_ITEMS) : pick(r, JSON_ITEMS)));
  const sep = () => pick(r, [',', ', ', ',\n', ' ,\t']);
  return '[' + space(r) + items.join(sep()) + (chance(r, 0.1) ? ',' : '') + space(r) + ']';
}

/** An array of rows with the same keys, as the schedule is, some rows with fewer, more, other or repeated keys. */
function randomTable(r: Rnd, depth: number): string {
  const shape = Array.from({ length: 1 + Math.floor(r() * 6) }, () => randomKey(r, []));
  const rows: string[] = [];
  for (let i = 2 + Math.floor(r() * 14); i > 0; i--) {
    let keys = shape;
    if (chance(r, 0.15)) {
      const k = [...shape];
      const x = r();
      if (x < 0.25) k.length = Math.floor(r() * k.length);
      else if (x < 0.45) k.push(randomKey(r, k));
      else if (x < 0.6) k.reverse();
      else if (x < 0.75) k.splice(Math.floor(r() * k.length), 0, pick(r, k));
      else if (x < 0.9) k[Math.floor(r() * k.length)] = randomKey(r, []);
      else k[0] = /^['"]/.test(k[0]) ? k[0].slice(1, -1) : `'${k[0]}'`;
      keys = k;
    }
    const members = keys.map((k) => `${k}${space(r)}:${space(r)}${randomValue(r, Math.max(depth + 1, 3))}`);
    rows.push('{' + space(r) + members.join(',' + space(r)) + (chance(r, 0.1) ? ',' : '') + '}');
  }
  return '[' + space(r) + rows.join(',' + space(r)) + space(r) + ']';
}

const ENDINGS = ['', ';', ' ;\n', '\n;'];
const BAD_ENDINGS = [';;', ' // note', '/* c */', ' x', ' 1'];

function randomLiteral(r: Rnd): string {
  return space(r) + randomValue(r, 0) + space(r) + (chance(r, 0.05) ? pick(r, BAD_ENDINGS) : pick(r, ENDINGS));
}

const ASSIGNED_NAMES = ['data', 'allsponsorpins', 'x', '__proto__', 'é'];
const BAD_NAMES = ['var data', 'a.b', '1a'];

function randomAssignments(r: Rnd): string {
  const n = 1 + Math.floor(r() * 3);
  let t = space(r);
  for (let i = 0; i < n; i++) {
    t += either(r, ASSIGNED_NAMES, BAD_NAMES) + space(r) + either(r, ['='], [':']) + space(r) + randomValue(r, 0) + space(r);
    if (i < n - 1 || chance(r, 0.6)) t += either(r, [';'], ['', ',', ';;']);
    t += space(r);
  }
  return t;
}

const SYNTAX = `{}[],:;'"\\ =.-+e0123456789axu\n\r\t/é_$`;

/** One to three small edits: most well-formed texts turn into broken ones at a random place. */
function mutate(r: Rnd, text: string): string {
  let t = text;
  const edits = 1 + Math.floor(r() * 3);
  for (let k = 0; k < edits; k++) {
    const i = Math.floor(r() * (t.length + 1));
    const x = r();
    if (x < 0.3) t = t.slice(0, i) + t.slice(i + 1);
    else if (x < 0.6) t = t.slice(0, i) + pick(r, [...SYNTAX]) + t.slice(i);
    else if (x < 0.8) t = t.slice(0, i) + pick(r, [...SYNTAX]) + t.slice(i + 1);
    else if (x < 0.9) t = t.slice(0, i);
    else {
      const j = i + Math.floor(r() * 8);
      t = t.slice(0, j) + t.slice(i, j) + t.slice(j);
    }
  }
  return t;
}

/** The data as a tree that keeps what toEqual would blur: key order, prototype, -0, holes, accessors. */
function canon(v: unknown): unknown {
  if (typeof v === 'number') return Object.is(v, -0) ? '-0' : `n${v}`;
  if (typeof v === 'string') return `s${v}`;
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    expect(Reflect.ownKeys(v)).toEqual([...v.keys()].map(String).concat('length'));
    return ['array', ...v.map(canon)];
  }
  const proto = Object.getPrototypeOf(v) === null ? 'no prototype' : 'a prototype';
  return [
    proto,
    ...Reflect.ownKeys(v).map((k) => {
      const d = Object.getOwnPropertyDescriptor(v, k)!;
      const plain = d.writable && d.enumerable && d.configurable && !d.get && !d.set;
      return [String(k), plain ? 'data' : 'odd', canon(d.value)];
    }),
  ];
}

function outcome(r: current.ReadResult<unknown>): unknown {
  return r.ok ? { ok: true, value: canon(r.value) } : r;
}

const CASES = 10000;

describe('the reader reads every text as before', () => {
  it.each<[string, (r: Rnd) => string, 'literal' | 'assignment', number?]>([
    ['literal texts', randomLiteral, 'literal'],
    ['broken literal texts', (r) => mutate(r, randomLiteral(r)), 'literal'],
    ['assignment texts', randomAssignments, 'assignment'],
    ['broken assignment texts', (r) => mutate(r, randomAssignments(r)), 'assignment'],
    ['tables of rows', (r) => randomTable(r, 0), 'literal', 3000],
    ['broken tables of rows', (r) => mutate(r, randomTable(r, 0)), 'literal', 3000],
    ['long flat arrays', (r) => `{a: ${randomLongArray(r)}, b: [${randomLongArray(r)}, ${randomLongArray(r)}]}`, 'literal', 3000],
  ])('%s', (_name, make, datatype, cases = CASES) => {
    const r = random([..._name].reduce((h, c) => h * 31 + c.charCodeAt(0), 7));
    const read = datatype === 'literal' ? [current.readLiteral, reference.readLiteral] : [current.readAssignments, reference.readAssignments];
    let readable = 0;
    for (let i = 0; i < cases; i++) {
      const text = make(r);
      const now = read[0](text);
      const before = read[1](text);
      if (before.ok) readable++;
      // One message per differing text, so that a failure shows the text itself.
      expect(outcome(now), JSON.stringify(text)).toEqual(outcome(before));
      expect(current.checkFailure(text, datatype), JSON.stringify(text)).toBe(reference.checkFailure(text, datatype));
    }
    // The generator must give both kinds, or the comparison covers only one side.
    expect(readable).toBeGreaterThan(cases / 20);
    expect(readable).toBeLessThan(cases - cases / 20);
  });

  it('reads tables whose rows change their keys, repeat them or spell them otherwise, as before', () => {
    const texts = [
      // a row with one key fewer, one more, another order, the other quote, an escape
      "[{a:1,b:2},{a:1},{a:1,b:2,c:3},{b:2,a:1},{'a':1,\"b\":2},{'\\x61':1,b:2},{a:1,b:2}]",
      // a remembered name that is only the start of a longer one, and one followed by a letter beyond ASCII
      '[{ab:1},{abc:2},{ab:3},{abé:4},{ab :5}]',
      // repeats: the later value counts, at the end; a row with a repeat does not teach its keys
      '[{a:1,b:2},{a:1,b:2,a:3},{a:1,b:2},{b:1,b:2},{a:0,b:0,c:0},{a:1,b:2,c:3,a:4}]',
      // the same keys as texts, then as names; keys that are array indices keep their own order
      `[{"x":1,'y':2},{x:1,y:2},{"1":1,b:2,"0":3},{"1":1,b:2,"0":3,"1":4}]`,
      // special names, present and absent
      '[{__proto__:1,toString:2},{__proto__:{a:1},constructor:3},{toString:4},{"__proto__":5,__proto__:6}]',
      // nested tables in tables, and rows whose members change from objects to arrays
      '[{r:[{p:1,q:2},{p:3,q:4}]},{r:[{p:5,q:6},{q:7,p:8}]},{r:{p:1}},{r:[[1],[2]]}]',
      // a broken row after good ones: refused at the same place
      '[{a:1,b:2},{a:1,b:2},{a:1,b 2}]',
      "[{a:1,'b':2},{a:1,'b",
      '[{abc:1},{ab',
      "data = {a:1,b:[{c:1}]}; data = {a:2,b:[{c:2},{c:3,d:4}]}; data = {b:1,a:2}",
    ];
    for (const text of texts) {
      expect(outcome(current.readLiteral(text)), text).toEqual(outcome(reference.readLiteral(text)));
      expect(outcome(current.readAssignments(text)), text).toEqual(outcome(reference.readAssignments(text)));
    }
  });

  it('reads long tables whose rows keep changing their keys for a while, as before', () => {
    const r = random(18);
    for (let t = 0; t < 60; t++) {
      const shape = ['a', "'b'", 'c'];
      const rows: string[] = [];
      for (let i = 0; i < 600; i++) {
        // stretches of rows each with keys of their own, among stretches of one shape
        const wild = Math.floor(i / 150) % 2 === (t % 2);
        const keys = wild ? [`k${i}`, ...Array.from({ length: Math.floor(r() * 4) }, () => pick(r, ['a', 'b', '"c d"', '__proto__', 'toString']))] : shape;
        rows.push(`{${keys.map((k) => `${k}: ${pick(r, [...JSON_ITEMS, "'x'", '[1, [2]]', '{p: 1, q: [3]}', `{k${i}: {}}`])}`).join(', ')}}`);
      }
      const text = `[${rows.join(',\n')}]`;
      const before = reference.readLiteral(text);
      expect(before.ok).toBe(true);
      expect(outcome(current.readLiteral(text))).toEqual(outcome(before));
      const broken = mutate(r, text);
      expect(outcome(current.readLiteral(broken))).toEqual(outcome(reference.readLiteral(broken)));
    }
  });

  it('reads deep nesting and its limit as before', () => {
    const M = current.MAX_DEPTH;
    const texts = [
      '{a:'.repeat(M) + '1' + '}'.repeat(M),
      '{a:'.repeat(M + 1) + '1' + '}'.repeat(M + 1),
      '['.repeat(M) + ']'.repeat(M),
      '['.repeat(M + 1) + ']'.repeat(M + 1),
      '[{a:'.repeat(M / 2) + '1' + '}]'.repeat(M / 2),
      '['.repeat(M - 1) + '{a:1}' + ']'.repeat(M - 1),
      '['.repeat(M - 1) + '{a:{}}' + ']'.repeat(M - 1),
      '['.repeat(100000),
    ];
    for (const text of texts) {
      expect(outcome(current.readLiteral(text))).toEqual(outcome(reference.readLiteral(text)));
      expect(outcome(current.readAssignments(`x = ${text}`))).toEqual(outcome(reference.readAssignments(`x = ${text}`)));
    }
  });

  it('reads every number form as before, to the last bit', () => {
    const r = random(17);
    const numbers = [...NUMBERS_GOOD, ...NUMBERS_BAD, ...Array.from({ length: 20000 }, () => randomNumber(r))];
    for (const n of numbers) {
      for (const text of [n, `[${n}]`, `{a:${n}}`]) {
        expect(outcome(current.readLiteral(text)), text).toEqual(outcome(reference.readLiteral(text)));
      }
    }
  });
});
