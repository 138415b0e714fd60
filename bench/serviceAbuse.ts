/*
 * Measures how quickly /api/health answers while the service is quiet, then under a flood of idle
 * connections, then under many chat streams. The three phases run one after another against one
 * service, whose chat requests go to a fake upstream. In each phase the probe and the load are
 * separate processes given the same number of seconds.
 */
import { bench, figure } from './registry';
import { ms, percentile, resultOf, runScript, type BenchProcess } from './proc/spawn';
import { LOAD_TEST_ENV } from './reportThroughput';
import { startService } from '../tests/e2e/harness';

const SECONDS = 8;
/** Kept small so a flood past it fits in the bench machine's descriptors. */
const CAP = 1000;

/**
 * Takes the load as a function so that its processes start after the probe's; a ready-made array
 * would have started them first.
 */
async function healthDuring(origin: string, load: () => BenchProcess[], label: string) {
  const probe = runScript('load.ts', ['health', origin, SECONDS, 5]);
  const others = load();
  const { samples, failed } = await resultOf<{ samples: number[]; failed: number }>(probe);
  // Waiting for the load as well keeps one phase from running on into the next.
  const extra = await Promise.all(others.map((o) => resultOf<Record<string, number>>(o)));
  const p99 = figure({
    name: `/api/health p99, ${label}`,
    value: percentile(samples, 0.99),
    unit: 'ms',
    goal: { max: 50 },
  });
  console.log(
    `  ${label}: /api/health median ${ms(percentile(samples, 0.5))}, p99 ${p99} ` +
      `(${samples.length} answered, ${failed} failed); ${extra.map((e) => JSON.stringify(e)).join(' ')}`,
  );
}

bench(
  '/api/health under abuse: an idle-connection flood past the cap, 500 chat streams (separate processes)',
  async () => {
    const fake = runScript('fakeUpstream.ts', [
      100,
      ...Array.from({ length: 20 }, (_, i) => `第${i}段。`),
    ]);
    // The address is known only once the fake upstream is ready, and the service needs it in its
    // environment at start.
    const baseUrl = await fake.ready;
    const svc = await startService({
      env: {
        ...LOAD_TEST_ENV,
        CHAT_BASE_URL: baseUrl,
        CHAT_MODEL: 'bench-model',
        MAX_CONNECTIONS: String(CAP),
      },
    });
    try {
      await healthDuring(svc.origin, () => [], 'quiet');
      // The probe's keep-alive connection is open before the flood: the cap
      // refuses newcomers, not the connections already served.
      await healthDuring(
        svc.origin,
        () => [runScript('load.ts', ['flood', svc.origin, CAP * 2, SECONDS])],
        `${CAP * 2} idle connections kept open against a cap of ${CAP}`,
      );
      await healthDuring(
        svc.origin,
        () => [runScript('load.ts', ['streams', svc.origin, 500, SECONDS])],
        '500 chat streams (20 pieces, 100 ms apart)',
      );
    } finally {
      // The service goes first, so it never runs without the upstream it calls.
      await svc.stop();
      await fake.stop();
    }
  },
);
