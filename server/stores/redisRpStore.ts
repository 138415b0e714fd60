import type { Redis } from 'ioredis';
import {
  MEMORY_STORE_DEFAULTS,
  RP_TIMES,
  type Pairing,
  type PairingEntry,
  type Performer,
  type PerformerEntry,
  type RpStore,
  type WriteResult,
} from './rpStore';
import { StoreHealth, StoreUnavailable, type HealthLog } from './storeHealth';

/**
 * Roleplay matching in Redis, shared by every service process and machine.
 *
 * A pairing is a hash `p:<sid>` with its version `v`, the record as JSON `d`,
 * the last status poll `s`, and the fields its lapses are counted from
 * (`st` state, `ss` since, `ca` created); a performer is a hash `f:<key>` with
 * `v` and `d`. Each compare-and-set is one Lua script, so it is atomic on the
 * server. Every record carries a Redis time-out at the moment it would be
 * dropped anyway (the lapse rules of `settlePairing` and `isAvailable`), a
 * little later, so nothing is left behind by a process that died mid-call.
 *
 * Performers are queued per persona (`q:<personaId>`) and per owner
 * (`o:<owner>`) in sorted sets, in order of creation; a member whose record
 * has timed out is dropped from its queue when the queue is read. The sorted
 * sets `all:p` and `all:f` score every record by its time-out, which is how
 * the capacities are counted; the bytes of descriptions and candidates are
 * summed in `bytes`, each pairing's share in the hash `pb`.
 *
 * Scripts name keys they build from their arguments, so this needs one Redis
 * (or a primary with replicas), not a Redis Cluster.
 */

export interface RedisRpStoreOptions {
  redis: Redis;
  /** Key prefix, so several deployments (or tests) can share one Redis. */
  prefix?: string;
  now?: () => number;
  maxPairings?: number;
  maxPerformers?: number;
  /** Bytes of descriptions and candidates kept over all pairings. */
  maxSignalBytes?: number;
  log?: HealthLog;
}

/** Slack past a record's lapse before Redis drops it: a late status poll still finds it. */
const SLACK_MS = 5_000;
/** A performer held by a pairing lives as long as that pairing can, refreshed by each write. */
const HELD_PERFORMER_MS = RP_TIMES.runningSilentMs + RP_TIMES.finishedKeepMs + SLACK_MS;

/** Milliseconds until Redis may drop the pairing (`settlePairing` returns null by then). */
const PAIRING_TTL = `
local function pairing_ttl(st, ss, ca, s, now)
  local deadline
  if st == 'ringing' then deadline = ca + ${RP_TIMES.ringingMs} + ${RP_TIMES.finishedKeepMs}
  elseif st == 'accepted' then deadline = math.max(s, ss) + ${RP_TIMES.runningSilentMs} + ${RP_TIMES.finishedKeepMs}
  else deadline = ss + ${RP_TIMES.finishedKeepMs} end
  return math.max(1000, deadline - now + ${SLACK_MS})
end
`;

/**
 * The signal bytes of all pairings: `bytes` holds the sum and `pb` each
 * pairing's share, so that a pairing Redis timed out gives its bytes back
 * when the sweep of `all:p` finds it gone.
 */
const SIGNAL_BUDGET = `
local function sweep_pairings(all, pb, bytes, now)
  for _, sid in ipairs(redis.call('ZRANGEBYSCORE', all, '-inf', now)) do
    local b = redis.call('HGET', pb, sid)
    if b then
      redis.call('DECRBY', bytes, b)
      redis.call('HDEL', pb, sid)
    end
  end
  redis.call('ZREMRANGEBYSCORE', all, '-inf', now)
end
local function bytes_held(bytes)
  return tonumber(redis.call('GET', bytes) or '0')
end
`;

const SCRIPTS = {
  // KEYS: pairing, all:p, pb, bytes. ARGV: d, st, ss, ca, now, max, sid, signal bytes, max bytes
  rpCreatePairing: {
    keys: 4,
    lua: `${PAIRING_TTL}${SIGNAL_BUDGET}
if redis.call('EXISTS', KEYS[1]) == 1 then return 'conflict' end
local now = tonumber(ARGV[5])
local b = tonumber(ARGV[8])
sweep_pairings(KEYS[2], KEYS[3], KEYS[4], now)
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[6]) then return 'full' end
if bytes_held(KEYS[4]) + b > tonumber(ARGV[9]) then return 'full' end
local ca = tonumber(ARGV[4])
redis.call('HSET', KEYS[1], 'v', 1, 'd', ARGV[1], 's', ca, 'st', ARGV[2], 'ss', ARGV[3], 'ca', ca, 'b', b)
local ttl = pairing_ttl(ARGV[2], tonumber(ARGV[3]), ca, ca, now)
redis.call('PEXPIRE', KEYS[1], ttl)
redis.call('ZADD', KEYS[2], now + ttl, ARGV[7])
redis.call('HSET', KEYS[3], ARGV[7], b)
redis.call('INCRBY', KEYS[4], b)
return 'ok'`,
  },
  // KEYS: pairing, all:p, pb, bytes. ARGV: version, d, st, ss, now, sid, signal bytes, max bytes
  rpUpdatePairing: {
    keys: 4,
    lua: `${PAIRING_TTL}${SIGNAL_BUDGET}
local f = redis.call('HMGET', KEYS[1], 'v', 's', 'ca', 'b')
if f[1] ~= ARGV[1] then return 'conflict' end
local now = tonumber(ARGV[5])
local b = tonumber(ARGV[7])
local grows = b - tonumber(f[4])
if grows > 0 then
  sweep_pairings(KEYS[2], KEYS[3], KEYS[4], now)
  if bytes_held(KEYS[4]) + grows > tonumber(ARGV[8]) then return 'full' end
end
redis.call('HSET', KEYS[1], 'v', tonumber(ARGV[1]) + 1, 'd', ARGV[2], 'st', ARGV[3], 'ss', ARGV[4], 'b', b)
local ttl = pairing_ttl(ARGV[3], tonumber(ARGV[4]), tonumber(f[3]), tonumber(f[2]), now)
redis.call('PEXPIRE', KEYS[1], ttl)
redis.call('ZADD', KEYS[2], now + ttl, ARGV[6])
if grows ~= 0 then
  redis.call('HSET', KEYS[3], ARGV[6], b)
  redis.call('INCRBY', KEYS[4], grows)
end
return 'ok'`,
  },
  // KEYS: pairing, all:p, pb, bytes. ARGV: version, sid
  rpDeletePairing: {
    keys: 4,
    lua: `
if redis.call('HGET', KEYS[1], 'v') ~= ARGV[1] then return 'conflict' end
redis.call('DEL', KEYS[1])
redis.call('ZREM', KEYS[2], ARGV[2])
local b = redis.call('HGET', KEYS[3], ARGV[2])
if b then
  redis.call('DECRBY', KEYS[4], b)
  redis.call('HDEL', KEYS[3], ARGV[2])
end
return 'ok'`,
  },
  // KEYS: pairing, all:p. ARGV: at, now, sid
  rpTouchPairing: {
    keys: 2,
    lua: `${PAIRING_TTL}
local f = redis.call('HMGET', KEYS[1], 's', 'st', 'ss', 'ca')
if not f[1] then return 0 end
local at = tonumber(ARGV[1])
if at <= tonumber(f[1]) then return 0 end
redis.call('HSET', KEYS[1], 's', at)
local now = tonumber(ARGV[2])
local ttl = pairing_ttl(f[2], tonumber(f[3]), tonumber(f[4]), at, now)
redis.call('PEXPIRE', KEYS[1], ttl)
redis.call('ZADD', KEYS[2], now + ttl, ARGV[3])
return 1`,
  },
  // KEYS: performer, q:persona, o:owner, all:f. ARGV: d, ttl, order, key, now, max
  rpCreatePerformer: {
    keys: 4,
    lua: `
if redis.call('EXISTS', KEYS[1]) == 1 then return 'conflict' end
local now = tonumber(ARGV[5])
redis.call('ZREMRANGEBYSCORE', KEYS[4], '-inf', now)
if redis.call('ZCARD', KEYS[4]) >= tonumber(ARGV[6]) then return 'full' end
redis.call('HSET', KEYS[1], 'v', 1, 'd', ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
redis.call('ZADD', KEYS[4], now + tonumber(ARGV[2]), ARGV[4])
for i = 2, 3 do
  redis.call('ZADD', KEYS[i], ARGV[3], ARGV[4])
  redis.call('PEXPIRE', KEYS[i], ${HELD_PERFORMER_MS})
end
return 'ok'`,
  },
  // KEYS: performer, q:persona, o:owner, all:f. ARGV: version, d ('' drops it), ttl, key, now
  rpUpdatePerformer: {
    keys: 4,
    lua: `
if redis.call('HGET', KEYS[1], 'v') ~= ARGV[1] then return 'conflict' end
if ARGV[2] == '' then
  redis.call('DEL', KEYS[1])
  for i = 2, 4 do redis.call('ZREM', KEYS[i], ARGV[4]) end
  return 'ok'
end
redis.call('HSET', KEYS[1], 'v', tonumber(ARGV[1]) + 1, 'd', ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
redis.call('ZADD', KEYS[4], tonumber(ARGV[5]) + tonumber(ARGV[3]), ARGV[4])
for i = 2, 3 do redis.call('PEXPIRE', KEYS[i], ${HELD_PERFORMER_MS}) end
return 'ok'`,
  },
  // KEYS: a queue. ARGV: performer key prefix. Returns version, record, version, record, …
  rpListPerformers: {
    keys: 1,
    lua: `
local out = {}
for _, m in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local f = redis.call('HMGET', ARGV[1] .. m, 'v', 'd')
  if f[1] then
    out[#out + 1] = f[1]
    out[#out + 1] = f[2]
  else
    redis.call('ZREM', KEYS[1], m)
  end
end
return out`,
  },
} as const;

type ScriptName = keyof typeof SCRIPTS;
type Scripted = Redis & Record<ScriptName, (...args: (string | number)[]) => Promise<unknown>>;

/** Defines the store's scripts on `redis` (once per client). */
export function defineRpScripts(redis: Redis): void {
  for (const [name, s] of Object.entries(SCRIPTS)) {
    if (!(name in redis)) redis.defineCommand(name, { numberOfKeys: s.keys, lua: s.lua });
  }
}

export interface RedisRpStore extends RpStore {
  readonly health: StoreHealth;
}

export function createRedisRpStore(opts: RedisRpStoreOptions): RedisRpStore {
  const redis = opts.redis as Scripted;
  defineRpScripts(redis);
  const prefix = opts.prefix ?? 'ringora:rp:';
  const now = opts.now ?? Date.now;
  const maxPairings = opts.maxPairings ?? MEMORY_STORE_DEFAULTS.maxPairings;
  const maxPerformers = opts.maxPerformers ?? MEMORY_STORE_DEFAULTS.maxPerformers;
  const maxSignalBytes = opts.maxSignalBytes ?? MEMORY_STORE_DEFAULTS.maxSignalBytes;
  const health = new StoreHealth('roleplay', opts.log);
  redis.on('ready', () => health.restored());

  const pKey = (sid: string) => `${prefix}p:${sid}`;
  const fPrefix = `${prefix}f:`;
  const allP = `${prefix}all:p`;
  const pb = `${prefix}pb`;
  const bytes = `${prefix}bytes`;
  const allF = `${prefix}all:f`;
  const queues = (p: Performer) => [`${prefix}q:${p.personaId}`, `${prefix}o:${p.owner}`];

  /** Runs one request; a failure of Redis itself becomes `StoreUnavailable`. */
  async function run<T>(op: () => Promise<T>): Promise<T> {
    try {
      const out = await op();
      health.restored();
      return out;
    } catch (err) {
      health.down(err as Error);
      throw new StoreUnavailable('roleplay');
    }
  }

  const performerTtl = (p: Performer): number =>
    p.sid !== undefined
      ? HELD_PERFORMER_MS
      : Math.max(1000, p.lastSeen + RP_TIMES.performerSilentMs - now() + SLACK_MS);

  return {
    health,
    createPairing: (p) =>
      run(
        () =>
          redis.rpCreatePairing(
            pKey(p.sid),
            allP,
            pb,
            bytes,
            JSON.stringify(p),
            p.state,
            p.stateSince,
            p.createdAt,
            now(),
            maxPairings,
            p.sid,
            p.signalBytes,
            maxSignalBytes,
          ) as Promise<WriteResult>,
      ),
    getPairing: (sid) =>
      run(async (): Promise<PairingEntry | undefined> => {
        const [v, d, s] = await redis.hmget(pKey(sid), 'v', 'd', 's');
        if (v == null || d == null) return undefined;
        return { pairing: JSON.parse(d) as Pairing, version: Number(v), lastStatusAt: Number(s) };
      }),
    updatePairing: (sid, version, next) =>
      run(
        () =>
          redis.rpUpdatePairing(
            pKey(sid),
            allP,
            pb,
            bytes,
            version,
            JSON.stringify(next),
            next.state,
            next.stateSince,
            now(),
            sid,
            next.signalBytes,
            maxSignalBytes,
          ) as Promise<WriteResult>,
      ),
    deletePairing: (sid, version) =>
      run(
        () =>
          redis.rpDeletePairing(pKey(sid), allP, pb, bytes, version, sid) as Promise<WriteResult>,
      ),
    touchPairing: (sid, at) =>
      run(async () => {
        await redis.rpTouchPairing(pKey(sid), allP, at, now(), sid);
      }),

    createPerformer: (p) =>
      run(
        () =>
          redis.rpCreatePerformer(
            fPrefix + p.key,
            ...queues(p),
            allF,
            JSON.stringify(p),
            performerTtl(p),
            p.waitingSince,
            p.key,
            now(),
            maxPerformers,
          ) as Promise<WriteResult>,
      ),
    getPerformer: (key) =>
      run(async (): Promise<PerformerEntry | undefined> => {
        const [v, d] = await redis.hmget(fPrefix + key, 'v', 'd');
        if (v == null || d == null) return undefined;
        return { performer: JSON.parse(d) as Performer, version: Number(v) };
      }),
    updatePerformer: (key, version, next) =>
      run(async () => {
        // A record's queues are named by fields that never change: the next
        // record names them, and a drop reads them from the stored one.
        let named = next;
        if (!named) {
          const [stored] = await redis.hmget(fPrefix + key, 'd');
          if (stored == null) return 'conflict';
          named = JSON.parse(stored) as Performer;
        }
        return (await redis.rpUpdatePerformer(
          fPrefix + key,
          ...queues(named),
          allF,
          version,
          next ? JSON.stringify(next) : '',
          next ? performerTtl(next) : 0,
          key,
          now(),
        )) as WriteResult;
      }),
    listPerformers: (filter) =>
      run(async () => {
        const queue =
          'personaId' in filter ? `${prefix}q:${filter.personaId}` : `${prefix}o:${filter.owner}`;
        const flat = (await redis.rpListPerformers(queue, fPrefix)) as string[];
        const out: PerformerEntry[] = [];
        for (let i = 0; i < flat.length; i += 2)
          out.push({ version: Number(flat[i]), performer: JSON.parse(flat[i + 1]!) as Performer });
        return out;
      }),
  };
}
