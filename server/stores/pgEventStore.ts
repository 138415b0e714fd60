import pg from 'pg';
import { EventStoreUnavailable, type EventStore, type StoreLog } from './eventStore';
import { StoreHealth } from './storeHealth';

/**
 * Event reports in PostgreSQL, for several service processes and machines.
 *
 * Like the SQLite store, reports are gathered and written together: every
 * report that comes while the previous write is out goes in the next one, as a
 * single INSERT of arrays, so the cost is per write, not per report. Each
 * report's promise settles with its write; while the database is away the
 * writes fail (`EventStoreUnavailable`, answered 503) and the pool connects
 * again by itself for the next one.
 *
 * The table is created, or brought up to date, at start: `ringora_schema`
 * records the version of each part, and a lock keeps two processes starting
 * together from migrating at once.
 */
export interface PgEventStore extends EventStore {
  ping(): Promise<unknown>;
  readonly health: StoreHealth;
}

export interface PgEventStoreOptions {
  url: string;
  retentionDays: number;
  maxRows: number;
  now?: () => number;
  log?: StoreLog;
}

const DAY_MS = 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;
const PRUNE_EVERY_ROWS = 10_000;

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

/** Reports gathered for one write, as columns ready to be sent as arrays. */
class Batch {
  readonly types: string[] = [];
  readonly subjects: string[] = [];
  readonly datas: string[] = [];
  readonly ts: number[] = [];
  readonly receivedAts: number[] = [];
  readonly written: Promise<void>;
  settle!: (err?: Error) => void;
  constructor() {
    this.written = new Promise<void>((resolve, reject) => {
      this.settle = (err) => (err ? reject(err) : resolve());
    });
    // A report whose answer nobody waits for must not become an unhandled rejection.
    this.written.catch(() => undefined);
  }
  get size(): number {
    return this.types.length;
  }
}

export async function openPgEventStore(opts: PgEventStoreOptions): Promise<PgEventStore> {
  const now = opts.now ?? Date.now;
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

  let next = new Batch();
  let writing: Promise<void> | null = null;
  let scheduled: NodeJS.Immediate | null = null;
  let sincePrune = 0;

  /** Writes the gathered reports, then whatever gathered meanwhile. */
  const flush = (): Promise<void> => {
    scheduled = null;
    if (writing || next.size === 0) return writing ?? Promise.resolve();
    const batch = next;
    next = new Batch();
    writing = (async () => {
      try {
        await ensureSchema();
        await pool.query(INSERT, [
          batch.types,
          batch.subjects,
          batch.datas,
          batch.ts,
          batch.receivedAts,
        ]);
        health.restored();
        batch.settle();
        sincePrune += batch.size;
        if (sincePrune >= PRUNE_EVERY_ROWS) void store.prune();
      } catch (err) {
        health.down(err as Error);
        batch.settle(new EventStoreUnavailable());
      } finally {
        writing = null;
      }
      if (next.size) await flush();
    })();
    return writing;
  };

  const store: PgEventStore = {
    health,
    add(e) {
      const b = next;
      b.types.push(e.type);
      b.subjects.push(e.subject);
      b.datas.push(JSON.stringify(e.data ?? null));
      b.ts.push(Math.trunc(e.t));
      b.receivedAts.push(now());
      if (!writing && !scheduled) scheduled = setImmediate(() => void flush());
      return b.written;
    },
    async list(filter = {}) {
      await flush();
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
      clearInterval(timer);
      if (scheduled) clearImmediate(scheduled);
      // What was answered already, or is waiting for its answer, is written first.
      await flush();
      await pool.end();
    },
    ping: () => pool.query('SELECT 1'),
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
