/*
 * Holds the memory and Redis roleplay stores to one contract by running the same tests over both,
 * then checks what only Redis has: key expiry and outages. The contract tests drive a hand-moved
 * clock passed in as `now`, while the expiry tests read the remaining time from Redis itself.
 * Stores on the shared server are kept apart by key prefixes drawn from one counter. The outage
 * test starts a server of its own, because it stops and restarts it.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RunningRedis } from '../testing/sharedServers';
import { createRedisRpStore } from './redisRpStore';
import {
  createMemoryRpStore,
  RP_TIMES,
  type Pairing,
  type Performer,
  type RpStore,
} from './rpStore';
import { pairingAt, performerAt } from '../testing/rpRecords';
import { StoreUnavailable } from './storeHealth';

let server: RunningRedis;
let redis: Redis;
beforeAll(async () => {
  server = await startRedis();
  redis = new Redis(server.url, { enableOfflineQueue: false, maxRetriesPerRequest: 1 });
  // With the offline queue off, a command sent before the connection is ready fails at once, so
  // the tests must not begin earlier.
  await new Promise((r) => redis.once('ready', r));
}, 30_000);
afterAll(async () => {
  redis?.disconnect();
  await server?.close();
});

const T0 = Date.now();
/**
 * Makes the key prefixes unique. The expiry tests increment it when they create a store and then
 * read it again to rebuild that store's key names, so no other store may be created in between.
 */
let n = 0;

const pairing = (sid: string, over: Partial<Pairing> = {}): Pairing => pairingAt(T0, sid, over);
const performer = (owner: string, personaId = 'p', over: Partial<Performer> = {}): Performer =>
  performerAt(T0, owner, personaId, over);

type Limits = { maxPairings?: number; maxPerformers?: number; maxSignalBytes?: number };
type Make = (o: Limits & { now: () => number }) => RpStore;
// Each store of the Redis kind gets a prefix of its own: the tests share one server.
const kinds: [string, Make][] = [
  ['memory', (o) => createMemoryRpStore(o)],
  ['redis', (o) => createRedisRpStore({ redis, prefix: `t${++n}:`, ...o })],
];

describe.each(kinds)('%s store: the same contract', (_kind, make) => {
  // Each call gives a store with a clock of its own, starting at T0. `advance` moves only that
  // clock, not the time Redis uses for key expiry, so records that lapse in these tests must do so
  // by the store's own comparison with `now`.
  const fresh = (o: Limits = {}) => {
    let t = T0;
    return { store: make({ ...o, now: () => t }), advance: (ms: number) => (t += ms) };
  };

  // A write names the version it was based on and raises it by one. Here creation gives 1 and the
  // accepted update gives 2, so the second update and the delete that still name 1 get `conflict`
  // and change nothing; the delete at 2 succeeds.
  it('writes a pairing only at the version that was read', async () => {
    const { store } = fresh();
    expect(await store.createPairing(pairing('s'))).toBe('ok');
    expect(await store.createPairing(pairing('s'))).toBe('conflict');
    const read = (await store.getPairing('s'))!;
    expect(read).toEqual({ pairing: pairing('s'), version: 1, lastStatusAt: T0 });
    const accepted = {
      ...read.pairing,
      state: 'accepted' as const,
      offer: { type: 'offer', sdp: 'x' },
    };
    expect(await store.updatePairing('s', 1, accepted)).toBe('ok');
    expect(await store.updatePairing('s', 1, { ...read.pairing, state: 'declined' })).toBe(
      'conflict',
    );
    expect(await store.deletePairing('s', 1)).toBe('conflict');
    expect(await store.getPairing('s')).toMatchObject({ pairing: accepted, version: 2 });
    // A pairing that does not exist answers `conflict` too, so callers get no separate result for
    // a missing record.
    expect(await store.updatePairing('gone', 1, read.pairing)).toBe('conflict');
    expect(await store.deletePairing('s', 2)).toBe('ok');
    expect(await store.getPairing('s')).toBeUndefined();
  });

  it('moves the last-poll time forward only, without a version change', async () => {
    const { store } = fresh();
    await store.createPairing(pairing('s'));
    await store.touchPairing('s', T0 + 500);
    // An earlier time arriving late is ignored: after T0 + 500, the poll at T0 + 200 leaves the
    // value alone. The next call shows that touching an unknown id does not create a pairing.
    await store.touchPairing('s', T0 + 200);
    await store.touchPairing('missing', T0 + 500);
    expect(await store.getPairing('s')).toMatchObject({ version: 1, lastStatusAt: T0 + 500 });
    expect(await store.getPairing('missing')).toBeUndefined();
  });

  it('lets exactly one of many simultaneous claims on one read win', async () => {
    const { store } = fresh();
    const p = performer('a');
    await store.createPerformer(p);
    // All 20 claims are issued before any answer is awaited, and all name version 1. The first one
    // applied moves the record to 2, which turns the other 19 into conflicts. Two winners would
    // mean one performer given to two pairings.
    const claims = await Promise.all(
      Array.from({ length: 20 }, (_, i) => store.updatePerformer(p.key, 1, { ...p, sid: `s${i}` })),
    );
    expect(claims.filter((c) => c === 'ok')).toHaveLength(1);
    const winner = claims.indexOf('ok');
    expect(await store.getPerformer(p.key)).toEqual({
      performer: { ...p, sid: `s${winner}` },
      version: 2,
    });
    // Passing null as the new performer removes the record, under the same version check as any
    // other update.
    expect(await store.updatePerformer(p.key, 2, null)).toBe('ok');
    expect(await store.getPerformer(p.key)).toBeUndefined();
  });

  it('queues performers per persona and per owner in order of creation', async () => {
    const { store } = fresh();
    const made: [string, string, number][] = [
      ['a', 'p', 1],
      ['b', 'q', 2],
      ['c', 'p', 3],
      ['a', 'q', 4],
    ];
    for (const [who, persona, at] of made)
      await store.createPerformer(performer(who, persona, { waitingSince: T0 + at }));
    const first = performer('a', 'p', { waitingSince: T0 + 1 });
    // Changing `lastSeen` raises the version to 2 but must not cost the performer its place: the
    // order follows `waitingSince`, which stays at T0 + 1, so `a` is still listed ahead of `c`.
    await store.updatePerformer(first.key, 1, { ...first, lastSeen: T0 + 9 });
    const names = async (f: { personaId: string } | { owner: string }) =>
      (await store.listPerformers(f)).map(
        (e) => `${e.performer.owner}/${e.performer.personaId}@${e.version}`,
      );
    expect(await names({ personaId: 'p' })).toEqual(['a/p@2', 'c/p@1']);
    expect(await names({ personaId: 'q' })).toEqual(['b/q@1', 'a/q@1']);
    expect(await names({ owner: 'a' })).toEqual(['a/p@2', 'a/q@1']);
    // One removal has to take the performer out of both listings, by owner and by persona; the two
    // checks that follow look at each.
    await store.updatePerformer(first.key, 2, null);
    expect(await names({ owner: 'a' })).toEqual(['a/q@1']);
    expect(await names({ personaId: 'p' })).toEqual(['c/p@1']);
    expect(await names({ personaId: 'nobody' })).toEqual([]);
  });

  it('refuses pairings and performers beyond its capacity until lapsed ones make room', async () => {
    const { store, advance } = fresh({ maxPairings: 2, maxPerformers: 1 });
    expect(await store.createPairing(pairing('a'))).toBe('ok');
    expect(await store.createPairing(pairing('b'))).toBe('ok');
    expect(await store.createPairing(pairing('c'))).toBe('full');
    expect(await store.createPerformer(performer('x'))).toBe('ok');
    expect(await store.createPerformer(performer('y'))).toBe('full');
    // A ring lapses at 60 s and is kept 60 s more; a silent performer goes after 10 s (and the slack).
    advance(2 * RP_TIMES.ringingMs + 10_000);
    // The same instant the store's clock now shows. New records must carry it, because ones dated
    // T0 would count as lapsed already.
    const t = T0 + 2 * RP_TIMES.ringingMs + 10_000;
    expect(await store.createPairing(pairing('c', { createdAt: t, stateSince: t }))).toBe('ok');
    expect(await store.createPerformer(performer('y', 'p', { lastSeen: t }))).toBe('ok');
  });

  it('keeps the signal bytes of all pairings within the budget and gives back those of a pairing that went', async () => {
    const { store, advance } = fresh({ maxSignalBytes: 1000 });
    await store.createPairing(pairing('a'));
    await store.createPairing(pairing('b'));
    const a = (await store.getPairing('a'))!.pairing;
    expect(await store.updatePairing('a', 1, { ...a, offer: {}, signalBytes: 800 })).toBe('ok');
    const b = (await store.getPairing('b'))!.pairing;
    // With 800 bytes held by `a`, 201 more would make 1001 and is refused; 200 makes exactly 1000
    // and fits. The refusal leaves the version at 1, which is why the next update can still name
    // it.
    expect(await store.updatePairing('b', 1, { ...b, offer: {}, signalBytes: 201 })).toBe('full');
    expect(await store.updatePairing('b', 1, { ...b, offer: {}, signalBytes: 200 })).toBe('ok');
    expect(await store.deletePairing('a', 2)).toBe('ok');
    const b2 = (await store.getPairing('b'))!.pairing;
    // An update replaces the pairing's own count instead of adding to it: `b` goes from 200 to
    // 1000, which fits only because deleting `a` gave back its 800.
    expect(await store.updatePairing('b', 2, { ...b2, signalBytes: 1000 })).toBe('ok');
    // A lapsed pairing's bytes come back too, once it is past its keeping time.
    advance(2 * RP_TIMES.ringingMs + 10_000);
    const t = T0 + 2 * RP_TIMES.ringingMs + 10_000;
    expect(await store.createPairing(pairing('c', { createdAt: t, stateSince: t }))).toBe('ok');
    const c = (await store.getPairing('c'))!.pairing;
    // The whole budget again, so this succeeds only if the 1000 bytes of the lapsed `b` were
    // returned.
    expect(await store.updatePairing('c', 1, { ...c, offer: {}, signalBytes: 1000 })).toBe('ok');
  });
});

describe('redis store: Redis’s own time-outs', () => {
  // Remaining life in milliseconds. Redis answers with a negative number for a missing key or one
  // without expiry, so the lower bounds below also catch those cases.
  const ttl = (key: string) => redis.pttl(key);

  it.each([
    {
      state: 'ringing' as const,
      since: 0,
      polled: 0,
      upTo: RP_TIMES.ringingMs + RP_TIMES.finishedKeepMs,
    },
    {
      state: 'accepted' as const,
      since: 0,
      polled: 30_000,
      upTo: 30_000 + RP_TIMES.runningSilentMs + RP_TIMES.finishedKeepMs,
    },
    { state: 'ended' as const, since: 0, polled: 0, upTo: RP_TIMES.finishedKeepMs },
  ])(
    'drops a $state pairing when it would lapse, a little later',
    async ({ state, polled, upTo }) => {
      // The store's clock is frozen at the real time, so the expected life can be counted from
      // `now` while Redis counts down for real.
      const now = Date.now();
      const store = createRedisRpStore({ redis, prefix: `ttl${++n}:`, now: () => now });
      await store.createPairing(pairing('s', { createdAt: now, stateSince: now }));
      const entry = (await store.getPairing('s'))!;
      if (state !== 'ringing') await store.updatePairing('s', 1, { ...entry.pairing, state });
      // A poll has to push the expiry out as well. For the accepted case the silence is counted
      // from now + 30 s, not from when the pairing was accepted.
      if (polled) await store.touchPairing('s', now + polled);
      const left = await ttl(`ttl${n}:p:s`);
      // Redis must not drop the key before the store's own rules would let the record go, hence
      // strictly more than `upTo`; the 5 s above it bound how long a leftover may stay.
      expect(left).toBeGreaterThan(upTo);
      expect(left).toBeLessThanOrEqual(upTo + 5_000);
    },
  );

  it('drops a silent performer after its silence and keeps one held by a pairing', async () => {
    const now = Date.now();
    const store = createRedisRpStore({ redis, prefix: `ttl${++n}:`, now: () => now });
    const idle = performer('idle', 'p', { lastSeen: now });
    const held = performer('held', 'p', { lastSeen: now, sid: 'x' });
    await store.createPerformer(idle);
    await store.createPerformer(held);
    const idleLeft = await ttl(`ttl${n}:f:${idle.key}`);
    expect(idleLeft).toBeGreaterThan(RP_TIMES.performerSilentMs);
    expect(idleLeft).toBeLessThanOrEqual(RP_TIMES.performerSilentMs + 5_000);
    // A performer with a `sid` must outlast the silence allowed to a running pairing, not just the
    // shorter one allowed to an idle performer.
    expect(await ttl(`ttl${n}:f:${held.key}`)).toBeGreaterThan(RP_TIMES.runningSilentMs);
    // A record Redis dropped leaves its queues by the next read.
    await redis.del(`ttl${n}:f:${idle.key}`);
    expect((await store.listPerformers({ personaId: 'p' })).map((e) => e.performer.owner)).toEqual([
      'held',
    ]);
    // Reads the sorted set directly, to show that the listing removed the stale entry and did not
    // merely skip it in its answer.
    expect(await redis.zrange(`ttl${n}:q:p`, 0, -1)).toEqual([held.key]);
  });
});

describe('redis store: an outage', () => {
  it(
    'fails with StoreUnavailable while Redis is away, logs it once, and works again when it is back',
    { timeout: 20_000 },
    async () => {
      const lines: string[] = [];
      const log = {
        error: (_: object, m: string) => lines.push('error ' + m),
        info: (_: object, m: string) => lines.push('info ' + m),
      };
      const own = await startRedis();
      const client = new Redis(own.url, {
        enableOfflineQueue: false,
        maxRetriesPerRequest: 1,
        // Reconnects every 50 ms, so recovery is noticed well within the test's time limit.
        retryStrategy: () => 50,
      });
      client.on('error', () => undefined);
      try {
        await new Promise((r) => client.once('ready', r));
        const store = createRedisRpStore({ redis: client, log });
        expect(await store.createPairing(pairing('s'))).toBe('ok');
        await own.stop();
        // Three failed reads in a row, yet the log checked at the end may hold only one error line
        // for them.
        for (let i = 0; i < 3; i++)
          await expect(store.getPairing('s')).rejects.toBeInstanceOf(StoreUnavailable);
        expect(store.health.available).toBe(false);
        await own.start();
        // The client reconnects by itself: nothing is restarted here.
        let back: unknown = 'not yet';
        // Retries for up to 100 rounds with 50 ms pauses. The marker string is needed because
        // `undefined` is a valid answer here: it means the store responded and has no such
        // pairing.
        for (let i = 0; i < 100 && back === 'not yet'; i++) {
          back = await store.getPairing('s').catch(() => 'not yet');
          if (back === 'not yet') await new Promise((r) => setTimeout(r, 50));
        }
        // A fresh server (no persistence here): the store answers again, empty.
        expect(back).toBeUndefined();
        // `ok` where a surviving record would give `conflict`, so writes work again too.
        expect(await store.createPairing(pairing('s'))).toBe('ok');
        expect(lines).toEqual(['error store unreachable', 'info store reachable again']);
      } finally {
        // Without this the client would go on trying to reconnect after its server has closed.
        client.disconnect();
        await own.close();
      }
    },
  );
});
