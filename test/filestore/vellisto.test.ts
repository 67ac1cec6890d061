/*
 * Runs the vellisto command line in a real child process and checks what a shell caller would see:
 * JSON on stdout with code 0, a located message with code 1, or the usage line with code 2.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

function vellisto(args: string[], stdin = '') {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'tools/vellisto.ts', ...args], { input: stdin, encoding: 'utf8' });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe('vellisto read', () => {
  it('prints a literal as JSON, and an assignment text as [name, value] pairs', () => {
    // The input mixes a byte order mark, bare keys, single quotes and a trailing comma, none of
    // which JSON.parse accepts, so a pass shows the tool reads a looser literal syntax.
    const lit = vellisto(['read', '--datatype', 'literal', '-'], "\uFEFF[{id: 1, name: 'Krewe d\\'Arc', lat: 30.691234567890123},]");
    expect(lit.code).toBe(0);
    expect(JSON.parse(lit.out)).toEqual([{ id: 1, name: "Krewe d'Arc", lat: 30.691234567890123 }]);
    const asg = vellisto(['read', '--datatype=assignment', '-'], 'data = {a: 1}; data = 2');
    expect(asg.code).toBe(0);
    expect(JSON.parse(asg.out)).toEqual([['data', { a: 1 }], ['data', 2]]);
  });

  it('exits 1 with line, column and reason for a text that does not read', () => {
    const r = vellisto(['read', '--datatype', 'literal', '-'], '{\n  a: 1,\n  b: go()\n}');
    expect(r).toMatchObject({ code: 1, out: '' });
    // Line and column count from 1: on the third line two spaces, "b", ":" and a space fill
    // columns 1 to 5, so "go" starts at 6.
    expect(r.err).toMatch(/^<stdin>:3:6: unknown word "go"/);
  });

  it.each([[[]], [['read', '-']], [['read', '--datatype', 'json', '-']], [['write', '--datatype', 'literal', '-']], [['read', '--datatype', 'literal']]])(
    'exits 2 with the usage line for %j',
    (args) => {
      const r = vellisto(args);
      expect(r.code).toBe(2);
      expect(r.err).toMatch(/usage: vellisto read --datatype literal\|assignment FILE/);
    },
  );
});
