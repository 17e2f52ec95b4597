/*
 * Turns environment variables and command-line flags into one checked Settings object, and
 * supplies the demo credentials and the loopback test that start-up code uses to decide whether it
 * may listen. readSettings does the assembling: numbers, origins, proxies and the photo bucket go
 * through helpers that throw an Error, while host, log level and paths are taken as given.
 * Everything is read from the env and argv passed in, so two calls with the same arguments give
 * equal results. An empty variable counts as unset throughout.
 */
import { isIP } from 'node:net';

import type { AppOptions } from './app';
import { DEFAULTS } from './app';
import type { BucketSettings } from './photoStore';
import { bucketSettingsFrom, parsePhotosUrl, shownUrl } from './photoStore';
import type { SeedUser } from './seed';

/**
 * Passwords of the seeded users when the environment names none. They are for a local demo only:
 * the service refuses to listen beyond loopback while any seeded user still has one.
 */
export const DEMO_PASSWORDS = { super: 'Super@2026', staff: 'Staff@2026', agent: 'Agent@2026' } as const;
/**
 * These ids take part in the uniqueness check in readSettings, so one override can clash with the
 * default of another role: SEED_STAFF_ID=Super is refused while the super user keeps "super".
 */
export const DEMO_USER_IDS = { super: 'super', staff: 'staff', agent: 'agent01' } as const;

/**
 * Derived from the password table, so a role added there also needs an entry in DEMO_USER_IDS,
 * which is indexed by the same keys.
 */
export type SeedRole = keyof typeof DEMO_PASSWORDS;

const MIN_SEED_PASSWORD = 8;

/**
 * `app` is what buildApp receives. Its dbFile and uploadsDir are required here because start-up
 * deletes what they name when `fresh` is set.
 */
export type Settings = {
  host: string;
  port: number;
  fresh: boolean;
  logLevel: string;
  seedUsers: Record<SeedRole, SeedUser>;
  app: AppOptions & { dbFile: string; uploadsDir: string };
};

/**
 * Used when the matching variable is unset, ahead of the built-in paths. webRoot has no built-in
 * path, so it may stay undefined, and then no web app is served.
 */
export type SettingDefaults = { dbFile?: string; uploadsDir?: string; webRoot?: string };

const LOOPBACK = /^(127(\.\d{1,3}){3}|localhost|::1|\[::1\])$/i;
export const isLoopback = (host: string) => LOOPBACK.test(host);

/**
 * Both bounds are inclusive, and the fallback is returned without a range check. Number() reads
 * the entire text, so "12abc" becomes NaN and is refused, where parseInt would have accepted 12.
 */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

/** A comma-separated list of origins such as "https://recovery.example.com". */
function origins(env: NodeJS.ProcessEnv, name: string) {
  // An unset variable splits into one blank entry, which the filter drops, so the result is an
  // empty list. Stray commas vanish the same way.
  const list = (env[name] ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of list) {
    let url: URL | undefined;
    try {
      url = new URL(origin);
    } catch {
      // reported below
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.origin !== origin.replace(/\/$/, ''))
      throw new Error(`${name} takes origins such as https://recovery.example.com, not "${origin}"`);
  }
  return list;
}

const ADDRESS_OR_RANGE = /^([0-9.]+|[0-9a-f:.]+)(\/\d{1,3})?$/i;
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * The proxies to believe about the client's address: a hop count, or the proxies' own addresses or
 * ranges. "Trust every X-Forwarded-For" is not offered: the client writes the left-most entry.
 */
function trustProxy(raw: string | undefined): false | number | string {
  const value = (raw ?? '').trim();
  if (value === '' || value === '0') return false;
  // Digits alone are a hop count. This must come before the list check, where "2" would be refused
  // because isIP does not accept it.
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 10) throw new Error(`TRUST_PROXY must be a hop count from 1 to 10, not "${raw}"`);
    return hops;
  }
  const entries = value.split(',').map((e) => e.trim());
  const wrong = entries.filter(
    (e) => !NAMED_RANGES.has(e) && !(ADDRESS_OR_RANGE.test(e) && isIP(e.split('/')[0]!) !== 0),
  );
  if (wrong.length > 0 || entries.length === 0) {
    throw new Error(
      `TRUST_PROXY must be the number of proxies in front of the service or their addresses ` +
        `(e.g. 10.0.0.5 or 10.0.0.0/8, comma-separated), not "${raw}"`,
    );
  }
  return entries.join(',');
}

/**
 * PHOTOS_URL and the usual AWS settings beside it (read only when it is set). No refusal shows a key:
 * the credentials are never echoed, and addresses lose what stands before an "@".
 */
function photosBucket(env: NodeJS.ProcessEnv): BucketSettings | undefined {
  const url = (env.PHOTOS_URL ?? '').trim();
  if (url === '') return undefined;
  // Called for its checks alone: the result is dropped, and bucketSettingsFrom gets the text again
  // below.
  parsePhotosUrl(url);
  const endpoint = env.AWS_ENDPOINT_URL ?? '';
  if (endpoint !== '') {
    // Stays empty when the address cannot be parsed, and so fails the same test as a wrong scheme,
    // with the same message.
    let protocol = '';
    try {
      protocol = new URL(endpoint).protocol;
    } catch {
      // reported below
    }
    if (!/^https?:$/.test(protocol))
      throw new Error(`AWS_ENDPOINT_URL must be an http:// or https:// address, not "${shownUrl(endpoint)}"`);
  }
  const pathStyle = env.AWS_S3_FORCE_PATH_STYLE ?? '';
  if (!['', 'true', 'false'].includes(pathStyle))
    throw new Error(`AWS_S3_FORCE_PATH_STYLE must be true or false, not "${pathStyle}"`);
  // Each `!` makes a boolean, so the two sides differ exactly when one key is set and the other is
  // unset or empty.
  if (!env.AWS_ACCESS_KEY_ID !== !env.AWS_SECRET_ACCESS_KEY)
    throw new Error(
      "AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY go together: set both, or neither for the SDK's other sources",
    );
  // The name is kept as well as the value, so that the message blames the variable that was really
  // read.
  const regionSetting = env.AWS_REGION ? 'AWS_REGION' : 'AWS_DEFAULT_REGION';
  const region = env[regionSetting] ?? '';
  if (region !== '' && !/^[A-Za-z0-9-]{1,64}$/.test(region))
    throw new Error(`${regionSetting} must be a region name such as ap-south-1, not "${region}"`);
  return bucketSettingsFrom(env, url);
}

/**
 * Accepts both `--port 9000` and `--port=9000`; the form with a space wins if both are present.
 */
const flagValue = (argv: string[], flag: string) => {
  const i = argv.indexOf(flag);
  if (i >= 0) return argv[i + 1];
  return argv.find((a) => a.startsWith(`${flag}=`))?.slice(flag.length + 1);
};

/** Settings from the environment and the command line (`--fresh`, `--port N`). */
export function readSettings(
  env: NodeJS.ProcessEnv,
  argv: string[],
  defaults: SettingDefaults = {},
): Settings {
  const portFlag = flagValue(argv, '--port');
  // The flag is wrapped as a one-entry environment so that it passes the same check as PORT, which
  // it overrides. Port 0 is allowed: the system then picks a free port, and start-up prints the
  // one it got.
  const port = whole(portFlag !== undefined ? { PORT: portFlag } : env, 'PORT', 8080, 0, 65535);
  const seedUsers = Object.fromEntries(
    (Object.keys(DEMO_PASSWORDS) as SeedRole[]).map((role) => {
      const prefix = `SEED_${role.toUpperCase()}`;
      const given = env[`${prefix}_PASSWORD`];
      // Spreading counts code points, not UTF-16 units, so an emoji outside the basic plane counts
      // once. An empty password is not refused here: it falls through to the demo one below.
      if (given && [...given].length < MIN_SEED_PASSWORD)
        throw new Error(`${prefix}_PASSWORD must be at least ${MIN_SEED_PASSWORD} characters`);
      const password = given || DEMO_PASSWORDS[role];
      return [role, { user_id: env[`${prefix}_ID`] || DEMO_USER_IDS[role], password }];
    }),
  ) as Record<SeedRole, SeedUser>;
  // Compared in lower case, so "Admin" and "admin" count as the same id.
  const ids = Object.values(seedUsers).map((u) => u.user_id.toLowerCase());
  if (new Set(ids).size !== ids.length)
    throw new Error('SEED_SUPER_ID, SEED_STAFF_ID and SEED_AGENT_ID must differ');

  // Read in minutes, so the default is converted from milliseconds here and the result is
  // converted back for loginLimit below.
  const windowMinutes = whole(
    env,
    'LOGIN_RATE_WINDOW_MINUTES',
    DEFAULTS.loginLimit.windowMs / 60_000,
    1,
    24 * 60,
  );
  const corsOrigins = origins(env, 'CORS_ORIGINS');
  const serviceOrigins = origins(env, 'SERVICE_ORIGINS');
  // `||` rather than `??` makes a variable that is set but empty fall through to the next source.
  return {
    host: env.HOST || '127.0.0.1',
    port,
    fresh: argv.includes('--fresh'),
    logLevel: env.LOG_LEVEL || 'warn',
    seedUsers,
    app: {
      dbFile: env.DB_FILE || defaults.dbFile || 'data/loan-recovery.sqlite',
      databaseUrl: env.DATABASE_URL || undefined,
      poolSize: whole(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
      uploadsDir: env.UPLOADS_DIR || defaults.uploadsDir || 'data/uploads',
      bucket: photosBucket(env),
      pageSize: whole(env, 'PAGE_SIZE', DEFAULTS.pageSize, 1, 500),
      sessionTtlMinutes: whole(env, 'SESSION_TTL_MINUTES', DEFAULTS.sessionTtlMinutes, 1, 30 * 24 * 60),
      contactNumber: env.OFFICE_CONTACT_NUMBER || DEFAULTS.contactNumber,
      webRoot: env.WEB_ROOT || defaults.webRoot,
      corsOrigins,
      serviceOrigins,
      trustProxy: trustProxy(env.TRUST_PROXY),
      limits: {
        requestTimeoutMs:
          whole(env, 'REQUEST_TIMEOUT_SECONDS', DEFAULTS.limits.requestTimeoutMs / 1000, 1, 3600) * 1000,
        idleTimeoutMs: DEFAULTS.limits.idleTimeoutMs,
        maxConnections: whole(env, 'MAX_CONNECTIONS', DEFAULTS.limits.maxConnections, 1, 100_000),
        maxConnectionsPerClient: whole(
          env,
          'MAX_CONNECTIONS_PER_ADDRESS',
          DEFAULTS.limits.maxConnectionsPerClient,
          1,
          100_000,
        ),
        maxPasswordChecks: whole(env, 'MAX_PASSWORD_CHECKS', DEFAULTS.limits.maxPasswordChecks, 1, 64),
        passwordCheckQueue: whole(env, 'PASSWORD_CHECK_QUEUE', DEFAULTS.limits.passwordCheckQueue, 0, 10_000),
        maxUploads: whole(env, 'MAX_UPLOADS', DEFAULTS.limits.maxUploads, 1, 10_000),
        maxUploadsPerUser: whole(env, 'MAX_UPLOADS_PER_USER', DEFAULTS.limits.maxUploadsPerUser, 1, 10_000),
      },
      loginLimit: {
        max: whole(env, 'LOGIN_RATE_MAX', DEFAULTS.loginLimit.max, 1, 10_000),
        windowMs: windowMinutes * 60_000,
      },
      seed: {
        ...seedUsers,
        vehicles: whole(env, 'SEED_VEHICLES', 5000, 0, 1_000_000),
        agents: whole(env, 'SEED_AGENTS', 12, 1, 1000),
      },
    },
  };
}
