import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { API_PREFIX, envelope, MESSAGES, Refusal } from './envelope';
import { precompressTree } from './precompress';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
export const isApiPath = (url: string) => url === API_PREFIX.slice(0, -1) || url.startsWith(API_PREFIX);
const pathOf = (url: string) => url.split('?')[0] ?? '';

const hostOf = (origin: string) => {
  try {
    return new URL(origin).host;
  } catch {
    return undefined;
  }
};

/**
 * Same origin by default. Listed origins get credentialed CORS; requests that change data and come
 * from any other origin are refused, since a sibling site on the same host could otherwise send them
 * with the session cookie.
 */
export function registerOriginRules(app: FastifyInstance, allowedOrigins: readonly string[]) {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin) return;
    if (allowedOrigins.includes(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-credentials', 'true');
      reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', 'GET, POST');
        reply.header('access-control-allow-headers', 'Content-Type, Accept');
        reply.header('access-control-max-age', '600');
        return reply.code(204).send();
      }
      return;
    }
    if (!SAFE_METHODS.has(request.method) && hostOf(origin) !== request.host) {
      throw new Refusal(403, 'Requests from other sites are not accepted', 403);
    }
  });
}

export function registerCommonHeaders(app: FastifyInstance) {
  app.addHook('onSend', async (request, reply) => {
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
