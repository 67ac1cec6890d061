// The page script of the browser side of the notifications contract: the adapter in a page whose
// service worker (the harness's own, doing nothing) shows the alerts. What only the browser's owner
// can change (the notifications permission) the page asks of the test through `harnessControl`.
// Bundled by e2e/contracts-notifications.test.ts.
import { createBrowserNotifications } from '../../app/platform/browser/notifications';
import { realTimeDriver } from './harness';
import { notificationsContract } from './notifications';

export type NotificationsControl = ['grant'] | ['deny'];
declare const harnessControl: (...command: NotificationsControl) => Promise<void>;

async function runNotificationsContract(name: string, serverUrl: string, silentUrl: string): Promise<string> {
  const c = notificationsContract.find((x) => x.name === name);
  if (!c) return `no case ${name}`;
  await navigator.serviceWorker.register('./sw.js');
  await navigator.serviceWorker.ready;
  try {
    await c.run({
      notifications: createBrowserNotifications(),
      serverUrl, silentUrl, driver: realTimeDriver,
      grant: () => harnessControl('grant'),
      deny: () => harnessControl('deny'),
      visible: async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, tag: n.tag })),
    });
    return 'ok';
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

(window as unknown as { runNotificationsContract: typeof runNotificationsContract }).runNotificationsContract = runNotificationsContract;
