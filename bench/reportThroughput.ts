import { bench, figure } from './registry';
import { runScript, resultOf } from './proc/spawn';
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

async function reqPerSecond(
  origin: string,
  conc: number,
): Promise<{ rps: number; failed: number }> {
  const per = Math.max(1, Math.round(conc / LOADERS));
  const loaders = Array.from({ length: conc >= LOADERS ? LOADERS : 1 }, () =>
    runScript('load.ts', ['report', origin, SECONDS, per]),
  );
  const results = await Promise.all(
    loaders.map((l) => resultOf<{ done: number; failed: number; seconds: number }>(l)),
  );
  return {
    rps: results.reduce((n, r) => n + r.done / r.seconds, 0),
    failed: results.reduce((n, r) => n + r.failed, 0),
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
        const share =
          conc === 32
            ? '; ' +
              figure({
                name: `/api/report share of bare node:http, concurrency 32${run}`,
                value: own.rps / ceiling.rps,
                unit: 'of bare',
                goal: { min: 40 / 46 },
              })
            : '';
        console.log(
          `  concurrency ${String(conc).padStart(2)}${run}: /api/report ${rps}, ${own.failed} failed` +
            `${share}; baseline: bare node:http answering 204` +
            (bareFirst ? ', measured first' : ''),
        );
      }
    } finally {
      await svc.stop();
      await bare.stop();
    }
  },
);
