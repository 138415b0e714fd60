/*
 * Exercises the SQLite event store on a fresh temporary folder per test: batching by event-loop
 * turn, row order, retention and the row cap. The open store sits in a shared variable so that the
 * cleanup hook can close it before the folder goes. Results are read back either through the
 * store, which flushes its queue first, or through a second connection that sees only committed
 * rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openEventStore, type EventStore } from './eventStore';

const DAY = 86_400_000;
let dir: string;
let store: EventStore | undefined;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ringora-events-'));
});
afterEach(() => {
  // A test that closed the store itself has set this to undefined, so the call is skipped.
  store?.close();
  store = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

const event = (n: number) => ({ type: 'call_end', subject: 'guest', data: { n }, t: n });
const ns = (s: EventStore) => s.list().map((e) => (e.data as { n: number }).n);
/** Rows as another connection sees them: what is on disk. */
const onDisk = () => {
  const db = new Database(path.join(dir, 'events.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('event store', () => {
  it('writes the events of one event-loop turn together, after the turn', async () => {
    store = openEventStore({ dataDir: dir, retentionDays: 90, maxRows: 1000 });
    for (let i = 0; i < 5; i++) store.add(event(i));
    // Nothing has been awaited since the adds, so the scheduled flush cannot have run. Reading
    // through `store.list()` here would flush the queue and spoil the check.
    expect(onDisk()).toBe(0);
    // The store scheduled its flush with setImmediate before this one, and immediates run in
    // order, so the rows are committed when this resolves.
    await new Promise((r) => setImmediate(r));
    expect(onDisk()).toBe(5);
    store.add(event(5));
    // Closing writes what is still queued.
    store.close();
    store = undefined;
    expect(onDisk()).toBe(6);
  });

  // The counts sit around the 32 rows of a full insert statement: 31 goes out as one partial
  // statement, 32 as one full, 33 as 32 + 1, and 70 as 32 + 32 + 6.
  it.each([1, 31, 32, 33, 70])(
    'keeps every field and the order of %i events written in one turn',
    async (count) => {
      store = openEventStore({ dataDir: dir, retentionDays: 90, maxRows: 1000, now: () => 42 });
      for (let i = 0; i < count; i++) {
        store.add({ type: `t${i}`, subject: `s${i}`, data: { n: i }, t: 1000 + i });
      }
      await new Promise((r) => setImmediate(r));
      expect(onDisk()).toBe(count);
      const back = store.list().reverse();
      expect(back).toEqual(
        Array.from({ length: count }, (_, i) => ({
          type: `t${i}`,
          subject: `s${i}`,
          data: { n: i },
          t: 1000 + i,
          receivedAt: 42,
        })),
      );
    },
  );

  it('prunes rows older than the retention, at open and on demand', () => {
    let now = 1_700_000_000_000;
    store = openEventStore({ dataDir: dir, retentionDays: 90, maxRows: 1000, now: () => now });
    store.add(event(1));
    now += 60 * DAY;
    store.add(event(2));
    now += 31 * DAY;
    store.add(event(3));
    // Age is counted from the clock at `add`, not from the event's `t`: event 1 is 91 days old and
    // goes, event 2 is 31 days old and stays.
    expect(store.prune()).toBe(1);
    expect(ns(store)).toEqual([3, 2]);
    store.close();
    now += 60 * DAY;
    store = openEventStore({ dataDir: dir, retentionDays: 90, maxRows: 1000, now: () => now });
    // Opening pruned event 2, by now 91 days old; event 3 is at 60.
    expect(ns(store)).toEqual([3]);
  });

  it('keeps only the newest rows past the cap', () => {
    store = openEventStore({ dataDir: dir, retentionDays: 90, maxRows: 3 });
    for (let i = 1; i <= 5; i++) store.add(event(i));
    store.list();
    // The cap works on ids: the highest is 5, so ids up to 5 - 3 = 2 are deleted.
    expect(store.prune()).toBe(2);
    expect(ns(store)).toEqual([5, 4, 3]);
  });
});
