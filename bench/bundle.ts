/*
 * Weighs the JavaScript and CSS that the built dist/index.html refers to, raw and gzipped. It
 * reads a finished production build from disk, and the contacts bench shares its two helpers.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { bench, fmtKiB } from './registry';

const dist = path.resolve(import.meta.dirname, '../dist');

/** Files the host page pulls in at once: its scripts, styles and module preloads. */
export function homeRouteFiles(): string[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1]!,
  );
  // A file named in two tags of the page is counted once.
  return [...new Set(refs)];
}

export function sizes(files: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    // path.join keeps the leading slash of "/assets/…" inside dist; path.resolve would take it as
    // an absolute path.
    const data = fs.readFileSync(path.join(dist, f));
    raw += data.length;
    gzip += zlib.gzipSync(data, { level: 9 }).length;
  }
  return { raw, gzip };
}

bench('home route payload (production build)', () => {
  const files = homeRouteFiles();
  const js = sizes(files.filter((f) => f.endsWith('.js')));
  const css = sizes(files.filter((f) => f.endsWith('.css')));
  console.log(`  JavaScript: ${fmtKiB(js.raw)} raw, ${fmtKiB(js.gzip)} gzip`);
  console.log(`  CSS:        ${fmtKiB(css.raw)} raw, ${fmtKiB(css.gzip)} gzip`);
  console.log(`  files: ${files.join(', ')}`);
});
