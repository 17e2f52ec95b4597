// Runs both fuzzers at full depth and prints their figures: the app's handling of any reply (its two
// properties) and the service under random requests. 100,000 cases each unless FUZZ_RUNS says
// otherwise; a few minutes on loopback. The test command runs the same properties at a few thousand.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const runs = process.env.FUZZ_RUNS || '100000';
const dir = mkdtempSync(join(tmpdir(), 'lr-fuzz-'));
const figures = join(dir, 'figures.jsonl');

const started = Date.now();
const jest = spawnSync('npx', ['jest', '--ci', 'src/api/endpoints.test.ts', 'server/src/fuzz.test.ts'], {
  stdio: 'inherit',
  env: { ...process.env, FUZZ_RUNS: runs, FUZZ_FIGURES: figures },
});

const list = (counts) =>
  Object.entries(counts)
    .map(([what, n]) => `${what}: ${n}`)
    .join(' · ');

console.log(`\nFuzzing, ${runs} cases a property, ${((Date.now() - started) / 1000).toFixed(0)} s in all:`);
const rows = existsSync(figures)
  ? readFileSync(figures, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
  : [];
for (const f of rows) {
  console.log(`- ${f.fuzzer}: ${f.cases} cases in ${f.seconds} s (${f.perSecond} a second)`);
  if (f.rssMb)
    console.log(
      `  service memory: ${f.rssMb.warm} MB after warm-up, ${f.rssMb.peak} MB at most, ${f.rssMb.end} MB at the end`,
    );
  if (f.answers) console.log(`  answers: ${list(f.answers)}`);
  for (const [where, counts] of Object.entries(f.byEndpoint ?? {}))
    console.log(`    ${where}: ${list(counts)}`);
}
if (rows.length === 0) console.log('- no figures: a fuzzer failed before it finished (see above)');
rmSync(dir, { recursive: true, force: true });
process.exit(jest.status ?? 1);
