// The whole system on one machine: builds the web app when its sources are newer than the build,
// then serves it and the API on one origin (default http://127.0.0.1:8080).
//   npx tsx scripts/demo.ts [--fresh] [--port N] [--no-build]
// Settings are those of the service (server/README.md); the database defaults to data/demo.sqlite.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { startService } from '../server/src/serve';
import { finishWebBuild } from './finishWebBuild.mjs';
import { readSettings } from '../server/src/settings';

const ROOT = resolve(__dirname, '..');
const DIST = join(ROOT, 'dist');
const INDEX = join(DIST, 'index.html');
// What the build was made with; a change of these settings also calls for a new build.
const STAMP = join(DIST, '.demo-build.json');
const SOURCES = [
  'src',
  'public',
  'index.ts',
  'app.json',
  'package.json',
  'metro.config.js',
  'babel.config.js',
  'scripts/finishWebBuild.mjs',
  'scripts/serviceWorker.js',
];
const DEMO_CONTACT_NUMBER = '9876543210';

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestChange(join(path, name))),
    stat.mtimeMs,
  );
}

function buildIsCurrent(stampText: string) {
  if (!existsSync(INDEX) || !existsSync(STAMP) || readFileSync(STAMP, 'utf8') !== stampText) return false;
  const built = statSync(INDEX).mtimeMs;
  return SOURCES.every((s) => newestChange(join(ROOT, s)) <= built);
}

/** True when dist/ holds a build of the current sources. */
function buildWebApp(env: NodeJS.ProcessEnv): boolean {
  const contactNumber = env.EXPO_PUBLIC_CONTACT_NUMBER || DEMO_CONTACT_NUMBER;
  const stampText = JSON.stringify({ contactNumber });
  if (buildIsCurrent(stampText)) return true;
  console.log('Building the web app into dist/ ...');
  const buildEnv: NodeJS.ProcessEnv = {
    ...env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_CONTACT_NUMBER: contactNumber,
  };
  // Unset, the web build talks to the origin that served it: the demo's own, on whatever port.
  delete buildEnv.EXPO_PUBLIC_SERVICE_ORIGIN;
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web'], {
    cwd: ROOT,
    env: buildEnv,
    stdio: 'inherit',
  });
  if (result.status !== 0 || !existsSync(INDEX)) return false;
  finishWebBuild(DIST);
  writeFileSync(STAMP, stampText);
  return true;
}

async function main() {
  const argv = process.argv.slice(2);
  const skipBuild = argv.includes('--no-build') || process.env.DEMO_NO_BUILD === '1';
  if (!skipBuild && !buildWebApp(process.env)) {
    console.warn(
      existsSync(INDEX)
        ? 'The web build failed: serving the previous build in dist/.'
        : 'The web build failed: serving the API only.',
    );
  }
  const settings = readSettings(process.env, argv, {
    dbFile: join(ROOT, 'data', 'demo.sqlite'),
    uploadsDir: join(ROOT, 'data', 'uploads'),
    webRoot: DIST,
  });
  await startService(settings);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
