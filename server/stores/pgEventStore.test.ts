/*
 * Runs the PostgreSQL event store against a real server started once for the suite, while an admin
 * pool only creates databases on it. The tests open stores on a database of their own, so rows and
 * the recorded schema version do not leak between them. The outage test stands apart: it picks a
 * free port, opens the store with nothing listening there, and starts a server on that port later.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startPostgres, type RunningPostgres } from '../testing/sharedServers';
import { EventStoreUnavailable } from './eventStore';
import { EVENTS_SCHEMA_VERSION, openPgEventStore, type PgEventStore } from './pgEventStore';

let server: RunningPostgres;
let admin: pg.Pool;
beforeAll(async () => {
  server = await startPostgres();
  admin = new pg.Pool({ connectionString: server.url });
}, 60_000);
afterAll(async () => {
  // The pool ends before its server stops, since an idle client that loses its connection raises
  // an error on a pool that has no listener here. The `?.` covers a start that failed half way.
  await admin?.end();
  await server?.close();
});

/** A database of its own for each test, on the one server. */
let dbs = 0;
/**
 * A database name cannot be a query parameter, so it is built from the counter. The new URL
 * depends on `server.url` ending in `/postgres`; otherwise the replace changes nothing and the
 * tests would share one database.
 */
async function freshDb(): Promise<string> {
  const name = `t${++dbs}`;
  await admin.query(`CREATE DATABASE ${name}`);
  return server.url.replace(/\/postgres$/, `/${name}`);
}

const DAY = 86_400_000;
const T0 = 1_700_000_000_000;
const ns = async (s: PgEventStore) => (await s.list()).map((e) => (e.data as { n: number }).n);

describe('PostgreSQL event store', () => {
  it('creates its table at start, records the schema version, and opens again without redoing it', async () => {
    const url = await freshDb();
    const a = await openPgEventStore({ url, retentionDays: 90, maxRows: 100 });
    await a.add({ type: 'x', subject: 'g', data: { n: 1 }, t: 1.9 });
    await a.close();
    // Two processes starting at once: the lock lets one migrate, the other sees it done.
    const [b, c] = await Promise.all([
      openPgEventStore({ url, retentionDays: 90, maxRows: 100 }),
      openPgEventStore({ url, retentionDays: 90, maxRows: 100 }),
    ]);
    expect(await b.list()).toEqual([
      { type: 'x', subject: 'g', data: { n: 1 }, t: 1, receivedAt: expect.any(Number) },
    ]);
    const db = new pg.Pool({ connectionString: url });
    try {
      const v = await db.query('SELECT part, version FROM ringora_schema');
      expect(v.rows).toEqual([{ part: 'events', version: EVENTS_SCHEMA_VERSION }]);
      // A database migrated by a newer service is not written by this one.
      await db.query("UPDATE ringora_schema SET version = version + 1 WHERE part = 'events'");
      // Opening does not reject: `migrate` throws because 2 is greater than 1, and the store
      // catches that and reports it through `health` alone.
      const newer = await openPgEventStore({ url, retentionDays: 90, maxRows: 100 });
      expect(newer.health.available).toBe(false);
      await newer.close();
    } finally {
      await Promise.all([b.close(), c.close(), db.end()]);
    }
  });

  it('writes a burst of reports in few statements and loses none', async () => {
    const url = await freshDb();
    const store = await openPgEventStore({ url, retentionDays: 90, maxRows: 1_000_000 });
    const writes: Promise<void>[] = [];
    // No await inside the loop, so all 12,000 reports join one batch before the `setImmediate`
    // flush can run.
    for (let n = 0; n < 12_000; n++)
      writes.push(store.add({ type: 'burst', subject: 's', data: { n }, t: n }));
    await Promise.all(writes);
    // The limit must exceed 12,000, as `list` returns 1000 rows by default.
    const got = await store.list({ type: 'burst', limit: 20_000 });
    expect(got).toHaveLength(12_000);
    expect(got[0]!.data).toEqual({ n: 11_999 });
    expect(got.at(-1)!.data).toEqual({ n: 0 });
    await store.close();
  });

  it('prunes rows past the retention and beyond the row cap, newest kept', async () => {
    const url = await freshDb();
    let t = T0;
    const store = await openPgEventStore({ url, retentionDays: 1, maxRows: 3, now: () => t });
    await store.add({ type: 'x', subject: 'g', data: { n: 0 }, t: 0 });
    t += DAY + 1;
    for (let n = 1; n <= 5; n++) await store.add({ type: 'x', subject: 'g', data: { n }, t: n });
    // Row n=0 was received at T0, below the cutoff T0 + 1, so retention removes it. The highest id
    // is then 6, and the cap deletes ids up to 6 - 3 = 3, which are n=1 and n=2: three rows in
    // total.
    expect(await store.prune()).toBe(3);
    expect(await ns(store)).toEqual([5, 4, 3]);
    await store.close();
  });

  it('answers reports as failed while the database is away, logs it once, and writes again when it comes', async () => {
    const port = await freePort();
    const url = `postgres://ringora@127.0.0.1:${port}/postgres`;
    const lines: string[] = [];
    const log = {
      error: (_: object, m: string) => lines.push('error ' + m),
      info: (_: object, m: string) => lines.push('info ' + m),
    };
    const store = await openPgEventStore({ url, retentionDays: 90, maxRows: 100, log });
    let later: RunningPostgres | undefined;
    try {
      const away = [0, 1, 2].map((n) => store.add({ type: 'x', subject: 'g', data: { n }, t: n }));
      for (const a of away) await expect(a).rejects.toBeInstanceOf(EventStoreUnavailable);
      await expect(store.add({ type: 'x', subject: 'g', data: { n: 3 }, t: 3 })).rejects.toThrow();
      expect(store.health.available).toBe(false);
      later = await startPostgres({ port });
      // Nothing restarted: the next report finds the database and migrates it.
      await store.add({ type: 'x', subject: 'g', data: { n: 4 }, t: 4 });
      await store.add({ type: 'x', subject: 'g', data: { n: 5 }, t: 5 });
      // Reports 0 to 3 are gone for good: a failed batch is rejected, not kept for another try.
      expect(await ns(store)).toEqual([5, 4]);
      expect(lines).toEqual(['error store unreachable', 'info store reachable again']);
    } finally {
      await store.close();
      await later?.close();
    }
  }, 60_000);
});
