// The map view contract against the MapLibre adapter in Chromium, on the page of
// e2e/contract-pages.ts.
import { expect, test } from '@playwright/test';
import { serveMapViewContracts, type ContractPage } from './contract-pages';
import { mapViewContract } from '../test/contracts/mapview';

let contracts: ContractPage;
let origin: string;

test.beforeAll(async () => {
  contracts = await serveMapViewContracts();
  origin = contracts.origin;
});

test.afterAll(() => contracts.close());

// The page is loaded anew for each case, while the server and its bundle are shared, as building
// them once in beforeAll is enough.
for (const c of mapViewContract) {
  test(`mapview: ${c.name}`, async ({ page }) => {
    await page.goto(origin);
    await page.waitForFunction(() => 'runContract' in window);
    const result = await page.evaluate((n) => (window as unknown as { runContract: (n: string) => Promise<string> }).runContract(n), c.name);
    // Comparing the text itself, not a boolean, puts the page's account of what failed into the
    // test report.
    expect(result).toBe('ok');
  });
}
