// Writes .br and .gz beside every compressible file of the build, so the
// service can send them without compressing on each request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const dist = path.resolve(process.argv[2] ?? 'dist');
/**
 * Matched at the end of the name, so app.js counts but app.js.br does not: a second run over the
 * same folder never compresses its own output.
 */
const compressible = /\.(js|mjs|css|html|json|webmanifest|svg|txt)$/i;
let count = 0;
let raw = 0;
let br = 0;

function walk(dir: string): void {
  for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, d.name);
    if (d.isDirectory()) walk(full);
    else if (compressible.test(d.name)) {
      const data = fs.readFileSync(full);
      // Files under 512 bytes get no compressed copies and stay out of the totals.
      if (data.length < 512) continue;
      const b = zlib.brotliCompressSync(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      });
      const g = zlib.gzipSync(data, { level: 9 });
      fs.writeFileSync(full + '.br', b);
      fs.writeFileSync(full + '.gz', g);
      count++;
      raw += data.length;
      // Only the brotli size is summed; the gzip copies do not show in the report.
      br += b.length;
    }
  }
}
walk(dist);
console.log(
  `compressed ${count} files: ${(raw / 1024).toFixed(1)} KiB → ${(br / 1024).toFixed(1)} KiB brotli`,
);
