// Benchmarks: figures only, never a pass or fail. Run with `npm run bench`.
import { benches } from './registry';
import './bundle';
import './contacts';
import './reportThroughput';
import './chat';
import './chatComposer';
import './store';
import './speechInput';

for (const b of benches) {
  const started = performance.now();
  console.log(`\n## ${b.name}`);
  try {
    await b.run();
  } catch (err) {
    console.log(`  (could not measure: ${(err as Error).message})`);
  }
  console.log(`  [${((performance.now() - started) / 1000).toFixed(1)} s]`);
}
