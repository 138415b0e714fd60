import type { FastifyInstance } from 'fastify';
import type { EventStore } from '../stores/eventStore';

const eventSchema = {
  type: 'object',
  required: ['type', 'subject', 't'],
  additionalProperties: false,
  properties: {
    type: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[a-z][a-z0-9_]*$' },
    subject: { type: 'string', minLength: 1, maxLength: 64 },
    data: {},
    t: { type: 'number' },
  },
} as const;

interface ReportBody {
  type: string;
  subject: string;
  data?: unknown;
  t: number;
}

export function reportRoute(app: FastifyInstance, events: EventStore): void {
  app.post<{ Body: ReportBody }>(
    '/api/report',
    { schema: { body: eventSchema }, bodyLimit: 64 * 1024 },
    async (req, reply) => {
      const { type, subject, data, t } = req.body;
      events.add({ type, subject, data: data ?? null, t });
      return reply.code(204).send();
    },
  );
}
