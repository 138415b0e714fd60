import type { FastifyInstance, FastifyReply } from 'fastify';
import type {} from '@fastify/rate-limit';
import type { RpStore } from '../stores/rpStore';
import { isRefusal, roleplayRules, type Refusal } from '../roleplay/rules';
import { nestsDeeperThan } from './report';
import {
  RP_ACTIONS,
  RP_LIMITS,
  RP_PATH,
  type RpActionName,
  type RpAnswers,
  type RpBody,
  type RpSignalType,
} from '../../protocol/roleplay';

export { RP_LIMITS };

export const DEFAULT_RATE_LIMIT_PER_MINUTE = 600;

const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;
const requires = (actions: RpActionName[], fields: string[]) => ({
  if: { properties: { action: { enum: actions } } },
  then: { required: fields },
});

const bodySchema = {
  type: 'object',
  required: ['action', 'token'],
  properties: {
    action: { type: 'string', enum: RP_ACTIONS },
    token: text(128),
    personaId: text(128),
    sid: text(64),
    secret: text(64),
    type: { type: 'string', enum: ['offer', 'answer', 'cand'] },
    data: {},
  },
  allOf: [
    requires(['call', 'online', 'poll'], ['personaId']),
    requires(['accept', 'decline', 'signal', 'status', 'end'], ['sid']),
    requires(['signal'], ['type', 'data']),
  ],
};

export interface RpRouteOptions {
  now?: () => number;
  /**
   * Requests per minute per client address in a window of the route's own
   * (status polls come every 1.2 s from each side, so they get their own
   * budget), through @fastify/rate-limit when it is registered; 0: the
   * route counts against the service-wide limit like every other `/api/*` route.
   */
  rateLimitPerMinute?: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const optional = (v: unknown, ok: (v: unknown) => boolean) =>
  v === undefined || v === null || ok(v);

/** Why a signal's data is not a description or a candidate of the kind named, or null when it is. */
function signalShapeError(type: RpSignalType, data: unknown): string | null {
  if (!isRecord(data)) return 'data must be an object';
  if (type === 'cand') {
    if (typeof data.candidate !== 'string') return 'data.candidate must be a string';
    if (!optional(data.sdpMid, (v) => typeof v === 'string')) return 'data.sdpMid must be a string';
    if (!optional(data.sdpMLineIndex, (v) => Number.isInteger(v) && (v as number) >= 0))
      return 'data.sdpMLineIndex must be a whole number';
    if (!optional(data.usernameFragment, (v) => typeof v === 'string'))
      return 'data.usernameFragment must be a string';
    return null;
  }
  if (data.type !== type) return `data.type must be "${type}"`;
  if (typeof data.sdp !== 'string') return 'data.sdp must be a string';
  return null;
}

/**
 * POST /api/rp: matching of calls to online performers and the relay of
 * descriptions and candidates between the two sides of a pairing. The route
 * checks a request's form and sizes and turns the rules' outcome into an
 * answer; who may do what, and when, is `roleplayRules`'.
 */
export function rpRoute(app: FastifyInstance, store: RpStore, opts: RpRouteOptions = {}): void {
  const now = opts.now ?? Date.now;
  const limit = opts.rateLimitPerMinute ?? DEFAULT_RATE_LIMIT_PER_MINUTE;

  const rules = roleplayRules(store, now);

  const send = (reply: FastifyReply, out: Refusal | RpAnswers[RpActionName]) =>
    isRefusal(out) ? reply.code(out.status).send(out.body) : out;

  app.post<{ Body: RpBody }>(
    RP_PATH,
    {
      schema: { body: bodySchema },
      bodyLimit: RP_LIMITS.body,
      config: limit > 0 ? { rateLimit: { max: limit, timeWindow: 60_000 } } : {},
      // Nesting is refused before anything walks or serialises the data.
      preValidation: async (req, reply) => {
        const data = (req.body as { data?: unknown } | null)?.data;
        if (nestsDeeperThan(data, RP_LIMITS.depth))
          return reply
            .code(400)
            .send({ ok: false, error: `data nested deeper than ${RP_LIMITS.depth} levels` });
      },
    },
    async (req, reply) => {
      const b = req.body;
      const sid = b.sid ?? '';
      const personaId = b.personaId ?? '';
      switch (b.action) {
        case 'call':
          return send(reply, await rules.call(personaId));
        case 'online':
          return send(reply, await rules.online(b.secret, personaId));
        case 'poll':
          return send(reply, await rules.poll(b.secret, personaId));
        case 'offline':
          return send(reply, await rules.offline(b.secret, b.personaId));
        case 'status':
        case 'accept':
        case 'decline':
        case 'end':
          return send(reply, await rules[b.action](sid, b.token));
        case 'signal': {
          const type = b.type ?? 'cand';
          const shapeError = signalShapeError(type, b.data);
          if (shapeError) return reply.code(400).send({ ok: false, error: shapeError });
          const bytes = Buffer.byteLength(JSON.stringify(b.data));
          return send(reply, await rules.signal(sid, b.token, type, b.data, bytes));
        }
      }
    },
  );
}
