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

/** Roles whose seeded user still signs in with the documented demo password. */
async function rolesOnDemoPasswords(settings: Settings, app: Awaited<ReturnType<typeof buildApp>>) {
  const roles: SeedRole[] = [];
  for (const role of Object.keys(DEMO_PASSWORDS) as SeedRole[]) {
    const user = app.store.userByLogin(settings.seedUsers[role].user_id);
    if (user && (await verifyPassword(DEMO_PASSWORDS[role], user.password_hash))) roles.push(role);
  }
  return roles;
}

/** Builds the service from settings, listens, and prints where it is and who can sign in. */
export async function startService(settings: Settings) {
  if (settings.fresh) {
    removeDatabase(settings.app.dbFile);
    clearUploads(settings.app.uploadsDir);
  }
  const app = await buildApp({ ...settings.app, logger: { level: settings.logLevel } });
  const demoRoles = await rolesOnDemoPasswords(settings, app);
  if (demoRoles.length > 0 && !isLoopback(settings.host)) {
    await app.close();
    throw new Error(
      `Refusing to listen on ${settings.host}: ${demoRoles.join(', ')} still use the demo passwords. ` +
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
    'Sign in as:',
    ...(Object.keys(DEMO_PASSWORDS) as SeedRole[]).map((role) => {
      const { user_id } = settings.seedUsers[role];
      const password = demoRoles.includes(role)
        ? `password "${DEMO_PASSWORDS[role]}" (demo default)`
        : `password as set by SEED_${role.toUpperCase()}_PASSWORD`;
      const note = role === 'agent' ? '; the other seeded agents share it' : '';
      return `  ${role.padEnd(5)}  user id "${user_id}", ${password}${note}`;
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
