/*
 * Runs the tests under e2e in headless Chromium, whose path, arguments and environment come from
 * the harness. Workers are half the cores, held between 2 and 6: 8 cores give 4, one core still
 * gives 2. A failing test is tried again only when CI is set.
 */
import { defineConfig } from '@playwright/test';
import os from 'node:os';
import { chromiumEnv, chromiumPath, CHROMIUM_ARGS } from './e2e/harness';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: Math.max(2, Math.min(6, Math.floor(os.cpus().length / 2))),
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI
    ? [['list'], ['html', { open: 'never', outputFolder: 'test-results/report' }]]
    : 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 1280, height: 800 },
    // The tablet's language chooses the onboarding screens' words: English unless a test says otherwise.
    locale: 'en-US',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    video: 'off',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS, env: chromiumEnv() },
  },
});
