// The port contracts against the fakes, on the virtual clock.
import { describe, it } from 'vitest';
import { FakeClock } from '../fakes/clock';
import { FakeHttp } from '../fakes/http';
import { FakeNotifications } from '../fakes/notifications';
import { FakeStorage } from '../fakes/storage';
import type { Driver } from './harness';
import { OK_TEXT, SHIPPED_TEXT, TAG, TAGGED_TEXT, httpContract } from './http';
import { notificationsContract } from './notifications';
import { storageContract } from './storage';

/**
 * Turns waiting into advancing the fake clock, so a case with a 5000 ms limit costs no real time.
 * `until` tests `done` before each 10 ms step: a condition that already holds moves the clock not
 * at all, and a limit of 300 gives at most 30 steps. Reaching the limit raises no error; the
 * assertion that follows in the case has to notice.
 */
function virtualDriver(clock: FakeClock): Driver {
  return {
    async until(done, limitMs) {
      for (let waited = 0; !done() && waited < limitMs; waited += 10) clock.advance(10);
    },
    async pass(ms) {
      clock.advance(ms);
    },
    now: () => clock.now(),
  };
}

describe('Http contract: FakeHttp', () => {
  for (const c of httpContract) {
    it(c.name, async () => {
      // A new clock and fake for each case, so queued answers and elapsed time do not carry over.
      const clock = new FakeClock(0);
      const base = 'https://contract.test/';
      // The counter file gets two different texts because the caching case compares its first
      // answer with its second.
      const http = new FakeHttp(clock)
        .answer(`${base}ok.txt`, { status: 200, text: OK_TEXT, delayMs: 5 })
        .answer(`${base}empty.txt`, { status: 200, text: '' })
        .answer(`${base}missing.txt`, { status: 404, text: 'nope' })
        .answer(`${base}counter.txt`, { status: 200, text: '1' }, { status: 200, text: '2' })
        .answer(`${base}slow.txt`, { noAnswer: true })
        .answer(`${base}tagged.txt`, { status: 200, text: TAGGED_TEXT, etag: TAG })
        .ship('shipped.txt', SHIPPED_TEXT);
      await c.run({ http, base, unreachableUrl: 'https://unreachable.test/x', driver: virtualDriver(clock) });
    });
  }
});

describe('FileStorage contract: FakeStorage', () => {
  for (const c of storageContract) {
    it(c.name, async () => {
      const clock = new FakeClock(0);
      const storage = new FakeStorage(clock);
      // Reopening hands back the same object, so a case goes on with the instance it wrote to.
      await c.run({ storage, reopen: () => storage, prefix: 'case-', driver: virtualDriver(clock) });
    });
  }
});

describe('Notifications contract: FakeNotifications', () => {
  for (const c of notificationsContract) {
    it(c.name, async () => {
      const clock = new FakeClock(0);
      const notifications = new FakeNotifications(clock);
      const serverUrl = 'https://contract.test/push';
      // A POST is answered with its own method and body as JSON, so a case can read back what was
      // sent. The silent address does not start with `serverUrl` and therefore gets undefined.
      notifications.server = (method, url, body) =>
        url.startsWith(serverUrl) ? (method === 'POST' ? { status: 201, text: JSON.stringify({ method, body }) } : { status: 204, text: '' }) : undefined;
      await c.run({
        notifications, serverUrl, silentUrl: 'https://contract.test/silent', driver: virtualDriver(clock),
        // `void` drops the assigned string, so the promise resolves to undefined.
        grant: async () => void (notifications.permission = 'granted'),
        deny: async () => void (notifications.permission = 'denied'),
        visible: async () => notifications.shown.map((n) => ({ title: n.title, tag: n.tag })),
      });
    });
  }
});
