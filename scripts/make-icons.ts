// Renders the app icons from assets/icon.svg. Run: npx tsx scripts/make-icons.ts
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const root = path.resolve(import.meta.dirname, '..');
const svg = fs.readFileSync(path.join(root, 'assets/icon.svg'));
const out = path.join(root, 'public/icons');
fs.mkdirSync(out, { recursive: true });

/**
 * File name and side in pixels; each icon is square.
 */
const targets: Array<[string, number]> = [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['icon-1024.png', 1024],
  ['apple-touch-icon.png', 180],
];
for (const [name, size] of targets) {
  // The density sets the resolution at which the SVG is rasterised before resizing. Awaiting each
  // write keeps the log line behind its finished file.
  await sharp(svg, { density: 300 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(path.join(out, name));
  console.log(`public/icons/${name} ${size}x${size}`);
}
