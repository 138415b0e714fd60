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
  add(event: Omit<StoredEvent, 'receivedAt'>): void;
  list(filter?: { type?: string; limit?: number }): StoredEvent[];
  close(): void;
}

export function openEventStore(dataDir: string): EventStore {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'events.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE IF NOT EXISTS events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL,
    subject TEXT NOT NULL,
    data TEXT,
    t INTEGER NOT NULL,
    received_at INTEGER NOT NULL
  )`);
  const insert = db.prepare(
    'INSERT INTO events (type, subject, data, t, received_at) VALUES (?, ?, ?, ?, ?)',
  );
  const all = db.prepare('SELECT * FROM events ORDER BY id DESC LIMIT ?');
  const byType = db.prepare('SELECT * FROM events WHERE type = ? ORDER BY id DESC LIMIT ?');
  interface Row {
    type: string;
    subject: string;
    data: string | null;
    t: number;
    received_at: number;
  }
  const toEvent = (r: Row): StoredEvent => ({
    type: r.type,
    subject: r.subject,
    data: r.data == null ? null : (JSON.parse(r.data) as unknown),
    t: r.t,
    receivedAt: r.received_at,
  });
  return {
    add(e) {
      insert.run(e.type, e.subject, JSON.stringify(e.data ?? null), Math.trunc(e.t), Date.now());
    },
    list(filter = {}) {
      const limit = filter.limit ?? 1000;
      const rows = (filter.type ? byType.all(filter.type, limit) : all.all(limit)) as Row[];
      return rows.map(toEvent);
    },
    close() {
      db.close();
    },
  };
}
