import Fastify, { type FastifyInstance } from 'fastify';
import type { ServiceConfig } from './config';
import { openEventStore, type EventStore } from './stores/eventStore';
import { reportRoute } from './routes/report';
import { personasRoute } from './routes/personas';
import { configRoute } from './routes/config';
import { rpRoute, rpSettingsFromEnv } from './routes/rp';
import { createMemoryRpStore } from './stores/rpStore';
import { chatRoute } from './routes/chat';
import { ttsRoute } from './routes/tts';
import { asrRoute } from './routes/asr';
import { avatarRoute } from './routes/avatar';
import { cloneRoute } from './routes/clone';
import { allowedOriginsFromEnv, realtimeRoute } from './routes/realtime';
import { chatRegistryFromEnv } from './providers/chatProvider';
import { speechProviderFromEnv } from './providers/ttsProvider';
import { asrProviderFromEnv } from './providers/asrProvider';
import { imageProviderFromEnv } from './providers/imageProvider';
import { cloneProviderFromEnv } from './providers/cloneProvider';
import { realtimeProviderFromEnv } from './providers/openAiRealtime';
import { staticApp } from './static';

export interface Service {
  app: FastifyInstance;
  events: EventStore;
}

export async function buildService(config: ServiceConfig): Promise<Service> {
  const app = Fastify({
    bodyLimit: config.bodyLimit,
    logger: {
      level: config.logLevel,
      // Request logs carry method, path and status only: never bodies, headers or query strings.
      serializers: {
        req: (req: { method: string; url: string }) => ({
          method: req.method,
          path: String(req.url).split('?')[0],
        }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  const events = openEventStore(config.dataDir);
  app.addHook('onClose', async () => events.close());

  // Client errors are answered as JSON with a 4xx status; only real faults are 5xx.
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err: { message: err.message } }, 'request failed');
    const message =
      status === 413
        ? 'request body too large'
        : err.validation
          ? `invalid request: ${err.message}`
          : status >= 500
            ? 'internal error'
            : err.message;
    return reply.code(status).send({ error: message });
  });

  app.get('/api/health', async () => ({ ok: true }));
  reportRoute(app, events);
  personasRoute(app, config.dataDir);
  configRoute(app, config.dataDir);
  const rp = rpSettingsFromEnv(process.env);
  const rpStore = createMemoryRpStore({
    now: Date.now,
    maxPairings: rp.maxPairings,
    maxPerformers: rp.maxPerformers,
  });
  rpRoute(app, rpStore, { rateLimitPerMinute: rp.rateLimitPerMinute });
  // Vendor settings come from the environment; unset ones answer 503 so the app falls back.
  chatRoute(app, chatRegistryFromEnv(process.env));
  ttsRoute(app, speechProviderFromEnv(process.env));
  asrRoute(app, asrProviderFromEnv(process.env));
  cloneRoute(app, cloneProviderFromEnv(process.env));
  avatarRoute(app, imageProviderFromEnv(process.env));
  realtimeRoute(app, realtimeProviderFromEnv(process.env) ?? undefined, {
    allowedOrigins: allowedOriginsFromEnv(process.env),
  });
  staticApp(app, config.distDir);
  return { app, events };
}
