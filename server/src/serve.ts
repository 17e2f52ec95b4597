import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

import { buildApp } from './app';
import { verifyPassword } from './passwords';
import type { SeedRole, Settings } from './settings';
import { DEMO_PASSWORDS, isLoopback } from './settings';
import { clearUploads } from './uploads';

function removeDatabase(file: string) {
  if (file === ':memory:') return;
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
}

/**
 * The stored users who still sign in with their role's documented demo password. Read from the
 * database, not the seed settings: those may name other ids than the users it already holds.
 */
async function usersOnDemoPasswords(app: Awaited<ReturnType<typeof buildApp>>) {
  const users = app.store.credentials();
  const onDemo = await Promise.all(users.map((u) => verifyPassword(DEMO_PASSWORDS[u.role], u.password_hash)));
  return { users, onDemo: users.filter((_, i) => onDemo[i]) };
}

/** Builds the service from settings, listens, and prints where it is and who can sign in. */
export async function startService(settings: Settings) {
  if (settings.fresh) {
    removeDatabase(settings.app.dbFile);
    clearUploads(settings.app.uploadsDir);
  }
  const app = await buildApp({ ...settings.app, logger: { level: settings.logLevel } });
  const { users, onDemo } = await usersOnDemoPasswords(app);
  const demoRoles = [...new Set(onDemo.map((u) => u.role))];
  if (demoRoles.length > 0 && !isLoopback(settings.host)) {
    await app.close();
    const ids = onDemo.slice(0, 3).map((u) => u.user_id);
    const more = onDemo.length > ids.length ? ` and ${onDemo.length - ids.length} more` : '';
    throw new Error(
      `Refusing to listen on ${settings.host}: ${demoRoles.join(', ')} still use the demo passwords ` +
        `(${ids.join(', ')}${more}). ` +
        'Seed a new database with SEED_SUPER_PASSWORD, SEED_STAFF_PASSWORD and SEED_AGENT_PASSWORD set.',
    );
  }

  await app.listen({ host: settings.host, port: settings.port });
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
      const password = onDemo.includes(user)
        ? `password "${DEMO_PASSWORDS[role]}" (demo default)`
        : `password as set by SEED_${role.toUpperCase()}_PASSWORD`;
      const note = role === 'agent' ? '; the other seeded agents share it' : '';
      return [`  ${role.padEnd(5)}  user id "${user.user_id}", ${password}${note}`];
    }),
  ];
  // One write, so a reader that waits for the first line finds the rest with it.
  console.log(lines.join('\n'));

  const stop = () => {
    app.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return { app, origin };
}
