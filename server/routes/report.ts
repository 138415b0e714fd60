import type { FastifyInstance } from 'fastify';
import type { ReportEvent } from '../../protocol/report';
import type { EventStore } from '../stores/eventStore';

/** Deepest nesting of arrays and objects accepted in an event's `data`. */
export const MAX_DATA_DEPTH = 32;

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

/** The app's event as it arrives: `data` may be left out. */
type ReportBody = Omit<ReportEvent, 'data'> & { data?: unknown };

/**
 * Whether `value` nests arrays or objects deeper than `max`. Walked with a
 * stack of its own: 64 KiB of "[" is 65 536 levels, past what a recursive
 * walk (or JSON.stringify) survives.
 */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth + 1 > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

export function reportRoute(app: FastifyInstance, events: Pick<EventStore, 'add'>): void {
  app.post<{ Body: ReportBody }>(
    '/api/report',
    { schema: { body: eventSchema }, bodyLimit: 64 * 1024 },
    async (req, reply) => {
      const { type, subject, data, t } = req.body;
      if (nestsDeeperThan(data, MAX_DATA_DEPTH)) {
        return reply.code(400).send({ error: `data nested deeper than ${MAX_DATA_DEPTH} levels` });
      }
      try {
        await events.add({ type, subject, data: data ?? null, t });
      } catch {
        // The store has said what failed; the app's report is simply not kept.
        return reply.code(503).send({ error: 'event store unavailable' });
      }
      return reply.code(204).send();
    },
  );
}
