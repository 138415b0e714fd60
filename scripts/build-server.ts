// The service compiled to plain JavaScript for `node`: our own code (and the
// app modules it shares) in one ES module per entry, every package left to
// node_modules. better-sqlite3 is native and could not be bundled anyway; the
// rest stay out so that an install without development dependencies is all a
// deployment needs, and a package's security fix needs no rebuild.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

export const SERVER_ROOT = path.resolve(import.meta.dirname, '..');
export const SERVER_OUT = path.join(SERVER_ROOT, 'dist-server');
/** `serve.js` is what production starts; `main.js` is one service process. */
export const SERVER_ENTRIES = ['server/serve.ts', 'server/main.ts'];

export async function buildServer(outDir = SERVER_OUT): Promise<void> {
  fs.rmSync(outDir, { recursive: true, force: true });
  await build({
    absWorkingDir: SERVER_ROOT,
    entryPoints: SERVER_ENTRIES,
    outdir: outDir,
    outbase: 'server',
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
    chunkNames: 'chunks/[name]-[hash]',
  });
  // The folder is an ES module package of its own, whatever runs it.
  fs.writeFileSync(path.join(outDir, 'package.json'), '{ "type": "module" }\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await buildServer(process.argv[2] ? path.resolve(process.argv[2]) : SERVER_OUT);
}
