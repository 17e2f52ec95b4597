// Proves that a phone build links one copy of each native module, at the version its Expo SDK expects,
// and that Expo's own offline tools agree. Jest, the web build and `expo export` all pass with a wrong
// native module; only the native compile would fail, so this is checked on its own.
//   npx tsx scripts/nativeModules.ts [--json <file>]
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import semver from 'semver';

const ROOT = join(__dirname, '..');

export type CheckResult = { name: string; ok: boolean; problems: string[]; skipped: string[] };

type Copy = { version: string; path: string };
type Resolution = { name: string; version: string; path: string; duplicates?: Resolution[] | null };
type VerifyGroups = Record<
  'reactNativeProjectConfig' | 'searchPaths' | 'dependencies' | 'duplicates',
  Resolution[]
>;

function readJson<T>(file: string): T {
  return JSON.parse(readFileSync(file, 'utf8')) as T;
}

/** Every installed package under `root`'s node_modules, nested copies included, by name. */
export function installedCopies(root: string): Map<string, Copy[]> {
  const copies = new Map<string, Copy[]>();
  const visit = (modulesDir: string) => {
    if (!existsSync(modulesDir)) return;
    for (const entry of readdirSync(modulesDir, { withFileTypes: true })) {
      if (entry.name.startsWith('.') || !(entry.isDirectory() || entry.isSymbolicLink())) continue;
      const dirs = entry.name.startsWith('@')
        ? readdirSync(join(modulesDir, entry.name)).map((scoped) => join(modulesDir, entry.name, scoped))
        : [join(modulesDir, entry.name)];
      for (const dir of dirs) {
        const manifest = join(dir, 'package.json');
        if (existsSync(manifest)) {
          const { name, version } = readJson<{ name?: string; version?: string }>(manifest);
          if (name && version) copies.set(name, [...(copies.get(name) ?? []), { version, path: dir }]);
        }
        visit(join(dir, 'node_modules'));
      }
    }
  };
  visit(join(root, 'node_modules'));
  return copies;
}

/** What autolinking links for Android and iOS, as its `verify` command reports it. */
function autolinked(root: string): VerifyGroups {
  const bin = join(ROOT, 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js');
  const run = spawnSync(process.execPath, [bin, 'verify', '--json', '--project-root', root], {
    cwd: root,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`expo-modules-autolinking verify failed:\n${run.stderr}`);
  return JSON.parse(run.stdout) as VerifyGroups;
}

/**
 * The native modules' problems: a module installed at two versions (anywhere in node_modules, or as
 * autolinking's own duplicate report finds it), or at a version outside the range that the installed
 * Expo SDK's bundledNativeModules.json names for it.
 */
export function nativeModuleProblems(root: string): { linked: string[]; problems: string[] } {
  const groups = autolinked(root);
  const copies = installedCopies(root);
  const expo = copies.get('expo')?.find((c) => c.path === join(root, 'node_modules', 'expo'));
  if (!expo) return { linked: [], problems: ['expo is not installed'] };
  const expected = readJson<Record<string, string>>(join(expo.path, 'bundledNativeModules.json'));
  const where = (path: string) => relative(root, path) || '.';
  const problems: string[] = [];

  for (const module of groups.duplicates) {
    const all = [module, ...(module.duplicates ?? [])];
    problems.push(
      `autolinking found ${module.name} more than once: ${all.map((c) => `${c.version || '?'} at ${where(c.path)}`).join(', ')}`,
    );
  }
  const linked = [
    ...groups.reactNativeProjectConfig,
    ...groups.searchPaths,
    ...groups.dependencies,
    ...groups.duplicates,
  ]
    .map((m) => m.name)
    .sort();
  for (const name of linked) {
    const installed = copies.get(name) ?? [];
    const versions = new Set(installed.map((c) => c.version));
    if (versions.size > 1)
      problems.push(
        `${name} is installed at ${versions.size} versions: ${installed.map((c) => `${c.version} at ${where(c.path)}`).join(', ')}`,
      );
    const range = expected[name];
    if (range === undefined) continue;
    for (const copy of installed)
      if (!semver.satisfies(copy.version, range))
        problems.push(`${name} ${copy.version} at ${where(copy.path)} is outside the SDK's range ${range}`);
  }
  return { linked, problems: [...new Set(problems)] };
}

// Checks that fail only because a server could not be reached: the schema check needs Expo's API, and the
// directory check reports any failed request as this one issue.
const NETWORK_NOTE = 'This check requires a connection to the Expo API';
const DIRECTORY_UNREACHED = 'Directory check failed with unexpected server response';

export type DoctorReport = { ran: boolean; failed: { check: string; issues: string[] }[]; skipped: string[] };

/** Reads expo-doctor's plain output (not --verbose): which checks failed, and which could not reach a server. */
export function readDoctorOutput(output: string): DoctorReport {
  const lines = output.replace(/\x1b\[[0-9;]*m/g, '').split(/\r?\n/);
  const unreached = new Set<string>();
  const failed: { check: string; issues: string[] }[] = [];
  let erroring: string | undefined;
  let current: { check: string; issues: string[] } | undefined;
  for (const line of lines) {
    const error = /^Unexpected error while running '(.*)' check:$/.exec(line);
    if (error) erroring = error[1];
    else if (erroring && line.startsWith(NETWORK_NOTE)) unreached.add(erroring);
    const cross = /^✖ (.*)$/.exec(line);
    if (cross) {
      current = { check: cross[1]!, issues: [] };
      failed.push(current);
    } else if (current && line.trim() === '') current = undefined;
    else if (current && line !== 'Advice:') current.issues.push(line);
  }
  const skipped = failed
    .filter(
      ({ check, issues }) => unreached.has(check) || (issues.length > 0 && issues[0] === DIRECTORY_UNREACHED),
    )
    .map(({ check }) => check);
  return {
    // A project whose config cannot be read makes it print an error and stop, with exit code 0.
    ran: lines.some((l) => /^\d+\/\d+ checks passed/.test(l)),
    failed: failed.filter(({ check }) => !skipped.includes(check)),
    skipped,
  };
}

const withoutNpmLogLevel = ({ npm_config_loglevel: _, ...env }: NodeJS.ProcessEnv) => env;

function doctorCheck(root: string): CheckResult {
  const run = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'expo-doctor', 'bin', 'expo-doctor.js'), root],
    {
      cwd: root,
      encoding: 'utf8',
      // Without npm's log level: under `npm run --silent` the `npm explain` that doctor runs prints nothing it can read.
      env: {
        ...withoutNpmLogLevel(process.env),
        EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1',
        FORCE_COLOR: '0',
        CI: '1',
      },
      timeout: 120_000,
    },
  );
  const output = `${run.stdout ?? ''}\n${run.stderr ?? ''}`;
  const report = readDoctorOutput(output);
  const problems = report.failed.map(({ check, issues }) =>
    [check, ...issues.map((i) => `    ${i}`)].join('\n'),
  );
  if (!report.ran) problems.push(`expo-doctor did not run its checks:\n${output.trim().slice(-2000)}`);
  return {
    name: 'expo-doctor finds no problem',
    ok: problems.length === 0,
    problems,
    skipped: report.skipped,
  };
}

export function nativeChecks(root = ROOT): CheckResult[] {
  const { linked, problems } = nativeModuleProblems(root);
  return [
    {
      name: `each of the ${linked.length} autolinked native modules has one copy, within the SDK's range`,
      ok: linked.length > 0 && problems.length === 0,
      problems,
      skipped: [],
    },
    doctorCheck(root),
  ];
}

if (require.main === module) {
  const results = nativeChecks();
  for (const { name, ok, problems, skipped } of results) {
    for (const problem of problems) console.log(`  ${problem}`);
    for (const check of skipped) console.log(`skipped: ${check} (its server could not be reached)`);
    console.log(`${ok ? 'ok' : 'FAILED'}: ${name}`);
  }
  const jsonAt = process.argv.indexOf('--json');
  if (jsonAt > 0 && process.argv[jsonAt + 1])
    writeFileSync(process.argv[jsonAt + 1]!, JSON.stringify(results));
  process.exit(results.every((r) => r.ok) ? 0 : 1);
}
