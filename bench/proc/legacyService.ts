// The service with its chat vendor spoken to through the hand-written client
// it had before undici (./legacyChat), in a process of its own; prints its
// origin. Settings as the real service reads them, plus CHAT_BASE_URL and
// CHAT_MODEL for the one model.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildService } from '../../server/app';
import { loadConfig } from '../../server/config';
import { providersFromEnv } from '../../server/providers';
import { openEventStore } from '../../server/stores/eventStore';
import { createMemoryRpStore } from '../../server/stores/rpStore';
import { legacyChatRegistry } from './legacyChat';

/** The soft open-file limit, which sets the service's connection cap as the real service reads it. */
function descriptorLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ringora-legacy-'));
const config = {
  ...loadConfig(process.env, { descriptorLimit: descriptorLimit() }),
  dataDir,
  port: 0,
  host: '127.0.0.1',
};
const providers = providersFromEnv({});
providers.chat = legacyChatRegistry(process.env.CHAT_BASE_URL!, process.env.CHAT_MODEL!);
const { app } = await buildService({
  config,
  providers,
  stores: {
    events: openEventStore({ ...config.events, dataDir }),
    rp: createMemoryRpStore({ now: Date.now, maxPairings: 100, maxPerformers: 100 }),
  },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
console.log(`http://127.0.0.1:${port}`);
process.on('SIGTERM', () => {
  void app.close().then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
