/*
 * Checks the lapse rules of `settlePairing` directly and the in-memory store through its public
 * methods. The store tests share no state: each gets a fresh store from `clocked`, whose time
 * moves only when the test advances it, so deadlines can be hit to the millisecond. Moving the
 * clock drops nothing by itself; lapsed records go when a later write triggers a sweep or the test
 * calls `sweep`. Expected versions follow from the order of writes, starting at 1 and rising by
 * one with each successful update.
 */
import { describe, expect, it } from 'vitest';
import {
  createMemoryRpStore,
  RP_TIMES,
  settlePairing,
  type Pairing,
  type PairingState,
  type Performer,
} from './rpStore';
import { pairingAt, performerAt } from '../testing/rpRecords';

const T0 = 1_700_000_000_000;

const pairing = (sid: string, over: Partial<Pairing> = {}): Pairing => pairingAt(T0, sid, over);
const performer = (owner: string, personaId = 'p', over: Partial<Performer> = {}): Performer =>
  performerAt(T0, owner, personaId, over);

/**
 * The store reads `t` through the closure at every call, so `advance` takes effect on the next
 * operation without rebuilding the store.
 */
function clocked(
  opts: { maxPairings?: number; maxPerformers?: number; maxSignalBytes?: number } = {},
) {
  let t = T0;
  const store = createMemoryRpStore({ now: () => t, ...opts });
  return { store, advance: (ms: number) => (t += ms) };
}

describe('settlePairing', () => {
  const MIN = 60_000;
  // The rows sit on both sides of each deadline, because lapses use `>=`. A ring created at T0
  // ends at 60 s with `stateSince` set to that deadline, not to the time of the check, so it is
  // gone at 120 s.
  it.each<[PairingState, number, number, PairingState | null]>([
    // state, age since created (= stateSince), ms since the last status poll, expected
    ['ringing', MIN - 1, 0, 'ringing'],
    ['ringing', MIN, 0, 'ended'],
    ['ringing', 2 * MIN - 1, 0, 'ended'],
    ['ringing', 2 * MIN, 0, null],
    ['accepted', 30 * MIN, 10 * MIN - 1, 'accepted'],
    ['accepted', 30 * MIN, 10 * MIN, 'ended'],
    ['accepted', 30 * MIN, 11 * MIN, null],
    ['declined', MIN - 1, 0, 'declined'],
    ['declined', MIN, 0, null],
    ['ended', MIN - 1, 0, 'ended'],
    ['ended', MIN, 0, null],
  ])('%s, %i ms old, last polled %i ms ago → %s', (state, age, sincePoll, want) => {
    const now = T0 + age;
    // The last poll is placed back from `now`. For the accepted row with 11 minutes of silence it
    // falls at T0 + 19 min, so the call ended at T0 + 29 min, and the 60 s of keeping are just
    // over at T0 + 30 min: null.
    const entry = { pairing: pairing('s', { state }), version: 1, lastStatusAt: now - sincePoll };
    const got = settlePairing(entry, now);
    expect(got === null ? null : got.state).toBe(want);
    // Identity matters, not just equality: the sweep compares references to decide whether to
    // store a new version.
    if (want === state) expect(got).toBe(entry.pairing);
  });

  // The poll time is still the creation time, five minutes before acceptance. Silence counts from
  // the later of the two, so the deadline is T0 + 15 min rather than T0 + 10 min.
  it('counts a silent accepted call from its acceptance when nobody ever polled', () => {
    const p = pairing('s', { state: 'accepted', stateSince: T0 + 5 * 60_000 });
    const entry = { pairing: p, version: 1, lastStatusAt: T0 };
    expect(settlePairing(entry, T0 + 15 * 60_000 - 1)?.state).toBe('accepted');
    expect(settlePairing(entry, T0 + 15 * 60_000)?.state).toBe('ended');
  });
});

describe('memory store: compare-and-set', () => {
  it('writes a pairing only at the version that was read', async () => {
    const { store } = clocked();
    expect(await store.createPairing(pairing('s'))).toBe('ok');
    expect(await store.createPairing(pairing('s'))).toBe('conflict');
    const read = (await store.getPairing('s'))!;
    expect(read.version).toBe(1);
    expect(await store.updatePairing('s', 1, { ...read.pairing, state: 'accepted' })).toBe('ok');
    // A second writer that read version 1 too loses and changes nothing.
    expect(await store.updatePairing('s', 1, { ...read.pairing, state: 'declined' })).toBe(
      'conflict',
    );
    // The accepted write moved the record to version 2, so a delete based on the first read must
    // lose as well.
    expect(await store.deletePairing('s', 1)).toBe('conflict');
    expect((await store.getPairing('s'))?.pairing.state).toBe('accepted');
    // A missing record answers like a changed one, so writers have a single case to handle.
    expect(await store.updatePairing('gone', 1, read.pairing)).toBe('conflict');
    expect(await store.deletePairing('s', 2)).toBe('ok');
    expect(await store.getPairing('s')).toBeUndefined();
  });

  // Because the version stays at 1, a writer that read the pairing before these polls can still
  // update it.
  it('lets status polls move the last-poll time forward only, without a version change', async () => {
    const { store } = clocked();
    await store.createPairing(pairing('s'));
    await store.touchPairing('s', T0 + 500);
    await store.touchPairing('s', T0 + 200);
    expect(await store.getPairing('s')).toMatchObject({ version: 1, lastStatusAt: T0 + 500 });
  });

  it('claims a performer once: the second of two claims on one read loses', async () => {
    const { store } = clocked();
    const p = performer('a');
    await store.createPerformer(p);
    expect(await store.updatePerformer(p.key, 1, { ...p, sid: 'one' })).toBe('ok');
    expect(await store.updatePerformer(p.key, 1, { ...p, sid: 'two' })).toBe('conflict');
    expect((await store.getPerformer(p.key))?.performer.sid).toBe('one');
    expect(await store.updatePerformer(p.key, 2, null)).toBe('ok');
    expect(await store.getPerformer(p.key)).toBeUndefined();
  });

  it('lists performers by persona or by subject in order of creation, whatever was written since', async () => {
    const { store } = clocked();
    for (const [who, persona] of [
      ['a', 'p'],
      ['b', 'q'],
      ['c', 'p'],
      ['a', 'q'],
    ])
      await store.createPerformer(performer(who!, persona));
    // Same owner and persona give the same key, so this overwrites the first record. An update
    // leaves the index sets alone, which keeps its place ahead of `c`.
    const first = performer('a', 'p');
    await store.updatePerformer(first.key, 1, { ...first, lastSeen: T0 + 1 });
    const tokens = async (f: { personaId: string } | { owner: string }) =>
      (await store.listPerformers(f)).map((e) => `${e.performer.owner}/${e.performer.personaId}`);
    expect(await tokens({ personaId: 'p' })).toEqual(['a/p', 'c/p']);
    expect(await tokens({ personaId: 'q' })).toEqual(['b/q', 'a/q']);
    expect(await tokens({ owner: 'a' })).toEqual(['a/p', 'a/q']);
    await store.updatePerformer(first.key, 2, null);
    expect(await tokens({ owner: 'a' })).toEqual(['a/q']);
    expect(await tokens({ personaId: 'nobody' })).toEqual([]);
  });
});

describe('memory store: bounds and sweeping', () => {
  it('refuses pairings beyond its capacity until lapsed ones can be swept', async () => {
    const { store, advance } = clocked({ maxPairings: 3 });
    for (const sid of ['a', 'b', 'c']) expect(await store.createPairing(pairing(sid))).toBe('ok');
    expect(await store.createPairing(pairing('d'))).toBe('full');
    // Ringing lapses at 60 s and is kept 60 s more: only then is there room.
    advance(2 * 60_000 - 1);
    // At 119,999 ms the three rings have already ended, but their keeping time has one millisecond
    // left, so they still take up room.
    expect(await store.createPairing(pairing('d', { createdAt: T0 + 2 * 60_000 - 1 }))).toBe(
      'full',
    );
    // Less than `sweepEveryMs` has passed since the last sweep, so room comes from the extra sweep
    // made before a write is refused.
    advance(1);
    expect(await store.createPairing(pairing('d', { createdAt: T0 + 2 * 60_000 }))).toBe('ok');
    expect(store.counts().pairings).toBe(1);
  });

  it('refuses performers beyond its capacity until silent ones can be swept', async () => {
    const { store, advance } = clocked({ maxPerformers: 2 });
    await store.createPerformer(performer('a'));
    await store.createPerformer(performer('b'));
    expect(await store.createPerformer(performer('c'))).toBe('full');
    // Exactly at the limit a performer already counts as silent, so both old records are dropped
    // before `c` is stored.
    advance(RP_TIMES.performerSilentMs);
    expect(await store.createPerformer(performer('c', 'p', { lastSeen: T0 + 10_000 }))).toBe('ok');
    expect(store.counts().performers).toBe(1);
  });

  it('keeps the stored signal bytes within the budget and gives them back when a pairing goes', async () => {
    const { store, advance } = clocked({ maxSignalBytes: 1000 });
    await store.createPairing(pairing('a'));
    await store.createPairing(pairing('b'));
    const a = (await store.getPairing('a'))!.pairing;
    expect(await store.updatePairing('a', 1, { ...a, offer: {}, signalBytes: 800 })).toBe('ok');
    const b = (await store.getPairing('b'))!.pairing;
    // 800 + 201 passes the budget of 1000, while 800 + 200 just fits. The refusal leaves `b` at
    // version 1, so the retry uses the same version.
    expect(await store.updatePairing('b', 1, { ...b, offer: {}, signalBytes: 201 })).toBe('full');
    expect(await store.updatePairing('b', 1, { ...b, offer: {}, signalBytes: 200 })).toBe('ok');
    expect(store.counts().signalBytes).toBe(1000);
    advance(2 * 60_000);
    store.sweep();
    expect(store.counts()).toEqual({ pairings: 0, performers: 0, signalBytes: 0 });
  });

  it('frees a performer whose pairing is gone: back to waiting if still polling, else dropped', async () => {
    const { store, advance } = clocked();
    const polling = performer('a', 'p', { sid: 'x' });
    // Being offline, `gone` and `held` would both be dropped if released; only the live pairing
    // `z` can keep `held`.
    const gone = performer('b', 'p', { sid: 'y', online: false });
    const held = performer('c', 'p', { sid: 'z', online: false });
    for (const p of [polling, gone, held]) await store.createPerformer(p);
    // The clock has not moved since the first write swept, so no sweep runs before `z` exists and
    // `held` is not released early.
    await store.createPairing(pairing('z', { createdAt: T0 + 5000, stateSince: T0 + 5000 }));
    advance(5000);
    store.sweep();
    // Last heard from 5 s ago, within the 10 s limit, it loses its `sid` and joins the back of the
    // queue with a new `waitingSince`.
    expect((await store.getPerformer(polling.key))?.performer).toEqual({
      ...performer('a'),
      waitingSince: T0 + 5000,
    });
    expect(await store.getPerformer(gone.key)).toBeUndefined();
    expect((await store.getPerformer(held.key))?.performer.sid).toBe('z');
  });

  it('stays bounded under a flood of pairings and performers', async () => {
    const { store, advance } = clocked({ maxPairings: 100, maxPerformers: 100 });
    let refused = 0;
    // The loop spans 200 s. A ringing pairing occupies its place for 120 s and ten arrive each
    // second, so the cap of 100 is reached after 10 s, and later lapses make room again.
    for (let i = 0; i < 2000; i++) {
      const t = T0 + i * 100;
      advance(100);
      const a = await store.createPairing(pairing(`s${i}`, { createdAt: t, stateSince: t }));
      const b = await store.createPerformer(
        performer(`f${i}`, 'p', { lastSeen: t, waitingSince: t }),
      );
      if (a === 'full' || b === 'full') refused++;
      const { pairings, performers } = store.counts();
      expect(pairings).toBeLessThanOrEqual(100);
      expect(performers).toBeLessThanOrEqual(100);
    }
    // Without a refusal the bounds above would hold trivially, so this proves the cap was really
    // reached.
    expect(refused).toBeGreaterThan(0);
  });
});
