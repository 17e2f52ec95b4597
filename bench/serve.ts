// The service the browser runs talk to: the reference service on a fresh database, behind one HTTP
// server per web build, each serving its build precompressed as the service serves one, and the API on
// the same origin, so the app and the floor are served alike.
//   tsx bench/serve.ts --site app=DIR --site floor=DIR [--vehicles N] [--page-size N]
// Prints one JSON line with each site's origin once all of them listen.
//
// `POST /__bench/page-size/N` switches the page size of every site's API: the lists are measured at
// 20 rows on the usual page size, then paged to thousands of rows with large pages. Each page size is a
// service of its own over the same database file, so sessions carry over.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp } from '../server/src/app';
import { DEMO_PASSWORDS, DEMO_USER_IDS } from '../server/src/settings';
import { isApiPath } from '../server/src/web';
import { precompressTree } from '../server/src/precompress';
import { PAGE_SIZE_PATH } from './lib/servers';
import { staticSite } from './lib/static';

function readArgs(argv: string[]) {
  const sites: [name: string, dir: string][] = [];
  let vehicles = 5000;
  let pageSize = 20;
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1] ?? '';
    if (argv[i] === '--site') {
      const at = value.indexOf('=');
      if (at < 1) throw new Error(`--site takes name=dir, not "${value}"`);
      sites.push([value.slice(0, at), value.slice(at + 1)]);
      i++;
    } else if (argv[i] === '--vehicles') {
      vehicles = Number(value);
      i++;
    } else if (argv[i] === '--page-size') {
      pageSize = Number(value);
      i++;
    } else throw new Error(`unknown argument ${argv[i]}`);
  }
  if (sites.length === 0) throw new Error('name at least one --site');
  return { sites, vehicles, pageSize };
}

async function main() {
  const { sites, vehicles, pageSize } = readArgs(process.argv.slice(2));
  const dir = mkdtempSync(join(tmpdir(), 'velmarquetin-bench-'));
  const shared = { dbFile: join(dir, 'bench.sqlite'), uploadsDir: join(dir, 'uploads') };
  const users = Object.fromEntries(
    (Object.keys(DEMO_USER_IDS) as (keyof typeof DEMO_USER_IDS)[]).map((role) => [
      role,
      { user_id: DEMO_USER_IDS[role], password: DEMO_PASSWORDS[role] },
    ]),
  ) as Record<keyof typeof DEMO_USER_IDS, { user_id: string; password: string }>;

  const services = new Map<number, Promise<FastifyInstance>>();
  const serviceWith = (size: number) => {
    let service = services.get(size);
    if (!service) {
      service = buildApp({ ...shared, pageSize: size }).then(async (app) => {
        await app.ready();
        return app;
      });
      services.set(size, service);
    }
    return service;
  };
  const seeded = await buildApp({
    ...shared,
    pageSize,
    seed: { ...users, vehicles, now: new Date('2026-12-01T10:00:00') },
  });
  await seeded.ready();
  services.set(pageSize, Promise.resolve(seeded));
  let current = seeded;

  async function switchPageSize(req: IncomingMessage, res: ServerResponse) {
    const size = Number(req.url!.slice(PAGE_SIZE_PATH.length));
    try {
      current = await serviceWith(size);
      res.writeHead(204).end();
    } catch (error) {
      res.writeHead(400, { 'content-type': 'text/plain' }).end(String(error));
    }
  }

  const servers: Server[] = [];
  const origins: Record<string, string> = {};
  for (const [name, root] of sites) {
    await precompressTree(root);
    const site = staticSite(root);
    const server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      if (req.method === 'POST' && path.startsWith(PAGE_SIZE_PATH)) return void switchPageSize(req, res);
      // Everything the build does not hold goes to the service, which answers 404 envelopes itself.
      if (isApiPath(path) || !site(req, res)) current.routing(req, res);
    });
    server.keepAliveTimeout = 60_000;
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    servers.push(server);
    origins[name] = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  console.log(JSON.stringify({ sites: origins, vehicles, pageSize, counts: seeded.store.counts() }));

  const stop = async () => {
    for (const server of servers) server.closeAllConnections();
    await Promise.all(servers.map((s) => new Promise((done) => s.close(done))));
    for (const service of services.values()) await (await service).close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop());
  process.once('SIGINT', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
