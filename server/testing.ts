import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildService, type Service, type ServiceProviders } from './app';
import { loadConfig, type ServiceConfig } from './config';
import { openEventStore, type EventStoreOptions } from './stores/eventStore';
import { createMemoryRpStore } from './stores/rpStore';
import type { StoreCheck } from './stores/storeHealth';

export interface TestServiceOptions {
  /** Vendors to configure; none by default. */
  providers?: ServiceProviders;
  /** Settings to change from the defaults (`dataDir` defaults to a fresh temp folder). */
  config?: Partial<ServiceConfig>;
  /** Event store options (a fake clock, say). */
  events?: Partial<Omit<EventStoreOptions, 'dataDir'>>;
  /** Probes of shared stores for `/api/ready`. */
  checks?: StoreCheck[];
}

/**
 * The service for a route test: default settings whatever the shell exports,
 * the given providers, a fresh data folder (removed when the service closes)
 * and no log output.
 */
export async function buildTestService(opts: TestServiceOptions = {}): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ringora-route-'));
  const remove = () => fs.rmSync(dataDir, { recursive: true, force: true });
  try {
    const config: ServiceConfig = {
      ...loadConfig({}),
      dataDir,
      distDir: path.join(dataDir, 'dist'),
      logLevel: 'silent',
      ...opts.config,
    };
    const events = openEventStore({ ...config.events, ...opts.events, dataDir: config.dataDir });
    const rp = createMemoryRpStore({
      now: Date.now,
      maxPairings: config.rp.maxPairings,
      maxPerformers: config.rp.maxPerformers,
    });
    const svc = await buildService({
      config,
      providers: opts.providers ?? {},
      stores: { events, rp, checks: opts.checks },
    });
    svc.app.addHook('onClose', async () => remove());
    return svc;
  } catch (err) {
    remove();
    throw err;
  }
}
