// The http and storage port contracts against the browser adapters, in Chromium, on the page of
// e2e/contract-pages.ts.
import { expect, test } from '@playwright/test';
import { serveFileStoreContracts, type ContractPage } from './contract-pages';
import { httpContract } from '../test/contracts/http';
import { storageContract } from '../test/contracts/storage';

/**
 * Both are set once in beforeAll and shared by the tests below; origin already ends in "/", so
 * goto takes it as it is.
 */
let contracts: ContractPage;
let origin: string;

test.beforeAll(async () => {
  contracts = await serveFileStoreContracts();
  origin = contracts.origin;
});

test.afterAll(() => contracts.close());

/**
 * Each storage case is listed twice, so one case there gives an "opfs" test and an "indexeddb"
 * test.
 */
const cases: Array<[port: 'http' | 'opfs' | 'indexeddb', name: string]> = [
  ...httpContract.map((c) => ['http', c.name] as ['http', string]),
  ...storageContract.map((c) => ['opfs', c.name] as ['opfs', string]),
  ...storageContract.map((c) => ['indexeddb', c.name] as ['indexeddb', string]),
];

for (const [port, name] of cases) {
  test(`${port}: ${name}`, async ({ page }) => {
    await page.goto(origin);
    await page.waitForFunction(() => 'runContract' in window);
    // The callback runs in the page and sees none of this file's variables, so port and name go in
    // as its argument.
    const result = await page.evaluate(
      ([p, n]) => (window as unknown as { runContract: (p: string, n: string) => Promise<string> }).runContract(p, n),
      [port, name] as const,
    );
    expect(result).toBe('ok');
  });
}
