// The file store's ports (http, storage) and the map view port, their contracts run inside WebKit
// on the pages the Chromium run uses: the adapters behave in Safari's engine as the fakes do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFileStoreContracts, serveMapViewContracts, type ContractPage } from '../e2e/contract-pages';
import { httpContract } from '../test/contracts/http';
import { mapViewContract } from '../test/contracts/mapview';
import { storageContract } from '../test/contracts/storage';
import { Lane, until } from './rig';
import type { Session } from './webdriver';

let lane: Lane;
let browser: Session;
let fileStore: ContractPage;
let mapView: ContractPage;
/** Whether this WebKit offers the private file system (navigator.storage.getDirectory). */
let opfs = false;

beforeAll(async () => {
  [lane, fileStore, mapView] = await Promise.all([Lane.start(), serveFileStoreContracts(), serveMapViewContracts()]);
  browser = await lane.browser();
  await browser.setTimeouts({ script: 60_000, pageLoad: 30_000 });
  await browser.navigate(fileStore.origin);
  opfs = await browser.execute<boolean>('return typeof navigator.storage?.getDirectory === "function";');
});
afterAll(async () => {
  await lane?.stop();
  await Promise.all([fileStore?.close(), mapView?.close()]);
});

/** Opens a contract page afresh and runs one case there; answers "ok" or what failed. */
async function run(page: ContractPage, args: string[]): Promise<string> {
  await browser.navigate(page.origin);
  await until(browser, 'the contract page', `return 'runContract' in window`);
  const result = await browser.executeAsync<string>(
    `const done = arguments[arguments.length - 1];
     window.runContract(...[...arguments].slice(0, -1)).then(done, (e) => done(String(e)));`,
    ...args,
  );
  return result;
}

describe('port contracts in WebKit', () => {
  for (const c of httpContract) {
    it(`http: ${c.name}`, async () => {
      expect(await run(fileStore, ['http', c.name])).toBe('ok');
    });
  }
  for (const backend of ['indexeddb', 'opfs'] as const) {
    for (const c of storageContract) {
      it(`${backend}: ${c.name}`, async (ctx) => {
        if (backend === 'opfs' && !opfs) ctx.skip('this WebKit has no navigator.storage: the app keeps its files in IndexedDB');
        expect(await run(fileStore, [backend, c.name])).toBe('ok');
      });
    }
  }
  for (const c of mapViewContract) {
    it(`map view: ${c.name}`, async () => {
      expect(await run(mapView, [c.name])).toBe('ok');
    });
  }
});
