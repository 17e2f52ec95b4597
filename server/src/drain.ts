import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Socket } from 'node:net';

/** How much of a refused body is read, and for how long, before its connection is closed. */
export type DrainAllowance = { bytes: number; ms: number };

/** Someone not signed in gets little: enough for a small form, not enough to tie the service up. */
export const STRANGER_ALLOWANCE: DrainAllowance = { bytes: 64 * 1024, ms: 2_000 };

const startedAt = new WeakMap<FastifyRequest, number>();

/**
 * Answers that go before their request's body has arrived (a refusal of who sent it, of its size or
 * type, or of a full service) are sent at once with `Connection: close`. The rest of the body is
 * then read and dropped, within an allowance, before the connection closes: many HTTP stacks write
 * the whole body before they read, and a connection closed under them loses the answer. Left to
 * Node, the body would instead be read to its end, however large, and the connection kept.
 */
export function registerBodyDrain(
  app: FastifyInstance,
  allowanceFor: (request: FastifyRequest, elapsedMs: number) => Promise<DrainAllowance>,
) {
  app.addHook('onRequest', async (request) => {
    startedAt.set(request, Date.now());
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const raw = request.raw;
    const socket = raw.socket;
    if (raw.complete || !socket || socket.destroyed) return payload;
    reply.header('connection', 'close');
    const allowance = await allowanceFor(request, Date.now() - (startedAt.get(request) ?? Date.now()));
    if (!socket.destroyed) drainThenClose(raw, socket, allowance);
    return payload;
  });
}

function drainThenClose(raw: FastifyRequest['raw'], socket: Socket, allowance: DrainAllowance) {
  // A form parser may still hold the body: take it back, and read on at full speed.
  raw.unpipe();
  let read = 0;
  let answered = false;
  let done = false;
  const close = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    raw.off('data', count);
    // Not before the answer is out: closing first would cut it off.
    if (answered) Socket.prototype.destroySoon.call(socket);
  };
  const count = (chunk: Buffer) => {
    read += chunk.length;
    if (read > allowance.bytes) {
      // Stop taking bytes off the wire now, not once the answer is out: pausing the request alone
      // leaves the parser reading the socket.
      raw.pause();
      (socket as Socket & { _handle?: { readStop?: () => void } })._handle?.readStop?.();
      close();
    }
  };
  const timer = setTimeout(close, Math.max(0, allowance.ms));
  timer.unref();
  raw.on('data', count);
  raw.once('end', close);
  raw.resume();
  // Node ends a `Connection: close` answer's socket as soon as the answer is written; here that
  // waits for the rest of the body, or for the allowance to run out.
  socket.destroySoon = () => {
    answered = true;
    if (done) Socket.prototype.destroySoon.call(socket);
  };
  socket.once('close', () => {
    done = true;
    clearTimeout(timer);
  });
}
