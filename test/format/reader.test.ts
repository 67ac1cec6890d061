import { describe, expect, it } from 'vitest';
import { MAX_DEPTH, assignedValue, lineAndColumn, passesCheck, readAssignments, readLiteral, type ValueStarts } from '../../format/reader';

function value(text: string): unknown {
  const r = readLiteral(text);
  if (!r.ok) throw new Error(`unreadable at ${r.line}:${r.column}: ${r.reason}`);
  return r.value;
}

describe('readLiteral: what reads', () => {
  it.each<[string, string, unknown]>([
    ['words', ' [true, false, null] ', [true, false, null]],
    ['numbers', '[0, -1, 2.5, .5, -.25, 1e3, 1E-2, 2.5e+1]', [0, -1, 2.5, 0.5, -0.25, 1000, 0.01, 25]],
    ['empty containers', '{a: [], b: {}}', { a: [], b: {} }],
    ['trailing comma in an array', '[1, 2,]', [1, 2]],
    ['trailing comma in an object', "{a: 1, 'b': 2,}", { a: 1, b: 2 }],
    ['names as keys', '{_a$1: 1, $: 2, ÄÖ: 3}', { _a$1: 1, $: 2, ÄÖ: 3 }],
    ['texts as keys, either quote', `{"x y": 1, 'z': 2}`, { 'x y': 1, z: 2 }],
    ['the other quote inside a text', `["it's", 'say "hi"']`, ["it's", 'say "hi"']],
    ['escaped quote in a single-quoted text', String.raw`['Krewe d\'Arc']`, ["Krewe d'Arc"]],
    ['escapes', String.raw`"\n\r\t\b\f\v\0\x41\u00e9\\\q\"\/"`, '\n\r\t\b\f\v\0Aé\\q"/'],
    ['a closing ";"', '[1];', [1]],
    ['white space of every kind', '\t{\r\n a :\n1 }\n', { a: 1 }],
    ['non-ASCII text kept as is', '"Mardi Gras ✓ 🎭"', 'Mardi Gras ✓ 🎭'],
  ])('%s', (_name, text, expected) => {
    expect(value(text)).toEqual(expected);
  });

  it('keeps 15-decimal coordinates exact, as JSON.parse does', () => {
    const coords = ['30.691234567890123', '-88.043210987654321', '0.000000000000001'];
    expect(value(`[${coords.join(',')}]`)).toEqual(coords.map((c) => JSON.parse(c)));
  });

  it('keeps member order; a repeated key takes the later value and its place', () => {
    const v = value('{b: 1, a: 2, b: 3}') as Record<string, unknown>;
    expect(Object.keys(v)).toEqual(['a', 'b']);
    expect(v.b).toBe(3);
  });

  it('treats "__proto__" and "constructor" as plain data', () => {
    const v = value('{"__proto__": {polluted: true}, constructor: 1}') as Record<string, unknown>;
    expect(Object.keys(v)).toEqual(['__proto__', 'constructor']);
    expect(v['__proto__']).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(v)).toBeNull();
  });

  it('reads an absent key as undefined, even one that objects usually inherit', () => {
    const rows = value('[{id: 1}, {id: 2}, {id: 3}, {id: 4, toString: 5}]') as Array<Record<string, unknown>>;
    for (const row of rows.slice(0, 3)) {
      expect([row.toString, row.constructor, row.__proto__, row.hasOwnProperty]).toEqual([undefined, undefined, undefined, undefined]);
    }
    expect(rows[3].toString).toBe(5);
  });
});

describe('readLiteral: what does not read, and where', () => {
  it.each<[string, string, number, number, RegExp]>([
    ['empty text', '', 1, 1, /value/],
    ['two commas in an array', '[1,,2]', 1, 4, /two commas/],
    ['leading comma', '[,1]', 1, 2, /two commas|value/],
    ['a call', 'alert(1)', 1, 1, /word "alert"/],
    ['an operator', '[1 + 2]', 1, 4, /","/],
    ['a comment', '[1] // x', 1, 5, /end of text/],
    ['a line break in a text', "{a: 'x\ny'}", 1, 7, /line break/],
    ['unclosed text', '["abc', 1, 2, /not closed/],
    ['unclosed array', '[1, 2', 1, 6, /","|]/],
    ['second value', '1 2', 1, 3, /end of text/],
    ['two ";"', '1;;', 1, 3, /end of text/],
    ['bad \\x escape', String.raw`"\xZ1"`, 1, 2, /hexadecimal/],
    ['short \\u escape', String.raw`"\u12"`, 1, 2, /hexadecimal/],
    ['digits after "." missing', '1.', 1, 3, /number/],
    ['sign alone', '-', 1, 1, /number/],
    ['exponent without digits', '1e', 1, 3, /exponent/],
    ['a name glued to a number', '12ab', 1, 3, /number/],
    ['key beginning with a digit', '{1a: 2}', 1, 2, /key/],
    ['missing colon', '{a 1}', 1, 4, /":"/],
    ['undefined is not a word of ours', '[undefined]', 1, 2, /word/],
    ['error on a later line', '{\n  a: 1,\n  b: ?\n}', 3, 6, /value/],
  ])('%s', (_name, text, line, column, reason) => {
    const r = readLiteral(text);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect([r.line, r.column]).toEqual([line, column]);
    expect(r.reason).toMatch(reason);
  });

  it('reports hostile nesting as unreadable instead of overflowing the stack', () => {
    const deep = '['.repeat(200000) + ']'.repeat(200000);
    const r = readLiteral(deep);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.reason).toMatch(/nesting/);
    // The limit itself still reads.
    expect(readLiteral('{a:'.repeat(MAX_DEPTH) + '1' + '}'.repeat(MAX_DEPTH)).ok).toBe(true);
    expect(readLiteral('['.repeat(MAX_DEPTH + 1) + ']'.repeat(MAX_DEPTH + 1)).ok).toBe(false);
  });
});

describe('readAssignments', () => {
  it('yields the names and values in order, the last ";" optional', () => {
    const r = readAssignments("data = {id: 1};\nother = 'x';\r\ndata = [2]");
    expect(r).toEqual({ ok: true, value: [['data', { id: 1 }], ['other', 'x'], ['data', [2]]] });
  });

  it.each<[string, string, RegExp]>([
    ['blank text', '  \n', /name/],
    ['a value without a name', '[1];', /name/],
    ['a declaration word', 'var data = 1;', /"="/],
    ['a missing ";" between assignments', 'a = 1 b = 2', /";"/],
    ['a call after an assignment', 'a = 1; go();', /"="/],
    ['a member assignment', 'a.b = 1', /"="/],
  ])('rejects %s', (_name, text, reason) => {
    const r = readAssignments(text);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.reason).toMatch(reason);
  });

  it('assignedValue takes the later value of the name and ignores others', () => {
    expect(assignedValue('x = 1; data = {a: 1}; data = {a: 2};', 'data')).toEqual({ ok: true, value: { a: 2 } });
    expect(assignedValue('x = 1;', 'data')).toEqual({ ok: true, value: undefined });
    expect(assignedValue('data = null', 'data')).toEqual({ ok: true, value: null });
    expect(assignedValue('data = ', 'data').ok).toBe(false);
  });
});

describe('where each value begins', () => {
  /** The text from each value's start, cut to `n` characters, by path. */
  function startsOf(text: string, read: (t: string, starts: ValueStarts) => { ok: boolean }, n = 6): Record<string, string> {
    const starts: ValueStarts = new Map();
    expect(read(text, starts).ok).toBe(true);
    return Object.fromEntries([...starts].map(([path, at]) => [path, text.slice(at, at + n)]));
  }

  it('names each value of a literal by its path, keys as they read, a repeated key at its later place', () => {
    const text = "[ {a: 1, 'b\\x2ec': [true, \"x\"]}, {a: 2, a: 3}, ]";
    expect(startsOf(text, readLiteral, 4)).toEqual({
      '': '[ {a',
      '0': "{a: ",
      '0.a': '1, \'',
      '0.b.c': '[tru',
      '0.b.c.0': 'true',
      '0.b.c.1': '"x"]',
      '1': '{a: ',
      '1.a': '3}, ',
    });
  });

  it('names the items of long flat arrays too, and reads the same value as without', () => {
    const numbers = Array.from({ length: 40 }, (_, i) => 1000 + i);
    const text = `x = 1; t = {ids: [${numbers.join(', ')}], names: [${numbers.map((i) => `"n${i}"`).join(',')}]};`;
    const starts = startsOf(text, readAssignments, 5);
    expect(starts['x']).toBe('1; t ');
    expect(starts['t.ids.0']).toBe('1000,');
    expect(starts['t.ids.39']).toBe('1039]');
    expect(starts['t.names.39']).toBe('"n103');
    expect(readAssignments(text, new Map())).toEqual(readAssignments(text));
  });

  it.each<[string, number, { line: number; column: number }]>([
    ['a\nb', 2, { line: 2, column: 1 }],
    ['a\r\nb', 3, { line: 2, column: 1 }],
    ['a\rb', 2, { line: 2, column: 1 }],
    ['ab\n', 1, { line: 1, column: 2 }],
  ])('offset in %j at %d: line and column', (text, offset, at) => {
    expect(lineAndColumn(text, offset)).toEqual(at);
  });
});

describe('passesCheck', () => {
  it.each<[string, string | undefined, boolean]>([
    ['[1]', 'literal', true],
    ['data = 1', 'literal', false],
    ['<html>Server error</html>', 'literal', false],
    ['data = 1', 'assignment', true],
    ['[1]', 'assignment', false],
    [' \t\r\n', undefined, false],
    ['', 'other', false],
    ['<kml/>', undefined, true],
    ['<kml/>', '', true],
    [' ', 'literal', false],
  ])('%j as %s -> %s', (text, datatype, passes) => {
    expect(passesCheck(text, datatype)).toBe(passes);
  });
});
