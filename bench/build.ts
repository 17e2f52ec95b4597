// The two web builds the bench serves, made with the project's own export command into bench/.build/,
// and only when their sources are newer than the build.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { finishWebBuild } from '../scripts/finishWebBuild.mjs';
import { ROOT } from './lib/servers';

export const BUILD_DIR = join(ROOT, 'bench', '.build');
const CONTACT_NUMBER = '9876543210';

/** `withShell`: the build gets the app's finishing step (its service worker, the script in the head). */
type Build = { name: string; projectDir: string; outDir: string; sources: string[]; withShell: boolean };

export const BUILDS = {
  app: {
    name: 'app',
    projectDir: ROOT,
    outDir: join(BUILD_DIR, 'app'),
    withShell: true,
    sources: [
      'src',
      'public',
      'scripts/finishWebBuild.mjs',
      'scripts/serviceWorker.js',
      'index.ts',
      'app.json',
      'babel.config.js',
      'metro.config.js',
      'package.json',
      'package-lock.json',
    ].map((s) => join(ROOT, s)),
  },
  floor: {
    name: 'floor',
    projectDir: join(ROOT, 'bench', 'floor'),
    outDir: join(BUILD_DIR, 'floor'),
    withShell: false,
    sources: [
      join(ROOT, 'bench', 'floor'),
      join(ROOT, 'metro.config.js'),
      join(ROOT, 'package.json'),
      join(ROOT, 'package-lock.json'),
    ],
  },
} satisfies Record<string, Build>;

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path)
    .filter((name) => name !== '.expo' && name !== 'node_modules')
    .reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), stat.mtimeMs);
}

const stampOf = (build: Build) => join(build.outDir, '.bench-build.json');
const settings = { contactNumber: CONTACT_NUMBER };

function isCurrent(build: Build) {
  const index = join(build.outDir, 'index.html');
  if (!existsSync(index) || !existsSync(stampOf(build))) return false;
  if (readFileSync(stampOf(build), 'utf8') !== JSON.stringify(settings)) return false;
  const built = statSync(index).mtimeMs;
  return build.sources.every((s) => newestChange(s) <= built);
}

function exportWeb(build: Build): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_CONTACT_NUMBER: CONTACT_NUMBER,
  };
  // Unset, the web build talks to the origin that served it.
  delete env.EXPO_PUBLIC_SERVICE_ORIGIN;
  return new Promise((resolve, reject) => {
    // The repository's own Expo CLI, also for the floor, which has no node_modules of its own.
    const cli = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
    const child = spawn(process.execPath, [cli, 'export', '-p', 'web', '--output-dir', build.outDir], {
      cwd: build.projectDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0 && existsSync(join(build.outDir, 'index.html'))) {
        if (build.withShell) finishWebBuild(build.outDir);
        writeFileSync(stampOf(build), JSON.stringify(settings));
        resolve();
      } else reject(new Error(`the ${build.name} web build failed (${code}):\n${output.slice(-3000)}`));
    });
  });
}

/** The plain page needs no build; it is copied, so that the compressed copies stay out of the sources. */
const PLAIN = { source: join(ROOT, 'bench', 'plain'), outDir: join(BUILD_DIR, 'plain') };

/** Builds what is missing or stale, one after the other; resolves with the folders to serve. */
export async function buildAll(log: (line: string) => void) {
  for (const build of Object.values(BUILDS)) {
    if (isCurrent(build)) continue;
    const started = Date.now();
    log(`Building the ${build.name} for the web into ${join('bench', '.build', build.name)} ...`);
    await exportWeb(build);
    log(`  built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  rmSync(PLAIN.outDir, { recursive: true, force: true });
  cpSync(PLAIN.source, PLAIN.outDir, { recursive: true });
  return { app: BUILDS.app.outDir, floor: BUILDS.floor.outDir, plain: PLAIN.outDir };
}
