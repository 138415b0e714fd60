// Several service processes on one port: the primary forks `WORKERS` copies of
// this entry and does nothing else; each worker is a whole service (its own
// event loop, stores' clients and limits), and Node hands the accepted
// connections to the workers in turn.
import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';

/**
 * Settings may come from a .env file in the working folder (Vite reads the
 * same file for the app's build settings); the environment itself wins.
 */
export function loadDotEnv(file = '.env'): void {
  if (!fs.existsSync(file)) return;
  const fromEnv = { ...process.env };
  process.loadEnvFile(file);
  Object.assign(process.env, fromEnv);
}

export function workerCount(env: Record<string, string | undefined>): number {
  const n = Number(env.WORKERS?.trim());
  return env.WORKERS?.trim() && Number.isInteger(n) && n > 0 ? n : 1;
}

function log(level: 'info' | 'warn' | 'error', msg: string, fields: object = {}): void {
  const levels = { info: 30, warn: 40, error: 50 };
  const line = { level: levels[level], time: Date.now(), pid: process.pid, ...fields, msg };
  (level === 'info' ? process.stdout : process.stderr).write(JSON.stringify(line) + '\n');
}

/** A worker that dies sooner than this after its start is not replaced at once. */
const RESPAWN_CALM_MS = 5_000;

/**
 * Runs the primary: forks `count` workers, replaces one that dies, and on
 * SIGTERM or SIGINT passes the signal on and exits when every worker has
 * stopped (0 when all of them stopped cleanly).
 */
export function runPrimary(count: number, env: Record<string, string | undefined>): void {
  if (!env.REDIS_URL)
    log(
      'warn',
      'several workers without REDIS_URL: roleplay pairings and rate limits are per process',
    );
  let stopping = false;
  let stopSignal: NodeJS.Signals | undefined;
  let failed = false;
  const started = new Map<Worker, number>();
  const fork = () => started.set(cluster.fork(), Date.now());

  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) {
      // A worker still starting has no handler yet, and the signal itself ends
      // it: it had nothing to finish.
      if (code !== 0 && signal !== stopSignal) failed = true;
      if (started.size === 0) process.exit(failed ? 1 : 0);
      return;
    }
    log('warn', 'worker exited', { worker: worker.process.pid, code, signal });
    const wait = Math.max(0, RESPAWN_CALM_MS - (Date.now() - since));
    setTimeout(() => {
      if (!stopping) fork();
    }, wait);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    stopSignal = signal;
    log('info', 'stopping workers', { signal });
    if (started.size === 0) process.exit(0);
    for (const worker of started.keys()) worker.process.kill(signal);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  for (let i = 0; i < count; i++) fork();
  log('info', 'workers started', { workers: count });
}
