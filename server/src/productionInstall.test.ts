import { cpSync, existsSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

import { as, removeTempDirs, ROOT, runListening, tempDir, USERS } from './testSupport';

afterAll(removeTempDirs);

type LockEntry = { dev?: boolean; bin?: Record<string, string> };

/**
 * A folder as `npm ci --omit=dev` leaves it: the package files, the service, and only the packages that
 * the lock file does not mark as development ones, linked from this checkout's install (so that no
 * download or native build is needed). The service's own imports resolve from that folder alone.
 */
function productionInstall() {
  const dir = tempDir('production');
  for (const name of ['package.json', 'package-lock.json', 'server'])
    cpSync(join(ROOT, name), join(dir, name), { recursive: true });
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
  const bin = join(dir, 'node_modules', '.bin');
  mkdirSync(bin, { recursive: true });
  for (const [path, entry] of Object.entries(lock.packages)) {
    // Top-level packages only: nested ones come with the folder of the package that holds them.
    const name = path.replace(/^node_modules\//, '');
    if (entry.dev || name === path || name.includes('node_modules/')) continue;
    // An optional package for another platform is in the lock file but not installed.
    if (!existsSync(join(ROOT, path))) continue;
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    symlinkSync(join(ROOT, path), join(dir, path), 'dir');
    // Where two packages name the same command, the first one keeps it.
    for (const [command, target] of Object.entries(entry.bin ?? {}))
      if (!existsSync(join(bin, command))) symlinkSync(join('..', name, target), join(bin, command));
  }
  return dir;
}

it('the `server` script starts from a production install and answers on the API', async () => {
  const dir = productionInstall();
  expect(existsSync(join(dir, 'node_modules', 'jest'))).toBe(false);
  // As `npm run server` runs it, with no development package on the command path either; exec keeps the
  // service the process that is stopped.
  const { scripts } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const path = (process.env.PATH ?? '').split(delimiter).filter((p) => !p.includes('node_modules'));
  const service = await runListening(
    'sh',
    ['-c', `exec ${scripts.server}`],
    {
      PATH: [join(dir, 'node_modules', '.bin'), ...path].join(delimiter),
      DB_FILE: join(dir, 'db.sqlite'),
      UPLOADS_DIR: join(dir, 'uploads'),
      PORT: '0',
      SEED_VEHICLES: '20',
      SEED_SUPER_PASSWORD: USERS.super.password,
      LOG_LEVEL: 'error',
    },
    dir,
  );
  try {
    const office = await as(service.origin, 'super');
    const page = await office.post('pending_vehicles', {});
    expect(page.json()).toMatchObject({ responseCode: 200 });
    expect(page.json().responseData.length).toBeGreaterThan(0);
  } finally {
    expect(await service.stop()).toBe(0);
  }
}, 60_000);
