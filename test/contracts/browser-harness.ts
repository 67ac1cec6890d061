// The page script of the browser side of the port contracts: it runs one contract case against
// the browser adapters on real time. Bundled by e2e/contracts-filestore.test.ts.
import { createBrowserHttp } from '../../app/platform/browser/http';
import { createBrowserStorage } from '../../app/platform/browser/storage';
import { realTimeDriver } from './harness';
import { httpContract } from './http';
import { storageContract } from './storage';


/**
 * Reports by its return value: 'ok', the message of the failed check, or a note that no case has
 * this name. A plain string passes from the page to the test unchanged.
 */
async function runContract(port: 'http' | 'opfs' | 'indexeddb', name: string): Promise<string> {
  try {
    if (port === 'http') {
      const c = httpContract.find((x) => x.name === name);
      if (!c) return `no case ${name}`;
      // The base is resolved against the page's own address, so the served files must lie in srv/
      // beside the page.
      await c.run({ http: createBrowserHttp(), base: new URL('srv/', location.href).href, unreachableUrl: 'http://127.0.0.1:1/x', driver: realTimeDriver });
    } else {
      const c = storageContract.find((x) => x.name === name);
      if (!c) return `no case ${name}`;
      const storage = createBrowserStorage({ backend: port });
      // The browser's store outlives a case, so a random prefix keeps each run's files apart.
      // Reopening builds a second adapter over the same backend, without the first one's memory.
      await c.run({
        storage,
        reopen: () => createBrowserStorage({ backend: port }),
        readLocal: (url) => new Promise((ok) => storage.readLocal(url, ok, () => ok(undefined))),
        prefix: `${port}-${Math.random().toString(36).slice(2)}-`,
        driver: realTimeDriver,
      });
    }
    return 'ok';
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

(window as unknown as { runContract: typeof runContract }).runContract = runContract;
