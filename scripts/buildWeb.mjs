// The static web build into dist/, offline, saying which settings it carries (they are fixed in the build).
//   node scripts/buildWeb.mjs [expo export options, e.g. --output-dir DIR --clear]
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

import { finishWebBuild } from './finishWebBuild.mjs';

const origin = process.env.EXPO_PUBLIC_SERVICE_ORIGIN || 'unset: the origin of the page that serves it';
const number = process.env.EXPO_PUBLIC_CONTACT_NUMBER || 'unset: none shown';
console.log(`Building the web app with service origin ${origin} and contact number ${number}`);
if (readdirSync('.').some((name) => /^\.env(\.|$)/.test(name)))
  console.log('Expo also reads the .env files here for any of them that is unset.');

// APP_VARIANT=production asks for a phone release's origin check; the web build falls back on its page.
const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'APP_VARIANT'));
const { status } = spawnSync('npx', ['expo', 'export', '-p', 'web', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...env, CI: '1', EXPO_OFFLINE: '1' },
});
if (status !== 0) process.exit(status ?? 1);
const args = process.argv.slice(2);
const at = args.findIndex((a) => a === '--output-dir' || a === '-o');
const { id, files } = finishWebBuild(at >= 0 && args[at + 1] ? args[at + 1] : 'dist');
console.log(`Web build ${id}: the service worker keeps ${files.length} files`);
