import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { bench, fmtKiB } from './registry';

const dist = path.resolve(import.meta.dirname, '../dist');

/** Files the host page pulls in at once: its scripts, styles and module preloads. */
export function homeRouteFiles(): string[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  // A disabled link is never fetched (it marks styles the page carries itself).
  const refs = [...html.matchAll(/<[^>]*\b(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"[^>]*>/g)]
    .filter((m) => !/\sdisabled\b/.test(m[0]))
    .map((m) => m[1]!);
  return [...new Set(refs)];
}

/** The module scripts and the styles written inside the host page itself (the start-up script). */
export function hostPageInline(): { js: string[]; css: string[] } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const inner = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1]!).filter(Boolean);
  return {
    js: inner(/<script type="module">([\s\S]*?)<\/script>/g),
    css: inner(/<style[^>]*>([\s\S]*?)<\/style>/g),
  };
}

const textSize = (texts: string[]) => {
  const data = Buffer.from(texts.join(''));
  return { raw: data.length, gzip: zlib.gzipSync(data, { level: 9 }).length };
};

const plus = (a: { raw: number; gzip: number }, b: { raw: number; gzip: number }) => ({
  raw: a.raw + b.raw,
  gzip: a.gzip + b.gzip,
});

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
  const inline = hostPageInline();
  const inJs = textSize(inline.js);
  const inCss = textSize(inline.css);
  // What the page carries inside itself is as much on the first path as what it names.
  const js = plus(sizes(files.filter((f) => f.endsWith('.js'))), inJs);
  const css = plus(sizes(files.filter((f) => f.endsWith('.css'))), inCss);
  console.log(`  JavaScript: ${fmtKiB(js.raw)} raw, ${fmtKiB(js.gzip)} gzip`);
  console.log(`  CSS:        ${fmtKiB(css.raw)} raw, ${fmtKiB(css.gzip)} gzip`);
  console.log(
    `  inside the host page: ${fmtKiB(inJs.raw)} of script, ${fmtKiB(inCss.raw)} of styles (raw)`,
  );
  console.log(`  files: ${files.join(', ')}`);
});
