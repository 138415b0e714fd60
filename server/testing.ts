import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { buildService, type Service } from './app';
import { loadConfig } from './config';

/**
 * Builds the service for a route test with `env` in force while its providers
 * read their settings, a fresh data folder and no log output.
 */
export async function buildTestService(env: Record<string, string>): Promise<Service> {
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ringora-route-'));
  try {
    return await buildService({ ...loadConfig({}), dataDir, distDir: dataDir, logLevel: 'silent' });
  } finally {
    vi.unstubAllEnvs();
  }
}
