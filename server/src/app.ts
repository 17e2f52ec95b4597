import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import proxyAddr from '@fastify/proxy-addr';
import { mkdtempSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';

import { sessionUserOf } from './auth';
import type { TrustProxy } from './clients';
import { capConnectionsPerClient } from './connections';
import { registerBodyDrain, STRANGER_ALLOWANCE } from './drain';
import { API_PREFIX, envelope, MESSAGES, Refusal } from './envelope';
import { FORM_LIMITS, MAX_FORM_BYTES } from './forms';
import { passwordChecks } from './passwordChecks';
import { DEFAULT_COST } from './passwords';
import { registerHealth } from './health';
import type { BucketSettings, PhotoStore } from './photoStore';
import { bucketPhotos, describeBucketError, folderPhotos, PhotosUnavailable, shownUrl } from './photoStore';
import { removeStalePendingPhotos, removeUnnamedPhotos } from './photoSweep';
import { registerRoutes } from './routes';
import type { SeedOptions } from './seed';
import { prepareSeed } from './seed';
import type { SignInLimits } from './signInLimits';
import type { Store } from './store';
import { openStore } from './openStore';
import { limitsIn } from './sharedLimits';
import { startupMessage } from './startup';
import type { UploadSlots } from './uploadSlots';
import type { Disk } from './uploads';
import { isDatabaseStorageFault, probeUploads, realDisk, removeStaleTemps } from './uploads';
import { registerCommonHeaders, registerOriginRules, registerWebRoot } from './web';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    uploadsDir: string;
    photos: PhotoStore;
  }
  interface FastifyContextConfig {
    /** The one kind of route that takes a multipart body. */
    takesPhotos?: boolean;
  }
}

export type AppOptions = {
  /** SQLite file, or ':memory:' (the default), when no `databaseUrl` is given. */
  dbFile?: string;
  /** `postgres://…` for a PostgreSQL server that several processes share, or `sqlite:` and a file. */
  databaseUrl?: string;
  /** Connections to PostgreSQL at most, per process. */
  poolSize?: number;
  /** Where photos arrive, and are kept unless a bucket is given; a fresh temporary folder when not given. */
  uploadsDir?: string;
  /** Keeps photos in an S3-compatible bucket (PHOTOS_URL) instead. */
  bucket?: BucketSettings;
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
  /** The proxies in front: their addresses or ranges, or how many hops to trust (Fastify's trustProxy). */
  trustProxy?: false | number | string;
  /** Time limits and caps that keep slow or held requests from tying the service up. */
  limits?: Partial<Limits>;
  /** The file operations photos go through; tests make them fail. */
  disk?: Disk;
  /** Where the places for reports arriving at once are counted; this process's memory by default. */
  uploadSlots?: UploadSlots;
  /** Failed sign-ins allowed per user id and address in one window. */
  loginLimit?: { max: number; windowMs: number };
  /** Where the sign-in counts are kept; in this process's memory when not given. */
  signInLimits?: SignInLimits;
  /** scrypt cost of new password hashes. */
  passwordCost?: number;
  logger?: FastifyServerOptions['logger'];
  now?: () => number;
};

export type Limits = {
  /** A request must arrive whole, headers and body, within this. */
  requestTimeoutMs: number;
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutMs: number;
  maxConnections: number;
  /** Open connections per client address (IPv6: per /64); trusted proxies are not capped. */
  maxConnectionsPerClient: number;
  /** Password checks running at once, and waiting for their turn. */
  maxPasswordChecks: number;
  passwordCheckQueue: number;
  /** Done reports whose bodies are being received at one time; more are turned away with a message. */
  maxUploads: number;
  /** The same, for one signed-in user. */
  maxUploadsPerUser: number;
};

export const DEFAULTS = {
  pageSize: 20,
  limits: {
    requestTimeoutMs: 60_000,
    idleTimeoutMs: 20_000,
    maxConnections: 500,
    maxConnectionsPerClient: 64,
    maxUploads: 16,
    maxUploadsPerUser: 2,
    maxPasswordChecks: 2,
    passwordCheckQueue: 8,
  } as Limits,
  sessionTtlMinutes: 12 * 60,
  contactNumber: '9876543210',
  loginLimit: { max: 10, windowMs: 15 * 60_000 },
};

const JSON_LIMIT = 64 * 1024;

/** How often a running service lists the whole photo store for photos nothing names. */
const UNNAMED_SWEEP_MS = 60 * 60_000;

type Sweep = { every: number; run: () => Promise<unknown> };

/** Runs each sweep on its own timer, one run of each at a time; the stop waits for the runs under way. */
function repeatSweeps(app: FastifyInstance, sweeps: Sweep[]) {
  const running = sweeps.map(({ every, run }) => {
    const entry: { current?: Promise<unknown>; timer?: NodeJS.Timeout } = {};
    entry.timer = setInterval(() => {
      entry.current ??= run()
        .catch((error: unknown) =>
          app.log.warn({ err: error }, 'a sweep of photos failed; it runs again later'),
        )
        .finally(() => (entry.current = undefined));
    }, every);
    entry.timer.unref();
    return entry;
  });
  return async () => {
    for (const entry of running) clearInterval(entry.timer);
    await Promise.all(running.flatMap((entry) => (entry.current ? [entry.current] : [])));
  };
}

const CLIENT_FAULTS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type: send JSON',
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
    // A busy service says when to come back; the app waits that long before it lets the user retry.
    if (error.responseCode === 503 && !error.headers['retry-after']) reply.header('retry-after', '30');
    return reply
      .code(error.httpStatus)
      .headers(error.headers)
      .send(envelope(apiName, error.responseCode, error.message));
  }
  const code = (error as FastifyError).code ?? '';
  const status = (error as FastifyError).statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const message = CLIENT_FAULTS[code] ?? 'The request could not be read';
    // The body was left unread: close rather than read on what the client may still be sending.
    if (status === 413 || status === 415) reply.header('connection', 'close');
    return reply.code(status).send(envelope(apiName, status, message));
  }
  request.log.error({ err: error }, 'request failed');
  // A full or read-only disk is told to the user as such, in an answer the app shows.
  if (isDatabaseStorageFault(error)) return reply.send(envelope(apiName, 507, MESSAGES.cannotStore));
  return reply.code(500).send(envelope(apiName, 500, MESSAGES.serverFault));
}

const PARSER_FAULTS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request did not arrive in time'],
};

/** A request the HTTP parser cannot read is answered as an envelope too, then its connection is closed. */
function answerUnreadable(error: NodeJS.ErrnoException, socket: Duplex) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = PARSER_FAULTS[error.code ?? ''] ?? [400, 'The request could not be read'];
  const body = JSON.stringify(envelope('loan-recovery', status, message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n` +
        `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** A hop count trusts that many proxies nearest the service: the address they saw is the client's. */
function trustedProxies(setting: AppOptions['trustProxy']): TrustProxy {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  if (!setting) return () => false;
  return proxyAddr.compile(setting.split(',').map((entry) => entry.trim()));
}

/** The whole service, ready for `inject` or `listen`. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const pageSize = options.pageSize ?? DEFAULTS.pageSize;
  if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 500)
    throw new Error('pageSize must be 1 to 500');
  const now = options.now ?? Date.now;
  const passwordCost = options.passwordCost ?? DEFAULT_COST;
  const limits = { ...DEFAULTS.limits, ...options.limits };
  const disk = options.disk ?? realDisk;

  const headersTimeout = Math.min(10_000, limits.requestTimeoutMs);
  const trusts = trustedProxies(options.trustProxy);
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ? trusts : false,
    bodyLimit: JSON_LIMIT,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: Math.min(5_000, limits.idleTimeoutMs),
    // Node checks the request limit only this often; the default (30 s) would double a short limit.
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout,
      connectionsCheckingInterval: Math.min(2_000, Math.max(100, Math.floor(headersTimeout / 4))),
      // Node would answer a missing Host with an empty 400; the origin rules answer it as an envelope.
      requireHostHeader: false,
    },
    frameworkErrors: (error, request, reply) => sendFault(error, request, reply),
    clientErrorHandler: answerUnreadable,
  });
  app.server.maxConnections = limits.maxConnections;
  // First of all hooks: a connection past its address's cap is answered before anything else runs.
  capConnectionsPerClient(app, {
    perClient: limits.maxConnectionsPerClient,
    isExempt: (address) => trusts(address, 0),
    waitMs: Math.min(5_000, headersTimeout),
  });

  const { seed } = options;
  const { store, isNew, close, backend } = await openStore({
    databaseUrl: options.databaseUrl,
    dbFile: options.dbFile,
    poolSize: options.poolSize,
    // Hashing the seed's passwords is slow: only for a database that turns out to need it.
    seed: seed && (() => prepareSeed({ ...seed, passwordCost })),
  });
  app.addHook('onClose', close);
  const uploadsDir = options.uploadsDir ?? mkdtempSync(join(tmpdir(), 'loan-recovery-uploads-'));
  const photos = options.bucket ? bucketPhotos(options.bucket) : folderPhotos(uploadsDir, disk);
  const sweepPending = () => removeStalePendingPhotos(store, photos, now() - limits.requestTimeoutMs);
  try {
    await probeUploads(uploadsDir, disk);
    await removeStaleTemps(uploadsDir, limits.requestTimeoutMs);
  } catch (error) {
    await close();
    throw new Error(startupMessage('UPLOADS_DIR', uploadsDir, error));
  }
  try {
    if (options.bucket) await photos.probe();
    await sweepPending();
    // A new database names no photo yet: a mistyped DB_FILE must not empty the photos' store.
    if (!isNew) await removeUnnamedPhotos(store, photos);
  } catch (error) {
    await close();
    if (!options.bucket) throw new Error(startupMessage('UPLOADS_DIR', uploadsDir, error));
    if (!(error instanceof PhotosUnavailable)) throw error;
    throw new Error(
      `PHOTOS_URL ${shownUrl(options.bucket.url)} cannot be used: ${describeBucketError(error.cause)}`,
    );
  }
  // Leftovers of reports that died, and uploads of other live services, once older than a request may
  // last; the whole store, for photos nothing names, less often, since listing a bucket has its cost.
  const stopSweeps = repeatSweeps(app, [
    { every: limits.requestTimeoutMs, run: () => removeStaleTemps(uploadsDir, limits.requestTimeoutMs) },
    { every: limits.requestTimeoutMs, run: sweepPending },
    {
      every: Math.max(UNNAMED_SWEEP_MS, limits.requestTimeoutMs),
      run: () => removeUnnamedPhotos(store, photos),
    },
  ]);
  app.addHook('onClose', stopSweeps);
  app.decorate('store', store);
  app.decorate('uploadsDir', uploadsDir);
  app.decorate('photos', photos);

  // A signed-in agent's phone may be slow to send a refused report: it may take the whole request limit.
  registerBodyDrain(app, async (request, elapsedMs) =>
    (request.user ?? (await sessionUserOf(store, request, now())))
      ? { bytes: MAX_FORM_BYTES, ms: limits.requestTimeoutMs - elapsedMs }
      : { ...STRANGER_ALLOWANCE, ms: Math.min(STRANGER_ALLOWANCE.ms, limits.requestTimeoutMs - elapsedMs) },
  );
  await app.register(fastifyMultipart, { limits: FORM_LIMITS, throwFileSizeLimit: false });
  // Multipart is for the done report's photos; anywhere else it is turned away before a byte is read.
  app.addHook('onRequest', async (request) => {
    const type = request.headers['content-type'] ?? '';
    if (/^\s*multipart\//i.test(type) && !request.routeOptions.config?.takesPhotos)
      throw new Refusal(415, 'This endpoint takes JSON only', 415, { connection: 'close' });
  });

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
  // The app sends nothing else, and a plain form could be posted by any page.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error, request, reply) => sendFault(error as Error, request, reply));
  registerOriginRules(app, {
    serviceOrigins: options.serviceOrigins ?? [],
    corsOrigins: options.corsOrigins ?? [],
  });
  registerCommonHeaders(app);

  // Counted in the database, so that every process on it applies the same limits.
  const shared = limitsIn(backend, {
    signIn: { ...(options.loginLimit ?? DEFAULTS.loginLimit), now },
    // A place outlives the longest request, with room for storing its report after the body is in.
    slots: {
      total: limits.maxUploads,
      perUser: limits.maxUploadsPerUser,
      leaseMs: 2 * limits.requestTimeoutMs,
      now,
    },
  });
  const routes = registerRoutes(app, {
    store,
    uploadsDir,
    photos,
    pageSize,
    sessionTtlMinutes: options.sessionTtlMinutes ?? DEFAULTS.sessionTtlMinutes,
    contactNumber: options.contactNumber ?? DEFAULTS.contactNumber,
    passwordCost,
    uploadSlots: options.uploadSlots ?? shared.uploadSlots,
    signInLimits: options.signInLimits ?? shared.signInLimits,
    passwordChecks: passwordChecks({
      concurrent: limits.maxPasswordChecks,
      queue: limits.passwordCheckQueue,
    }),
    disk,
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

  registerHealth(app, [
    { name: 'database', run: async () => store.ping() },
    { name: 'photos', run: () => photos.probe() },
  ]);
  await registerWebRoot(app, options.webRoot);
  return app;
}
