import pg from 'pg';
import type { StoredEvent } from './eventStore';
import { StoreHealth, type HealthLog } from './storeHealth';

/**
 * Event reports in PostgreSQL, for several service processes and machines.
 *
 * Like the SQLite store, reports are queued and written together: everything
 * queued while the previous write was out goes in the next one, as a single
 * INSERT of arrays, so the cost is per write, not per report. While the
 * database is away the queue is kept (up to `maxQueued` reports, the oldest
 * dropped past that) and written when it is back.
 *
 * The table is created, or brought up to date, at start: `ringora_schema`
 * records the version of each part, and a lock keeps two processes starting
 * together from migrating at once.
 */
export interface PgEventStore {
  add(event: Omit<StoredEvent, 'receivedAt'>): void;
  /** Newest first, after writing what is queued. */
  list(filter?: { type?: string; limit?: number }): Promise<StoredEvent[]>;
  /** Removes rows past the retention and beyond the row cap; returns how many went. */
  prune(): Promise<number>;
  /** Writes what is queued (one try), then closes the pool. */
  close(): Promise<void>;
  ping(): Promise<unknown>;
  readonly health: StoreHealth;
  /** Reports waiting for the database. */
  queued(): number;
}

export interface PgEventStoreOptions {
  url: string;
  retentionDays: number;
  maxRows: number;
  now?: () => number;
  log?: HealthLog;
  /** Reports kept while the database is away. */
  maxQueued?: number;
  /** Wait before writing again after a failed write. */
  retryMs?: number;
}

const DAY_MS = 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;
const PRUNE_EVERY_ROWS = 10_000;
/** One INSERT carries at most this many reports. */
const ROWS_PER_WRITE = 5000;

/** Each step brings the schema from the version before it to its own number. */
const MIGRATIONS: string[] = [
  `CREATE TABLE IF NOT EXISTS events (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     type TEXT NOT NULL,
     subject TEXT NOT NULL,
     data JSONB,
     t BIGINT NOT NULL,
     received_at BIGINT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS events_received_at ON events (received_at);`,
];
export const EVENTS_SCHEMA_VERSION = MIGRATIONS.length;
/** Arbitrary, fixed: the advisory lock that serialises migrations. */
const MIGRATION_LOCK = 72_611_931;

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS ringora_schema (part TEXT PRIMARY KEY, version INTEGER NOT NULL)',
    );
    const row = await client.query<{ version: number }>(
      "SELECT version FROM ringora_schema WHERE part = 'events'",
    );
    const at = row.rows[0]?.version ?? 0;
    if (at > MIGRATIONS.length)
      throw new Error(
        `events schema version ${at} is newer than this service (${MIGRATIONS.length})`,
      );
    for (let v = at; v < MIGRATIONS.length; v++) await client.query(MIGRATIONS[v]!);
    await client.query(
      `INSERT INTO ringora_schema (part, version) VALUES ('events', $1)
       ON CONFLICT (part) DO UPDATE SET version = EXCLUDED.version`,
      [MIGRATIONS.length],
    );
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

interface Row {
  type: string;
  subject: string;
  data: unknown;
  t: string;
  received_at: string;
}

const INSERT = `INSERT INTO events (type, subject, data, t, received_at)
  SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[], $4::bigint[], $5::bigint[])`;

export async function openPgEventStore(opts: PgEventStoreOptions): Promise<PgEventStore> {
  const now = opts.now ?? Date.now;
  const maxQueued = opts.maxQueued ?? 100_000;
  const retryMs = opts.retryMs ?? 1000;
  const health = new StoreHealth('events', opts.log);
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: 4,
    connectionTimeoutMillis: 2000,
    idleTimeoutMillis: 30_000,
  });
  // An idle client whose server went away must not take the process with it.
  pool.on('error', (err) => health.down(err));

  let migrated = false;
  const ensureSchema = async () => {
    if (migrated) return;
    await migrate(pool);
    migrated = true;
  };

  // Queued reports as columns, ready to be sent as arrays.
  let types: string[] = [];
  let subjects: string[] = [];
  let datas: string[] = [];
  let ts: number[] = [];
  let receivedAts: number[] = [];
  let writing: Promise<void> | null = null;
  let scheduled: NodeJS.Immediate | NodeJS.Timeout | null = null;
  let sincePrune = 0;
  let closed = false;

  const schedule = (afterMs = 0) => {
    if (scheduled || closed) return;
    scheduled = afterMs
      ? setTimeout(() => ((scheduled = null), void flush()), afterMs)
      : setImmediate(() => ((scheduled = null), void flush()));
  };

  /** Writes what is queued; a failure puts the reports back at the front and tries again later. */
  function flush(): Promise<void> {
    if (writing) return writing;
    if (types.length === 0) return Promise.resolve();
    const n = Math.min(types.length, ROWS_PER_WRITE);
    const batch = [
      types.splice(0, n),
      subjects.splice(0, n),
      datas.splice(0, n),
      ts.splice(0, n),
      receivedAts.splice(0, n),
    ] as const;
    writing = (async () => {
      try {
        await ensureSchema();
        await pool.query(INSERT, batch as unknown as unknown[]);
        health.restored();
        sincePrune += n;
        if (sincePrune >= PRUNE_EVERY_ROWS) void store.prune();
      } catch (err) {
        health.down(err as Error);
        types = batch[0].concat(types);
        subjects = batch[1].concat(subjects);
        datas = batch[2].concat(datas);
        ts = batch[3].concat(ts);
        receivedAts = batch[4].concat(receivedAts);
        dropOverflow();
        writing = null;
        schedule(retryMs);
        return;
      }
      writing = null;
      if (types.length) schedule();
    })();
    return writing;
  }

  const dropOverflow = () => {
    const over = types.length - maxQueued;
    if (over <= 0) return;
    for (const col of [types, subjects, datas, ts, receivedAts]) col.splice(0, over);
  };

  const store: PgEventStore = {
    health,
    add(e) {
      types.push(e.type);
      subjects.push(e.subject);
      datas.push(JSON.stringify(e.data ?? null));
      ts.push(Math.trunc(e.t));
      receivedAts.push(now());
      dropOverflow();
      if (!writing) schedule();
    },
    async list(filter = {}) {
      while (types.length || writing) {
        await flush();
        if (!health.available) break;
      }
      const limit = filter.limit ?? 1000;
      const res = filter.type
        ? await pool.query<Row>(
            'SELECT type, subject, data, t, received_at FROM events WHERE type = $1 ORDER BY id DESC LIMIT $2',
            [filter.type, limit],
          )
        : await pool.query<Row>(
            'SELECT type, subject, data, t, received_at FROM events ORDER BY id DESC LIMIT $1',
            [limit],
          );
      return res.rows.map((r) => ({
        type: r.type,
        subject: r.subject,
        data: r.data,
        t: Number(r.t),
        receivedAt: Number(r.received_at),
      }));
    },
    async prune() {
      sincePrune = 0;
      try {
        await ensureSchema();
        const old = await pool.query('DELETE FROM events WHERE received_at < $1', [
          now() - opts.retentionDays * DAY_MS,
        ]);
        const capped = await pool.query(
          'DELETE FROM events WHERE id <= (SELECT MAX(id) FROM events) - $1',
          [opts.maxRows],
        );
        return (old.rowCount ?? 0) + (capped.rowCount ?? 0);
      } catch (err) {
        health.down(err as Error);
        return 0;
      }
    },
    async close() {
      closed = true;
      clearInterval(timer);
      if (scheduled) {
        clearTimeout(scheduled as NodeJS.Timeout);
        clearImmediate(scheduled as NodeJS.Immediate);
        scheduled = null;
      }
      // Everything queued goes out, unless the database is away.
      while (types.length || writing) {
        await flush();
        if (!health.available) break;
      }
      if (types.length)
        opts.log?.warn({ store: 'events', lost: types.length }, 'reports not written at close');
      await pool.end();
    },
    ping: () => pool.query('SELECT 1'),
    queued: () => types.length,
  };

  try {
    await ensureSchema();
    await store.prune();
  } catch (err) {
    // Not there yet: the first write migrates, and the service starts regardless.
    health.down(err as Error);
  }
  const timer = setInterval(() => void store.prune(), PRUNE_EVERY_MS);
  timer.unref();
  return store;
}
