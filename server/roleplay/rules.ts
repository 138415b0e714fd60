import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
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
import {
  RP_LIMITS,
  type RpAnswers,
  type RpPollAnswer,
  type RpRefusal,
  type RpSignalType,
} from '../../protocol/roleplay';

/**
 * The matching of calls to online performers and the relay of descriptions
 * and candidates between the two sides of a pairing, over an `RpStore`.
 * Each action gives its answer or a refusal (an HTTP status and a body);
 * nothing here parses a request or knows of HTTP beyond that status.
 *
 * Every action that names a `sid` must carry that pairing's caller or
 * performer secret as `token`; anything else is refused 403 with nothing
 * changed. The secrets are issued in the "call" answer (caller) and in the
 * poll's `incoming` (performer).
 *
 * A performer is known by the secret that "online" answers, never by the
 * subject: "poll" and "offline" must carry it, or they are refused 403 and
 * change nothing. A lobby keeps its secret and sends it with every later
 * "online", so it stays one performer; two lobbies are two performers, even
 * for one subject and one persona.
 */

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

/** A refusal: nothing was changed. */
export interface Refusal {
  status: number;
  body: RpRefusal;
}
const refuse = (status: number, body: Omit<RpRefusal, 'ok'> = {}): Refusal => ({
  status,
  body: { ok: false, ...body },
});
const FORBIDDEN = refuse(403);
/** Writes kept colliding with other writers; the app does not retry, so this stays rare and honest. */
const BUSY = refuse(503, { error: 'busy, try again' });
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
export const isRefusal = (v: unknown): v is Refusal =>
  isRecord(v) && typeof v.status === 'number' && isRecord(v.body);

const CAS_ATTEMPTS = 8;

/** An action's answer, or why it was refused. */
export type Outcome<A extends keyof RpAnswers> = Promise<RpAnswers[A] | Refusal>;

export interface RoleplayRules {
  call(personaId: string): Outcome<'call'>;
  online(presentedSecret: string | undefined, personaId: string): Outcome<'online'>;
  poll(performerSecret: string | undefined, personaId: string): Outcome<'poll'>;
  offline(performerSecret: string | undefined, personaId: string | undefined): Outcome<'offline'>;
  status(sid: string, token: string): Outcome<'status'>;
  accept(sid: string, token: string): Outcome<'accept'>;
  decline(sid: string, token: string): Outcome<'decline'>;
  end(sid: string, token: string): Outcome<'end'>;
  /** `data` has the shape `type` names; `bytes`: its length as JSON text. */
  signal(
    sid: string,
    token: string,
    type: RpSignalType,
    data: unknown,
    bytes: number,
  ): Outcome<'signal'>;
}

export function roleplayRules(store: RpStore, now: () => number = Date.now): RoleplayRules {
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
  async function call(personaId: string): Outcome<'call'> {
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

  async function poll(performerSecret: string | undefined, personaId: string): Outcome<'poll'> {
    if (!performerSecret) return FORBIDDEN;
    const key = performerKey(ownerOf(performerSecret), personaId);
    let answer: RpPollAnswer = { ok: true, online: false };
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

  async function offline(
    performerSecret: string | undefined,
    personaId: string | undefined,
  ): Outcome<'offline'> {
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

  async function status(sid: string, token: string): Outcome<'status'> {
    const entry = await current(sid);
    if (!entry || !sideOf(entry.pairing, token)) return FORBIDDEN;
    await store.touchPairing(sid, now());
    const p = entry.pairing;
    return {
      ok: true,
      state: p.state,
      ...(p.offer !== undefined && { offer: p.offer }),
      ...(p.answer !== undefined && { answer: p.answer }),
      callerCands: p.callerCands,
      perfCands: p.perfCands,
    };
  }

  async function move(
    sid: string,
    token: string,
    change: (p: Pairing, side: Side) => Pairing | Refusal,
  ) {
    const out = await changePairing(sid, token, change);
    return isRefusal(out) ? out : { ok: true as const, state: out.state };
  }

  return {
    call,
    online,
    poll,
    offline,
    status,
    accept: (sid, token) => move(sid, token, transition('accepted', ['ringing'], 'performer')),
    decline: (sid, token) => move(sid, token, transition('declined', ['ringing'], 'performer')),
    end: (sid, token) => {
      const change = transition('ended', ['ringing', 'accepted'], 'either');
      // A finished pairing is not reopened by a late "end".
      return move(sid, token, (p, side) => (isFinal(p.state) ? p : change(p, side)));
    },
    signal: async (sid, token, type, data, bytes) => {
      const out = await changePairing(sid, token, signal(type, data, bytes));
      return isRefusal(out) ? out : { ok: true };
    },
  };
}
