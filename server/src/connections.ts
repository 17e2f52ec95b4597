import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { clientKey } from './clients';
import { MESSAGES, Refusal } from './envelope';

export type ConnectionCap = {
  /** Open connections one client address may hold. */
  perClient: number;
  /** Addresses not capped: the proxies the service trusts, whose connections carry many clients. */
  isExempt: (address: string) => boolean;
  /** How long a connection past the cap may take to send its first request before it is dropped. */
  waitMs: number;
};

/** Connections past the cap that wait for their first request, to be told so; more are dropped unanswered. */
const WAITING_PER_CLIENT = 16;
export const CAP_RETRY_AFTER_SECONDS = 30;

type Line = {
  client: string;
  /** Requests under way on it. */
  active: number;
  /** When its last answer went, once it has had one, and how much it had sent by then. */
  idleSince?: number;
  bytesAtIdle?: number;
  waitTimer?: NodeJS.Timeout;
};
type Client = { admitted: Set<Socket>; waiting: Set<Socket> };

/**
 * Caps the connections of each client address, counted as they open, before a header is read. Past
 * the cap, the address's idle keep-alive connections are closed to make room; when none is idle,
 * the new connection's first request is answered 503 and the connection closed.
 */
export function capConnectionsPerClient(app: FastifyInstance, cap: ConnectionCap) {
  const clients = new Map<string, Client>();
  const lines = new WeakMap<Socket, Line>();
  const turnedAway = new WeakSet<IncomingMessage>();

  /** Frees slots by closing the client's longest-idle keep-alive connections, until one is free. */
  const makeRoom = (client: Client) => {
    while (client.admitted.size >= cap.perClient) {
      let oldest: Socket | undefined;
      let oldestAt = Infinity;
      for (const socket of client.admitted) {
        const line = lines.get(socket)!;
        // Idle: answered, and not a byte of a next request since (its headers may be on their way).
        const idleSince =
          line.active === 0 && socket.bytesRead === line.bytesAtIdle ? line.idleSince : undefined;
        if (idleSince !== undefined && idleSince < oldestAt) {
          oldest = socket;
          oldestAt = idleSince;
        }
      }
      if (!oldest) return false;
      client.admitted.delete(oldest);
      oldest.destroy();
    }
    return true;
  };

  const forget = (socket: Socket) => {
    const line = lines.get(socket);
    if (!line) return;
    clearTimeout(line.waitTimer);
    const client = clients.get(line.client);
    if (!client) return;
    client.admitted.delete(socket);
    client.waiting.delete(socket);
    if (client.admitted.size === 0 && client.waiting.size === 0) clients.delete(line.client);
  };

  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || cap.isExempt(address)) return;
    const key = clientKey(address);
    let client = clients.get(key);
    if (!client) clients.set(key, (client = { admitted: new Set(), waiting: new Set() }));
    const line: Line = { client: key, active: 0 };
    lines.set(socket, line);
    socket.once('close', () => forget(socket));

    if (makeRoom(client)) client.admitted.add(socket);
    else if (client.waiting.size < WAITING_PER_CLIENT) {
      client.waiting.add(socket);
      line.waitTimer = setTimeout(() => socket.destroy(), cap.waitMs);
      line.waitTimer.unref();
    } else socket.destroy();
  });

  // Before Fastify's own listener, so the request is marked before any hook looks at it.
  app.server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const line = lines.get(socket);
    if (!line) return;
    line.active += 1;
    // 'finish', not 'close': an answer cut off takes its connection with it, which forgets the line.
    // An answer sent before its request's body has all come leaves the connection busy until it has:
    // closing it then as idle would cut the client off mid-body.
    const idle = () => {
      line.active -= 1;
      line.idleSince = Date.now();
      line.bytesAtIdle = socket.bytesRead;
    };
    response.once('finish', () => (request.complete ? idle() : request.once('end', idle)));
    const client = clients.get(line.client);
    if (!client?.waiting.has(socket)) return;
    clearTimeout(line.waitTimer);
    client.waiting.delete(socket);
    // Others may have closed, or gone idle, since this one opened.
    if (makeRoom(client)) client.admitted.add(socket);
    else {
      turnedAway.add(request);
      response.shouldKeepAlive = false;
    }
  });

  app.addHook('onRequest', async (request) => {
    if (turnedAway.has(request.raw)) {
      throw new Refusal(503, MESSAGES.busy, 503, {
        connection: 'close',
        'retry-after': String(CAP_RETRY_AFTER_SECONDS),
      });
    }
  });
}
