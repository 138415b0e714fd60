import fs from 'node:fs';
import { loadConfig } from './config';

// Settings may come from a .env file beside package.json (Vite reads the same
// file for the app's build settings); the environment itself wins.
if (fs.existsSync('.env')) {
  const fromFile = { ...process.env };
  process.loadEnvFile('.env');
  Object.assign(process.env, fromFile);
}
import { buildService } from './app';

const config = loadConfig();
const { app } = await buildService(config);

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await app.close();
    process.exit(0);
  } catch {
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  app.log.error({ err: { message: (err as Error).message } }, 'could not start');
  process.exit(1);
}
