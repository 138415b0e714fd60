import type { FastifyInstance } from 'fastify';

/**
 * Endpoints whose vendor is not set up answer 503 with a plain error, so the app
 * takes its documented fallback at once instead of waiting.
 */
export function unconfiguredRoute(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  what: string,
): void {
  app.route({
    method,
    url,
    handler: async (_req, reply) => reply.code(503).send({ error: `${what} is not configured` }),
  });
}
