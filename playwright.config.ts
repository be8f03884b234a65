/*
 * Runs the browser tests under e2e in headless Chromium at a phone-sized viewport.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium.ts';

/**
 * Tests of one file may run at once, across four workers, so they must not share state; without
 * retries, a single failure fails the run.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    headless: true,
    viewport: { width: 375, height: 812 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
