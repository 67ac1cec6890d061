import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium';

const launchOptions = {
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: 0,
  // Generous: CI shares the machine; a slow test should not fail for its clock alone.
  timeout: 120_000,
  reporter: [['list'], ['json']],
  // The app's service worker would stand between a test's routes and the page: only the tests of
  // the installed app (e2e/pwa.test.ts) let it run.
  use: { screenshot: 'only-on-failure', trace: 'off', serviceWorkers: 'block' },
  projects: [
    { name: 'android', use: { ...devices['Pixel 7'], launchOptions }, metadata: { build: 'android' } },
    { name: 'ios', use: { ...devices['iPhone 13'], browserName: 'chromium', defaultBrowserType: 'chromium', launchOptions }, metadata: { build: 'ios' } },
  ],
});
