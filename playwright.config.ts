import { defineConfig } from '@playwright/test';

// Browser tests run in the system's Chromium: nothing is downloaded.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Builds the web app once and starts the reference server on a free port with a fresh data folder.
  globalSetup: './e2e/support/globalSetup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  // The journeys share one server and one machine with the other suites: a journey that fails
  // once and then passes is reported as flaky, and a fault fails both tries.
  retries: process.env.CI ? 1 : 0,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
    trace: 'off',
  },
});
