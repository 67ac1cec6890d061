// The regular expressions of the server, the shared packages and the tools, read from the sources
// themselves (so a new one is checked too), must match in time linear in their input: recheck builds
// hostile inputs for each (pumped strings such as "&ts=" repeated) and counts its matcher's steps on
// them, so a pattern that backtracks is found without timing anything.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkSync } from 'recheck';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { decodeBeaconQuery, MAX_BEACON_QUERY } from '../../server/beacon.js';
import { MAX_QUERY, parseQuery } from '../../server/common/limits.js';
import { hashedBuildFile } from '../../server/static.js';

const ROOT = join(import.meta.dirname, '../..');

function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  );
}

/** Every regular expression literal of the files, every schema's `pattern` text and every `new RegExp` of a literal text. */
function patterns(files: string[]): Array<{ where: string; source: string; flags: string }> {
  const out: Array<{ where: string; source: string; flags: string }> = [];
  for (const file of files) {
    const src = ts.createSourceFile(file, readFileSync(join(ROOT, file), 'utf8'), ts.ScriptTarget.Latest, true);
    const at = (n: ts.Node) => `${file}:${src.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
    const visit = (n: ts.Node) => {
      if (ts.isRegularExpressionLiteral(n)) {
        const text = n.text;
        const end = text.lastIndexOf('/');
        out.push({ where: at(n), source: text.slice(1, end), flags: text.slice(end + 1) });
      } else if (ts.isPropertyAssignment(n) && n.name.getText() === 'pattern' && ts.isStringLiteralLike(n.initializer)) {
        // a JSON schema's pattern, which the validator compiles with the "u" flag
        out.push({ where: at(n), source: n.initializer.text, flags: 'u' });
      } else if (ts.isNewExpression(n) && n.expression.getText() === 'RegExp') {
        const [first, second] = n.arguments ?? [];
        // a pattern built at run time is out of reach here: it must not exist on these paths
        expect(first && ts.isStringLiteralLike(first), `${at(n)}: a RegExp built from a value`).toBe(true);
        out.push({ where: at(n), source: (first as ts.StringLiteralLike).text, flags: second && ts.isStringLiteralLike(second) ? second.text : '' });
      }
      ts.forEachChild(n, visit);
    };
    visit(src);
  }
  return out;
}

describe('regular expressions over outside input', () => {
  const found = patterns(['server', 'format', 'route', 'tools'].flatMap(sources));

  it('finds the patterns of the tree', () => {
    // the reader itself: the decoder's own, the tracker log's and the timestamp forms are among them
    expect(found.length).toBeGreaterThan(50);
    expect(found.map((p) => p.where)).toEqual(expect.arrayContaining([expect.stringMatching(/^server\/trackers\/parse\.ts:/)]));
    expect(found).toEqual(expect.arrayContaining([expect.objectContaining({ source: '^\\d{1,9}$', flags: 'u' })]));
  });

  it('every one matches in linear time', () => {
    const bad = found
      .map((p) => ({ ...p, r: checkSync(p.source, p.flags, { timeout: 20_000 }) }))
      .filter(({ r }) => r.status !== 'safe')
      .map(({ where, source, r }) => `${where} /${source}/: ${r.status}${r.status === 'vulnerable' ? ` (${r.complexity.summary}, e.g. ${JSON.stringify(r.attack.string.slice(0, 40))}…)` : ''}`);
    expect(bad).toEqual([]);
  });

  it.each([
    ['the beacon query suffix', '(?:&(?:ts|_)=\\d*)+$'],
    ['a hashed build name searched for', '-[A-Za-z0-9_-]{8,}\\.[a-z0-9]+$'],
    ['two runs meeting at an "@"', '^(mailto:\\S+@\\S+|https:\\/\\/\\S+)$'],
    ['whitespace on both sides of an optional unit', '^\\s*([0-9]+(?:\\.[0-9]+)?)\\s*m?\\s*$'],
  ])('and the check finds the quadratic shapes the tree had: %s', (_name, source) => {
    const r = checkSync(source, '');
    expect(r.status).toBe('vulnerable');
  });
});

describe('readers that replaced such patterns, on long hostile input', () => {
  const long = 16 * 1024;
  it('a beacon query is bounded before it is read', () => {
    expect(decodeBeaconQuery('&ts='.repeat(long / 4) + 'x')).toBeUndefined();
    expect(decodeBeaconQuery('Royal' + '&ts='.repeat(long / 4))).toBeUndefined();
    expect(decodeBeaconQuery('x'.repeat(MAX_BEACON_QUERY + 1))).toBeUndefined();
    // the longest text there is, in the widest escapes, with both cache fields, is still read
    const widest = '%E2%82%AC'.repeat(120) + '&ts=1767205200000&_=1767205200001';
    expect(widest.length).toBeLessThanOrEqual(MAX_BEACON_QUERY);
    expect(decodeBeaconQuery(widest)).toBe('€'.repeat(120));
  });

  it("a request's fields are read from the first part of its query only, none of them cut", () => {
    // the fields read are bounded by the bound, not by the query
    expect((parseQuery('&ts=1'.repeat(long / 5)).ts as string[]).length).toBeLessThanOrEqual(MAX_QUERY / 5);
    const head = `id=T1&lat=30.1&pad=${'x'.repeat(MAX_QUERY - 22)}`;
    expect(head.length).toBe(MAX_QUERY - 3);
    expect(parseQuery(`${head}&x`)).toEqual({ id: 'T1', lat: '30.1', pad: 'x'.repeat(MAX_QUERY - 22), x: '' });
    // a field that the bound falls in is not read at all
    expect(parseQuery(`${head}&lon=-88.2`)).toEqual({ id: 'T1', lat: '30.1', pad: 'x'.repeat(MAX_QUERY - 22) });
    expect(parseQuery('x'.repeat(long))).toEqual({});
  });

  it.each([
    ['a text and the cache fields', 'Royal%20%26%20Canal&ts=1767205200000&_=1767205200001', 'Royal & Canal'],
    ['the fields in the other order, one empty', 'Royal&_=&ts=17', 'Royal'],
    ['a field that only looks like one', 'Royal&tsx=1', 'Royal&tsx=1'],
    ['a field with a value that is not digits', 'Royal&ts=1a', 'Royal&ts=1a'],
    ['a cache field alone', '&ts=1', ''],
    ['"ts" inside the text', 'Bts=1', 'Bts=1'],
    ['an "&" in the text before the fields', 'A%26B&x&ts=1', 'A&B&x'],
  ])('the cache fields are trimmed from the end only: %s', (_name, query, text) => {
    expect(decodeBeaconQuery(query)).toBe(text);
  });

  it.each([
    ['a name with its hash', 'assets/index-BxY12_-9.js', true],
    ['a hash after another "-"', 'assets/chunk-abc-DEFGH123.css', true],
    ['a hash too short', 'assets/index-short.js', false],
    ['an extension in capitals', 'assets/-12345678.JS', false],
    ['no extension', 'assets/a-12345678', false],
    ['outside "assets/"', 'index-BxY12_-9.js', false],
    ['16 KB of "-"', 'assets/' + '-'.repeat(long), false],
    ['16 KB of "-" and an extension', 'assets/' + '-'.repeat(long) + '.js', true],
    ['16 KB of "a-" and a dot too many', 'assets/' + 'a-'.repeat(long / 2) + '.x.js', false],
  ])('a hashed build file by its name: %s', (_name, name, hashed) => {
    expect(hashedBuildFile(name)).toBe(hashed);
  });
});
