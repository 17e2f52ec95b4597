// Jest global setup of the service's tests on PostgreSQL: one private cluster for the run, whose
// address the test workers find in their environment; each service a test starts gets a database of its own.
import { startCluster } from './pgCluster';

export default async function setUp() {
  const started = await startCluster();
  if ('unavailable' in started) {
    if (process.env.CI) throw new Error(`no PostgreSQL for the service tests: ${started.unavailable}`);
    console.warn(`The service tests on PostgreSQL are skipped: ${started.unavailable}`);
    return;
  }
  process.env.LR_TEST_POSTGRES = started.url;
  (globalThis as { stopCluster?: () => void }).stopCluster = started.stop;
}
