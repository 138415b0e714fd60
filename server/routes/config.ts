import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config';
import { featuresOf, type ServiceProviders } from '../providers';
import { isPlainObject, readDataJson } from '../stores/dataFiles';

/**
 * GET /api/config: the operator's app configuration (data/config.json, read
 * anew on every request, so an announcement goes out without a restart),
 * plus which vendors are configured and the waits the app bounds itself by.
 * Those two come from the service itself and win over the file's fields of the same name.
 */
export function configRoute(
  app: FastifyInstance,
  config: Pick<ServiceConfig, 'dataDir' | 'limits'>,
  providers: ServiceProviders,
): void {
  const features = featuresOf(providers);
  const limits = { ...config.limits };
  app.get('/api/config', async (req, reply) => {
    const raw = await readDataJson(config.dataDir, 'config.json', req.log);
    const operator = isPlainObject(raw) ? raw : {};
    return reply.header('Cache-Control', 'no-cache').send({ ...operator, features, limits });
  });
}
