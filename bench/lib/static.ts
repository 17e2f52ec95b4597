import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

import type { Encoding } from '../../server/src/precompress';
import { ENCODINGS, pickEncoding } from '../../server/src/precompress';
import { CONTENT_SECURITY_POLICY } from '../../server/src/web';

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
type File = { body: Buffer; copies: Map<Encoding, Buffer>; type: string; isHashed: boolean };

/**
 * A web build served as the service serves it: the brotli or gzip copy written beside a file
 * (`precompressTree`) when the browser accepts it, hashed bundles cached for good, the index page for
 * every other path, pages with the service's Content-Security-Policy. Files are read once, so each request costs the same for every site.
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
      const copies = new Map<Encoding, Buffer>();
      for (const { name, suffix } of ENCODINGS) {
        if (existsSync(path + suffix)) copies.set(name, readFileSync(path + suffix));
      }
      file = {
        body,
        copies,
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

    const encoding = pickEncoding(req.headers['accept-encoding'], [...file.copies.keys()]);
    const body = encoding ? file.copies.get(encoding)! : file.body;
    res.statusCode = 200;
    res.setHeader('content-type', file.type);
    res.setHeader('content-length', body.length);
    res.setHeader('vary', 'Accept-Encoding');
    res.setHeader('cache-control', file.isHashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (encoding) res.setHeader('content-encoding', encoding);
    // The service's policy, so that a page that breaks it fails here as it would there.
    if (file.type.startsWith('text/html')) res.setHeader('content-security-policy', CONTENT_SECURITY_POLICY);
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
