import type { ServiceStores } from '../app';
import type { ServiceConfig } from '../config';
import { Redis } from 'ioredis';
import { openEventStore, type EventStore } from './eventStore';
import { openPgEventStore } from './pgEventStore';
import { createRedisRpStore } from './redisRpStore';
import { createMemoryRpStore, type RpStore } from './rpStore';
import type { HealthLog, StoreCheck } from './storeHealth';

/**
 * The stores the settings ask for: with `REDIS_URL`, roleplay matching and the
 * rate-limit counters in Redis; with `DATABASE_URL`, event reports in
 * PostgreSQL; otherwise this process's memory and the SQLite file. A shared
 * store that is away at start does not stop the service: its routes answer
 * 503 until it is reachable.
 */
export async function openStores(config: ServiceConfig, log: HealthLog): Promise<ServiceStores> {
  const { redisUrl, databaseUrl } = config.shared;
  const checks: StoreCheck[] = [];
  const closers: (() => Promise<unknown>)[] = [];

  let rp: RpStore;
  let limiterRedis: Redis | undefined;
  if (redisUrl) {
    const redis = new Redis(redisUrl, {
      // A request fails at once while Redis is away instead of waiting in a queue.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectTimeout: 2000,
      commandTimeout: 2000,
      retryStrategy: (times) => Math.min(times * 100, 2000),
    });
    // The store logs the outage once; ioredis would print each failed reconnect.
    redis.on('error', () => undefined);
    await Promise.race([
      new Promise((r) => redis.once('ready', r)),
      new Promise((r) => setTimeout(r, 5000)),
    ]);
    rp = createRedisRpStore({
      redis,
      log,
      maxPairings: config.rp.maxPairings,
      maxPerformers: config.rp.maxPerformers,
    });
    limiterRedis = redis;
    checks.push({ name: 'redis', ping: () => redis.ping() });
    closers.push(() => redis.quit().catch(() => redis.disconnect()));
  } else {
    rp = createMemoryRpStore({
      now: Date.now,
      maxPairings: config.rp.maxPairings,
      maxPerformers: config.rp.maxPerformers,
    });
  }

  let events: EventStore;
  if (databaseUrl) {
    const store = await openPgEventStore({ ...config.events, url: databaseUrl, log });
    checks.push({ name: 'postgres', ping: () => store.ping() });
    events = store;
  } else {
    events = openEventStore({ ...config.events, dataDir: config.dataDir, log });
  }

  return {
    events,
    rp,
    checks,
    limiterRedis,
    close: async () => {
      await Promise.all(closers.map((c) => c()));
    },
  };
}
