import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

import { buildApp } from './app';
import { isPostgresUrl, sqliteFileOf } from './openStore';
import { verifyPassword } from './passwords';
import type { SeedRole, Settings } from './settings';
import { DEMO_PASSWORDS, isLoopback } from './settings';
import type { UserRow } from './store';
import { clearUploads } from './uploads';

function removeDatabase(file: string) {
  if (file === ':memory:') return;
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
}

type Credential = Pick<UserRow, 'user_id' | 'role' | 'password_hash'>;

/** The demo password a stored hash accepts: any role's, since a seed may give one role another's. */
async function demoPasswordOf(user: Credential) {
  for (const password of Object.values(DEMO_PASSWORDS))
    if (await verifyPassword(password, user.password_hash)) return password;
  return undefined;
}

/**
 * The stored users who still sign in with a demo password, found from the database, not the seed
 * settings: those may name other ids than the users it holds. Each check costs three password
 * derivations, so on loopback, where demo passwords are allowed, only the users the start-up lines
 * name are checked.
 */
async function usersOnDemoPasswords(users: Credential[], everyone: boolean) {
  const firstOfRole = (Object.keys(DEMO_PASSWORDS) as SeedRole[]).flatMap((role) => {
    const user = users.find((u) => u.role === role);
    return user ? [user] : [];
  });
  const checked = everyone ? users : firstOfRole;
  const found = await Promise.all(checked.map(demoPasswordOf));
  return new Map(checked.flatMap((u, i) => (found[i] ? [[u, found[i]] as const] : [])));
}

/** Builds the service from settings, listens, and prints where it is and who can sign in. */
export async function startService(settings: Settings) {
  if (settings.fresh) {
    if (isPostgresUrl(settings.app.databaseUrl))
      throw new Error('--fresh starts a new SQLite database only: empty a PostgreSQL database yourself');
    removeDatabase(settings.app.databaseUrl ? sqliteFileOf(settings.app.databaseUrl) : settings.app.dbFile);
    clearUploads(settings.app.uploadsDir);
  }
  const app = await buildApp({ ...settings.app, logger: { level: settings.logLevel } });
  const users = await app.store.credentials();
  const onDemo = await usersOnDemoPasswords(users, !isLoopback(settings.host));
  if (onDemo.size > 0 && !isLoopback(settings.host)) {
    await app.close();
    const found = [...onDemo.keys()];
    const demoRoles = [...new Set(found.map((u) => u.role))];
    const ids = found.slice(0, 3).map((u) => u.user_id);
    const more = found.length > ids.length ? ` and ${found.length - ids.length} more` : '';
    throw new Error(
      `Refusing to listen on ${settings.host}: ${demoRoles.join(', ')} still use the demo passwords ` +
        `(${ids.join(', ')}${more}). ` +
        'Seed a new database with SEED_SUPER_PASSWORD, SEED_STAFF_PASSWORD and SEED_AGENT_PASSWORD set.',
    );
  }

  await app.listen({ host: settings.host, port: settings.port }).catch(async (error: unknown) => {
    await app.close();
    throw error;
  });
  const { address, port } = app.server.address() as AddressInfo;
  const origin = `http://${address.includes(':') ? `[${address}]` : address}:${port}`;
  const lines = [
    `Listening on ${origin}`,
    settings.app.webRoot ? `Web app: ${origin}/` : 'No web app is served (WEB_ROOT is not set)',
    `API: ${origin}/loan-recovery/api/`,
    ...(!isLoopback(settings.host) && !settings.app.serviceOrigins?.length
      ? [
          'Only loopback host names are answered: SERVICE_ORIGINS names the origins this service is reached at',
        ]
      : []),
    'Sign in as:',
    // The first stored user of each role is the seeded one, whatever the seed settings say now.
    ...(Object.keys(DEMO_PASSWORDS) as SeedRole[]).flatMap((role) => {
      const user = users.find((u) => u.role === role);
      if (!user) return [];
      const demo = onDemo.get(user);
      const password = !demo
        ? `password as set by SEED_${role.toUpperCase()}_PASSWORD`
        : demo === DEMO_PASSWORDS[role]
          ? `password "${demo}" (demo default)`
          : `password "${demo}" (another role's demo password)`;
      const note = role === 'agent' ? '; the other seeded agents share it' : '';
      return [`  ${role.padEnd(5)}  user id "${user.user_id}", ${password}${note}`];
    }),
  ];
  // One write, so a reader that waits for the first line finds the rest with it.
  console.log(lines.join('\n'));

  const stop = () => {
    void app.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return { app, origin };
}
