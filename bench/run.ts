// Benchmarks: figures only, never a pass or fail. Run with `npm run bench`;
// `npx tsx bench/run.ts <words>` runs only those whose name has one of the words.
import { removeBaseline } from './baseline';
import { benches, figures, figureTable } from './registry';
import './bundle';
import './contacts';
import './reportThroughput';
import './chat';
import './serviceAbuse';
import './chatComposer';
import './store';
import './roleplay';
import './roleplayLink';
import './realtimeRelay';
import './realtimeApp';
import './speechInput';
import './browser';
import './answer';
import './callPaths';
import './offlineLaunch';
import './production';

const only = process.argv.slice(2).map((w) => w.toLowerCase());

try {
  for (const b of benches) {
    if (only.length && !only.some((w) => b.name.toLowerCase().includes(w))) continue;
    const started = performance.now();
    console.log(`\n## ${b.name}`);
    try {
      await b.run();
    } catch (err) {
      console.log(`  (could not measure: ${(err as Error).message})`);
    }
    console.log(`  [${((performance.now() - started) / 1000).toFixed(1)} s]`);
  }
} finally {
  // The earlier commit's worktree, when a bench made one.
  removeBaseline();
}

if (figures.length) {
  console.log('\n## Figures against their goals');
  for (const line of figureTable()) console.log(line);
}
