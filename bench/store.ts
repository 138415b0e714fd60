import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { bench } from './registry';

const N = 5000;

// The store reads build settings from import.meta.env, which only the app's
// bundler provides; so the measured code is bundled the same way first.
bench(`App store with a catalogue of ${N} personas`, async () => {
  // Inside the repository, so that the bundle's imports resolve from node_modules.
  const cache = path.resolve(import.meta.dirname, '../node_modules/.cache');
  fs.mkdirSync(cache, { recursive: true });
  const dir = fs.mkdtempSync(path.join(cache, 'ringora-bench-'));
  try {
    const outfile = path.join(dir, 'storeWork.mjs');
    await build({
      entryPoints: [path.join(import.meta.dirname, 'storeWork.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      define: { 'import.meta.env': '{}' },
      outfile,
      logLevel: 'silent',
    });
    const work = (await import(pathToFileURL(outfile).href)) as { run(): void };
    work.run();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
