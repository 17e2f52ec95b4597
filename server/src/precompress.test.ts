/*
 * Tests the compressed copies from both ends: pickEncoding as a plain function, and
 * precompressTree through the files it leaves and the replies a running app sends. Each test
 * builds its own small web root in a temporary folder. Requests are made without automatic
 * decoding, so the encoding header and the bytes can be checked against each other.
 */
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { pickEncoding, precompressTree } from './precompress';
import { originOf, removeTempDirs, tempDir, testApp } from './testSupport';

afterAll(removeTempDirs);

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a later test which starts no app does not close this one a second time.
  app = undefined;
});

const BUNDLE = join('_expo', 'static', 'js', 'web', 'index-0123abcd.js');
/**
 * Repetitive lines, well over the 1,024-byte minimum, so both encodings save enough to be kept.
 * The mark tells one build's text from the next.
 */
const bundleText = (mark: string) =>
  Array.from({ length: 400 }, (_, i) => `var v${i} = "${mark}-${i}";`).join('\n');
const INDEX_HTML = `<!doctype html><title>app</title>${'<div id="root"></div>'.repeat(100)}`;

/**
 * Two files qualify for copies, index.html and the bundle. The other two are left out for
 * different reasons: small.js is only 14 bytes, and .png is not a compressible extension.
 */
function webRoot() {
  const root = tempDir('web');
  mkdirSync(join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(root, 'index.html'), INDEX_HTML);
  writeFileSync(join(root, BUNDLE), bundleText('first'));
  writeFileSync(join(root, 'small.js'), 'console.log(1)');
  writeFileSync(join(root, 'photo.png'), Buffer.alloc(4096, 7));
  return root;
}

/** The bytes as sent, undecoded, with the headers. */
function raw(url: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    // Node's plain get neither adds an Accept-Encoding header nor unpacks the body, so an
    // undefined argument really sends none.
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', fail);
  });
}

const decode = (encoding: unknown, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('the encoding a browser accepts', () => {
  const BOTH = ['br', 'gzip'] as const;
  // Equal weights go to the first encoding on offer, so "gzip, deflate, br, zstd" takes br, while
  // q=0.5 for br loses to gzip at 1. A coding the header doesn't name takes the weight of "*", or
  // 0 without one, which is why "identity" yields nothing.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%p takes %p', (header, expected) => {
    expect(pickEncoding(header, BOTH)).toBe(expected);
  });

  it('takes only what is on offer', () => {
    expect(pickEncoding('br', ['gzip'])).toBeUndefined();
    expect(pickEncoding('br, gzip', ['gzip'])).toBe('gzip');
  });
});

describe('the compressed web build', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    [undefined, undefined],
  ])('answers Accept-Encoding %p with %p, with the same type and caching', async (accept, encoding) => {
    app = await testApp({ webRoot: webRoot() });
    const origin = originOf(app);
    // The bundle's path is built with the platform's separator; a URL needs forward slashes.
    const bundle = await raw(`${origin}/${BUNDLE.split('\\').join('/')}`, accept);
    expect(bundle.status).toBe(200);
    expect(bundle.headers['content-encoding']).toBe(encoding);
    expect(bundle.headers['content-type']).toMatch(/javascript/);
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the uncompressed reply too: a shared cache must know that the answer depends on
    // this header, whichever form it stored first.
    expect(bundle.headers.vary).toMatch(/accept-encoding/i);
    // A Content-Length, when sent, must count the encoded bytes. A reply without one passes by
    // comparing the body with itself.
    expect(Number(bundle.headers['content-length'] ?? bundle.body.length)).toBe(bundle.body.length);
    expect(decode(encoding, bundle.body)).toBe(bundleText('first'));
    if (encoding) expect(bundle.body.length).toBeLessThan(bundleText('first').length / 3);

    // The second path matches no file in the web root and is answered with the index page, which
    // must be compressed in the same way.
    for (const page of ['/', '/Vehicle_DetailsScreen']) {
      const index = await raw(`${origin}${page}`, accept);
      expect(index.headers['content-encoding']).toBe(encoding);
      expect(index.headers['content-type']).toMatch(/text\/html/);
      expect(index.headers['cache-control']).toBe('no-cache');
      expect(decode(encoding, index.body)).toBe(INDEX_HTML);
    }
  });

  it('sends small files and pictures as they are', async () => {
    app = await testApp({ webRoot: webRoot() });
    for (const path of ['/small.js', '/photo.png']) {
      const file = await raw(`${originOf(app)}${path}`, 'br, gzip');
      expect(file.status).toBe(200);
      expect(file.headers['content-encoding']).toBeUndefined();
    }
  });

  it('writes each copy once, and again when its file changes, leaving no temporary file', async () => {
    const root = webRoot();
    // Two qualifying files times two encodings makes 4. The second run finds each copy at least as
    // new as its file and writes nothing.
    expect((await precompressTree(root)).written).toBe(4);
    expect(await precompressTree(root)).toEqual({ written: 0, current: 4, failed: [] });

    // A new build of the same name: its copies are older than it, so they are made again.
    writeFileSync(join(root, BUNDLE), bundleText('second'));
    // A copy with the same time as its file counts as current, so the bundle's time is moved 5
    // seconds ahead to make its copies clearly older. Only its two copies are then rewritten.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(root, BUNDLE), later, later);
    expect((await precompressTree(root)).written).toBe(2);
    app = await testApp({ webRoot: root });
    const bundle = await raw(`${originOf(app)}/${BUNDLE.split('\\').join('/')}`, 'br');
    expect(decode('br', bundle.body)).toBe(bundleText('second'));

    // The listing includes dot files, so a temporary copy left under its hidden name would show up
    // here.
    const everything = readdirSync(root, { recursive: true }).map(String);
    expect(everything.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(existsSync(join(root, 'small.js.br'))).toBe(false);
    expect(existsSync(join(root, 'photo.png.br'))).toBe(false);
  });
});
