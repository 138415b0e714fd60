// The service as production runs it: compiled and started by node, several
// workers on one port, and the shared stores beside the embedded ones, each
// pair measured side by side in one run.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bench, figure } from './registry';
import { LOAD_TEST_ENV } from './reportThroughput';
import { ms, percentile, resultOf, runScript } from './proc/spawn';
import { buildServer } from '../scripts/build-server';
import { freePort } from '../tests/e2e/harness';
import { startPostgres, startRedis } from '../server/testing/sharedServers';

const root = path.resolve(import.meta.dirname, '..');
const tsxCli = path.join(root, 'node_modules/tsx/dist/cli.mjs');

interface Svc {
  origin: string;
  child: ChildProcess;
  startMs: number;
  stop(): Promise<void>;
}

/**
 * Set only after the build has finished, so a failed build is tried again by the next caller.
 */
let built: string | undefined;
/** The compiled service, built once per run inside the checkout (so it finds node_modules). */
async function compiled(): Promise<string> {
  if (built) return built;
  fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
  const dir = fs.mkdtempSync(path.join(root, '.tmp/bench-server-'));
  await buildServer(dir);
  // An exit handler can do synchronous work only, hence rmSync.
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  return (built = dir);
}

/** Starts the service, `built` by node or through the loader, and times it until /api/health answers. */
async function start(
  form: 'built' | 'loader',
  env: Record<string, string | undefined> = {},
): Promise<Svc> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ringora-bench-'));
  // Any build happens here, before the clock starts, so the first "built" start is not charged for
  // it.
  const args =
    form === 'built'
      ? [path.join(await compiled(), 'serve.js')]
      : [tsxCli, path.join(root, 'server/main.ts')];
  const t0 = performance.now();
  // The environment is put together from scratch, so settings in the caller's shell do not leak
  // into the measurement. The caller's env is spread last and wins over LOAD_TEST_ENV. The working
  // directory is the temporary data directory, which is why the script paths are absolute.
  const child = spawn(process.execPath, args, {
    cwd: dataDir,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: path.join(root, 'dist'),
      ...LOAD_TEST_ENV,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  // Reading stderr keeps its pipe from filling up and blocking the service, and keeps the text for
  // the error below.
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const origin = `http://127.0.0.1:${port}`;
  // Asks until health answers with a success status. The 5 ms pause limits how finely startMs can
  // resolve; an exit with a code ends the wait with the tail of stderr.
  for (;;) {
    if (child.exitCode !== null) throw new Error('service exited: ' + err.slice(-400));
    try {
      if ((await fetch(origin + '/api/health')).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  const startMs = performance.now() - t0;
  return {
    origin,
    child,
    startMs,
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so a quick exit cannot be missed. A
        // service that is still running after 5 seconds is killed.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resident memory of a process and every process below it, in bytes. */
function treeRss(pid: number): number {
  // The kernel reports kB, so 2048 kB becomes 2097152 bytes. A status without a VmRSS line counts
  // as 0.
  const rss = (p: number) => {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  };
  let kids: number[] = [];
  try {
    // pgrep lists direct children only; the recursion below reaches the deeper ones. It exits with
    // 1 when nothing matches, which execFileSync throws as an error, so a leaf process lands in
    // the catch with no kids.
    kids = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    // no children
  }
  return rss(pid) + kids.reduce((n, k) => n + treeRss(k), 0);
}

bench('service start time and memory: compiled and run by node, beside the loader', async () => {
  const runs = 5;
  const seen: Record<string, { startMs: number[]; rss: number[] }> = {};
  for (let i = 0; i < runs; i++) {
    // The two forms alternate within each run, so a slow drift of the machine touches both alike
    // instead of favouring one.
    for (const form of ['loader', 'built'] as const) {
      const svc = await start(form);
      // Memory once the first request is answered and the start's garbage is left to settle.
      await new Promise((r) => setTimeout(r, 500));
      (seen[form] ??= { startMs: [], rss: [] }).startMs.push(svc.startMs);
      seen[form].rss.push(treeRss(svc.child.pid!));
      await svc.stop();
    }
  }
  const mib = (b: number) => b / 1024 / 1024;
  const median = (xs: number[]) => percentile(xs, 0.5);
  for (const form of ['loader', 'built'] as const) {
    const s = seen[form]!;
    const baseline = form === 'built' ? seen.loader : undefined;
    const t = figure({
      name: `service start to first answer, ${form}`,
      value: median(s.startMs),
      unit: 'ms',
      ...(baseline ? { baseline: median(baseline.startMs), against: 'loader' } : {}),
    });
    const m = figure({
      name: `service memory (RSS, all its processes), ${form}`,
      value: mib(median(s.rss)),
      unit: 'MiB',
      ...(baseline ? { baseline: mib(median(baseline.rss)), against: 'loader' } : {}),
    });
    console.log(`  ${form.padEnd(6)} start ${t}; RSS ${m}  (median of ${runs})`);
  }
});

/**
 * The goals apply to the WORKERS=4 figures only; WORKERS=1 serves as their baseline.
 */
const CHAT_STREAMS: [streams: number, goalMs: number][] = [
  [1, 3],
  [200, 8],
  [500, 20],
];

bench(
  'time to first reply text added by /api/chat with WORKERS=1 and WORKERS=4 (compiled service; fake vendor and load in processes of their own)',
  async () => {
    const fake = runScript('fakeUpstream.ts', [0, '你好。', '今天过得怎么样？']);
    const baseUrl = await fake.ready;
    const chatEnv = {
      CHAT_BASE_URL: baseUrl,
      CHAT_MODEL: 'bench-model',
      UPSTREAM_MAX_CONNECTIONS: '1024',
    };
    // Both services stay up through every step, so each step meets processes already warmed by the
    // ones before. The second start reuses the first one's build.
    const services = {
      1: await start('built', { ...chatEnv, WORKERS: '1' }),
      4: await start('built', { ...chatEnv, WORKERS: '4' }),
    };
    const firstTexts = async (url: string, conc: number) => {
      // Fewer rounds at higher concurrency still give plenty of samples: 1 stream × 300 rounds is
      // 300, 200 × 8 is 1600 and 500 × 4 is 2000. The period grows too, leaving a bigger burst
      // more time to finish before the next.
      const [rounds, periodMs] = conc === 1 ? [300, 25] : conc === 200 ? [8, 300] : [4, 500];
      // Two processes share the larger bursts, 250 streams each at 500, so conc has to divide
      // evenly by the number of loaders.
      const loaders = conc === 1 ? 1 : 2;
      // The lead of 4 seconds gives the loaders time to launch and run their unmeasured rounds.
      // Both receive the same instant, so their bursts coincide.
      const startAt = Date.now() + 4000;
      const loads = Array.from({ length: loaders }, () =>
        runScript('load.ts', ['chatFirstText', url, conc / loaders, rounds, startAt, periodMs]),
      );
      const results = await Promise.all(loads.map((l) => resultOf<{ samples: number[] }>(l)));
      // The samples are pooled before percentiles are taken, since the percentiles of separate
      // loaders cannot simply be averaged.
      return results.flatMap((r) => r.samples);
    };
    try {
      for (const [conc, goalMs] of CHAT_STREAMS) {
        // The vendor is measured afresh at each concurrency, because its own delay under that load
        // is what gets subtracted from the service's.
        const direct = await firstTexts(baseUrl + '/chat/completions', conc);
        const d50 = percentile(direct, 0.5);
        console.log(`  ${String(conc).padStart(3)} streams: vendor alone median ${ms(d50)}`);
        let one = NaN;
        for (const workers of [1, 4] as const) {
          const samples = await firstTexts(services[workers].origin + '/api/chat', conc);
          // A difference of two medians, not a median of paired differences: 2.0 ms direct and 4.5
          // ms through the service give 2.5 ms added. Noise can make it negative.
          const added = percentile(samples, 0.5) - d50;
          const tail = percentile(samples, 0.99) - percentile(direct, 0.99);
          const text = figure({
            name: `/api/chat added time to first text, median, ${conc} streams, WORKERS=${workers}`,
            value: added,
            unit: 'ms',
            ...(workers === 4
              ? { goal: { max: goalMs }, baseline: one, against: 'WORKERS=1' }
              : {}),
          });
          // Kept as the baseline for the next pass, so WORKERS=1 has to come first in the list;
          // otherwise the comparison would be against NaN.
          if (workers === 1) one = added;
          console.log(`      WORKERS=${workers}: added median ${text}, p99 ${ms(tail)}`);
        }
      }
    } finally {
      await services[1].stop();
      await services[4].stop();
      await fake.stop();
    }
  },
);

bench(
  '/api/rp "status" answers at 200 accepted pairings, roleplay store in memory and in Redis (compiled service, load in a process of its own)',
  async () => {
    const redis = await startRedis();
    const seconds = 15;
    // 200 pairings are 400 sides asking about every 1.2 seconds, roughly 333 requests a second, so
    // the limit is set far above the load.
    const env = { RP_RATE_LIMIT: '1000000000' };
    try {
      let memory = NaN;
      // Memory runs first because its median becomes the baseline of the Redis figure. Each
      // service is stopped before the next starts, so the two never compete for the machine.
      for (const store of ['memory', 'redis'] as const) {
        const svc = await start(
          'built',
          store === 'redis' ? { ...env, REDIS_URL: redis.url } : env,
        );
        try {
          const load = runScript('rpStatusLoad.ts', [svc.origin, seconds, 200]);
          const r = await resultOf<{ n: number; median: number; p99: number; errors: number }>(
            load,
          );
          const f = figure({
            name: `/api/rp status median, 200 pairings, ${store}`,
            value: r.median,
            unit: 'ms',
            ...(store === 'redis' ? { goal: { max: 2 }, baseline: memory, against: 'memory' } : {}),
          });
          if (store === 'memory') memory = r.median;
          console.log(
            `  ${store.padEnd(6)} ${r.n} answers, median ${f}, p99 ${ms(r.p99)}, errors ${r.errors}`,
          );
        } finally {
          await svc.stop();
        }
      }
    } finally {
      // Closed last, after the inner finally has stopped the service that uses it.
      await redis.close();
    }
  },
);

bench(
  'POST /api/report throughput into SQLite and into PostgreSQL (compiled service, keep-alive load in two processes)',
  async () => {
    const db = await startPostgres();
    try {
      let sqlite = NaN;
      for (const store of ['SQLite', 'PostgreSQL'] as const) {
        const svc = await start('built', store === 'PostgreSQL' ? { DATABASE_URL: db.url } : {});
        try {
          // Each process reports for 4 seconds over 16 connections, 32 connections in total.
          const loads = [0, 1].map(() => runScript('load.ts', ['report', svc.origin, 4, 16]));
          const results = await Promise.all(
            loads.map((l) => resultOf<{ done: number; failed: number; seconds: number }>(l)),
          );
          // The rates of the two processes add up because they run side by side: 8000 and 8400
          // reports done in 4 seconds give 2000 + 2100 = 4100 a second. Failed requests are left
          // out of the rate and printed separately.
          const rps = results.reduce((n, r) => n + r.done / r.seconds, 0);
          const failed = results.reduce((n, r) => n + r.failed, 0);
          const f = figure({
            name: `reports a second into ${store}`,
            value: rps,
            unit: '/s',
            ...(store === 'PostgreSQL' ? { baseline: sqlite, against: 'SQLite' } : {}),
          });
          // Stored only after its own figure is made, and read in the PostgreSQL pass that
          // follows.
          if (store === 'SQLite') sqlite = rps;
          console.log(`  ${store.padEnd(10)} ${f}, ${failed} failed`);
        } finally {
          await svc.stop();
        }
      }
    } finally {
      await db.close();
    }
  },
);
