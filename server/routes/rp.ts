import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type {} from '@fastify/rate-limit';
import {
  isAvailable,
  isFinal,
  performerKey,
  releasedPerformer,
  settlePairing,
  type Pairing,
  type Performer,
  type PerformerEntry,
  type RpStore,
} from '../stores/rpStore';
import { nestsDeeperThan } from './report';
import {
  RP_ACTIONS,
  RP_LIMITS,
  RP_PATH,
  type RpActionName,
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

/** 128 random bits: nobody can guess a pairing, a side's secret or a performer's. */
const secret = () => randomBytes(16).toString('base64url');
const SECRET_FORM = /^[A-Za-z0-9_-]{22}$/;

/**
 * What a performer record is filed under: a digest of its secret, so the
 * store never holds a secret that could act for a performer. The secret is
 * random, so a plain hash is as strong as a slow one here.
 */
const ownerOf = (performerSecret: string) =>
  createHash('sha256').update(performerSecret).digest('base64url');

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

type Side = 'caller' | 'performer';

function sideOf(p: Pairing, token: string): Side | null {
  if (sameSecret(p.callerToken, token)) return 'caller';
  if (sameSecret(p.performerToken, token)) return 'performer';
  return null;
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

/** A refusal: nothing was changed. */
interface Refusal {
  status: number;
  body: Record<string, unknown>;
}
const refuse = (status: number, body: Record<string, unknown> = {}): Refusal => ({
  status,
  body: { ok: false, ...body },
});
const FORBIDDEN = refuse(403);
/** Writes kept colliding with other writers; the app does not retry, so this stays rare and honest. */
const BUSY = refuse(503, { error: 'busy, try again' });
const isRefusal = (v: unknown): v is Refusal =>
  isRecord(v) && typeof v.status === 'number' && isRecord(v.body);

const CAS_ATTEMPTS = 8;

/**
 * POST /api/rp: matching of calls to online performers and the relay of
 * descriptions and candidates between the two sides of a pairing.
 *
 * Every action that names a `sid` must carry that pairing's caller or
 * performer secret as `token`; anything else is answered 403 with nothing
 * changed. The secrets are issued in the "call" answer (caller) and in the
 * poll's `incoming` (performer).
 *
 * A performer is known by the secret that "online" answers, never by the
 * subject: "poll" and "offline" must carry it, or they are refused 403 and
 * change nothing. A lobby keeps its secret and sends it with every later
 * "online", so it stays one performer; two lobbies are two performers, even
 * for one subject and one persona.
 */
export function rpRoute(app: FastifyInstance, store: RpStore, opts: RpRouteOptions = {}): void {
  const now = opts.now ?? Date.now;
  const limit = opts.rateLimitPerMinute ?? DEFAULT_RATE_LIMIT_PER_MINUTE;

  /** The pairing as it stands now, with any lapse written back; null when it is gone. */
  async function current(sid: string): Promise<{ pairing: Pairing; version: number } | null> {
    for (let i = 0; i < CAS_ATTEMPTS; i++) {
      const entry = await store.getPairing(sid);
      if (!entry) return null;
      const t = now();
      const p = settlePairing(entry, t);
      if (p === entry.pairing) return entry;
      if (p === null) {
        if ((await store.deletePairing(sid, entry.version)) !== 'ok') continue;
        await release(entry.pairing);
        return null;
      }
      if ((await store.updatePairing(sid, entry.version, p)) === 'ok') {
        if (isFinal(p.state)) await release(p);
        return { pairing: p, version: entry.version + 1 };
      }
    }
    return null;
  }

  /** Frees the performer that a finished pairing held, unless another pairing has it by now. */
  async function release(p: Pairing): Promise<void> {
    for (let i = 0; i < CAS_ATTEMPTS; i++) {
      const entry = await store.getPerformer(p.performerKey);
      if (!entry || entry.performer.sid !== p.sid) return;
      const next = releasedPerformer(entry.performer, now());
      if ((await store.updatePerformer(p.performerKey, entry.version, next)) !== 'ok') continue;
      return;
    }
  }

  /**
   * Applies `change` to the pairing `sid` on behalf of the side whose secret
   * is `token`, with a compare-and-set; `change` returns the next pairing, the
   * same object for "nothing to do", or a refusal.
   */
  async function changePairing(
    sid: string,
    token: string,
    change: (p: Pairing, side: Side) => Pairing | Refusal,
  ): Promise<Pairing | Refusal> {
    for (let i = 0; i < CAS_ATTEMPTS; i++) {
      const entry = await current(sid);
      if (!entry) return FORBIDDEN;
      const side = sideOf(entry.pairing, token);
      if (!side) return FORBIDDEN;
      const next = change(entry.pairing, side);
      if (isRefusal(next) || next === entry.pairing) return next;
      const written = await store.updatePairing(sid, entry.version, next);
      if (written === 'full') return refuse(503, { error: 'roleplay store is full' });
      if (written === 'ok') {
        if (isFinal(next.state) && !isFinal(entry.pairing.state)) await release(next);
        return next;
      }
    }
    return BUSY;
  }

  /** Writes a performer record with a compare-and-set, reading it anew on each attempt. */
  async function changePerformer(
    key: string,
    change: (entry: PerformerEntry | undefined) => Promise<Performer | null | 'keep'>,
  ): Promise<'ok' | 'full' | 'busy'> {
    for (let i = 0; i < CAS_ATTEMPTS; i++) {
      const entry = await store.getPerformer(key);
      const next = await change(entry);
      if (next === 'keep') return 'ok';
      const written = entry
        ? await store.updatePerformer(key, entry.version, next)
        : next
          ? await store.createPerformer(next)
          : 'ok';
      if (written !== 'conflict') return written;
    }
    return 'busy';
  }

  /** Whether the pairing that holds a performer still runs (ringing or accepted). */
  const holds = async (p: Performer): Promise<Pairing | null> => {
    if (p.sid === undefined) return null;
    const held = await current(p.sid);
    return held && !isFinal(held.pairing.state) ? held.pairing : null;
  };

  // Callers are known by their pairing's secret only; the subject they send is not needed.
  async function call(personaId: string) {
    const waiting = (await store.listPerformers({ personaId }))
      .filter((e) => isAvailable(e.performer, now()))
      .sort((a, b) => a.performer.waitingSince - b.performer.waitingSince);
    for (const e of waiting) {
      const sid = secret();
      const t = now();
      const pairing: Pairing = {
        sid,
        personaId,
        callerToken: secret(),
        performerToken: secret(),
        performerKey: e.performer.key,
        state: 'ringing',
        createdAt: t,
        stateSince: t,
        callerCands: [],
        perfCands: [],
        signalBytes: 0,
      };
      // The pairing exists before the performer names it: a sweep between the
      // two steps would otherwise release a claim whose pairing it cannot find.
      if ((await store.createPairing(pairing)) !== 'ok') break;
      // The compare-and-set claim means a performer is only ever held by one pairing.
      const claimed = { ...e.performer, sid };
      if ((await store.updatePerformer(e.performer.key, e.version, claimed)) === 'ok')
        return { matched: true, sid, token: pairing.callerToken };
      await store.deletePairing(sid, 1);
    }
    return { matched: false };
  }

  async function online(
    presented: string | undefined,
    personaId: string,
  ): Promise<Refusal | { ok: true; secret: string }> {
    // A lobby's own secret keeps it one performer; anything else starts a new one.
    const performerSecret = presented && SECRET_FORM.test(presented) ? presented : secret();
    const owner = ownerOf(performerSecret);
    const key = performerKey(owner, personaId);
    const outcome = await changePerformer(key, async (entry) => {
      const t = now();
      if (!entry)
        return { key, owner, personaId, online: true, waitingSince: t, lastSeen: t } as Performer;
      const p = entry.performer;
      // While their pairing runs they stay held: no second call for a performer in one.
      if (await holds(p)) return { ...p, online: true, lastSeen: t };
      const { sid: _sid, ...idle } = p;
      // Saying "online" again while waiting keeps one's place in the queue.
      const waitingSince = isAvailable(p, t) ? p.waitingSince : t;
      return { ...idle, online: true, lastSeen: t, waitingSince };
    });
    if (outcome === 'full') return refuse(503, { error: 'too many performers online' });
    if (outcome === 'busy') return BUSY;
    return { ok: true, secret: performerSecret };
  }

  async function poll(performerSecret: string | undefined, personaId: string) {
    if (!performerSecret) return FORBIDDEN;
    const key = performerKey(ownerOf(performerSecret), personaId);
    let answer: Record<string, unknown> = { ok: true, online: false };
    await changePerformer(key, async (entry) => {
      answer = { ok: true, online: false };
      if (!entry) return 'keep';
      const p = entry.performer;
      const t = now();
      const held = await holds(p);
      if (held) {
        answer = { ok: true, online: p.online };
        if (held.state === 'ringing')
          answer.incoming = { sid: held.sid, token: held.performerToken };
        return { ...p, lastSeen: t };
      }
      if (p.sid !== undefined) {
        const idle = releasedPerformer(p, t);
        if (idle) answer = { ok: true, online: true };
        return idle && { ...idle, lastSeen: t };
      }
      if (!isAvailable(p, t)) return null;
      answer = { ok: true, online: true };
      return { ...p, lastSeen: t };
    });
    return answer;
  }

  async function offline(performerSecret: string | undefined, personaId: string | undefined) {
    if (!performerSecret) return FORBIDDEN;
    const owner = ownerOf(performerSecret);
    const keys = personaId
      ? [performerKey(owner, personaId)]
      : (await store.listPerformers({ owner })).map((e) => e.performer.key);
    for (const key of keys)
      await changePerformer(key, async (entry) => {
        if (!entry) return 'keep';
        // A ringing performer's record stays, offline, so that nobody else's call lands on them.
        return (await holds(entry.performer)) ? { ...entry.performer, online: false } : null;
      });
    return { ok: true };
  }

  function signal(type: RpSignalType, data: unknown, bytes: number) {
    return (p: Pairing, side: Side): Pairing | Refusal => {
      if (type === 'offer' && side !== 'caller') return FORBIDDEN;
      if (type === 'answer' && side !== 'performer') return FORBIDDEN;
      const max = type === 'cand' ? RP_LIMITS.candidate : RP_LIMITS.description;
      if (bytes > max) return refuse(413, { error: `signal data over ${max} bytes` });
      if (isFinal(p.state)) return refuse(409, { state: p.state });
      const signalBytes = p.signalBytes + bytes;
      if (type === 'offer')
        return p.offer === undefined
          ? { ...p, offer: data, signalBytes }
          : refuse(409, { state: p.state });
      // An answer answers an offer: before there is one it can only be a stray.
      if (type === 'answer' && p.offer === undefined) return refuse(409, { state: p.state });
      if (type === 'answer')
        return p.answer === undefined
          ? { ...p, answer: data, signalBytes }
          : refuse(409, { state: p.state });
      const list = side === 'caller' ? p.callerCands : p.perfCands;
      if (list.length >= RP_LIMITS.candidatesPerSide)
        return refuse(413, { error: `more than ${RP_LIMITS.candidatesPerSide} candidates` });
      return side === 'caller'
        ? { ...p, callerCands: [...list, data], signalBytes }
        : { ...p, perfCands: [...list, data], signalBytes };
    };
  }

  /** Moves the pairing on: `from` lists the states the action applies to; in `to` itself it is a repeat and changes nothing. */
  function transition(to: Pairing['state'], from: Pairing['state'][], by: Side | 'either') {
    return (p: Pairing, side: Side): Pairing | Refusal => {
      if (by !== 'either' && side !== by) return FORBIDDEN;
      if (p.state === to) return p;
      if (!from.includes(p.state)) return refuse(409, { state: p.state });
      return { ...p, state: to, stateSince: now() };
    };
  }

  async function status(sid: string, token: string) {
    const entry = await current(sid);
    if (!entry || !sideOf(entry.pairing, token)) return FORBIDDEN;
    await store.touchPairing(sid, now());
    const p = entry.pairing;
    const answer: Record<string, unknown> = { ok: true, state: p.state };
    if (p.offer !== undefined) answer.offer = p.offer;
    if (p.answer !== undefined) answer.answer = p.answer;
    answer.callerCands = p.callerCands;
    answer.perfCands = p.perfCands;
    return answer;
  }

  const send = (reply: FastifyReply, out: Refusal | Record<string, unknown>) =>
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
          return call(personaId);
        case 'online':
          return send(reply, await online(b.secret, personaId));
        case 'poll':
          return send(reply, await poll(b.secret, personaId));
        case 'offline':
          return send(reply, await offline(b.secret, b.personaId));
        case 'status':
          return send(reply, await status(sid, b.token));
        case 'accept':
        case 'decline':
        case 'end': {
          const change =
            b.action === 'accept'
              ? transition('accepted', ['ringing'], 'performer')
              : b.action === 'decline'
                ? transition('declined', ['ringing'], 'performer')
                : transition('ended', ['ringing', 'accepted'], 'either');
          const out = await changePairing(sid, b.token, (p, side) =>
            // A finished pairing is not reopened by a late "end".
            b.action === 'end' && isFinal(p.state) ? p : change(p, side),
          );
          return send(reply, isRefusal(out) ? out : { ok: true, state: out.state });
        }
        case 'signal': {
          const type = b.type ?? 'cand';
          const shapeError = signalShapeError(type, b.data);
          if (shapeError) return reply.code(400).send({ ok: false, error: shapeError });
          const bytes = Buffer.byteLength(JSON.stringify(b.data));
          const out = await changePairing(sid, b.token, signal(type, b.data, bytes));
          return send(reply, isRefusal(out) ? out : { ok: true });
        }
      }
    },
  );
}
