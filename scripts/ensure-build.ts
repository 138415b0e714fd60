// `npm start` builds the app when there is no build, or when a source file is
// newer than the build, so a fresh clone needs no separate build step.
import fs from 'node:fs';
import path from 'node:path';
import { execSync } from 'node:child_process';

const root = path.resolve(import.meta.dirname, '..');
const stamp = path.join(root, 'dist/index.html');

function newest(p: string): number {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const name of fs.readdirSync(p)) m = Math.max(m, newest(path.join(p, name)));
  return m;
}

const built = fs.existsSync(stamp) ? fs.statSync(stamp).mtimeMs : 0;
const inputs = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json']
  .map((p) => path.join(root, p))
  .filter((p) => fs.existsSync(p));
const changed = inputs.some((p) => newest(p) > built);
if (!built || changed) {
  console.log(built ? 'sources changed: rebuilding the app…' : 'building the app…');
  execSync('npm run build', { cwd: root, stdio: 'inherit' });
}
