// Proves the builds: each build carries its own settings whatever Metro's shared transform cache holds
// from earlier builds, and the Android and iOS bundles build. It works in a temporary copy of the
// project (a second checkout, as far as the cache can tell), so dist/ is left alone.
//   node scripts/buildChecks.mjs
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(import.meta.url), '..', '..');
// Outputs, caches and data of the checkout itself (and the benchmark's .build folders); node_modules is
// linked, not copied.
const LEFT_OUT = new Set(['node_modules', 'dist', '.git', '.expo', 'test-results', 'data', 'coverage']);
// The first bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

const WEB_BUILDS = [
  { origin: 'https://alpha.example.com', number: '9000000001' },
  { origin: 'https://beta.example.com', number: '9000000002' },
];
const PHONE_ORIGIN = 'https://phone.example.com';

/** The environment of this process without any EXPO_PUBLIC_* setting or APP_VARIANT, plus `settings`. */
function buildEnv(settings) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !name.startsWith('EXPO_PUBLIC_') && name !== 'APP_VARIANT',
    ),
  );
  return { ...env, CI: '1', EXPO_OFFLINE: '1', ...settings };
}

/** Runs a command in `cwd`; its output shows only when it fails. */
function runQuietly(cwd, cmd, args, env) {
  const r = spawnSync(cmd, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const output = `${r.stdout ?? ''}${r.stderr ?? ''}`;
  if (r.status !== 0) console.log(output.slice(-4000) || String(r.error));
  return { ok: r.status === 0, output };
}

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** What went wrong with one web build's output, or nothing. */
function webBuildFaults(outDir, own, others) {
  if (!existsSync(join(outDir, 'index.html'))) return ['no index.html'];
  const text = filesUnder(outDir)
    .filter((f) => /\.(js|html)$/.test(f))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  const faults = [];
  for (const value of [own.origin, own.number])
    if (!text.includes(value)) faults.push(`does not hold its own ${value}`);
  for (const other of others)
    for (const value of [other.origin, other.number])
      if (text.includes(value)) faults.push(`holds ${value} of another build`);
  return faults;
}

/** What went wrong with the phone export, or nothing. */
function phoneBuildFaults(outDir) {
  const metadataFile = join(outDir, 'metadata.json');
  if (!existsSync(metadataFile)) return ['no metadata.json'];
  const { fileMetadata = {} } = JSON.parse(readFileSync(metadataFile, 'utf8'));
  const faults = [];
  for (const platform of ['android', 'ios']) {
    const bundle = fileMetadata[platform]?.bundle;
    if (!bundle || !existsSync(join(outDir, bundle))) {
      faults.push(`${platform}: no bundle`);
      continue;
    }
    const bytes = readFileSync(join(outDir, bundle));
    if (!bytes.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC))
      faults.push(`${platform}: ${bundle} is not Hermes bytecode`);
    if (!bytes.includes(PHONE_ORIGIN)) faults.push(`${platform}: the bundle does not hold ${PHONE_ORIGIN}`);
  }
  return faults;
}

/** Runs the checks; returns one { name, ok } for each. */
export function buildChecks() {
  const work = mkdtempSync(join(tmpdir(), 'velmarquetin-builds-'));
  const copy = join(work, 'project');
  const results = [];
  const report = (name, faults) => {
    for (const fault of faults) console.log(`  ${name}: ${fault}`);
    results.push({ name, ok: faults.length === 0 });
  };
  try {
    cpSync(ROOT, copy, {
      recursive: true,
      filter: (src) => {
        const parts = relative(ROOT, src).split(sep);
        return !LEFT_OUT.has(parts[0]) && !parts.includes('.build');
      },
    });
    symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');

    // Two builds in a row through the README's command: the second must not reuse the first's settings.
    const webFaults = WEB_BUILDS.flatMap((build, i) => {
      const outDir = join(work, `web-${i}`);
      const { ok, output } = runQuietly(
        copy,
        'npm',
        ['run', '--silent', 'build:web', '--', '--output-dir', outDir],
        buildEnv({ EXPO_PUBLIC_SERVICE_ORIGIN: build.origin, EXPO_PUBLIC_CONTACT_NUMBER: build.number }),
      );
      if (!ok) return [`build ${i + 1} failed`];
      const said = `with service origin ${build.origin} and contact number ${build.number}`;
      const faults = output.includes(said) ? [] : [`build ${i + 1} did not say it built ${said}`];
      const others = WEB_BUILDS.filter((other) => other !== build);
      return [...faults, ...webBuildFaults(outDir, build, others).map((f) => `build ${i + 1} ${f}`)];
    });
    report('two web builds in a row each carry their own settings', webFaults);

    // A release export without a usable origin stops before bundling and names the setting.
    const unset = spawnSync(
      'npx',
      ['expo', 'export', '-p', 'android', '--output-dir', join(work, 'no-origin')],
      {
        cwd: copy,
        env: buildEnv({ APP_VARIANT: 'production' }),
        encoding: 'utf8',
      },
    );
    const said = `${unset.stdout ?? ''}${unset.stderr ?? ''}`;
    report('a release export without the service origin fails and names the setting', [
      ...(unset.status === 0 ? ['the export succeeded'] : []),
      ...(said.includes('A production build needs the service origin: EXPO_PUBLIC_SERVICE_ORIGIN is not set')
        ? []
        : [`it did not name the setting:\n${said.slice(-2000)}`]),
    ]);

    const phoneDir = join(work, 'phone');
    const phone = runQuietly(
      copy,
      'npx',
      ['expo', 'export', '-p', 'android', '-p', 'ios', '--output-dir', phoneDir],
      buildEnv({
        APP_VARIANT: 'production',
        EXPO_PUBLIC_SERVICE_ORIGIN: PHONE_ORIGIN,
        EXPO_PUBLIC_CONTACT_NUMBER: '9000000003',
      }),
    );
    report(
      'the Android and iOS release bundles build as Hermes bytecode and carry their settings',
      phone.ok ? phoneBuildFaults(phoneDir) : ['the export failed'],
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return results;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const results = buildChecks();
  for (const { name, ok } of results) console.log(`${ok ? 'ok' : 'FAILED'}: ${name}`);
  process.exit(results.every((r) => r.ok) ? 0 : 1);
}
