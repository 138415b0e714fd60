import type { RpPairingState } from '../../protocol/roleplay';

/**
 * Roleplay matching state: online performers and the pairings between a caller
 * and a performer, with the rules for when each of them lapses.
 *
 * The routes talk to `RpStore` only. Every write of a pairing or a performer is
 * a compare-and-set on the version that was read, so two service instances
 * sharing one store (a key-value server, say) cannot both claim a performer or
 * both move a pairing on. Records are values: a writer builds a new object and
 * never mutates one it has read.
 */

/**
 * A pairing's life: "ringing" → "accepted" → "ended", or "ringing" →
 * "declined", or "ringing" → "ended" (a side hung up, or the ring lapsed).
 * "declined" and "ended" are final; they stay readable for a while so that the
 * last status polls of both sides see them, then the pairing is dropped.
 */
export type PairingState = RpPairingState;

export interface Pairing {
  sid: string;
  personaId: string;
  /** The caller side's secret, handed out once in the "call" answer. */
  callerToken: string;
  /** The performer side's secret, handed out in the poll's `incoming`. */
  performerToken: string;
  /** Key of the performer record that this pairing holds busy. */
  performerKey: string;
  state: PairingState;
  createdAt: number;
  /** When `state` took its current value. */
  stateSince: number;
  /** Both descriptions are set once and never replaced. */
  offer?: unknown;
  answer?: unknown;
  /** Candidates in order of arrival; only ever appended to. */
  callerCands: readonly unknown[];
  perfCands: readonly unknown[];
  /** Bytes of JSON text of every stored description and candidate. */
  signalBytes: number;
}

export interface PairingEntry {
  pairing: Pairing;
  version: number;
  /** Last "status" from either side; kept outside the versioned value so polls never conflict with signals. */
  lastStatusAt: number;
}

export interface Performer {
  /** `performerKey(owner, personaId)`. */
  key: string;
  /**
   * Digest of the performer secret that "online" handed out: the record acts
   * only for whoever holds that secret, never for a subject alone. The
   * secret itself is not kept, so a dump of the store cannot act for anyone.
   */
  owner: string;
  personaId: string;
  /** Between "online" and "offline". A busy performer who went offline is kept until their pairing ends. */
  online: boolean;
  /** When this performer last started waiting; the longest waiting gets the next call. */
  waitingSince: number;
  /** Last "online" or "poll". */
  lastSeen: number;
  /** The pairing that holds this performer, if any. */
  sid?: string;
}

export interface PerformerEntry {
  performer: Performer;
  version: number;
}

/**
 * "ok": written. "conflict": the record changed (or appeared, or went) since
 * it was read; read again. "full": the store is at its capacity.
 */
export type WriteResult = 'ok' | 'conflict' | 'full';

export interface RpStore {
  /** Adds a pairing at version 1; "conflict" when its sid exists. */
  createPairing(pairing: Pairing): Promise<WriteResult>;
  getPairing(sid: string): Promise<PairingEntry | undefined>;
  /** Replaces the pairing if it is still at `version`; a success moves it to `version + 1`. */
  updatePairing(sid: string, version: number, next: Pairing): Promise<WriteResult>;
  /** Drops the pairing if it is still at `version`. */
  deletePairing(sid: string, version: number): Promise<WriteResult>;
  /** Records a status poll; the latest time wins, no version involved. */
  touchPairing(sid: string, at: number): Promise<void>;

  /** Adds a performer at version 1; "conflict" when the key exists. */
  createPerformer(performer: Performer): Promise<WriteResult>;
  getPerformer(key: string): Promise<PerformerEntry | undefined>;
  /** Replaces (or, with null, drops) the performer if it is still at `version`. */
  updatePerformer(key: string, version: number, next: Performer | null): Promise<WriteResult>;
  /** Performers online for a persona, or every record of one owner, in order of creation. */
  listPerformers(filter: { personaId: string } | { owner: string }): Promise<PerformerEntry[]>;
}

/** How long things last without activity, in milliseconds. */
export const RP_TIMES = {
  /** A performer without "online" or "poll" for this long is offline. */
  performerSilentMs: 10_000,
  /** A call nobody accepts or declines ends after this. */
  ringingMs: 60_000,
  /** An accepted call that neither side polls any more ends after this. */
  runningSilentMs: 10 * 60_000,
  /** A declined or ended pairing is answered for this long, then dropped. */
  finishedKeepMs: 60_000,
} as const;

/** One key per owner and persona; JSON keeps the two parts from running together. */
export function performerKey(owner: string, personaId: string): string {
  return JSON.stringify([owner, personaId]);
}

export function isFinal(state: PairingState): boolean {
  return state === 'declined' || state === 'ended';
}

/**
 * The pairing as it stands at `now`, with the lapses applied: a ring nobody
 * took and a call nobody polls end at their deadline, and a pairing whose
 * keeping time is over is gone (null). Returns the same object when nothing
 * lapsed, so a caller can tell whether there is anything to write.
 */
export function settlePairing(entry: PairingEntry, now: number): Pairing | null {
  let p = entry.pairing;
  if (p.state === 'ringing' && now - p.createdAt >= RP_TIMES.ringingMs) {
    p = { ...p, state: 'ended', stateSince: p.createdAt + RP_TIMES.ringingMs };
  } else if (p.state === 'accepted') {
    const deadline = Math.max(entry.lastStatusAt, p.stateSince) + RP_TIMES.runningSilentMs;
    if (now >= deadline) p = { ...p, state: 'ended', stateSince: deadline };
  }
  if (isFinal(p.state) && now - p.stateSince >= RP_TIMES.finishedKeepMs) return null;
  return p;
}

/** Online, heard from lately, and not held by a pairing: may be given a call. */
export function isAvailable(p: Performer, now: number): boolean {
  return p.online && p.sid === undefined && now - p.lastSeen < RP_TIMES.performerSilentMs;
}

/**
 * A performer whose pairing is over (or gone): back to waiting when still
 * online and heard from lately, else dropped (null).
 */
export function releasedPerformer(p: Performer, now: number): Performer | null {
  if (!p.online || now - p.lastSeen >= RP_TIMES.performerSilentMs) return null;
  const { sid: _sid, ...rest } = p;
  return { ...rest, waitingSince: now };
}

export interface MemoryRpStoreOptions {
  now: () => number;
  /** Pairings kept at once, finished ones included. */
  maxPairings?: number;
  /** Performer records kept at once. */
  maxPerformers?: number;
  /** Bytes of descriptions and candidates kept over all pairings. */
  maxSignalBytes?: number;
  /** Least time between two sweeps for lapsed records. */
  sweepEveryMs?: number;
}

export const MEMORY_STORE_DEFAULTS = {
  maxPairings: 5000,
  maxPerformers: 10_000,
  // A real call's descriptions and candidates take about 10 KiB; this leaves
  // room for every pairing at three times that.
  maxSignalBytes: 5000 * 32 * 1024,
  sweepEveryMs: 1000,
} as const;

export interface MemoryRpStore extends RpStore {
  /** What the store holds, for tests and benchmarks. */
  counts(): { pairings: number; performers: number; signalBytes: number };
  /** Applies every lapse due at the clock's now. */
  sweep(): void;
}

/** The single-instance store: everything in this process's memory, bounded by the options. */
export function createMemoryRpStore(opts: MemoryRpStoreOptions): MemoryRpStore {
  const maxPairings = opts.maxPairings ?? MEMORY_STORE_DEFAULTS.maxPairings;
  const maxPerformers = opts.maxPerformers ?? MEMORY_STORE_DEFAULTS.maxPerformers;
  const maxSignalBytes = opts.maxSignalBytes ?? MEMORY_STORE_DEFAULTS.maxSignalBytes;
  const sweepEveryMs = opts.sweepEveryMs ?? MEMORY_STORE_DEFAULTS.sweepEveryMs;

  const pairings = new Map<string, PairingEntry>();
  const performers = new Map<string, PerformerEntry>();
  const byPersona = new Map<string, Set<string>>();
  const byOwner = new Map<string, Set<string>>();
  let signalBytes = 0;
  let lastSweep = -Infinity;

  const index = (map: Map<string, Set<string>>, k: string, key: string, add: boolean) => {
    let set = map.get(k);
    if (add) {
      if (!set) map.set(k, (set = new Set()));
      set.add(key);
    } else if (set) {
      set.delete(key);
      if (set.size === 0) map.delete(k);
    }
  };

  // The key is made of the owner and the persona, so a record never moves between index sets.
  const setPerformer = (key: string, next: PerformerEntry | null) => {
    const prev = performers.get(key);
    if (next) {
      performers.set(key, next);
      if (!prev) {
        index(byPersona, next.performer.personaId, key, true);
        index(byOwner, next.performer.owner, key, true);
      }
    } else if (prev) {
      performers.delete(key);
      index(byPersona, prev.performer.personaId, key, false);
      index(byOwner, prev.performer.owner, key, false);
    }
  };

  const setPairing = (sid: string, next: PairingEntry | null) => {
    const prev = pairings.get(sid);
    if (prev) signalBytes -= prev.pairing.signalBytes;
    if (next) {
      pairings.set(sid, next);
      signalBytes += next.pairing.signalBytes;
    } else pairings.delete(sid);
  };

  function sweep(): void {
    const now = opts.now();
    lastSweep = now;
    for (const [sid, entry] of pairings) {
      const p = settlePairing(entry, now);
      if (p === null) setPairing(sid, null);
      else if (p !== entry.pairing)
        setPairing(sid, { ...entry, pairing: p, version: entry.version + 1 });
    }
    for (const [key, entry] of performers) {
      const p = entry.performer;
      let next: Performer | null = p;
      if (p.sid !== undefined) {
        const held = pairings.get(p.sid)?.pairing;
        if (!held || isFinal(held.state)) next = releasedPerformer(p, now);
      } else if (!isAvailable(p, now)) next = null;
      if (next === null) setPerformer(key, null);
      else if (next !== p) setPerformer(key, { performer: next, version: entry.version + 1 });
    }
  }

  /** Sweeps now and then as writes come in, and always before refusing one for lack of room. */
  const roomFor = (full: () => boolean): boolean => {
    if (opts.now() - lastSweep >= sweepEveryMs) sweep();
    if (!full()) return true;
    sweep();
    return !full();
  };

  return {
    async createPairing(pairing) {
      if (pairings.has(pairing.sid)) return 'conflict';
      const full = () =>
        pairings.size >= maxPairings || signalBytes + pairing.signalBytes > maxSignalBytes;
      if (!roomFor(full)) return 'full';
      setPairing(pairing.sid, { pairing, version: 1, lastStatusAt: pairing.createdAt });
      return 'ok';
    },
    async getPairing(sid) {
      return pairings.get(sid);
    },
    async updatePairing(sid, version, next) {
      const entry = pairings.get(sid);
      if (!entry || entry.version !== version) return 'conflict';
      const grows = next.signalBytes - entry.pairing.signalBytes;
      if (grows > 0 && !roomFor(() => signalBytes + grows > maxSignalBytes)) return 'full';
      // A sweep above may have moved this very pairing on.
      if (pairings.get(sid)?.version !== version) return 'conflict';
      setPairing(sid, { ...entry, pairing: next, version: version + 1 });
      return 'ok';
    },
    async deletePairing(sid, version) {
      if (pairings.get(sid)?.version !== version) return 'conflict';
      setPairing(sid, null);
      return 'ok';
    },
    async touchPairing(sid, at) {
      const entry = pairings.get(sid);
      if (entry && at > entry.lastStatusAt) pairings.set(sid, { ...entry, lastStatusAt: at });
    },

    async createPerformer(performer) {
      if (performers.has(performer.key)) return 'conflict';
      if (!roomFor(() => performers.size >= maxPerformers)) return 'full';
      setPerformer(performer.key, { performer, version: 1 });
      return 'ok';
    },
    async getPerformer(key) {
      return performers.get(key);
    },
    async updatePerformer(key, version, next) {
      const entry = performers.get(key);
      if (!entry || entry.version !== version) return 'conflict';
      setPerformer(key, next && { performer: next, version: version + 1 });
      return 'ok';
    },
    async listPerformers(filter) {
      const keys =
        'personaId' in filter ? byPersona.get(filter.personaId) : byOwner.get(filter.owner);
      const out: PerformerEntry[] = [];
      for (const key of keys ?? []) {
        const entry = performers.get(key);
        if (entry) out.push(entry);
      }
      return out;
    },

    counts: () => ({ pairings: pairings.size, performers: performers.size, signalBytes }),
    sweep,
  };
}
