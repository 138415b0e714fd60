import type { FastifyInstance } from 'fastify';
import type { StoreCheck } from '../stores/storeHealth';

/** A store slower than this to answer counts as away. */
const PING_MS = 1000;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer')), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * GET /api/ready: 200 when every configured store answers, else 503 naming
 * those that do not, so a balancer sends no traffic to a process that could
 * only fail it. Outside the rate limits, as probes come often.
 */
export function readyRoute(app: FastifyInstance, checks: readonly StoreCheck[]): void {
  app.get('/api/ready', { config: { rateLimit: false } }, async (_req, reply) => {
    const results = await Promise.all(
      checks.map((c) =>
        within(c.ping(), PING_MS).then(
          () => null,
          () => c.name,
        ),
      ),
    );
    const down = results.filter((n): n is string => n !== null);
    if (down.length) return reply.code(503).send({ ok: false, unavailable: down });
    return { ok: true };
  });
}
