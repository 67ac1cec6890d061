import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

const launchOptions = {
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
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
  use: { screenshot: 'only-on-failure', trace: 'off' },
  projects: [
    { name: 'android', use: { ...devices['Pixel 7'], launchOptions }, metadata: { build: 'android' } },
    { name: 'ios', use: { ...devices['iPhone 13'], browserName: 'chromium', defaultBrowserType: 'chromium', launchOptions }, metadata: { build: 'ios' } },
  ],
});
