import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { API_PREFIX, envelope, MESSAGES, Refusal } from './envelope';
import { precompressTree } from './precompress';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
export const isApiPath = (url: string) => url === API_PREFIX.slice(0, -1) || url.startsWith(API_PREFIX);
const pathOf = (url: string) => url.split('?')[0] ?? '';

/** The origin's normal form ("http://127.0.0.1:8080"), or undefined when it is not one. */
const originOf = (text: string) => {
  try {
    const url = new URL(text);
    return url.origin === 'null' ? undefined : url.origin;
  } catch {
    return undefined;
  }
};

// Names that always mean this machine; a name that resolves here is not one of them.
const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;

export type OriginRules = {
  /** Origins the service itself is reached at (behind a proxy, under its public name). */
  serviceOrigins: readonly string[];
  /** Other sites allowed to call the API with credentials from a browser. */
  corsOrigins: readonly string[];
};

/**
 * Same origin by default. A Host header outside loopback and the service's own origins is refused
 * (421): a rebound DNS name would otherwise reach the service as if it were its own. Listed origins
 * get credentialed CORS; requests that change data and come from any other origin (scheme, host and
 * port compared) are refused, since a sibling site on the same host could otherwise send them with
 * the session cookie.
 */
export function registerOriginRules(app: FastifyInstance, rules: OriginRules) {
  const ownHosts = new Set(rules.serviceOrigins.map((o) => new URL(o).host.toLowerCase()));
  const ownOrigins = new Set(rules.serviceOrigins.map((o) => originOf(o)));
  const allowedOrigins = new Set(rules.corsOrigins.map((o) => originOf(o) ?? o));

  app.addHook('onRequest', async (request, reply) => {
    if (!request.headers.host) throw new Refusal(400, 'The request names no host', 400);
    const host = (request.host ?? '').toLowerCase();
    if (!LOOPBACK_HOST.test(host) && !ownHosts.has(host)) {
      throw new Refusal(421, 'This service does not answer for that host name', 421);
    }
    const origin = request.headers.origin;
    if (!origin) return;
    const normal = originOf(origin);
    if (normal && allowedOrigins.has(normal)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-credentials', 'true');
      // The app waits as long as a busy answer asks; a page of another origin reads that only if told.
      reply.header('access-control-expose-headers', 'Retry-After');
      reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', 'GET, POST');
        reply.header('access-control-allow-headers', 'Content-Type, Accept');
        reply.header('access-control-max-age', '600');
        return reply.code(204).send();
      }
      return;
    }
    const sameOrigin =
      normal !== undefined && (normal === `${request.protocol}://${host}` || ownOrigins.has(normal));
    if (!SAFE_METHODS.has(request.method) && !sameOrigin) {
      throw new Refusal(403, 'Requests from other sites are not accepted', 403);
    }
  });
}

/** The web app's page: its own scripts only; inline styles are how react-native-web draws. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  // The browser's done report reads its reduced photos back from blob: addresses of this page.
  "connect-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');

export function registerCommonHeaders(app: FastifyInstance) {
  app.addHook('onSend', async (request, reply) => {
    // Decided by what is sent, so every way a page goes out (the build's files, the index page for
    // the app's routes, the not-built page, a compressed copy) carries it.
    if (/^text\/html/i.test(String(reply.getHeader('content-type') ?? '')))
      reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'same-origin');
    // Answers hold personal data: no shared or stored copies.
    if (isApiPath(pathOf(request.url)) && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
  });
}

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Loan recovery</title>
<p>The web app has not been built yet. The API is running under ${API_PREFIX}.</p>`;

/** Serves the web build at "/" and its index page for the app's own routes. */
export async function registerWebRoot(app: FastifyInstance, webRoot: string | undefined) {
  const root = webRoot ? resolve(webRoot) : undefined;
  const serving = root !== undefined && existsSync(root);
  if (serving) {
    // Compressed once at start, not on every request: brotli at its best level costs seconds.
    const packed = await precompressTree(root);
    for (const { path, error } of packed.failed)
      app.log.warn({ path, error }, 'could not write a compressed copy; the file goes uncompressed');
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      dotfiles: 'ignore',
      cacheControl: false,
      // Sends the .br or .gz copy beside a file when the browser accepts it, else the file.
      preCompressed: true,
      setHeaders: (res, path) => {
        // Bundles carry their content hash in the name; the index page must always be fresh.
        if (path.includes(`${join('_expo', 'static')}`))
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else res.setHeader('cache-control', 'no-cache');
        // Caches must keep the copies of each encoding apart.
        res.setHeader('vary', 'Accept-Encoding');
      },
    });
  }

  const notFound = (reply: FastifyReply) =>
    reply.code(404).send(envelope('not_found', 404, MESSAGES.notFound));
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request.url);
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path);
    // Paths that name a file (a dot in the last segment) stay 404 rather than turning into the page.
    if (!root || !isPage || /\.[^/]*$/.test(path)) return notFound(reply);
    if (!serving || !existsSync(join(root, 'index.html')))
      return reply.code(503).type('text/html').send(NOT_BUILT);
    return reply.header('cache-control', 'no-cache').sendFile('index.html', root);
  });
}
