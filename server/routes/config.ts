import type { FastifyInstance } from 'fastify';
import { isPlainObject, readDataJson } from '../stores/dataFiles';

/** The service configuration for the app (announcement and the like): data/config.json. */
export function configRoute(app: FastifyInstance, dataDir: string): void {
  app.get('/api/config', async (req, reply) => {
    const raw = await readDataJson(dataDir, 'config.json', req.log);
    return reply.header('Cache-Control', 'no-cache').send(isPlainObject(raw) ? raw : {});
  });
}
