// The data reader: reads the app's data files (a literal text or an assignment text) into data.
// It only reads; nothing in a text is ever run. One pass over the char codes, recursion bounded
// by MAX_DEPTH so a hostile text of deep brackets is reported as unreadable, not a stack overflow.
// Objects have no prototype, so a key such as "__proto__" or "toString" is plain data and an absent
// one reads as undefined. They are made as ordinary objects whose prototype is then taken away,
// which keeps V8's fast properties (Object.create(null) would make slow dictionaries).
//
// Data files are tables: many objects with the same keys in the same order at the same place.
// Each place in the data has a Slot that remembers the keys of the last object read there; the
// next object there compares its source against those keys' text and, while they match, takes the
// remembered key strings, without cutting or looking up a new string and without a test for a
// repeated key (the remembered keys are all different). Once the keys have come the same way a few
// times, objects there start as a copy of a template with those keys, made at its final size in
// one step; arrays are made as long as the last one there. Long flat arrays of numbers and
// double-quoted texts, which JSON reads exactly as this syntax does, go to JSON.parse.
//
// Asked to, the reader also says where each value begins (its offset, by its path in the data),
// so that a check of a file's contents can name the line of what it refuses.
import type { Assignments, DataValue } from './data';

export type { Assignments, DataValue } from './data';

export type ReadResult<T> = { ok: true; value: T } | { ok: false; line: number; column: number; reason: string };

/**
 * Where each value of a text begins: its offset, by path, the keys and indexes from the top joined
 * by "." ("3", "3.name", in an assignment text "allsponsorpins.ids.4"); a literal's own value is "".
 */
export type ValueStarts = Map<string, number>;

/** Deepest nesting of objects and arrays that still reads. */
export const MAX_DEPTH = 512;

const enum C {
  TAB = 9,
  LF = 10,
  VT = 11,
  FF = 12,
  CR = 13,
  SPACE = 32,
  DQUOTE = 34,
  DOLLAR = 36,
  SQUOTE = 39,
  PLUS = 43,
  COMMA = 44,
  MINUS = 45,
  DOT = 46,
  D0 = 48,
  D9 = 57,
  COLON = 58,
  SEMI = 59,
  EQUALS = 61,
  UA = 65,
  UE = 69,
  UF = 70,
  UZ = 90,
  LBRACKET = 91,
  BACKSLASH = 92,
  RBRACKET = 93,
  UNDERSCORE = 95,
  LA = 97,
  LB = 98,
  LE = 101,
  LF_ = 102,
  LN = 110,
  LR = 114,
  LT = 116,
  LU = 117,
  LV = 118,
  LX = 120,
  LZ = 122,
  LBRACE = 123,
  RBRACE = 125,
}

class Unreadable {
  constructor(
    readonly pos: number,
    readonly reason: string,
  ) {}
}

const NON_ASCII_LETTER = /\p{L}/u;

// ASCII classes: 1 may begin a name, 2 may continue one.
const NAME_START = 1;
const NAME_PART = 2;
const ASCII_CLASS = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  if ((c >= C.LA && c <= C.LZ) || (c >= C.UA && c <= C.UZ) || c === C.UNDERSCORE || c === C.DOLLAR) ASCII_CLASS[c] = NAME_START | NAME_PART;
  else if (c >= C.D0 && c <= C.D9) ASCII_CLASS[c] = NAME_PART;
}

function isNameStart(c: number): boolean {
  if (c < 128) return c >= 0 && (ASCII_CLASS[c] & NAME_START) !== 0;
  return NON_ASCII_LETTER.test(String.fromCharCode(c));
}

function isNamePart(c: number): boolean {
  if (c < 128) return c >= 0 && (ASCII_CLASS[c] & NAME_PART) !== 0;
  return NON_ASCII_LETTER.test(String.fromCharCode(c));
}

function hexValue(c: number): number {
  if (c >= C.D0 && c <= C.D9) return c - C.D0;
  if (c >= C.LA && c <= C.LF_) return c - C.LA + 10;
  if (c >= C.UA && c <= C.UF) return c - C.UA + 10;
  return -1;
}

function describe(s: string, pos: number): string {
  if (pos >= s.length) return 'end of text';
  const c = s.charCodeAt(pos);
  if (c === C.LF || c === C.CR) return 'line break';
  return JSON.stringify(s[pos]);
}

/** Powers of ten that a double holds exactly. */
const EXACT_POW10 = Array.from({ length: 23 }, (_, i) => Number(`1e${i}`));

/** Arrays shorter than this (in characters) are read by hand: JSON.parse's own setup costs more. */
const JSON_SPAN = 64;

/** A text whose arrays JSON.parse has refused this often is read by hand from then on: a refusal costs an exception. */
const JSON_FAILURES = 8;

/** A place whose objects began with another key this often in a row turns wild for a while. */
const WILD_AFTER = 16;
const WILD_FOR = 256;

/** Objects at a place start as a copy of its template once its keys have come this often in a row. */
const TEMPLATE_AFTER = 2;

/** Longest array made at its expected length; longer ones grow as they are read. */
const PRESIZE_MAX = 4096;

type Obj = { [key: string]: DataValue };

function noPrototype(o: Obj): Obj {
  Object.setPrototypeOf(o, null);
  return o;
}

/** An object with `keys` in order, all null and with the ordinary prototype, which V8 copies fastest. */
function templateOf(keys: string[]): Obj {
  const t: Obj = {};
  for (const k of keys) {
    if (k === '__proto__') Object.defineProperty(t, k, { value: null, writable: true, enumerable: true, configurable: true });
    else t[k] = null;
  }
  return t;
}

/**
 * One place in the data (a member of the objects at a place, the items of the arrays at a place):
 * the keys of the last object read there, with the source text of each as written (a name, or a
 * text with its quotes), and the places of the members' values.
 */
class Slot {
  keys: string[] = [];
  sources: string[] = [];
  members: Slot[] = [];
  items: Slot | undefined = undefined;
  /** How many objects in a row had all the keys, and the template made once that is often enough. */
  runs = 0;
  template: Obj | undefined = undefined;
  /** An array here was not plain JSON: arrays here are read by hand. */
  notJson = false;
  /** The length of the last array here. */
  length = 0;
  /** How many objects in a row began with another key than the one before, and for how many more objects here are read as dictionaries. */
  misses = 0;
  wild = 0;
}

/** The place handed to a text, number or word, which has no use for one. */
const SCALAR = new Slot();

function indexOrEnd(s: string, c: string, from: number): number {
  const i = s.indexOf(c, from);
  return i < 0 ? s.length : i;
}

class Scanner {
  pos = 0;
  // The next of these characters at or after some position already passed; the scanner only moves
  // forward, so each is searched again only once it lies behind, and all searches together pass
  // over the text once.
  private nextBackslash = -1;
  private nextLf = -1;
  private nextCr = -1;
  private nextOpenBracket = -1;
  private nextCloseBracket = -1;
  private nextBrace = -1;
  private jsonFailures = 0;
  /** The path of the value being read, while the starts of values are asked for. */
  path = '';

  constructor(
    readonly s: string,
    readonly starts?: ValueStarts,
  ) {}

  /** The path of a member or an item of the value at `this.path`. */
  inner(key: string): string {
    return this.path === '' ? key : `${this.path}.${key}`;
  }

  fail(reason: string, pos = this.pos): never {
    throw new Unreadable(pos, reason);
  }

  unexpected(expected: string): never {
    this.fail(`expected ${expected}, found ${describe(this.s, this.pos)}`);
  }

  /** Skips white space; returns the next char code, or -1 at the end. */
  skip(): number {
    const s = this.s;
    let p = this.pos;
    const n = s.length;
    while (p < n) {
      const c = s.charCodeAt(p);
      if (c === C.SPACE || c === C.LF || c === C.CR || c === C.TAB) p++;
      else {
        this.pos = p;
        return c;
      }
    }
    this.pos = p;
    return -1;
  }

  name(): string {
    const s = this.s;
    const start = this.pos;
    if (!isNameStart(s.charCodeAt(start))) this.unexpected('a name');
    let p = start + 1;
    const n = s.length;
    while (p < n && isNamePart(s.charCodeAt(p))) p++;
    this.pos = p;
    return s.slice(start, p);
  }

  value(depth: number, slot: Slot): DataValue {
    const c = this.skip();
    if (this.starts !== undefined) this.starts.set(this.path, this.pos);
    switch (c) {
      case C.LBRACE:
        return this.object(depth + 1, slot);
      case C.LBRACKET:
        return this.array(depth + 1, slot);
      case C.DQUOTE:
      case C.SQUOTE:
        return this.text(c);
      case -1:
        return this.unexpected('a value');
    }
    if ((c >= C.D0 && c <= C.D9) || c === C.MINUS || c === C.DOT) return this.number();
    if (isNameStart(c)) {
      const start = this.pos;
      const word = this.name();
      if (word === 'true') return true;
      if (word === 'false') return false;
      if (word === 'null') return null;
      this.fail(`unknown word ${JSON.stringify(word)}`, start);
    }
    return this.unexpected('a value');
  }

  /** The i-th key remembered by the slot, when the source at `pos` spells it as it was spelt; else undefined. */
  private remembered(slot: Slot, i: number): string | undefined {
    const source = slot.sources[i];
    const s = this.s;
    const p = this.pos;
    if (!s.startsWith(source, p)) return undefined;
    // A name must end where the remembered one ends; a quoted source ends with its quote.
    const first = source.charCodeAt(0);
    if (first !== C.DQUOTE && first !== C.SQUOTE && isNamePart(s.charCodeAt(p + source.length))) return undefined;
    this.pos = p + source.length;
    return slot.keys[i];
  }

  object(depth: number, slot: Slot): DataValue {
    if (depth > MAX_DEPTH) this.fail(`nesting deeper than ${MAX_DEPTH}`);
    const s = this.s;
    this.pos++; // '{'
    let c = this.skip();
    if (c === C.RBRACE) {
      this.pos++;
      return noPrototype({});
    }
    if (slot.wild > 0) {
      slot.wild--;
      return this.dictionary(depth, slot, c);
    }
    const known = slot.keys.length;
    // Where the keys keep coming in the same order, the object starts with all of them.
    const templated = slot.runs >= TEMPLATE_AFTER;
    let out = noPrototype(templated ? { ...(slot.template ??= templateOf(slot.keys)) } : {});
    // Members 0 to i-1 had the slot's keys; from `fresh` on, the keys are read from the source and
    // the slot learns them in place of its own, unless one is repeated.
    let i = 0;
    let fresh = known;
    let own = false;
    let learning = true;
    for (;;) {
      let key: string | undefined;
      if (!own && i < known) key = this.remembered(slot, i);
      if (key === undefined) {
        if (!own) {
          own = true;
          fresh = i;
          // Objects here keep changing their keys: V8 would make a new shape for each.
          if (i === 0 && known > 0 && ++slot.misses >= WILD_AFTER) {
            slot.misses = 0;
            slot.wild = WILD_FOR;
          }
          if (templated && i < known) out = this.firstMembers(out, slot.keys, i);
          slot.keys.length = i;
          slot.sources.length = i;
          slot.members.length = i;
          slot.runs = 0;
          slot.template = undefined;
        }
        const start = this.pos;
        let source: string;
        if (c === C.DQUOTE || c === C.SQUOTE) {
          key = this.text(c);
          // The same source from quote to quote reads as the same key, escapes and all.
          source = s.slice(start, this.pos);
        } else if (c !== -1 && isNameStart(c)) {
          key = this.name();
          source = key;
        } else this.unexpected('a key');
        if (key in out) {
          // A repeated key: the later member counts and takes the place at the end; the slot
          // keeps only the keys before this object's first new one.
          delete out[key];
          if (learning) {
            learning = false;
            slot.keys.length = fresh;
            slot.sources.length = fresh;
            slot.members.length = fresh;
          }
        } else if (learning) {
          slot.keys.push(key);
          slot.sources.push(source);
        }
      }
      if (this.skip() !== C.COLON) this.unexpected('":"');
      this.pos++;
      // Only an object or an array needs a place of its own.
      const vc = this.skip();
      const member = vc === C.LBRACE || vc === C.LBRACKET ? (learning || i < fresh ? (slot.members[i] ??= new Slot()) : new Slot()) : SCALAR;
      if (this.starts === undefined) out[key] = this.value(depth, member);
      else {
        const outer = this.path;
        this.path = this.inner(key);
        out[key] = this.value(depth, member);
        this.path = outer;
      }
      i++;
      c = this.skip();
      if (c === C.COMMA) {
        this.pos++;
        c = this.skip();
        if (c === C.RBRACE) break;
        continue;
      }
      if (c === C.RBRACE) break;
      this.unexpected(s.length > this.pos ? '"," or "}"' : '"}"');
    }
    this.pos++;
    if (!own) {
      // Only remembered keys: all of them, or the first i (then the template's others go).
      if (i === known) {
        slot.runs++;
        slot.misses = 0;
      } else if (templated) out = this.firstMembers(out, slot.keys, i);
    }
    return out;
  }

  /**
   * An object at a wild place, read as a dictionary (as V8 would turn it into one anyway, after
   * making and dropping a shape for each); its members' objects and arrays share one place.
   */
  private dictionary(depth: number, slot: Slot, first: number): Obj {
    const s = this.s;
    const out = Object.create(null) as Obj;
    const members = (slot.items ??= new Slot());
    let c = first;
    for (;;) {
      let key: string;
      if (c === C.DQUOTE || c === C.SQUOTE) key = this.text(c);
      else if (c !== -1 && isNameStart(c)) key = this.name();
      else this.unexpected('a key');
      if (this.skip() !== C.COLON) this.unexpected('":"');
      this.pos++;
      let v: DataValue;
      if (this.starts === undefined) v = this.value(depth, members);
      else {
        const outer = this.path;
        this.path = this.inner(key);
        v = this.value(depth, members);
        this.path = outer;
      }
      // A repeated key: the later member counts and takes the place at the end.
      if (key in out) delete out[key];
      out[key] = v;
      c = this.skip();
      if (c === C.COMMA) {
        this.pos++;
        c = this.skip();
        if (c === C.RBRACE) break;
        continue;
      }
      if (c === C.RBRACE) break;
      this.unexpected(s.length > this.pos ? '"," or "}"' : '"}"');
    }
    this.pos++;
    return out;
  }

  /** A new object with only the first `n` of `keys` of `from`, which holds them in that order. */
  private firstMembers(from: Obj, keys: string[], n: number): Obj {
    const out = noPrototype({});
    for (let k = 0; k < n; k++) out[keys[k]] = from[keys[k]];
    return out;
  }

  array(depth: number, slot: Slot): DataValue {
    if (depth > MAX_DEPTH) this.fail(`nesting deeper than ${MAX_DEPTH}`);
    const open = this.pos;
    this.pos++; // '['
    let c = this.skip();
    if (c === C.RBRACKET) {
      this.pos++;
      return [];
    }
    // JSON.parse would not say where each item begins.
    if (this.starts === undefined && !slot.notJson && this.jsonFailures < JSON_FAILURES && (c === C.DQUOTE || c === C.MINUS || (c >= C.D0 && c <= C.D9))) {
      const v = this.jsonArray(open, slot);
      if (v !== undefined) return v;
    }
    // Made as long as the last array here: an array grown from empty keeps room for 16 more.
    const expected = slot.length;
    const out: DataValue[] = expected > 0 && expected <= PRESIZE_MAX ? new Array<DataValue>(expected) : [];
    const items = (slot.items ??= new Slot());
    let n = 0;
    for (;;) {
      if (c === C.COMMA) this.fail('two commas in a row');
      if (this.starts === undefined) out[n++] = this.value(depth, items);
      else {
        const outer = this.path;
        this.path = this.inner(String(n));
        out[n++] = this.value(depth, items);
        this.path = outer;
      }
      c = this.skip();
      if (c === C.COMMA) {
        this.pos++;
        c = this.skip();
        if (c === C.RBRACKET) break;
        continue;
      }
      if (c === C.RBRACKET) break;
      this.unexpected('"," or "]"');
    }
    this.pos++;
    if (n < out.length) out.length = n;
    slot.length = n;
    return out;
  }

  /**
   * The array that opens at `open`, read by JSON.parse, where it is a long flat array that JSON
   * also reads: numbers, double-quoted texts and the three words, which JSON reads exactly as this
   * reader does (it is a subset of this syntax). Undefined where it is not; then it is read by hand.
   */
  private jsonArray(open: number, slot: Slot): DataValue[] | undefined {
    const s = this.s;
    if (this.nextCloseBracket < open) this.nextCloseBracket = indexOrEnd(s, ']', open);
    const close = this.nextCloseBracket;
    if (close >= s.length || close - open < JSON_SPAN) return undefined;
    // An object (JSON's would have a prototype) or an array inside, or either sign inside a text.
    if (this.nextBrace < open) this.nextBrace = indexOrEnd(s, '{', open);
    if (this.nextOpenBracket <= open) this.nextOpenBracket = indexOrEnd(s, '[', open + 1);
    if (this.nextBrace < close || this.nextOpenBracket < close) return undefined;
    // A comma before the "]" is ours, not JSON's.
    let p = close - 1;
    for (let c = s.charCodeAt(p); c === C.SPACE || c === C.LF || c === C.CR || c === C.TAB; c = s.charCodeAt(--p));
    if (s.charCodeAt(p) === C.COMMA) return undefined;
    try {
      const v = JSON.parse(s.slice(open, close + 1)) as DataValue[];
      this.pos = close + 1;
      return v;
    } catch {
      // Single quotes, escapes or numbers of ours, a "]" inside a text, or an error that the
      // reading by hand reports where it lies.
      slot.notJson = true;
      this.jsonFailures++;
      return undefined;
    }
  }

  text(quote: number): string {
    const s = this.s;
    const n = s.length;
    const open = this.pos;
    let p = open + 1;
    // Most texts hold no escape: the closing quote with no backslash or line break before it.
    const close = s.indexOf(quote === C.DQUOTE ? '"' : "'", p);
    if (close >= 0) {
      if (this.nextBackslash < p) this.nextBackslash = indexOrEnd(s, '\\', p);
      if (this.nextLf < p) this.nextLf = indexOrEnd(s, '\n', p);
      if (this.nextCr < p) this.nextCr = indexOrEnd(s, '\r', p);
      if (close < this.nextBackslash && close < this.nextLf && close < this.nextCr) {
        this.pos = close + 1;
        return s.slice(p, close);
      }
    }
    let chunkStart = p;
    let done = '';
    for (;;) {
      if (p >= n) this.fail('text not closed', open);
      const c = s.charCodeAt(p);
      if (c === quote) {
        this.pos = p + 1;
        return done + s.slice(chunkStart, p);
      }
      if (c === C.LF || c === C.CR) this.fail('line break inside a text', p);
      if (c !== C.BACKSLASH) {
        p++;
        continue;
      }
      done += s.slice(chunkStart, p);
      const escPos = p;
      p++;
      if (p >= n) this.fail('text not closed', open);
      const e = s.charCodeAt(p);
      p++;
      switch (e) {
        case C.LN:
          done += '\n';
          break;
        case C.LR:
          done += '\r';
          break;
        case C.LT:
          done += '\t';
          break;
        case C.LB:
          done += '\b';
          break;
        case C.LF_:
          done += '\f';
          break;
        case C.LV:
          done += '\v';
          break;
        case C.D0:
          done += '\0';
          break;
        case C.LX:
        case C.LU: {
          const digits = e === C.LX ? 2 : 4;
          let code = 0;
          for (let i = 0; i < digits; i++) {
            const h = p < n ? hexValue(s.charCodeAt(p)) : -1;
            if (h < 0) this.fail(`bad escape: "\\${String.fromCharCode(e)}" needs ${digits} hexadecimal digits`, escPos);
            code = code * 16 + h;
            p++;
          }
          done += String.fromCharCode(code);
          break;
        }
        case C.LF:
        case C.CR:
          return this.fail('line break inside a text', p - 1);
        default:
          done += s[p - 1];
      }
      chunkStart = p;
    }
  }

  number(): number {
    const s = this.s;
    const n = s.length;
    const start = this.pos;
    let p = start;
    let c = s.charCodeAt(p);
    const negative = c === C.MINUS;
    if (negative) c = s.charCodeAt(++p);
    // The digits as a whole number, exact while there are at most 15 of them.
    let whole = 0;
    let intDigits = 0;
    while (c >= C.D0 && c <= C.D9) {
      whole = whole * 10 + (c - C.D0);
      intDigits++;
      c = s.charCodeAt(++p);
    }
    let fracDigits = 0;
    if (c === C.DOT) {
      c = s.charCodeAt(++p);
      while (c >= C.D0 && c <= C.D9) {
        whole = whole * 10 + (c - C.D0);
        fracDigits++;
        c = s.charCodeAt(++p);
      }
      if (fracDigits === 0) this.fail('bad number: digits must follow "."', p);
    }
    if (intDigits === 0 && fracDigits === 0) this.fail('bad number', start);
    let exact = intDigits + fracDigits <= 15;
    if (c === C.LE || c === C.UE) {
      exact = false;
      c = s.charCodeAt(++p);
      if (c === C.PLUS || c === C.MINUS) c = s.charCodeAt(++p);
      let expDigits = 0;
      while (c >= C.D0 && c <= C.D9) {
        expDigits++;
        c = s.charCodeAt(++p);
      }
      if (expDigits === 0) this.fail('bad number: digits must follow the exponent', p);
    }
    if (p < n && isNamePart(c)) this.fail(`bad number: ${describe(s, p)} after it`, p);
    this.pos = p;
    if (!exact) return Number(s.slice(start, p));
    // Both operands exact, so the one rounding of the division gives what Number() gives.
    const v = fracDigits === 0 ? whole : whole / EXACT_POW10[fracDigits];
    return negative ? -v : v;
  }
}

function position(s: string, pos: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  const end = Math.min(pos, s.length);
  for (let i = 0; i < end; i++) {
    const c = s.charCodeAt(i);
    if (c === C.LF || (c === C.CR && s.charCodeAt(i + 1) !== C.LF)) {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: end - lineStart + 1 };
}

/** The line and column (both from 1) of an offset in a text; a line ends at LF, CR LF or CR. */
export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  return position(text, offset);
}

function run<T>(text: string, body: (sc: Scanner) => T, starts?: ValueStarts): ReadResult<T> {
  const sc = new Scanner(text, starts);
  try {
    return { ok: true, value: body(sc) };
  } catch (e) {
    if (e instanceof Unreadable) return { ok: false, ...position(text, e.pos), reason: e.reason };
    if (e instanceof RangeError) return { ok: false, ...position(text, sc.pos), reason: 'text too deeply nested' };
    throw e;
  }
}

/** Reads a literal text: one value, optionally followed by ";", and nothing else. `starts`, where given, learns where each value begins. */
export function readLiteral(text: string, starts?: ValueStarts): ReadResult<DataValue> {
  return run(
    text,
    (sc) => {
      const v = sc.value(0, new Slot());
      if (sc.skip() === C.SEMI) sc.pos++;
      if (sc.skip() !== -1) sc.unexpected('end of text');
      return v;
    },
    starts,
  );
}

/** Reads an assignment text: one or more `name = value;`, the last ";" optional. `starts`, where given, learns where each value begins. */
export function readAssignments(text: string, starts?: ValueStarts): ReadResult<Assignments> {
  return run(text, (sc) => {
    const out: Assignments = [];
    const slot = new Slot();
    let c = sc.skip();
    for (;;) {
      if (c === -1 || !isNameStart(c)) sc.unexpected(out.length === 0 ? 'a name' : 'a name or end of text');
      const name = sc.name();
      if (sc.skip() !== C.EQUALS) sc.unexpected('"="');
      sc.pos++;
      sc.path = name;
      out.push([name, sc.value(0, slot)]);
      c = sc.skip();
      if (c === C.SEMI) {
        sc.pos++;
        c = sc.skip();
        if (c === -1) return out;
        continue;
      }
      if (c === -1) return out;
      sc.unexpected('";"');
    }
  }, starts);
}

/**
 * The value that an assignment text assigns to `name` (the later one where it is assigned twice);
 * `undefined` when the text reads but does not assign that name.
 */
export function assignedValue(text: string, name: string, starts?: ValueStarts): ReadResult<DataValue | undefined> {
  const r = readAssignments(text, starts);
  return r.ok ? { ok: true, value: assignedIn(r.value, name) } : r;
}

/** The value an assignment text assigns to `name`, the later one where there are two; undefined when none. */
export function assignedIn(assignments: Assignments, name: string): DataValue | undefined {
  let value: DataValue | undefined;
  for (const [n, v] of assignments) if (n === name) value = v;
  return value;
}

/** True when a text is empty or made only of white space. */
export function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== C.SPACE && c !== C.LF && c !== C.CR && c !== C.TAB) return false;
  }
  return true;
}

/** Why a download fails its check (blank, or not readable as its datatype says); undefined when it passes. */
export function checkFailure(text: string, datatype: string | undefined): string | undefined {
  if (isBlank(text)) return 'blank text';
  const r = datatype === 'literal' ? readLiteral(text) : datatype === 'assignment' ? readAssignments(text) : undefined;
  return r && !r.ok ? `unreadable at line ${r.line}, column ${r.column}: ${r.reason}` : undefined;
}

/** The check of a download: not blank, and readable as its datatype says. */
export function passesCheck(text: string, datatype: string | undefined): boolean {
  return checkFailure(text, datatype) === undefined;
}
