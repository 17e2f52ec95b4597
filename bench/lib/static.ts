import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
};
// Already compressed formats gain nothing from gzip.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.ttf', '.otf']);

type File = { body: Buffer; gzipped?: Buffer; type: string; isHashed: boolean };

const acceptsGzip = (req: IncomingMessage) => /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));

/**
 * A web build served as a CDN would: gzip for text and fonts, hashed bundles cached for good, the
 * index page for every other path. Files are read and compressed once, so each request costs the
 * same for every site.
 */
export function staticSite(rootDir: string) {
  const root = resolve(rootDir);
  if (!existsSync(join(root, 'index.html'))) throw new Error(`${root} holds no index.html`);
  const cache = new Map<string, File | null>();

  const load = (path: string): File | null => {
    if (cache.has(path)) return cache.get(path)!;
    let file: File | null = null;
    if (existsSync(path) && statSync(path).isFile()) {
      const ext = extname(path).toLowerCase();
      const body = readFileSync(path);
      file = {
        body,
        gzipped: COMPRESSIBLE.has(ext) ? gzipSync(body) : undefined,
        type: TYPES[ext] ?? 'application/octet-stream',
        isHashed: path.includes(`${sep}_expo${sep}static${sep}`) || /[.-][0-9a-f]{20,}[.@]/.test(path),
      };
    }
    cache.set(path, file);
    return file;
  };

  /** Answers the request and returns true, or returns false for a path this site does not serve. */
  return function serve(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://site').pathname);
    } catch {
      return false;
    }
    const candidate = normalize(join(root, pathname));
    if (candidate !== root && !candidate.startsWith(root + sep)) return false;
    // A path that names a file must exist; any other path is one of the app's own pages.
    const isFilePath = /\.[^/]*$/.test(pathname);
    const file = isFilePath ? load(candidate) : load(join(root, 'index.html'));
    if (!file) return false;

    const gzip = file.gzipped !== undefined && acceptsGzip(req);
    const body = gzip ? file.gzipped! : file.body;
    res.statusCode = 200;
    res.setHeader('content-type', file.type);
    res.setHeader('content-length', body.length);
    res.setHeader('vary', 'Accept-Encoding');
    res.setHeader('cache-control', file.isHashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (gzip) res.setHeader('content-encoding', 'gzip');
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
