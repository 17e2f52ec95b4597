// A TCP proxy in front of the demo server whose uplink (browser to service) can be slowed to a given
// rate or stopped, as a field connection does; the downlink passes as it comes.
import { once } from 'node:events';
import type { AddressInfo, Server, Socket } from 'node:net';
import { connect, createServer } from 'node:net';

const TICK_MS = 50;
/** Bytes read ahead of the limit before the browser's socket is paused. */
const READ_AHEAD = 4 * 1024;

export class ThrottledLink {
  /** Bytes per second from the browser to the service; Infinity passes at once, 0 stalls. */
  uplinkBytesPerSecond = Infinity;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    private readonly upstreamPort: number,
  ) {}

  static async start(upstreamOrigin: string) {
    const server = createServer();
    const link = new ThrottledLink(server, Number(new URL(upstreamOrigin).port));
    server.on('connection', (client) => link.pipe(client));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return link;
  }

  get origin() {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private pipe(client: Socket) {
    const upstream = connect(this.upstreamPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        this.sockets.delete(socket);
        client.destroy();
        upstream.destroy();
        clearInterval(timer);
      });
    }
    upstream.pipe(client);

    let pending = Buffer.alloc(0);
    let allowance = 0;
    client.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      if (pending.length > READ_AHEAD) client.pause();
      send();
    });
    const send = () => {
      const rate = this.uplinkBytesPerSecond;
      const n = rate === Infinity ? pending.length : Math.min(pending.length, Math.floor(allowance));
      if (n > 0) {
        upstream.write(pending.subarray(0, n));
        pending = pending.subarray(n);
        if (rate !== Infinity) allowance -= n;
      }
      if (pending.length <= READ_AHEAD) client.resume();
    };
    const timer = setInterval(() => {
      const rate = this.uplinkBytesPerSecond;
      // No credit saved up while idle: a burst never goes faster than the rate.
      allowance = rate === Infinity ? 0 : Math.min(allowance + (rate * TICK_MS) / 1000, rate / 10 + 1);
      send();
    }, TICK_MS);
  }

  async close() {
    this.server.close();
    for (const socket of this.sockets) socket.destroy();
  }
}
