// GET /loan-recovery/health, for a proxy or an orchestrator: 200 while the database and the photo store
// answer, else 503. No session, and nothing in it about users or vehicles.
import type { FastifyInstance } from 'fastify';

export type HealthCheck = { name: string; run: () => Promise<unknown> };

const CHECK_LIMIT_MS = 2000;
/** A burst of probes costs one round of checks a second, not one each. */
const REUSE_MS = 1000;

const within = (ms: number, work: Promise<unknown>) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer in time')), ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });

export function registerHealth(app: FastifyInstance, checks: HealthCheck[]) {
  let last: { at: number; failing: Promise<string[]> } | undefined;
  const failingNow = async () => {
    const results = await Promise.allSettled(checks.map((c) => within(CHECK_LIMIT_MS, c.run())));
    return checks.filter((_, i) => results[i]!.status === 'rejected').map((c) => c.name);
  };
  app.get('/loan-recovery/health', async (_request, reply) => {
    const now = Date.now();
    if (!last || now - last.at >= REUSE_MS) last = { at: now, failing: failingNow() };
    const failing = await last.failing;
    reply.header('cache-control', 'no-store');
    return reply
      .code(failing.length === 0 ? 200 : 503)
      .send(failing.length === 0 ? { status: 'ok' } : { status: 'unavailable', failing });
  });
}
