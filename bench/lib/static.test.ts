/*
 * Runs `staticSite` behind a real HTTP server on a small build written to a temporary folder, and
 * checks the headers and bytes that arrive. The setup writes the files, compresses them, then
 * starts the server, whose port completes `origin` for `get`. All tests share that one site and
 * its cache, and none of them changes the files. A path the site declines comes back as 404 from
 * the wrapper here, so that status stands for `serve` returning false.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompressTree } from '../../server/src/precompress';
import { CONTENT_SECURITY_POLICY } from '../../server/src/web';
import { staticSite } from './static';

/**
 * 200 copies of a 24-byte line make 4,800 bytes so repetitive that both encodings come out clearly
 * smaller, which the size comparison needs.
 */
const BUNDLE = `${'console.log("the app");\n'.repeat(200)}`;
let root: string;
let server: Server;
let origin: string;

type Reply = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/** A raw request, so the body arrives as sent (no client-side decompression). */
const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  new Promise<Reply>((resolve, reject) => {
    const req = request(`${origin}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'bench-static-'));
  mkdirSync(join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(root, 'assets', 'fonts'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  // The name carries exactly 20 hex digits, the fewest the hash pattern in `staticSite` accepts,
  // though the `_expo/static` folder alone already marks it as hashed.
  writeFileSync(join(root, '_expo', 'static', 'js', 'web', 'index-0123456789abcdef0123.js'), BUNDLE);
  writeFileSync(
    join(root, 'assets', 'fonts', 'Icons.b4eb097d35f44ed943676fd56f6bdc51.ttf'),
    Buffer.alloc(4096, 7),
  );
  writeFileSync(join(root, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  // Lies beside `root`, not in it, so the path that climbs out points at a file that exists: its
  // 404 then comes from the root check and not from a missing file.
  writeFileSync(join(tmpdir(), 'bench-static-outside.txt'), 'outside');
  // Must finish before the first request, because the site keeps each file with the copies it
  // found when first asked.
  await precompressTree(root);
  const site = staticSite(root);
  server = createServer((req, res) => {
    if (!site(req, res)) res.writeHead(404).end('not served');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  rmSync(root, { recursive: true, force: true });
  // The removal of `root` does not reach this file, which is its sibling.
  rmSync(join(tmpdir(), 'bench-static-outside.txt'), { force: true });
});

describe('the bench static server', () => {
  it.each([
    ['the bundle', '/_expo/static/js/web/index-0123456789abcdef0123.js', 'text/javascript; charset=utf-8'],
    ['a font', '/assets/fonts/Icons.b4eb097d35f44ed943676fd56f6bdc51.ttf', 'font/ttf'],
  ])(
    'sends %s compressed as the browser accepts, and its length is what goes on the wire',
    async (_, path, type) => {
      const plain = await get(path);
      expect(plain.headers['content-encoding']).toBeUndefined();
      // `br` stands last in the first header and is still expected, so the order the browser lists
      // does not decide.
      for (const [accept, encoding, decode] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip, deflate', 'gzip', gunzipSync],
      ] as const) {
        const packed = await get(path, { 'accept-encoding': accept });
        expect(packed.headers['content-encoding']).toBe(encoding);
        expect(packed.headers['content-type']).toBe(type);
        expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
        expect(packed.body.length).toBeLessThan(plain.body.length);
        expect(decode(packed.body)).toEqual(plain.body);
        expect(packed.headers.vary).toBe('Accept-Encoding');
      }
    },
  );

  it('sends pictures as they are, since compression gains nothing on them', async () => {
    const reply = await get('/assets/logo.png', { 'accept-encoding': 'gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.headers['content-security-policy']).toBeUndefined();
  });

  it('keeps hashed files for good and asks again for the index page', async () => {
    expect(
      (await get('/_expo/static/js/web/index-0123456789abcdef0123.js')).headers['cache-control'],
    ).toMatch(/immutable/);
    expect((await get('/')).headers['cache-control']).toBe('no-cache');
  });

  // The query is no part of the pathname, so `/some/deep/route?x=1` has no dot in its last segment
  // and counts as a page.
  it.each(['/', '/Home', '/some/deep/route?x=1'])(
    'answers the app route %s with the index page',
    async (path) => {
      const reply = await get(path);
      expect(reply.status).toBe(200);
      expect(reply.body.toString()).toContain('<div id="root">');
      expect(reply.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    },
  );

  it('answers HEAD with the headers and no body', async () => {
    const reply = await get('/', {}, 'HEAD');
    expect(reply.status).toBe(200);
    // HEAD announces the length a GET would send, though nothing follows.
    expect(Number(reply.headers['content-length'])).toBeGreaterThan(0);
    expect(reply.body.length).toBe(0);
  });

  // Each case leaves `serve` at a different point: no such file, `%2f` decoded to a slash so that
  // `..` climbs above the root, and a cut-off escape that makes `decodeURIComponent` throw.
  it.each([
    ['a missing file', '/assets/missing.js'],
    ['a path out of the root', '/..%2fbench-static-outside.txt'],
    ['an undecodable path', '/%E0%A4%A.js'],
  ])('leaves %s to the caller', async (_, path) => {
    expect((await get(path)).status).toBe(404);
  });

  it('refuses a folder without a build', () => {
    expect(() => staticSite(join(root, 'assets'))).toThrow(/no index.html/);
  });
});
