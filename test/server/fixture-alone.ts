// Run as a process of its own (close.test.ts): does some work, closes, and says "closed" once the
// close has ended. A process with nothing else left to do ends on its own when nothing holds it,
// so a close that waits on something it let go of never gets to say it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/app.js';
import { startTime } from '../../server/data.js';
import { openSqliteStore } from '../../server/store/sqlite.js';
import { makeTestDataDir } from '../../server/testing.js';
import { walkedStatusSource } from './fixture-walk.js';

const state = mkdtempSync(join(tmpdir(), 'vlst-alone-'));
try {
  if (process.argv[2] === 'store') {
    const store = openSqliteStore({ file: join(state, 'vellisto.db') });
    await store.recordEvent('Open App', Date.now());
    if ((await store.eventCounts()).length !== 1) throw new Error('the event was not stored');
    await store.close();
  } else {
    // the server as it runs, its drawing threads up, closed once its answers are in
    const dir = makeTestDataDir();
    const during = startTime('2027-01-26 6:00pm', -300) + 20 * 60_000;
    const server = await startServer({ dataDir: dir.path, status: walkedStatusSource(dir.path, () => during), stateDir: state, log: false });
    const codes = await Promise.all(
      ['/dev/getparadefromcache.php?ParadeID=1101', '/dev/parademarkers/beacon1101.png?Royal', '/dev/parademarkers/beacon1101back.png?Canal'].map((p) =>
        fetch(server.url + p).then(async (r) => (await r.arrayBuffer(), r.status)),
      ),
    );
    if (codes.some((c) => c !== 200)) throw new Error(`answers ${codes.join(', ')}`);
    await server.close();
    dir.remove();
  }
  process.stdout.write('closed\n');
} finally {
  rmSync(state, { recursive: true, force: true });
}
