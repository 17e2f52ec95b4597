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
  return {
    endpoint: `http://127.0.0.1:${port}`,
    // s3rver takes any key; these are the ones it documents.
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    directory,
    stop: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/**
 * A loopback proxy in front of an S3 server that can hold object writes: a service pointed at it
 * stops between naming its photos as pending and keeping them, for as long as a test wants.
 */
export async function holdingProxy(target: string) {
  const held: (() => void)[] = [];
  let holding = false;
  let onHeld: (() => void) | undefined;
  const server = createServer((req, res) => {
    const forward = () => {
      const upstream = request(
        `${target}${req.url}`,
        { method: req.method, headers: req.headers },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    };
    if (holding && req.method === 'PUT') {
      held.push(forward);
      onHeld?.();
    } else forward();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** Holds every object write from now on; resolves once `count` are held. */
    holdWrites(count: number) {
      holding = true;
      return new Promise<void>((resolve) => {
        onHeld = () => held.length >= count && resolve();
        onHeld();
      });
    },
    /** Lets the held writes and any later ones through. */
    release() {
      holding = false;
      for (const forward of held.splice(0)) forward();
    },
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
