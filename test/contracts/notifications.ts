// The contract of the Notifications port, run against the fake (vitest) and the browser adapter
// (Chromium, with its service worker). The harness plays the user and the server: `grant` and
// `deny` answer the permission, `visible` lists the notifications showing, `serverUrl` answers a
// POST with 201 and its body, a DELETE with 204; `silentUrl` never answers.
import type { Notifications } from '../../app/platform/ports';
import { type ContractCase, type Driver, check, recorder, same } from './harness';

export interface NotificationsHarness {
  notifications: Notifications;
  grant(): Promise<void>;
  deny(): Promise<void>;
  visible(): Promise<Array<{ title: string; tag: string }>>;
  serverUrl: string;
  silentUrl: string;
  driver: Driver;
}

/**
 * Title, body and address are the same from call to call unless a title is given, so in these
 * cases two notices differ by their tag alone.
 */
const notice = (tag: string, title = 'Krewe of Test') => ({ title, body: 'The front is about 5 min from your spot', tag, url: '#/tab/map?parade=7' });

export const notificationsContract: ContractCase<NotificationsHarness>[] = [
  {
    name: 'a permission asked is answered later, once: true when granted, false when refused',
    async run({ notifications, grant, deny, driver }) {
      check(notifications.offers().notify, 'offers notifications');
      // Granted comes first, then refused, on the same port: the second round also shows that an
      // earlier yes is not simply repeated. `as const` keeps each pair typed as a function and a
      // boolean.
      for (const [decide, expected] of [[grant, true], [deny, false]] as const) {
        await decide();
        const r = recorder(driver);
        notifications.requestPermission(r.take('done'));
        // Nothing is awaited between the request and this line, so a callback called from inside
        // `requestPermission` would already be counted here.
        same(r.calls.length, 0, 'answers during the call');
        await driver.until(() => r.calls.length > 0, 5000);
        // `until` returns at the first answer. The further 50 ms give a second one time to arrive,
        // and the comparison of the whole list then shows it.
        await driver.pass(50);
        same(r.calls.map((c) => c.value), [expected], 'answers');
      }
    },
  },
  {
    name: 'an alert shows once per tag: a second of the same tag is dropped, another tag shows',
    async run({ notifications, grant, visible, driver }) {
      await grant();
      const outcomes: string[] = [];
      // Each alert is answered before the next is asked, so the second `contract-a` meets one
      // already shown. Traced: `contract-a` shown, `contract-a` dropped, `contract-b` shown.
      for (const tag of ['contract-a', 'contract-a', 'contract-b']) {
        const r = recorder(driver);
        notifications.show(notice(tag), r.take('done'));
        same(r.calls.length, 0, 'answers during the call');
        await driver.until(() => r.calls.length > 0, 5000);
        await driver.pass(20);
        same(r.calls.length, 1, 'answers');
        outcomes.push(String(r.calls[0]!.value));
      }
      same(outcomes, ['shown', 'dropped', 'shown'], 'outcomes');
      // Sorted because the order of the list is not part of the contract. The whole list is
      // compared, so a notification left showing by another case would fail this one.
      const tags = (await visible()).map((n) => n.tag).sort();
      same(tags, ['contract-a', 'contract-b'], 'notifications showing');
    },
  },
  {
    name: 'an alert without leave to notify fails, and nothing shows',
    async run({ notifications, deny, visible, driver }) {
      await deny();
      const r = recorder(driver);
      notifications.show(notice('contract-denied'), r.take('done'));
      await driver.until(() => r.calls.length > 0, 5000);
      await driver.pass(20);
      same(r.calls.map((c) => c.value), ['failed'], 'answers');
      // Filtered by this case's own tag, so alerts still showing from other cases do not matter
      // here.
      same((await visible()).filter((n) => n.tag === 'contract-denied'), [], 'notifications showing');
    },
  },
  {
    name: 'what is sent reaches the server and its answer comes back later, once; no answer in time is status 0',
    async run({ notifications, serverUrl, silentUrl, driver }) {
      const post = recorder(driver);
      // The recorder's callback takes one value while `send` answers with two, so status and text
      // are packed into a pair and unpacked below.
      notifications.send('POST', serverUrl, { subscription: { endpoint: 'https://push.example.net/x' }, minutes: 10 }, (status, text) => post.take('done')([status, text]));
      same(post.calls.length, 0, 'answers during the call');
      await driver.until(() => post.calls.length > 0, 5000);
      const [status, text] = post.calls[0]!.value as [number, string];
      same(status, 201, 'POST status');
      // The server's answer is parsed as JSON and names the method and body it received, so this
      // checks what went out as well as what came back.
      same(JSON.parse(text), { method: 'POST', body: { subscription: { endpoint: 'https://push.example.net/x' }, minutes: 10 } }, 'what the server got');
      const del = recorder(driver);
      // A DELETE goes without a body, and its 204 answer carries none, so only the status is kept.
      notifications.send('DELETE', `${serverUrl}/abc`, undefined, (s) => del.take('done')(s));
      await driver.until(() => del.calls.length > 0, 5000);
      same(del.calls.map((c) => c.value), [204], 'DELETE status');
      const silent = recorder(driver);
      notifications.send('POST', silentUrl, {}, (s) => silent.take('done')(s));
      // The port itself must give up on the silent server within these 12 seconds, which is why
      // the limit is longer than for the answered requests.
      await driver.until(() => silent.calls.length > 0, 12_000);
      await driver.pass(50);
      same(silent.calls.map((c) => c.value), [0], 'no answer');
      // Counted last, after the long wait for the silent server, so a late second answer to either
      // earlier request would make the sum more than 1 + 1.
      same(post.calls.length + del.calls.length, 2, 'answers');
    },
  },
  {
    name: 'a push subscription is answered later, once: an https endpoint with its keys, or why not',
    async run({ notifications, grant, driver }) {
      // Leave is given first, so a missing permission is not what decides the answer.
      await grant();
      const r = recorder(driver);
      // a P-256 public key of the server's kind (65 bytes, uncompressed)
      notifications.subscribe('BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U', r.take('ok'), r.take('fail'));
      same(r.calls.length, 0, 'answers during the call');
      await driver.until(() => r.calls.length > 0, 10_000);
      await driver.pass(50);
      same(r.calls.length, 1, 'answers');
      const c = r.calls[0]!;
      // Both outcomes keep the contract: success must carry an https endpoint and two non-empty
      // keys, failure a non-empty text as its reason.
      if (c.action === 'ok') {
        const s = c.value as { endpoint: string; keys: { p256dh: string; auth: string } };
        check(s.endpoint.startsWith('https://'), `endpoint ${s.endpoint}`);
        check(s.keys.p256dh !== '' && s.keys.auth !== '', 'keys');
      } else check(typeof c.value === 'string' && c.value !== '', `reason ${JSON.stringify(c.value)}`);
    },
  },
];
