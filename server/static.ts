import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const COMPRESSED = /\.(br|gz)$/;

/**
 * Serves the built app. Files under /assets/ carry a content hash in their
 * name and are cached for a year; everything else (the host page above all)
 * is revalidated on every load (ETag / Last-Modified, 304) so a new build is
 * seen at once. The service worker (sw.js) is among the latter on purpose: a
 * worker kept stale by a cache would keep the device on an old build. Each file goes out in the best precompressed form the client
 * accepts (.br, then .gz, written beside it by the build). Every request looks
 * at the file as it is now, so a rebuild while the service runs is served
 * with its current length.
 */
export async function staticApp(app: FastifyInstance, distDir: string): Promise<void> {
  const root = path.resolve(distDir);
  await app.register(fastifyStatic, {
    root,
    // Without a build there is nothing to serve yet; the host page's answer says so.
    suppressWarning: true,
    preCompressed: true,
    wildcard: true,
    index: ['index.html'],
    redirect: false,
    etag: true,
    lastModified: true,
    acceptRanges: true,
    cacheControl: false,
    // The compressed siblings are picked by content negotiation, never asked for by name.
    allowedPath: (pathname) => !COMPRESSED.test(pathname),
    setHeaders: (reply, file) => {
      const rel = path.relative(root, file.replace(COMPRESSED, '')).split(path.sep).join('/');
      reply.header('cache-control', rel.startsWith('assets/') ? IMMUTABLE : 'no-cache');
    },
  });

  const hostPage = async (_req: FastifyRequest, reply: FastifyReply) => {
    if (!fs.existsSync(path.join(root, 'index.html'))) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build`.');
    }
    return reply.sendFile('index.html');
  };

  app.setNotFoundHandler(async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return reply.code(404).send({ error: 'not found' });
    }
    let urlPath: string;
    try {
      urlPath = decodeURIComponent((req.raw.url ?? '/').split('?')[0]!.split('#')[0]!);
    } catch {
      return reply.code(400).send({ error: 'malformed path' });
    }
    // A missing file (a hashed asset of an old build, a picture that does not
    // ship) must not come back as HTML: only extensionless app paths do.
    if (
      urlPath.startsWith('/api/') ||
      urlPath.startsWith('/assets/') ||
      /\.[a-z0-9]+$/i.test(urlPath)
    ) {
      return reply.code(404).send({ error: 'not found' });
    }
    return hostPage(req, reply);
  });
}
