import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SERVER_NODE_FLAGS } from '../../server/node-flags.mjs';

describe("the server's Node flags", () => {
  // npm start and the benches take them from the module; the npm script has to spell them out
  it('are on the command line of "npm run server"', () => {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { scripts: Record<string, string> };
    // "exec node": the shell gives way to node, so a signal to npm reaches the server (close.test.ts)
    const words = pkg.scripts.server.split(/\s+/).filter((w) => w !== 'exec');
    expect(words[0]).toBe('node');
    for (const flag of SERVER_NODE_FLAGS) expect(words.slice(0, words.indexOf('server/main.ts'))).toContain(flag);
  });
});
