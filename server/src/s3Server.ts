// A local S3-compatible server for tests: s3rver on a free loopback port, its files in a temporary folder.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

export async function startS3(buckets: string[]) {
  const directory = mkdtempSync(join(tmpdir(), 'lr-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: buckets.map((name) => ({ name, configs: [] })),
  });
  const { port } = (await server.run()) as { port: number };
  let stopped: Promise<void> | undefined;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    // s3rver takes any key; these are the ones it documents.
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    directory,
    /** Stops it, once however often it is called. */
    stop: () =>
      (stopped ??= (async () => {
        await server.close();
        rmSync(directory, { recursive: true, force: true });
      })()),
  };
}

/**
 * A loopback proxy in front of an S3 server that can hold object writes: a service pointed at it
 * stops between naming its photos as pending and keeping them, for as long as a test wants. Held
 * writes are never forwarded.
 */
export async function holdingProxy(target: string) {
  let passing = Infinity;
  let held = 0;
  let onHeld = () => {};
  const server = createServer((req, res) => {
    if (req.method === 'PUT') {
      if (passing <= 0) {
        held += 1;
        onHeld();
        return;
      }
      passing -= 1;
    }
    const upstream = request(`${target}${req.url}`, { method: req.method, headers: req.headers }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** Lets `pass` more object writes through and holds the rest; resolves once one is held. */
    holdWritesAfter(pass: number) {
      passing = pass;
      return new Promise<void>((resolve) => {
        onHeld = resolve;
        if (held > 0) resolve();
      });
    },
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
