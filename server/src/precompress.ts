import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text and fonts; pictures and woff2 are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|txt|ttf|otf|ico|wasm)$/i;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;
/** A copy must save at least this share to be worth a second file. */
const MIN_SAVING = 0.05;

/** The encodings written beside each file, best first, with the suffix their copy carries. */
export const ENCODINGS = [
  {
    name: 'br',
    suffix: '.br',
    compress: (body: Buffer) =>
      brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
  },
  { name: 'gzip', suffix: '.gz', compress: (body: Buffer) => gzipped(body, { level: 9 }) },
] as const;
export type Encoding = (typeof ENCODINGS)[number]['name'];

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => {
      const path = join(dir, e.name);
      if (e.isDirectory()) return filesUnder(path);
      return Promise.resolve(e.isFile() ? [path] : []);
    }),
  );
  return nested.flat();
}

const mtimeOf = (path: string) =>
  stat(path).then(
    (s) => s.mtimeMs,
    () => undefined,
  );

export type Precompressed = { written: number; current: number; failed: { path: string; error: string }[] };

/**
 * Writes a brotli and a gzip copy beside every compressible file of a web build, once: a copy newer
 * than its file is kept. A copy that would save too little is not written, and a stale one removed,
 * so the file itself is sent. Each copy is written under a hidden name and renamed, so a service
 * starting beside this one never sends half a file.
 */
export async function precompressTree(root: string): Promise<Precompressed> {
  const result: Precompressed = { written: 0, current: 0, failed: [] };
  const files = (await filesUnder(root)).filter((f) => COMPRESSIBLE.test(f));
  await Promise.all(
    files.map(async (path) => {
      const source = await stat(path);
      let body: Buffer | undefined;
      for (const encoding of ENCODINGS) {
        const copy = path + encoding.suffix;
        const copyTime = await mtimeOf(copy);
        if (copyTime !== undefined && copyTime >= source.mtimeMs) {
          result.current++;
          continue;
        }
        try {
          body ??= await readFile(path);
          const packed = body.length < MIN_BYTES ? undefined : await encoding.compress(body);
          if (!packed || packed.length > body.length * (1 - MIN_SAVING)) {
            await rm(copy, { force: true });
            continue;
          }
          const hidden = join(dirname(copy), `.${basename(copy)}.${process.pid}.tmp`);
          await writeFile(hidden, packed);
          await rename(hidden, copy);
          result.written++;
        } catch (error) {
          result.failed.push({ path: copy, error: error instanceof Error ? error.message : String(error) });
        }
      }
    }),
  );
  return result;
}

/**
 * The best encoding of `available` that an Accept-Encoding header allows (RFC 9110: a coding absent
 * from the header, or with q=0, is not acceptable; "*" stands for every coding not named).
 */
export function pickEncoding(
  header: string | undefined,
  available: readonly Encoding[],
): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  let best: Encoding | undefined;
  for (const name of available) {
    if (weightOf(name) > 0 && (best === undefined || weightOf(name) > weightOf(best))) best = name;
  }
  return best;
}
