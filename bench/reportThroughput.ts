import { bench, figure } from './registry';
import { runScript, resultOf } from './proc/spawn';
import { cpuMicros, pidListening } from './proc/cpu';
import { startService } from '../tests/e2e/harness';

/**
 * Settings that take the service's abuse limits out of a throughput
 * measurement: the load comes from one address, which may then fill the
 * whole connection cap.
 */
export const LOAD_TEST_ENV = {
  RATE_LIMIT_MAX: '1000000000',
  MAX_CONNECTIONS_PER_ADDRESS: '1000000000',
  LOG_LEVEL: 'warn',
};

const SECONDS = 4;
// Two load processes of 16 keep-alive connections each: one process alone
// tops out near the figure being measured.
const LOADERS = 2;

/**
 * Requests a second over `conc` connections, and the CPU the server's process
 * spent on each answered one (user and system, in µs). The CPU figure moves
 * far less than the rate when other work shares the machine: a server whose
 * rate is lower while its CPU per request is the same was starved, not slower.
 */
async function reqPerSecond(
  origin: string,
  conc: number,
): Promise<{ rps: number; failed: number; cpuPerRequest?: number }> {
  const pid = pidListening(Number(new URL(origin).port));
  const cpu0 = cpuMicros(pid);
  const per = Math.max(1, Math.round(conc / LOADERS));
  const loaders = Array.from({ length: conc >= LOADERS ? LOADERS : 1 }, () =>
    runScript('load.ts', ['report', origin, SECONDS, per]),
  );
  const results = await Promise.all(
    loaders.map((l) => resultOf<{ done: number; failed: number; seconds: number }>(l)),
  );
  const cpu1 = cpuMicros(pid);
  const done = results.reduce((n, r) => n + r.done, 0);
  return {
    rps: results.reduce((n, r) => n + r.done / r.seconds, 0),
    failed: results.reduce((n, r) => n + r.failed, 0),
    // The warm-up requests are in the CPU too: a few dozen against hundreds of thousands.
    cpuPerRequest: cpu0 !== undefined && cpu1 !== undefined ? (cpu1 - cpu0) / done : undefined,
  };
}

bench(
  'POST /api/report throughput, keep-alive (service, bare server and load in separate processes)',
  async () => {
    const bare = runScript('bareServer.ts', []);
    const svc = await startService({ env: LOAD_TEST_ENV });
    try {
      const bareOrigin = await bare.ready;
      // Concurrency 32 twice, the second time with the bare server first, so
      // that the spread between runs and any order effect show beside the ratio.
      const runs: [number, string][] = [
        [1, ''],
        [32, ', run 1'],
        [32, ', run 2'],
      ];
      const shares: number[] = [];
      for (const [i, [conc, run]] of runs.entries()) {
        const bareFirst = i === 2;
        const ceiling0 = bareFirst ? await reqPerSecond(bareOrigin, conc) : null;
        const own = await reqPerSecond(svc.origin, conc);
        const ceiling = ceiling0 ?? (await reqPerSecond(bareOrigin, conc));
        const rps = figure({
          name: `/api/report, keep-alive, concurrency ${conc}${run}`,
          value: own.rps,
          unit: 'req/s',
          baseline: ceiling.rps,
          // Measured first beside a bare server doing 46k: 40k is 0.87 of it.
          goal: conc === 32 ? { min: 40_000 } : undefined,
        });
        if (conc === 32) shares.push(own.rps / ceiling.rps);
        const share =
          conc === 32
            ? '; ' +
              figure({
                name: `/api/report share of bare node:http, concurrency 32${run}`,
                value: own.rps / ceiling.rps,
                unit: 'of bare',
                goal: { min: 0.8 },
              })
            : '';
        const cpu =
          own.cpuPerRequest !== undefined && ceiling.cpuPerRequest !== undefined
            ? `; CPU per request ${own.cpuPerRequest.toFixed(1)} µs, bare ${ceiling.cpuPerRequest.toFixed(1)} µs`
            : '';
        console.log(
          `  concurrency ${String(conc).padStart(2)}${run}: /api/report ${rps}, ${own.failed} failed` +
            `${share}${cpu}; baseline: bare node:http answering 204` +
            (bareFirst ? ', measured first' : ''),
        );
      }
      const [lo, hi] = [Math.min(...shares), Math.max(...shares)];
      console.log(
        `  share of bare over the two runs at concurrency 32: ${lo.toFixed(3)}–${hi.toFixed(3)}` +
          ` (spread ${(hi - lo).toFixed(3)})`,
      );
    } finally {
      await svc.stop();
      await bare.stop();
    }
  },
);
