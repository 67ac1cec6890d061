// The data reader as it stood before it was made faster, kept unchanged as the oracle of the
// differential test in reader.test.ts: every text must read (or be refused) by the app's reader
// exactly as it is here. Not used by the app.
// The data reader: reads the app's data files (a literal text or an assignment text) into data.
// It only reads; nothing in a text is ever run. One pass over the char codes, recursion bounded
// by MAX_DEPTH so a hostile text of deep brackets is reported as unreadable, not a stack overflow.
// Objects have no prototype, so a key such as "__proto__" is plain data.

import type { DataValue } from '../../format/data';

export type ReadResult<T> = { ok: true; value: T } | { ok: false; line: number; column: number; reason: string };

/** The names and values of an assignment text, in the order they stand. */
export type Assignments = Array<[string, DataValue]>;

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

function isNameStart(c: number): boolean {
  return (
    (c >= C.LA && c <= C.LZ) ||
    (c >= C.UA && c <= C.UZ) ||
    c === C.UNDERSCORE ||
    c === C.DOLLAR ||
    (c > 127 && NON_ASCII_LETTER.test(String.fromCharCode(c)))
  );
}

function isNamePart(c: number): boolean {
  return isNameStart(c) || (c >= C.D0 && c <= C.D9);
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

class Scanner {
  pos = 0;
  constructor(readonly s: string) {}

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
    while (p < s.length && isNamePart(s.charCodeAt(p))) p++;
    this.pos = p;
    return s.slice(start, p);
  }

  value(depth: number): DataValue {
    const c = this.skip();
    switch (c) {
      case C.LBRACE:
        return this.object(depth + 1);
      case C.LBRACKET:
        return this.array(depth + 1);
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

  object(depth: number): DataValue {
    if (depth > MAX_DEPTH) this.fail(`nesting deeper than ${MAX_DEPTH}`);
    const out = Object.create(null) as { [key: string]: DataValue };
    const s = this.s;
    this.pos++; // '{'
    let c = this.skip();
    if (c === C.RBRACE) {
      this.pos++;
      return out;
    }
    for (;;) {
      let key: string;
      if (c === C.DQUOTE || c === C.SQUOTE) key = this.text(c);
      else if (c !== -1 && isNameStart(c)) key = this.name();
      else this.unexpected('a key');
      if (this.skip() !== C.COLON) this.unexpected('":"');
      this.pos++;
      const v = this.value(depth);
      // A repeated key: the later member counts and takes the place at the end.
      if (key in out) delete out[key];
      out[key] = v;
      c = this.skip();
      if (c === C.COMMA) {
        this.pos++;
        c = this.skip();
        if (c === C.RBRACE) {
          this.pos++;
          return out;
        }
        continue;
      }
      if (c === C.RBRACE) {
        this.pos++;
        return out;
      }
      this.unexpected(s.length > this.pos ? '"," or "}"' : '"}"');
    }
  }

  array(depth: number): DataValue {
    if (depth > MAX_DEPTH) this.fail(`nesting deeper than ${MAX_DEPTH}`);
    const out: DataValue[] = [];
    this.pos++; // '['
    let c = this.skip();
    if (c === C.RBRACKET) {
      this.pos++;
      return out;
    }
    for (;;) {
      if (c === C.COMMA) this.fail('two commas in a row');
      out.push(this.value(depth));
      c = this.skip();
      if (c === C.COMMA) {
        this.pos++;
        c = this.skip();
        if (c === C.RBRACKET) {
          this.pos++;
          return out;
        }
        continue;
      }
      if (c === C.RBRACKET) {
        this.pos++;
        return out;
      }
      this.unexpected('"," or "]"');
    }
  }

  text(quote: number): string {
    const s = this.s;
    const n = s.length;
    const open = this.pos;
    let p = open + 1;
    let chunkStart = p;
    let parts: string[] | undefined;
    for (;;) {
      if (p >= n) this.fail('text not closed', open);
      const c = s.charCodeAt(p);
      if (c === quote) {
        this.pos = p + 1;
        if (!parts) return s.slice(chunkStart, p);
        parts.push(s.slice(chunkStart, p));
        return parts.join('');
      }
      if (c === C.LF || c === C.CR) this.fail('line break inside a text', p);
      if (c !== C.BACKSLASH) {
        p++;
        continue;
      }
      parts ??= [];
      if (p > chunkStart) parts.push(s.slice(chunkStart, p));
      const escPos = p;
      p++;
      if (p >= n) this.fail('text not closed', open);
      const e = s.charCodeAt(p);
      p++;
      switch (e) {
        case C.LN:
          parts.push('\n');
          break;
        case C.LR:
          parts.push('\r');
          break;
        case C.LT:
          parts.push('\t');
          break;
        case C.LB:
          parts.push('\b');
          break;
        case C.LF_:
          parts.push('\f');
          break;
        case C.LV:
          parts.push('\v');
          break;
        case C.D0:
          parts.push('\0');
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
          parts.push(String.fromCharCode(code));
          break;
        }
        case C.LF:
        case C.CR:
          return this.fail('line break inside a text', p - 1);
        default:
          parts.push(s[p - 1]);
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
    if (c === C.MINUS) c = s.charCodeAt(++p);
    let intDigits = 0;
    while (c >= C.D0 && c <= C.D9) {
      intDigits++;
      c = s.charCodeAt(++p);
    }
    let fracDigits = 0;
    if (c === C.DOT) {
      c = s.charCodeAt(++p);
      while (c >= C.D0 && c <= C.D9) {
        fracDigits++;
        c = s.charCodeAt(++p);
      }
      if (fracDigits === 0) this.fail('bad number: digits must follow "."', p);
    }
    if (intDigits === 0 && fracDigits === 0) this.fail('bad number', start);
    if (c === C.LE || c === C.UE) {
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
    return Number(s.slice(start, p));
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

function run<T>(text: string, body: (sc: Scanner) => T): ReadResult<T> {
  const sc = new Scanner(text);
  try {
    return { ok: true, value: body(sc) };
  } catch (e) {
    if (e instanceof Unreadable) return { ok: false, ...position(text, e.pos), reason: e.reason };
    if (e instanceof RangeError) return { ok: false, ...position(text, sc.pos), reason: 'text too deeply nested' };
    throw e;
  }
}

/** Reads a literal text: one value, optionally followed by ";", and nothing else. */
export function readLiteral(text: string): ReadResult<DataValue> {
  return run(text, (sc) => {
    const v = sc.value(0);
    if (sc.skip() === C.SEMI) sc.pos++;
    if (sc.skip() !== -1) sc.unexpected('end of text');
    return v;
  });
}

/** Reads an assignment text: one or more `name = value;`, the last ";" optional. */
export function readAssignments(text: string): ReadResult<Assignments> {
  return run(text, (sc) => {
    const out: Assignments = [];
    let c = sc.skip();
    for (;;) {
      if (c === -1 || !isNameStart(c)) sc.unexpected(out.length === 0 ? 'a name' : 'a name or end of text');
      const name = sc.name();
      if (sc.skip() !== C.EQUALS) sc.unexpected('"="');
      sc.pos++;
      out.push([name, sc.value(0)]);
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
  });
}

/**
 * The value that an assignment text assigns to `name` (the later one where it is assigned twice);
 * `undefined` when the text reads but does not assign that name.
 */
export function assignedValue(text: string, name: string): ReadResult<DataValue | undefined> {
  const r = readAssignments(text);
  if (!r.ok) return r;
  let value: DataValue | undefined;
  for (const [n, v] of r.value) if (n === name) value = v;
  return { ok: true, value };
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
