import { spawn } from 'node:child_process';
import { bench } from './registry';
import { startService } from '../tests/e2e/harness';

// The load runs in a second process so that client work does not eat the
// service's event loop; it sends for a fixed time with a fixed concurrency.
const LOADER = `
const [origin, seconds, conc] = process.argv.slice(1);
const body = JSON.stringify({ type: 'bench_event', subject: 'guest', data: { n: 1 }, t: Date.now() });
const end = Date.now() + Number(seconds) * 1000;
let done = 0, failed = 0;
async function worker() {
  while (Date.now() < end) {
    try {
      const r = await fetch(origin + '/api/report', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      await r.arrayBuffer();
      if (r.status === 204) done++; else failed++;
    } catch { failed++; }
  }
}
await Promise.all(Array.from({ length: Number(conc) }, worker));
console.log(JSON.stringify({ done, failed }));
`;

bench('POST /api/report throughput (second process, loopback)', async () => {
  const svc = await startService();
  try {
    for (const conc of [1, 32]) {
      const seconds = 3;
      const out = await new Promise<string>((resolve, reject) => {
        const p = spawn(process.execPath, [
          '--input-type=module',
          '-e',
          LOADER,
          svc.origin,
          String(seconds),
          String(conc),
        ]);
        let s = '';
        p.stdout.on('data', (d: Buffer) => (s += d.toString()));
        p.on('exit', (code) => (code === 0 ? resolve(s) : reject(new Error('loader failed'))));
      });
      const { done, failed } = JSON.parse(out) as { done: number; failed: number };
      console.log(
        `  concurrency ${String(conc).padStart(2)}: ${(done / seconds).toFixed(0)} req/s (${failed} failed)`,
      );
    }
  } finally {
    await svc.stop();
  }
});
