import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from './db';
import { API_PREFIX, envelope, MESSAGES, Refusal } from './envelope';
import { FORM_LIMITS } from './forms';
import { DEFAULT_COST } from './passwords';
import { registerRoutes } from './routes';
import type { SeedOptions } from './seed';
import { seedDatabase } from './seed';
import type { Store } from './store';
import { createStore } from './store';
import { prepareUploads } from './uploads';
import { registerCommonHeaders, registerOriginRules, registerWebRoot } from './web';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    uploadsDir: string;
  }
}

export type AppOptions = {
  /** SQLite file, or ':memory:' (the default). */
  dbFile?: string;
  /** Where photos are kept; a fresh temporary folder when not given. */
  uploadsDir?: string;
  pageSize?: number;
  sessionTtlMinutes?: number;
  /** Seeds the database when it holds no users yet. */
  seed?: Omit<SeedOptions, 'passwordCost'>;
  /** The web build to serve at "/". */
  webRoot?: string;
  contactNumber?: string;
  /** Origins allowed to call the API with credentials from a browser. */
  corsOrigins?: string[];
  /** Origins the service is reached at besides loopback (its public name behind a proxy). */
  serviceOrigins?: string[];
  trustProxy?: boolean;
  /** Failed sign-ins allowed per user id and address in one window. */
  loginLimit?: { max: number; windowMs: number };
  /** scrypt cost of new password hashes. */
  passwordCost?: number;
  logger?: FastifyServerOptions['logger'];
  now?: () => number;
};

export const DEFAULTS = {
  pageSize: 20,
  sessionTtlMinutes: 12 * 60,
  contactNumber: '9876543210',
  loginLimit: { max: 10, windowMs: 15 * 60_000 },
};

const JSON_LIMIT = 64 * 1024;

const CLIENT_FAULTS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type: send JSON or a multipart form',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its declared length',
  FST_ERR_BAD_URL: 'The address is not valid',
  FST_ERR_MAX_PARAM_LENGTH: 'The address is too long',
  FST_FILES_LIMIT: 'Too many files in the form',
  FST_PARTS_LIMIT: 'Too many parts in the form',
  FST_FIELDS_LIMIT: 'Too many fields in the form',
  FST_PROTO_VIOLATION: 'A form field has a name that is not allowed',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'The request is not a multipart form',
  FST_MP_PREMATURE_CLOSE: 'The form ended before it was complete',
  FST_INVALID_JSON_FIELD_ERROR: 'A form field is not valid JSON',
};

function sendFault(error: FastifyError | Refusal | Error, request: FastifyRequest, reply: FastifyReply) {
  const apiName = request.routeOptions?.config?.apiName ?? 'loan-recovery';
  if (error instanceof Refusal) {
    return reply
      .code(error.httpStatus)
      .headers(error.headers)
      .send(envelope(apiName, error.responseCode, error.message));
  }
  const code = (error as FastifyError).code ?? '';
  const status = (error as FastifyError).statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const message = CLIENT_FAULTS[code] ?? 'The request could not be read';
    return reply.code(status).send(envelope(apiName, status, message));
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send(envelope(apiName, 500, MESSAGES.serverFault));
}

/** The whole service, ready for `inject` or `listen`. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const pageSize = options.pageSize ?? DEFAULTS.pageSize;
  if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 500)
    throw new Error('pageSize must be 1 to 500');
  const now = options.now ?? Date.now;
  const passwordCost = options.passwordCost ?? DEFAULT_COST;

  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: JSON_LIMIT,
    frameworkErrors: (error, request, reply) => sendFault(error, request, reply),
  });

  const db = openDatabase(options.dbFile ?? ':memory:');
  app.addHook('onClose', async () => db.close());
  const store = createStore(db);
  const uploadsDir = options.uploadsDir ?? mkdtempSync(join(tmpdir(), 'loan-recovery-uploads-'));
  prepareUploads(uploadsDir);
  app.decorate('store', store);
  app.decorate('uploadsDir', uploadsDir);

  if (options.seed && store.userCount() === 0) await seedDatabase(store, { ...options.seed, passwordCost });

  await app.register(fastifyMultipart, { limits: FORM_LIMITS, throwFileSizeLimit: false });
  await app.register(fastifyRateLimit, { global: false });

  // The app sends JSON; an empty body reads as {} and anything unparsable is refused, never a crash.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_LIMIT },
    (_req, text, done) => {
      const source = String(text);
      if (source.trim() === '') return done(null, {});
      try {
        done(null, JSON.parse(source));
      } catch {
        done(new Refusal(400, 'The request body is not valid JSON', 400), undefined);
      }
    },
  );
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: JSON_LIMIT },
    (_req, text, done) => done(null, Object.fromEntries(new URLSearchParams(String(text)))),
  );

  app.setErrorHandler((error, request, reply) => sendFault(error as Error, request, reply));
  registerOriginRules(app, {
    serviceOrigins: options.serviceOrigins ?? [],
    corsOrigins: options.corsOrigins ?? [],
  });
  registerCommonHeaders(app);

  const routes = registerRoutes(app, {
    store,
    uploadsDir,
    pageSize,
    sessionTtlMinutes: options.sessionTtlMinutes ?? DEFAULTS.sessionTtlMinutes,
    contactNumber: options.contactNumber ?? DEFAULTS.contactNumber,
    passwordCost,
    loginLimit: options.loginLimit ?? DEFAULTS.loginLimit,
    now,
  });

  // Anything else under the API answers an envelope: the wrong method for a known path, or no such path.
  app.all(`${API_PREFIX}*`, { config: { apiName: 'not_found' } }, async (request, reply) => {
    const name = (request.params as { '*': string })['*'].split('?')[0];
    const known = routes.filter((r) => r.path === name || r.path.split('/')[0] === name?.split('/')[0]);
    if (known.length > 0 && !known.some((r) => r.method === request.method)) {
      const allow = [...new Set(known.map((r) => r.method))].join(', ');
      return reply
        .code(405)
        .header('allow', allow)
        .send(envelope(name ?? '', 405, `Use ${allow} for ${name}`));
    }
    return reply.code(404).send(envelope('not_found', 404, MESSAGES.notFound));
  });

  await registerWebRoot(app, options.webRoot);
  return app;
}
