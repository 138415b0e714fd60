import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Serves the built app. Files under /assets/ carry a content hash in their name
 * and are cached for a year; everything else (the host page above all) is
 * revalidated on every load so a new build is seen at once. Each file is sent
 * in the best precompressed form the client accepts (.br, then .gz).
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

interface Entry {
  file: string;
  size: number;
  type: string;
  br?: { file: string; size: number };
  gz?: { file: string; size: number };
  immutable: boolean;
}

function scan(distDir: string): Map<string, Entry> {
  const map = new Map<string, Entry>();
  const walk = (dir: string): void => {
    for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, d.name);
      if (d.isDirectory()) {
        walk(full);
        continue;
      }
      if (d.name.endsWith('.br') || d.name.endsWith('.gz')) continue;
      const rel = '/' + path.relative(distDir, full).split(path.sep).join('/');
      const stat = fs.statSync(full);
      const side = (ext: string): { file: string; size: number } | undefined => {
        try {
          return { file: full + ext, size: fs.statSync(full + ext).size };
        } catch {
          return undefined;
        }
      };
      map.set(rel, {
        file: full,
        size: stat.size,
        type: TYPES[path.extname(d.name).toLowerCase()] ?? 'application/octet-stream',
        br: side('.br'),
        gz: side('.gz'),
        immutable: rel.startsWith('/assets/'),
      });
    }
  };
  if (fs.existsSync(distDir)) walk(distDir);
  return map;
}

async function send(req: FastifyRequest, reply: FastifyReply, entry: Entry): Promise<FastifyReply> {
  const accept = String(req.headers['accept-encoding'] ?? '');
  let file = entry.file;
  let encoding: string | undefined;
  if (entry.br && /\bbr\b/.test(accept)) {
    file = entry.br.file;
    encoding = 'br';
  } else if (entry.gz && /\bgzip\b/.test(accept)) {
    file = entry.gz.file;
    encoding = 'gzip';
  }
  // The length is read now, not at start-up: a rebuild may have rewritten the
  // file (the host page keeps its name) since the folder was scanned.
  const size = (await fs.promises.stat(file)).size;
  if (encoding) reply.header('Content-Encoding', encoding);
  if (entry.br || entry.gz) reply.header('Vary', 'Accept-Encoding');
  reply
    .header('Content-Type', entry.type)
    .header('Content-Length', size)
    .header('Cache-Control', entry.immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  if (req.method === 'HEAD') return reply.send();
  return reply.send(fs.createReadStream(file));
}

export function staticApp(app: FastifyInstance, distDir: string): void {
  let files = scan(distDir);
  let scannedAt = Date.now();
  // A build made while the service runs adds new hashed files: a miss looks
  // at the folder again (at most once a second) before it is answered 404.
  const lookup = (urlPath: string): Entry | undefined => {
    let entry = files.get(urlPath);
    if (!entry && Date.now() - scannedAt > 1000) {
      files = scan(distDir);
      scannedAt = Date.now();
      entry = files.get(urlPath);
    }
    return entry;
  };
  const sendOr404 = async (req: FastifyRequest, reply: FastifyReply, entry: Entry) => {
    try {
      return await send(req, reply, entry);
    } catch {
      // Removed by a rebuild between the scan and this request.
      scannedAt = 0;
      return reply.code(404).send({ error: 'not found' });
    }
  };

  const handler = async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    let urlPath: string;
    try {
      urlPath = decodeURIComponent((req.raw.url ?? '/').split('?')[0]!.split('#')[0]!);
    } catch {
      return reply.code(400).send({ error: 'malformed path' });
    }
    if (urlPath.startsWith('/api/')) {
      return reply.code(404).send({ error: 'not found' });
    }
    const entry = urlPath === '/index.html' ? undefined : lookup(urlPath);
    if (entry) return sendOr404(req, reply, entry);
    // A missing file (a hashed asset of an old build, a picture that does not
    // ship) must not come back as HTML: only extensionless app paths do.
    if (urlPath.startsWith('/assets/') || /\.[a-z0-9]+$/i.test(urlPath)) {
      return reply.code(404).send({ error: 'not found' });
    }
    const hostPage = lookup('/index.html');
    if (!hostPage) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build`.');
    }
    return sendOr404(req, reply, hostPage);
  };

  app.setNotFoundHandler((req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return reply.code(404).send({ error: 'not found' });
    }
    return handler(req, reply);
  });
}
