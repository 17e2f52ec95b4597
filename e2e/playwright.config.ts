import { defineConfig } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromiumExecutable, chromiumFlags } from './support/chromium';
import { PAGE_SIZE } from './support/service';

const ROOT = resolve(__dirname, '..');

// The runner loads this file first and its workers load it again; they inherit the runner's
// environment, so the data folder named here is the one every worker sees. The service creates it.
process.env.E2E_DATA_DIR ??= join(tmpdir(), `velmarquetin-e2e-${process.pid}-${Date.now()}`);
const dataDir = process.env.E2E_DATA_DIR;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: join(ROOT, 'test-results', 'e2e'),
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  globalTeardown: './support/globalTeardown.ts',
  reporter: 'list',
  use: {
    browserName: 'chromium',
    // The app's service worker is proven by its own test (faults/serviceWorker.test.ts), which allows
    // it; elsewhere every request goes where a test's routes and counts can see it.
    serviceWorkers: 'block',
    // baseURL comes from the port the demo printed (see support/fixtures.ts).
    launchOptions: { executablePath: chromiumExecutable(), args: chromiumFlags() },
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
  webServer: {
    // Builds dist/ first when it is missing or older than the sources, then serves it with the API.
    command: 'npx tsx scripts/demo.ts --port 0 --fresh',
    cwd: ROOT,
    env: {
      DB_FILE: join(dataDir, 'demo.sqlite'),
      UPLOADS_DIR: join(dataDir, 'uploads'),
      PAGE_SIZE: String(PAGE_SIZE),
      SEED_VEHICLES: '400',
      OFFICE_CONTACT_NUMBER: '9123456780',
      LOG_LEVEL: 'error',
      // Every worker's browsers sign in from this one address, often at the same moment: more checks
      // at once than workers, so none is told the service is busy.
      MAX_PASSWORD_CHECKS: '8',
    },
    wait: { stdout: /Listening on http:\/\/127\.0\.0\.1:(?<e2e_port>\d+)/ },
    // A cold web build takes a minute or two.
    timeout: 5 * 60_000,
    reuseExistingServer: false,
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
  },
});
