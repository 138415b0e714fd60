import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config';
import { featuresOf, type ServiceProviders } from '../providers';
import { CONFIG_PATH, type ServiceConfigFields } from '../../protocol/config';
import { isPlainObject, readDataJson } from '../stores/dataFiles';

/**
 * GET /api/config: the operator's app configuration (data/config.json, read
 * anew on every request, so an announcement goes out without a restart),
 * plus which vendors are configured, the waits the app bounds itself by and
 * the name the app gives realtime voice. Those come from the service itself
 * and win over the file's fields of the same name.
 */
export function configRoute(
  app: FastifyInstance,
  config: Pick<ServiceConfig, 'dataDir' | 'limits' | 'realtimeName' | 'realtimeClone'>,
  providers: ServiceProviders,
): void {
  const own: ServiceConfigFields = {
    features: featuresOf(providers, config.realtimeClone),
    limits: { ...config.limits },
    realtimeName: config.realtimeName,
  };
  app.get(CONFIG_PATH, async (req, reply) => {
    const raw = await readDataJson(config.dataDir, 'config.json', req.log);
    const operator = isPlainObject(raw) ? raw : {};
    return reply.header('Cache-Control', 'no-cache').send({ ...operator, ...own });
  });
}
