// The composition root: the one place that reads the environment. Everything
// below it takes its settings, vendors and stores as arguments.
import fs from 'node:fs';
import { buildService } from './app';
import { loadConfig } from './config';
import { providersFromEnv } from './providers';
import type { StoreLog } from './stores/eventStore';
import { openStores } from './stores/openStores';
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

/**
 * The stores open before the service's logger exists; what they say at
 * start is held until it does, then logged in order.
 */
function logLater(): StoreLog & { attach(to: StoreLog): void } {
  const held: ((to: StoreLog) => void)[] = [];
  let target: StoreLog | null = null;
  const say =
    (level: keyof StoreLog) =>
    (fields: Record<string, unknown>, msg: string): void => {
      if (target) target[level](fields, msg);
      else held.push((to) => to[level](fields, msg));
    };
  return {
    error: say('error'),
    info: say('info'),
    attach(to) {
      target = to;
      for (const line of held.splice(0)) line(to);
    },
  };
}

const config = loadConfig(process.env, { descriptorLimit: descriptorLimit() });
const storeLog = logLater();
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
