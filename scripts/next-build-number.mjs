// Raises the build number of both phone apps by one, for a new release: android.versionCode and
// ios.buildNumber in app.json, kept equal. The stores refuse a build whose number they have seen.
//   node scripts/next-build-number.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const file = join(fileURLToPath(import.meta.url), '..', '..', 'app.json');
const app = JSON.parse(readFileSync(file, 'utf8'));
const current = Math.max(app.expo.android.versionCode ?? 0, Number(app.expo.ios.buildNumber ?? 0));
if (!Number.isInteger(current))
  throw new Error(`app.json holds a build number that is no whole number: ${current}`);
const next = current + 1;
app.expo.android.versionCode = next;
app.expo.ios.buildNumber = String(next);
writeFileSync(file, `${JSON.stringify(app, null, 2)}\n`);
console.log(`Build number ${current} -> ${next} (android.versionCode, ios.buildNumber)`);
