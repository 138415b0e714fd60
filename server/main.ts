// The composition root: the one place that reads the environment. Everything
// below it takes its settings, vendors and stores as arguments.
import fs from 'node:fs';
import { buildService } from './app';
import { loadConfig } from './config';
import { providersFromEnv } from './providers';
import { DeferredLog, openStores } from './stores/openStores';
import { stopOnSignals } from './shutdown';

// Settings may come from a .env file beside package.json (Vite reads the same
// file for the app's build settings); the environment itself wins.
if (fs.existsSync('.env')) {
  const fromFile = { ...process.env };
  process.loadEnvFile('.env');
  Object.assign(process.env, fromFile);
}

/** The soft open-file limit (Node raises it to the hard limit at start), or undefined off Linux. */
function descriptorLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

const config = loadConfig(process.env, { descriptorLimit: descriptorLimit() });
const storeLog = new DeferredLog();
const { app } = await buildService({
  config,
  providers: providersFromEnv(process.env),
  stores: await openStores(config, storeLog),
});
storeLog.attach(app.log);
stopOnSignals(app, config.shutdownGraceMs);

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  app.log.error({ err: { message: (err as Error).message } }, 'could not start');
  process.exit(1);
}
