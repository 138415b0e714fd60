import type { FastifyInstance } from 'fastify';

const rpSchema = {
  type: 'object',
  required: ['action'],
  properties: {
    action: { type: 'string', minLength: 1, maxLength: 32 },
  },
} as const;

/** Roleplay matching. Until performers can go online no call is ever matched. */
export function rpRoute(app: FastifyInstance): void {
  app.post<{ Body: { action: string } }>(
    '/api/rp',
    { schema: { body: rpSchema }, bodyLimit: 64 * 1024 },
    async (req) => (req.body.action === 'call' ? { matched: false } : {}),
  );
}
