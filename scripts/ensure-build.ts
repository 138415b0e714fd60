// `npm start` builds what is stale, the app and the compiled service, so a
// fresh clone needs no separate build step; then the compiled service runs.
import fs from 'node:fs';
import path from 'node:path';
import { execSync } from 'node:child_process';
import { buildServer } from './build-server';

const root = path.resolve(import.meta.dirname, '..');

function newest(p: string): number {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const name of fs.readdirSync(p)) m = Math.max(m, newest(path.join(p, name)));
  return m;
}

/** When `stamp` was written, or 0 when it is missing or older than one of `inputs`. */
function fresh(stamp: string, inputs: string[]): { built: boolean; stale: boolean } {
  const at = fs.existsSync(path.join(root, stamp))
    ? fs.statSync(path.join(root, stamp)).mtimeMs
    : 0;
  const stale = inputs
    .map((p) => path.join(root, p))
    .filter((p) => fs.existsSync(p))
    .some((p) => newest(p) > at);
  return { built: at > 0, stale: at === 0 || stale };
}

const app = fresh('dist/index.html', [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
]);
if (app.stale) {
  console.log(app.built ? 'sources changed: rebuilding the app…' : 'building the app…');
  execSync('npm run build', { cwd: root, stdio: 'inherit' });
}

// The service shares modules with the app (src/), so app sources count too.
const service = fresh('dist-server/serve.js', [
  'server',
  'src',
  'package.json',
  'scripts/build-server.ts',
]);
if (service.stale) {
  console.log(service.built ? 'sources changed: rebuilding the service…' : 'building the service…');
  await buildServer();
}
