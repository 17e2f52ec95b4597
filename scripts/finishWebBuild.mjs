// What a web build needs after Expo's export: the page asks for its script from its head, and the
// service worker (serviceWorker.js) is written beside it with the list of the build's files.
//   node scripts/finishWebBuild.mjs DIR
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const WORKER_SOURCE = join(dirname(fileURLToPath(import.meta.url)), 'serviceWorker.js');
export const WORKER_FILE = 'sw.js';

// Not part of the shell: Expo's metadata, source maps, the compressed copies a server writes beside the
// files, the worker itself and dotfiles (build stamps).
const isShellFile = (path) =>
  !/(^|\/)\./.test(path) && !/\.(map|br|gz)$/.test(path) && path !== 'metadata.json' && path !== WORKER_FILE;

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .filter(isShellFile)
    .sort();
}

/**
 * The entry script, which Expo appends to the body, goes into the head: the browser then asks for it
 * as soon as the head has arrived, not after the first frame's markup.
 */
export function scriptIntoHead(html) {
  const script = /[ \t]*<script src="[^"]+" defer><\/script>\s*/.exec(html);
  if (!script || html.indexOf(script[0]) < html.indexOf('</head>')) return html;
  const tag = script[0].trim();
  return html.replace(script[0], '').replace('</head>', `  ${tag}\n  </head>`);
}

/** Finishes the web build in `outDir`; returns the build's id and the files the worker keeps. */
export function finishWebBuild(outDir) {
  const index = join(outDir, 'index.html');
  writeFileSync(index, scriptIntoHead(readFileSync(index, 'utf8')));

  const files = filesUnder(outDir);
  const digest = createHash('sha256');
  for (const file of files) digest.update(`${file}\0`).update(readFileSync(join(outDir, file)));
  const id = digest.digest('hex').slice(0, 16);
  const build = { id, files: files.map((f) => `/${encodeURI(f)}`) };
  writeFileSync(
    join(outDir, WORKER_FILE),
    `const SHELL_BUILD = ${JSON.stringify(build)};\n${readFileSync(WORKER_SOURCE, 'utf8')}`,
  );
  return build;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/finishWebBuild.mjs DIR');
    process.exit(2);
  }
  const { id, files } = finishWebBuild(dir);
  console.log(`Web build ${id}: the service worker keeps ${files.length} files`);
}
