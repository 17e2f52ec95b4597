import { defineConfig } from '@playwright/test';
import { join, resolve } from 'node:path';

import { chromiumExecutable, chromiumFlags } from '../support/chromium';

const ROOT = resolve(__dirname, '..', '..');

// Each worker runs its own demo server behind its own fault proxy (see fixtures.ts): no web server here.
// The files are *.test.ts so that the main suite, which takes every *.spec.ts under e2e/, leaves them.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: join(ROOT, 'test-results', 'e2e-faults'),
  fullyParallel: true,
  // Faults that hold a reply past 5000 ms spend most of their time waiting: spread them out.
  workers: Number(process.env.FAULTS_WORKERS) || 6,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    browserName: 'chromium',
    // The app's service worker is proven by its own test (faults/serviceWorker.test.ts), which allows
    // it; elsewhere every request goes where a test's routes and counts can see it.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumExecutable(), args: chromiumFlags() },
    viewport: { width: 390, height: 844 },
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
