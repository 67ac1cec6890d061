// The lane's own rig: what it reports when the browser fails under a test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Lane } from './rig';
import { WebProcessCrash } from './webdriver';

let lane: Lane;
beforeAll(async () => {
  lane = await Lane.start();
});
afterAll(() => lane?.stop());

describe('the lane', () => {
  it('reports a crash of the web process as such', async () => {
    const s = await lane.browser();
    await s.navigate('data:text/html,<p id="here">here</p>');
    expect(await s.execute<string>('return document.getElementById("here").textContent;')).toBe('here');
    const pages = lane.webProcesses();
    expect(pages.length).toBeGreaterThan(0);
    for (const pid of pages) process.kill(pid, 'SIGKILL');
    // the driver ends the session once it hears of the crash; until then a command may still pass
    let thrown: unknown;
    for (let i = 0; i < 100 && thrown === undefined; i++) {
      await s.execute('return 1;').then(
        () => new Promise((r) => setTimeout(r, 50)),
        (e: unknown) => (thrown = e),
      );
    }
    expect(thrown).toBeInstanceOf(WebProcessCrash);
    expect(String(thrown)).toMatch(/web process crashed: .*crash/);
    await lane.endBrowser(s);
  });
});
