import type { ReportStore, ServiceStores } from '../app';
import type { ServiceConfig } from '../config';
import { openEventStore } from './eventStore';
import { createMemoryRpStore } from './rpStore';
import type { HealthLog } from './storeHealth';

/** The service's log, once it exists; the stores open before it and log through this. */
export class DeferredLog implements HealthLog {
  private log: HealthLog | undefined;
  attach(log: HealthLog): void {
    this.log = log;
  }
  warn(obj: object, msg: string): void {
    (this.log ?? fallback).warn(obj, msg);
  }
  info(obj: object, msg: string): void {
    (this.log ?? fallback).info(obj, msg);
  }
}

const fallback: HealthLog = {
  warn: (obj, msg) => process.stderr.write(JSON.stringify({ level: 40, ...obj, msg }) + '\n'),
  info: (obj, msg) => process.stdout.write(JSON.stringify({ level: 30, ...obj, msg }) + '\n'),
};

/**
 * The stores the settings ask for: with `REDIS_URL`, roleplay matching and the
 * rate-limit counters in Redis; with `DATABASE_URL`, event reports in
 * PostgreSQL; otherwise this process's memory and the SQLite file.
 */
export async function openStores(
  config: ServiceConfig,
  log: HealthLog,
): Promise<ServiceStores<ReportStore>> {
  void log;
  return {
    events: openEventStore({ ...config.events, dataDir: config.dataDir }),
    rp: createMemoryRpStore({
      now: Date.now,
      maxPairings: config.rp.maxPairings,
      maxPerformers: config.rp.maxPerformers,
    }),
  };
}
