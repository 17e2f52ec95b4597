// Runs every check and test of the project, in order, and ends with one line: "N passed, N failed".
// Each step runs even when an earlier one failed, so one run shows everything that is wrong.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

import { buildChecks } from './buildChecks.mjs';

// Absolute: Playwright resolves a relative report path against its config's folder.
const out = resolve('test-results');
mkdirSync(out, { recursive: true });
const skipE2e = process.argv.includes('--no-e2e');
const skipBuilds = process.argv.includes('--no-builds');

const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env }, shell: false }).status === 0;

const tally = { passed: 0, failed: 0, skipped: 0 };
const check = (name, ok) => {
  tally[ok ? 'passed' : 'failed'] += 1;
  console.log(`${ok ? 'ok' : 'FAILED'}: ${name}`);
};

check('typecheck', run('npm', ['run', '--silent', 'typecheck']));
check('lint', run('npm', ['run', '--silent', 'lint']));

const jestJson = `${out}/jest.json`;
rmSync(jestJson, { force: true });
run('npx', ['jest', '--ci', '--json', `--outputFile=${jestJson}`]);
if (existsSync(jestJson)) {
  const r = JSON.parse(readFileSync(jestJson, 'utf8'));
  tally.passed += r.numPassedTests;
  tally.failed += r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0);
  tally.skipped += r.numPendingTests + r.numTodoTests;
} else check('jest', false);

// Offline: a phone build would link these native modules; Jest and the bundles cannot tell.
const nativeJson = `${out}/native.json`;
rmSync(nativeJson, { force: true });
run('npx', ['tsx', 'scripts/nativeModules.ts', '--json', nativeJson]);
if (existsSync(nativeJson)) {
  for (const { name, ok, skipped } of JSON.parse(readFileSync(nativeJson, 'utf8'))) {
    check(name, ok);
    tally.skipped += skipped.length;
  }
} else check('native modules', false);

// Bounded (a few seconds, loopback): held uploads must not make the service hold memory.
check('held uploads keep the service memory flat', run('npx', ['tsx', 'scripts/held-uploads.ts']));
// Bounded too (a few seconds, loopback addresses): one client's connections or wrong passwords keep no one else out.
check('held connections and password floods keep others served', run('npx', ['tsx', 'scripts/held-load.ts']));

/** Runs one Playwright suite and adds its counts; a suite that ran nothing counts as a failure. */
function browserSuite(name, config) {
  const report = `${out}/${name}.json`;
  rmSync(report, { force: true });
  run('npx', ['playwright', 'test', '-c', config, '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: report,
  });
  if (!existsSync(report)) return check(`${name} browser tests`, false);
  const s = JSON.parse(readFileSync(report, 'utf8')).stats ?? {};
  tally.passed += (s.expected ?? 0) + (s.flaky ?? 0);
  tally.failed += s.unexpected ?? 0;
  tally.skipped += s.skipped ?? 0;
  if ((s.expected ?? 0) + (s.unexpected ?? 0) + (s.flaky ?? 0) === 0)
    check(`${name} browser tests ran`, false);
}

if (!skipBuilds) {
  try {
    for (const { name, ok } of buildChecks()) check(name, ok);
  } catch (error) {
    console.log(error);
    check('build checks', false);
  }
}

if (!skipE2e) {
  // The main suite builds dist/ when it is stale; the fault suite serves that build.
  browserSuite('e2e', 'e2e/playwright.config.ts');
  browserSuite('e2e-faults', 'e2e/faults/playwright.config.ts');
}

console.log(
  `${tally.passed} passed, ${tally.failed} failed${tally.skipped ? `, ${tally.skipped} skipped` : ''}`,
);
process.exit(tally.failed ? 1 : 0);
