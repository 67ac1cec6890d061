// The page script of the browser side of the app update contract: one case against the service
// worker adapter on real time. The harness server serves a worker script whose version `deploy`
// moves on. Bundled by e2e/contracts-appupdate.test.ts.
import { createBrowserAppUpdate } from '../../app/platform/browser/appupdate';
import { appUpdateContract } from './appupdate';
import { realTimeDriver } from './harness';

async function runContract(name: string): Promise<string> {
  const c = appUpdateContract.find((x) => x.name === name);
  if (!c) return `no case ${name}`;
  const logs: string[] = [];
  let reloads = 0;
  const appUpdate = createBrowserAppUpdate({ scriptUrl: './sw.js', reload: () => reloads++, log: (l) => logs.push(l) });
  appUpdate.register();
  await navigator.serviceWorker.ready;
  await realTimeDriver.until(() => !!navigator.serviceWorker.controller, 5000);
  if (!navigator.serviceWorker.controller) return 'the harness worker never took the page';
  const deploy = async () => {
    await fetch('./deploy', { method: 'POST' });
    // What the browser does by itself on its next look (a navigation, a return to the front).
    await (await navigator.serviceWorker.getRegistration())?.update();
  };
  try {
    await c.run({ appUpdate, deploy, reloads: () => reloads, driver: realTimeDriver });
    return 'ok';
  } catch (e) {
    return `${e instanceof Error ? e.message : String(e)} | ${logs.join(' | ')}`;
  }
}

(window as unknown as { runContract: typeof runContract }).runContract = runContract;
