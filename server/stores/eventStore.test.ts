/*
 * Runs the SQLite event store against real files in a fresh temporary folder per test, checking
 * when rows reach disk, which rows retention removes and how a damaged database is replaced. The
 * tests share `dir` and `store`; a store left in `store` is closed by the hook before its folder
 * is deleted. Results are read back through the store and, where the disk itself matters, through
 * a second connection that sees only committed rows. Damage is done directly to the file, and its
 * outcome is read from the folder, the recorded log and HTTP answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  EventStoreUnavailable,
  openEventStore,
  type EventStore,
  type StoreLog,
} from './eventStore';
import { buildTestService } from '../testing';

const DAY = 86_400_000;
let dir: string;
let store: EventStore | undefined;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ringora-events-'));
});
afterEach(async () => {
  await store?.close();
  store = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The number doubles as payload and `t`, so a row read back can be traced to the call that added
 * it.
 */
const event = (n: number) => ({ type: 'call_end', subject: 'guest', data: { n }, t: n });
/**
 * Listing flushes the queue first, so this includes events added but not awaited, newest first.
 */
const ns = async (s: EventStore) => (await s.list()).map((e) => (e.data as { n: number }).n);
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
    const written = Array.from({ length: 5 }, (_, i) => store!.add(event(i)));
    // `add` only queues and schedules a flush with setImmediate, so nothing can be on disk before
    // this turn ends. The count still works because opening the store created the table.
    expect(onDisk()).toBe(0);
    await Promise.all(written);
    expect(onDisk()).toBe(5);
    // Not awaited, so it is still queued when `close` cancels the scheduled flush and runs one
    // itself.
    void store.add(event(5));
    // Closing writes what is still queued.
    await store.close();
    store = undefined;
    expect(onDisk()).toBe(6);
  });

  // The counts sit around the 32 rows one INSERT takes: 33 goes out as 32 + 1, and 70 as 32 + 32 +
  // 6. A slip in slicing the flat parameter list would lose, repeat or shift fields here.
  it.each([1, 31, 32, 33, 70])(
    'keeps every field and the order of %i events written in one turn',
    async (count) => {
      store = openEventStore({ dataDir: dir, retentionDays: 90, maxRows: 1000, now: () => 42 });
      for (let i = 0; i < count; i++) {
        void store.add({ type: `t${i}`, subject: `s${i}`, data: { n: i }, t: 1000 + i });
      }
      // Immediates run in the order they were queued, so the store's flush has finished when this
      // one resolves.
      await new Promise((r) => setImmediate(r));
      expect(onDisk()).toBe(count);
      const back = (await store.list()).reverse();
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

  it('prunes rows older than the retention, at open and on demand', async () => {
    // Each event is stamped when added, at days 0, 60 and 91 from here, even though all three are
    // written in one batch. Pruning on day 91 with 90 days kept puts the cutoff at day 1, so only
    // the first goes. Reopening on day 151 moves it to day 61, which takes the second.
    let now = 1_700_000_000_000;
    store = openEventStore({ dataDir: dir, retentionDays: 90, maxRows: 1000, now: () => now });
    void store.add(event(1));
    now += 60 * DAY;
    void store.add(event(2));
    now += 31 * DAY;
    void store.add(event(3));
    expect(await store.prune()).toBe(1);
    expect(await ns(store)).toEqual([3, 2]);
    await store.close();
    now += 60 * DAY;
    store = openEventStore({ dataDir: dir, retentionDays: 90, maxRows: 1000, now: () => now });
    expect(await ns(store)).toEqual([3]);
  });

  it('takes over a database made with a row counter and an index on received_at', async () => {
    const db = new Database(path.join(dir, 'events.sqlite'));
    db.exec(`CREATE TABLE events (
      id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, subject TEXT NOT NULL,
      data TEXT, t INTEGER NOT NULL, received_at INTEGER NOT NULL);
    CREATE INDEX events_received_at ON events (received_at);
    INSERT INTO events (type, subject, data, t, received_at) VALUES
      ('call_end', 'guest', '{"n":1}', 1, 0), ('call_end', 'guest', '{"n":2}', 2, ${40 * DAY});`);
    db.close();
    let now = 60 * DAY;
    // The cutoff is day 60 - 30 = 30, so opening drops the row stamped 0 and keeps the one from
    // day 40. On day 75 the cutoff is 45 and that one goes too, while the row added on day 60
    // stays.
    store = openEventStore({ dataDir: dir, retentionDays: 30, maxRows: 1000, now: () => now });
    expect(await ns(store)).toEqual([2]);
    await store.add(event(3));
    now = 75 * DAY;
    expect(await store.prune()).toBe(1);
    expect(await ns(store)).toEqual([3]);
  });

  it.each<[string, number[], number]>([
    ['none old', [50, 60, 70], 0],
    ['the oldest few', [10, 20, 50, 60], 2],
    ['every one', [10, 20, 30], 3],
    // A clock that stepped back: the old row after a newer one waits for it.
    ['those before the first that is not old', [10, 50, 20, 60], 1],
  ])('prunes by age: %s', async (_name, days, removed) => {
    let now = 0;
    store = openEventStore({ dataDir: dir, retentionDays: 30, maxRows: 1000, now: () => now });
    for (const [i, d] of days.entries()) {
      now = d * DAY;
      await store.add(event(i));
    }
    // The cutoff is now day 40. With days 10, 50, 20, 60 the delete stops at the row of day 50, so
    // only the first goes and day 20 stays behind it.
    now = 70 * DAY;
    expect(await store.prune()).toBe(removed);
    expect(await ns(store)).toEqual(
      days
        .map((_, i) => i)
        .slice(removed)
        .reverse(),
    );
  });

  it('keeps only the newest rows past the cap', async () => {
    store = openEventStore({ dataDir: dir, retentionDays: 90, maxRows: 3 });
    for (let i = 1; i <= 5; i++) void store.add(event(i));
    await store.list();
    // The ids run from 1 to 5, so a cap of 3 deletes ids up to 5 - 3 = 2.
    expect(await store.prune()).toBe(2);
    expect(await ns(store)).toEqual([5, 4, 3]);
  });
});

/** A log that keeps what it was told. */
function recordingLog() {
  const lines: { level: string; msg: string; fields: Record<string, unknown> }[] = [];
  const log: StoreLog = {
    error: (fields, msg) => lines.push({ level: 'error', msg, fields }),
    info: (fields, msg) => lines.push({ level: 'info', msg, fields }),
  };
  return { log, lines, errors: () => lines.filter((l) => l.level === 'error') };
}

const file = () => path.join(dir, 'events.sqlite');
/**
 * The pattern ends at the Z of the time stamp, so `-wal` and `-shm` files moved along with a
 * database are not counted.
 */
const broken = () => fs.readdirSync(dir).filter((n) => /^events\.sqlite\.broken-[\dT-]+Z$/.test(n));

/** A database with a few hundred rows, closed. */
async function filled(): Promise<void> {
  // Closing the only connection folds the write-ahead log into the main file, so damage done
  // afterwards hits the rows themselves.
  const s = openEventStore({ dataDir: dir, retentionDays: 90, maxRows: 100_000 });
  await Promise.all(Array.from({ length: 400 }, (_, i) => s.add(event(i))));
  await s.close();
}

describe('an event database that cannot be read', () => {
  it.each<[string, () => void]>([
    ['garbage', () => fs.writeFileSync(file(), 'not a database at all '.repeat(500))],
    ['cut short', () => fs.truncateSync(file(), Math.floor(fs.statSync(file()).size / 2))],
    [
      'a damaged page',
      () => {
        const fd = fs.openSync(file(), 'r+');
        // Overwrites 4096 bytes well past the header, so the file still looks like a database and
        // only reading its content shows the damage.
        fs.writeSync(fd, Buffer.alloc(4096, 0x33), 0, 4096, 8192);
        fs.closeSync(fd);
      },
    ],
    [
      'a folder in its place',
      () => {
        // A folder is rejected by the store's stat before SQLite opens anything, then renamed
        // aside just as a file would be.
        fs.rmSync(file());
        fs.mkdirSync(file());
      },
    ],
  ])('at start (%s): moved aside, logged once, and a new one takes reports', async (_n, damage) => {
    await filled();
    damage();
    const { log, errors } = recordingLog();
    store = openEventStore({ dataDir: dir, retentionDays: 90, maxRows: 1000, log });
    expect(broken()).toHaveLength(1);
    expect(errors()).toHaveLength(1);
    expect(errors()[0]!.msg).toContain(`moved to ${broken()[0]}`);
    await store.add(event(7));
    expect(await ns(store)).toEqual([7]);
    expect(onDisk()).toBe(1);
  });

  it.each<[string, () => void]>([
    ['garbage written over it', () => fs.writeFileSync(file(), Buffer.alloc(8192, 0x5a))],
    ['cut short', () => fs.truncateSync(file(), 100)],
    ['removed', () => fs.rmSync(file())],
    [
      'replaced by another file',
      () => {
        // Renaming keeps the old file in existence, so the new one cannot share its inode, which
        // is what the store compares.
        fs.renameSync(file(), file() + '.old');
        fs.writeFileSync(file(), '');
      },
    ],
  ])(
    'while running (%s): the report is refused, logged, and the next one stored anew',
    async (_n, damage) => {
      const { log, errors } = recordingLog();
      store = openEventStore({ dataDir: dir, retentionDays: 90, maxRows: 1000, log });
      await store.add(event(1));
      // Enough pages on disk that a header counts them.
      await Promise.all(Array.from({ length: 300 }, (_, i) => store!.add(event(100 + i))));
      await store.prune();
      damage();
      // The look at the file after the commit is what refuses this report: a write that SQLite
      // accepted does not count as stored once the file is unsound.
      await expect(store.add(event(2))).rejects.toBeInstanceOf(EventStoreUnavailable);
      expect(errors()).toHaveLength(1);
      expect(errors()[0]!.msg).toMatch(/damaged while running/);
      // The replacement was opened during the refused flush, so this write need not wait out the
      // ten-second reopen interval. The refused event is not retried, hence only 3 in the list.
      await store.add(event(3));
      expect(await ns(store)).toEqual([3]);
      // Recovery is logged at info level, so the error count stays at one.
      expect(errors()).toHaveLength(1);
    },
  );

  it('answers a report 503 once the database was damaged, never 204, and logs it', async () => {
    const { log, errors } = recordingLog();
    const svc = await buildTestService({ config: { dataDir: dir }, events: { log } });
    try {
      const post = () =>
        svc.app.inject({
          method: 'POST',
          url: '/api/report',
          payload: { type: 'call_end', subject: 'guest', data: { sec: 1 }, t: 1 },
        });
      expect((await post()).statusCode).toBe(204);
      // Writing in place keeps the same inode, so it is the missing SQLite header that gives the
      // damage away.
      fs.writeFileSync(file(), Buffer.alloc(4096, 0x5a));
      const refused = await post();
      expect(refused.statusCode).toBe(503);
      expect(refused.json()).toEqual({ error: 'event store unavailable' });
      expect(errors()).toHaveLength(1);
      expect((await post()).statusCode).toBe(204);
    } finally {
      await svc.app.close();
    }
  });
});
