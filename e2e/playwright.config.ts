/*
 * Runs every `*.e2e.ts` test headless in Chromium at a handheld's screen size, after one global
 * setup.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './fixtures/chromium';

/**
 * putaway_layout.e2e.ts hard-codes the 640 px viewport height for its sheet-share sums, so change
 * both together.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: './.artifacts/results',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  globalSetup: './fixtures/global_setup.ts',
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 360, height: 640 },
    locale: 'bg-BG',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    trace: 'retain-on-failure',
  },
});
