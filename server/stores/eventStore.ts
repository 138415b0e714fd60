import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface StoredEvent {
  type: string;
  subject: string;
  data: unknown;
  t: number;
  receivedAt: number;
}

/** Event reports, kept in one SQLite file in the data folder. */
export interface EventStore {
  /**
   * Queues an event for the write at the end of this event-loop turn. A crash
   * before that write loses the turn's events (already answered 204).
   */
  add(event: Omit<StoredEvent, 'receivedAt'>): void;
  /** Newest first; includes events still queued. */
  list(filter?: { type?: string; limit?: number }): StoredEvent[];
  /** Removes rows past the retention and beyond the row cap; returns how many went. */
  prune(): number;
  close(): void;
}

export interface EventStoreOptions {
  dataDir: string;
  /** Rows received longer ago than this are removed. */
  retentionDays: number;
  /** At most this many rows are kept, the newest. */
  maxRows: number;
  /** Milliseconds since the epoch; tests pass a fake. */
  now?: () => number;
  /** A write that failed (a full disk, say); its events are lost. */
  onError?: (err: Error) => void;
}

const DAY_MS = 86_400_000;
/** Retention runs at open, then hourly and after this many rows. */
const PRUNE_EVERY_MS = 3_600_000;
const PRUNE_EVERY_ROWS = 10_000;
const ROWS_PER_INSERT = 32;

interface Row {
  type: string;
  subject: string;
  data: string | null;
  t: number;
  received_at: number;
}

/** Queued rows, flat: type, subject, data, t, receivedAt for each. */
type Param = string | number;
const FIELDS = 5;

export function openEventStore(opts: EventStoreOptions): EventStore {
  const now = opts.now ?? Date.now;
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const db = new Database(path.join(opts.dataDir, 'events.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE IF NOT EXISTS events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL,
    subject TEXT NOT NULL,
    data TEXT,
    t INTEGER NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS events_received_at ON events (received_at);`);
  const all = db.prepare('SELECT * FROM events ORDER BY id DESC LIMIT ?');
  const byType = db.prepare('SELECT * FROM events WHERE type = ? ORDER BY id DESC LIMIT ?');
  const dropOld = db.prepare('DELETE FROM events WHERE received_at < ?');
  const lastId = db.prepare('SELECT MAX(id) AS id FROM events').pluck();
  const dropBelow = db.prepare('DELETE FROM events WHERE id <= ?');
  // One statement run per turn: at tens of thousands of reports a second the
  // cost of each statement run, not of the row, is what adds up. A turn's
  // rows go out in statements of ROWS_PER_INSERT rows and one statement for
  // the rest, each row count prepared once.
  const inserts: Database.Statement[] = [];
  const insertOf = (rows: number): Database.Statement =>
    (inserts[rows] ??= db.prepare(
      'INSERT INTO events (type, subject, data, t, received_at) VALUES ' +
        Array.from({ length: rows }, () => '(?, ?, ?, ?, ?)').join(', '),
    ));
  const writeAll = db.transaction((params: Param[]) => {
    const rows = params.length / FIELDS;
    const full = Math.floor(rows / ROWS_PER_INSERT);
    if (full === 0) {
      insertOf(rows).run(params);
      return;
    }
    const step = ROWS_PER_INSERT * FIELDS;
    for (let i = 0; i < full; i++)
      insertOf(ROWS_PER_INSERT).run(params.slice(i * step, (i + 1) * step));
    if (rows % ROWS_PER_INSERT) insertOf(rows % ROWS_PER_INSERT).run(params.slice(full * step));
  });

  // One transaction per event-loop turn: a commit per report would cap the
  // store at a few thousand reports a second.
  let queue: Param[] = [];
  let flushing: NodeJS.Immediate | null = null;
  let sincePrune = 0;
  const flush = (): void => {
    flushing = null;
    if (queue.length === 0) return;
    const rows = queue;
    queue = [];
    try {
      writeAll(rows);
    } catch (err) {
      opts.onError?.(err as Error);
      return;
    }
    sincePrune += rows.length / FIELDS;
    if (sincePrune >= PRUNE_EVERY_ROWS) store.prune();
  };

  const toEvent = (r: Row): StoredEvent => ({
    type: r.type,
    subject: r.subject,
    data: r.data == null ? null : (JSON.parse(r.data) as unknown),
    t: r.t,
    receivedAt: r.received_at,
  });

  const store: EventStore = {
    add(e) {
      queue.push(e.type, e.subject, JSON.stringify(e.data ?? null), Math.trunc(e.t), now());
      flushing ??= setImmediate(flush);
    },
    list(filter = {}) {
      flush();
      const limit = filter.limit ?? 1000;
      const rows = (filter.type ? byType.all(filter.type, limit) : all.all(limit)) as Row[];
      return rows.map(toEvent);
    },
    prune() {
      flush();
      sincePrune = 0;
      try {
        let removed = dropOld.run(now() - opts.retentionDays * DAY_MS).changes;
        const top = lastId.get() as number | null;
        if (top != null && top > opts.maxRows) removed += dropBelow.run(top - opts.maxRows).changes;
        return removed;
      } catch (err) {
        opts.onError?.(err as Error);
        return 0;
      }
    },
    close() {
      clearInterval(timer);
      if (flushing) clearImmediate(flushing);
      flush();
      db.close();
    },
  };
  store.prune();
  const timer = setInterval(() => store.prune(), PRUNE_EVERY_MS);
  timer.unref();
  return store;
}
