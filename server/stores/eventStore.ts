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

/**
 * Event reports. Every method is asynchronous, so that a store on a database
 * server can stand behind the same interface as the SQLite file.
 */
export interface EventStore {
  /**
   * Resolves once the event is written; rejects with `EventStoreUnavailable`
   * when it could not be, so that the report is answered as a failure rather
   * than lost in silence.
   */
  add(event: Omit<StoredEvent, 'receivedAt'>): Promise<void>;
  /** Newest first. */
  list(filter?: { type?: string; limit?: number }): Promise<StoredEvent[]>;
  /** Removes rows past the retention and beyond the row cap; returns how many went. */
  prune(): Promise<number>;
  close(): Promise<void>;
}

/** Where the store says what went wrong; the service's logger fits. */
export interface StoreLog {
  error(fields: Record<string, unknown>, msg: string): void;
  info(fields: Record<string, unknown>, msg: string): void;
}

export class EventStoreUnavailable extends Error {
  constructor(message = 'event store unavailable') {
    super(message);
    this.name = 'EventStoreUnavailable';
  }
}

export interface EventStoreOptions {
  dataDir: string;
  /** Rows received longer ago than this are removed. */
  retentionDays: number;
  /** At most this many rows are kept, the newest. */
  maxRows: number;
  /** Milliseconds since the epoch; tests pass a fake. */
  now?: () => number;
  log?: StoreLog;
}

const FILE = 'events.sqlite';
const DAY_MS = 86_400_000;
/** Retention runs at open, then hourly and after this many rows. */
const PRUNE_EVERY_MS = 3_600_000;
const PRUNE_EVERY_ROWS = 10_000;
const ROWS_PER_INSERT = 32;
/** A whole-file check at open costs a read of the file: done up to this size. */
const FULL_CHECK_MAX_BYTES = 64 * 1024 * 1024;
/** Without a usable database, opening one is tried again at most this often. */
const REOPEN_EVERY_MS = 10_000;
const HEADER = Buffer.from('SQLite format 3\0', 'latin1');
/** Where the header is read into, again each time. */
const HEAD = Buffer.alloc(100);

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

/** A file that is not a database we can use; moving it aside and starting anew is the cure. */
class Unreadable extends Error {}

const CORRUPT_CODES = /^SQLITE_(CORRUPT|NOTADB)/;
const isUnreadable = (err: unknown): boolean =>
  err instanceof Unreadable || CORRUPT_CODES.test(String((err as { code?: unknown }).code ?? ''));

/** An open database with its statements, and a handle on its file for checking it is still ours. */
interface Opened {
  db: Database.Database;
  /** Writes queued rows in one transaction. */
  write(params: Param[]): void;
  all: Database.Statement;
  byType: Database.Statement;
  dropOld: Database.Statement;
  lastId: Database.Statement;
  dropBelow: Database.Statement;
  /** Read-only descriptor of the file as opened; the header is read through it. */
  fd: number;
  ino: number;
  dev: number;
}

function openDatabase(file: string): Opened {
  const before = fs.statSync(file, { throwIfNoEntry: false });
  if (before && !before.isFile()) throw new Unreadable('not a file');
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // Rows are only ever appended and removed oldest first, so the rowid
    // alone orders them. Without AUTOINCREMENT's counter table and an index
    // on received_at a commit has only the table's own pages to write, and
    // costs about half. A database made before keeps its counter (harmless)
    // and loses the index.
    db.exec(`CREATE TABLE IF NOT EXISTS events (
      id INTEGER PRIMARY KEY,
      type TEXT NOT NULL,
      subject TEXT NOT NULL,
      data TEXT,
      t INTEGER NOT NULL,
      received_at INTEGER NOT NULL
    );
    DROP INDEX IF EXISTS events_received_at;`);
    const lastId = db.prepare('SELECT MAX(id) AS id FROM events').pluck();
    lastId.get();
    if (fs.statSync(file).size <= FULL_CHECK_MAX_BYTES) {
      const verdict = db.pragma('quick_check(1)', { simple: true });
      if (verdict !== 'ok') throw new Unreadable(String(verdict));
    }
    const fd = fs.openSync(file, 'r');
    const st = fs.fstatSync(fd);
    // One statement run per turn: at tens of thousands of reports a second
    // the cost of each statement run, not of the row, is what adds up. A
    // turn's rows go out in statements of ROWS_PER_INSERT rows and one
    // statement for the rest, each row count prepared once, in a transaction
    // function made once (making one costs about what a small batch's insert does).
    const inserts: Database.Statement[] = [];
    const insertOf = (rows: number) =>
      (inserts[rows] ??= db.prepare(
        'INSERT INTO events (type, subject, data, t, received_at) VALUES ' +
          Array.from({ length: rows }, () => '(?, ?, ?, ?, ?)').join(', '),
      ));
    const step = ROWS_PER_INSERT * FIELDS;
    const write = db.transaction((params: Param[]) => {
      const rows = params.length / FIELDS;
      if (rows <= ROWS_PER_INSERT) {
        insertOf(rows).run(params);
        return;
      }
      const full = Math.floor(rows / ROWS_PER_INSERT);
      for (let i = 0; i < full; i++)
        insertOf(ROWS_PER_INSERT).run(params.slice(i * step, (i + 1) * step));
      if (rows % ROWS_PER_INSERT) insertOf(rows % ROWS_PER_INSERT).run(params.slice(full * step));
    });
    return {
      db,
      write,
      all: db.prepare('SELECT * FROM events ORDER BY id DESC LIMIT ?'),
      byType: db.prepare('SELECT * FROM events WHERE type = ? ORDER BY id DESC LIMIT ?'),
      // Rows arrive in the order they are received: the old ones are those
      // before the first row that is not, found by walking from the oldest.
      // (A row stamped old after newer ones, the clock having stepped back,
      // waits until the rows before it go.)
      dropOld: db.prepare(
        `DELETE FROM events WHERE id < COALESCE(
          (SELECT id FROM events WHERE received_at >= ? ORDER BY id LIMIT 1),
          (SELECT MAX(id) + 1 FROM events))`,
      ),
      lastId,
      dropBelow: db.prepare('DELETE FROM events WHERE id <= ?'),
      fd,
      ino: st.ino,
      dev: st.dev,
    };
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * Whether the file at `file` is still the database we write: the same file
 * (not replaced or removed), with a database header and at least the pages
 * the header counts (not overwritten or cut short). SQLite itself would not
 * notice while it serves from its cache and its write-ahead log, and the
 * reports would be going nowhere.
 */
function stillSound(o: Opened, file: string): string | null {
  const st = fs.statSync(file, { throwIfNoEntry: false });
  if (!st) return 'the file was removed';
  if (st.ino !== o.ino || st.dev !== o.dev) return 'the file was replaced';
  const head = HEAD;
  const got = fs.readSync(o.fd, head, 0, 100, 0);
  if (got < 100 || !head.subarray(0, 16).equals(HEADER)) return 'the file is not a database';
  const rawPage = head.readUInt16BE(16);
  const pageSize = rawPage === 1 ? 65_536 : rawPage;
  // The page count is only valid while it was written with the change counter.
  if (head.readUInt32BE(92) === head.readUInt32BE(24)) {
    if (st.size < head.readUInt32BE(28) * pageSize) return 'the file was cut short';
  }
  return null;
}

function closeQuietly(o: Opened): void {
  try {
    o.db.close();
  } catch {
    // a database that cannot even close is left to the process's end
  }
  try {
    fs.closeSync(o.fd);
  } catch {
    // already gone
  }
}

/** Moves the database (and its log files) aside under one name; returns that name. */
function moveAside(dataDir: string, at: number): string {
  const stamp = new Date(at).toISOString().replace(/[:.]/g, '-');
  let name = `${FILE}.broken-${stamp}`;
  for (let n = 2; fs.existsSync(path.join(dataDir, name)); n++)
    name = `${FILE}.broken-${stamp}-${n}`;
  fs.renameSync(path.join(dataDir, FILE), path.join(dataDir, name));
  // The log files belong to the broken database: a new one must not replay them.
  for (const suffix of ['-wal', '-shm']) {
    const from = path.join(dataDir, FILE + suffix);
    if (fs.existsSync(from)) fs.renameSync(from, path.join(dataDir, name + suffix));
  }
  return name;
}

const WHAT_TO_DO =
  'nothing needs doing for the service; the old reports are in the moved file, ' +
  'which the sqlite3 tool can try to salvage (".recover")';

interface Batch {
  params: Param[];
  done: Promise<void>;
  resolve(): void;
  reject(err: Error): void;
}

function newBatch(): Batch {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Marked as handled: a report nobody waits for must not end the process.
  done.catch(() => undefined);
  return { params: [], done, resolve, reject };
}

/**
 * The SQLite store in the data folder. A file that cannot be read at start
 * (cut short, garbage, a folder in its place) is moved aside and a new one
 * started, so the service always starts. Reports are written in one
 * transaction per event-loop turn and each is answered only after that
 * commit, and after a look at the file: a report is never answered as stored
 * when it was not. A file that turns out to be damaged while running is
 * moved aside the same way, and its reports of that turn answered as failed.
 */
export function openEventStore(opts: EventStoreOptions): EventStore {
  const now = opts.now ?? Date.now;
  const file = path.join(opts.dataDir, FILE);
  const log = opts.log;
  let opened: Opened | null = null;
  let lastOpenTry = -Infinity;
  /** Batches refused since the last write that went through. */
  let refused = 0;

  const refuse = (err: unknown, what: string): void => {
    if (refused++ === 0)
      log?.error(
        { err: { message: (err as Error).message, code: (err as { code?: unknown }).code } },
        `event reports cannot be stored (${what}); they are answered 503 until a write succeeds`,
      );
  };

  /** Opens the file, moving an unreadable one aside first; null (and logged) when even a new one fails. */
  function open(reason: 'start' | 'retry'): Opened | null {
    lastOpenTry = performance.now();
    try {
      fs.mkdirSync(opts.dataDir, { recursive: true });
      return openDatabase(file);
    } catch (err) {
      if (!isUnreadable(err)) {
        if (reason !== 'retry' || refused === 0) refuse(err, 'the database cannot be opened');
        return null;
      }
      try {
        const movedTo = moveAside(opts.dataDir, now());
        log?.error(
          { file: FILE, movedTo, reason: (err as Error).message },
          `the event database could not be read; it was moved to ${movedTo} and a new one started: ${WHAT_TO_DO}`,
        );
        return openDatabase(file);
      } catch (again) {
        refuse(again, 'no new database could be started');
        return null;
      }
    }
  }

  /**
   * A file found damaged while running: whatever is at its path goes aside
   * and a new database is started there. Closing the old connection first
   * lets SQLite finish with its own files before they are moved.
   */
  const replace = (why: string): void => {
    closeQuietly(opened!);
    opened = null;
    lastOpenTry = performance.now();
    let movedTo: string | null = null;
    try {
      if (fs.existsSync(file)) movedTo = moveAside(opts.dataDir, now());
      opened = openDatabase(file);
    } catch (err) {
      refuse(err, 'no new database could be started');
      return;
    }
    log?.error(
      { file: FILE, movedTo, reason: why },
      `the event database was damaged while running (${why}), and the reports of that moment were answered 503; ` +
        (movedTo
          ? `what was left of it was moved to ${movedTo} and a new one started: ${WHAT_TO_DO}`
          : 'a new one started; nothing needs doing for the service'),
    );
  };

  let batch: Batch | null = null;
  let flushing: NodeJS.Immediate | null = null;
  let sincePrune = 0;

  function flush(): void {
    flushing = null;
    const b = batch;
    batch = null;
    if (!b || b.params.length === 0) {
      b?.resolve();
      return;
    }
    if (!opened && performance.now() - lastOpenTry >= REOPEN_EVERY_MS) opened = open('retry');
    const o = opened;
    if (!o) {
      b.reject(new EventStoreUnavailable());
      return;
    }
    try {
      o.write(b.params);
    } catch (err) {
      refuse(err, 'a write failed');
      b.reject(new EventStoreUnavailable());
      if (isUnreadable(err)) replace((err as Error).message);
      return;
    }
    const damage = stillSound(o, file);
    if (damage) {
      // Logged once, by the move aside that follows.
      refused++;
      b.reject(new EventStoreUnavailable());
      replace(damage);
      return;
    }
    if (refused > 0) {
      log?.info({ refusedBatches: refused }, 'event reports are stored again');
      refused = 0;
    }
    b.resolve();
    sincePrune += b.params.length / FIELDS;
    if (sincePrune >= PRUNE_EVERY_ROWS) prune();
  }

  function prune(): number {
    sincePrune = 0;
    const o = opened;
    if (!o) return 0;
    try {
      let removed = o.dropOld.run(now() - opts.retentionDays * DAY_MS).changes;
      const top = o.lastId.get() as number | null;
      if (top != null && top > opts.maxRows) removed += o.dropBelow.run(top - opts.maxRows).changes;
      return removed;
    } catch (err) {
      log?.error({ err: { message: (err as Error).message } }, 'event retention could not run');
      return 0;
    }
  }

  const toEvent = (r: Row): StoredEvent => ({
    type: r.type,
    subject: r.subject,
    data: r.data == null ? null : (JSON.parse(r.data) as unknown),
    t: r.t,
    receivedAt: r.received_at,
  });

  opened = open('start');
  prune();
  const timer = setInterval(prune, PRUNE_EVERY_MS);
  timer.unref();

  return {
    add(e) {
      const b = (batch ??= newBatch());
      b.params.push(e.type, e.subject, JSON.stringify(e.data ?? null), Math.trunc(e.t), now());
      flushing ??= setImmediate(flush);
      return b.done;
    },
    async list(filter = {}) {
      flush();
      const o = opened;
      if (!o) return [];
      const limit = filter.limit ?? 1000;
      const rows = (filter.type ? o.byType.all(filter.type, limit) : o.all.all(limit)) as Row[];
      return rows.map(toEvent);
    },
    async prune() {
      flush();
      return prune();
    },
    async close() {
      clearInterval(timer);
      if (flushing) clearImmediate(flushing);
      flush();
      if (opened) closeQuietly(opened);
      opened = null;
    },
  };
}
