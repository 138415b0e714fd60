import http from 'node:http';
import { BlockList, isIP } from 'node:net';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import rateLimit from '@fastify/rate-limit';
import cors from '@fastify/cors';
import type { Redis } from 'ioredis';
import { isLoopbackHost, type ServiceConfig } from './config';
import { addressKey } from './clientAddress';
import type { ServiceProviders } from './providers';
import { UpstreamFailure, UpstreamTimeout } from './providers/bounds';
import type { EventStore } from './stores/eventStore';
import { StoreUnavailable, type StoreCheck } from './stores/storeHealth';
import { readyRoute } from './routes/ready';
import { reportRoute } from './routes/report';
import { reportListener } from './routes/reportListener';
import { AddressCounts } from './addressCounts';
import { personasRoute } from './routes/personas';
import { configRoute } from './routes/config';
import { rpRoute } from './routes/rp';
import type { RpStore } from './stores/rpStore';
import { realtimeRoute } from './routes/realtime';
import { chatRoute } from './routes/chat';
import { ttsRoute } from './routes/tts';
import { asrRoute } from './routes/asr';
import { avatarRoute } from './routes/avatar';
import { cloneRoute } from './routes/clone';
import { staticApp } from './static';

export type { ServiceProviders } from './providers';

/** State the service keeps. Each store is closed with the service. */
export interface ServiceStores {
  /** Event reports: the SQLite file, or PostgreSQL (`openPgEventStore`). */
  events: EventStore;
  /** Roleplay performers and pairings (`createMemoryRpStore` for one instance). */
  rp: RpStore;
  /** Probes of the stores that can be away, for `/api/ready`. */
  checks?: StoreCheck[];
  /** Rate-limit counters shared by every process; this process's memory when absent. */
  limiterRedis?: Redis;
  /** Closes what the stores hold open (clients of shared stores), after the events. */
  close?(): Promise<void>;
}

export interface ServiceParts {
  config: ServiceConfig;
  /** Configured upstream vendors; an absent kind answers 503. */
  providers: ServiceProviders;
  stores: ServiceStores;
}

export interface Service {
  app: FastifyInstance;
  events: EventStore;
}

/**
 * Refuses, at once, a connection from an address that already holds its
 * share of the connection cap: one flooding address then fills its share
 * only, and everyone else still gets in.
 */
function holdShares(
  server: http.Server,
  share: number,
  isProxy: (address: string | undefined) => boolean,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    // A trusted proxy carries every client's connections: it is not one client.
    if (isProxy(socket.remoteAddress)) return;
    const key = addressKey(socket.remoteAddress);
    const held = open.get(key) ?? 0;
    if (held >= share) {
      socket.destroy();
      return;
    }
    open.set(key, held + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/** Whether a peer address is one of the proxies `TRUST_PROXY` names (a hop count: any peer). */
function proxyTest(trust: ServiceConfig['trustProxy']): (address: string | undefined) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    const [addr, bits] = entry.split('/');
    const type = isIP(addr!) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(addr!, type);
    else list.addSubnet(addr!, Number(bits), type);
  }
  return (address) => {
    if (!address) return false;
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    return v4 ? list.check(v4, 'ipv4') : list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
  };
}

const debugOn = (log: FastifyBaseLogger): boolean =>
  (log as FastifyBaseLogger & { isLevelEnabled?: (l: string) => boolean }).isLevelEnabled?.(
    'debug',
  ) ?? true;

/**
 * Request lines at info only for failed and slow requests, the rest at debug:
 * at tens of thousands of reports a second a line for each would cost more
 * than the work itself.
 */
class QuietRequestLog extends LogController {
  constructor(private readonly slowMs: number) {
    super();
  }

  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const failed = error != null || reply.statusCode >= 400;
    if (!failed && reply.elapsedTime < this.slowMs && !debugOn(reply.log)) return;
    const fields = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...fields, err: { message: error.message } }, 'request errored');
    else if (failed || reply.elapsedTime >= this.slowMs)
      reply.log.info(fields, 'request completed');
    else reply.log.debug(fields, 'request completed');
  }
}

/**
 * The service from its parts. Nothing here reads the environment: the
 * composition root (`main.ts`) or a test decides every setting and vendor.
 */
export async function buildService({ config, providers, stores }: ServiceParts): Promise<Service> {
  const t = config.timeouts;
  // Counted here, one address meets one limit on every path; Redis counts when
  // several processes share the limit.
  const counts = stores.limiterRedis ? null : new AddressCounts();
  /** Serves the reports it can ahead of the framework, once the routes exist. */
  let reports: ((req: http.IncomingMessage, res: http.ServerResponse) => boolean) | null = null;
  const app = Fastify({
    // A hop count trusts that many proxies nearest the service, whatever their address.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_addr: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    bodyLimit: config.bodyLimit,
    requestTimeout: t.requestTimeoutMs,
    connectionTimeout: t.connectionTimeoutMs,
    keepAliveTimeout: t.keepAliveTimeoutMs,
    // Node checks the request and header time-outs on a timer of its own
    // (30 s unless told otherwise), and only a server it creates takes the
    // setting: so the server is made here with every bound on it.
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          requestTimeout: t.requestTimeoutMs,
          headersTimeout: Math.min(t.headersTimeoutMs, t.requestTimeoutMs),
          keepAliveTimeout: t.keepAliveTimeoutMs,
          connectionsCheckingInterval: t.checkIntervalMs,
        },
        // While stopping, the framework answers everything: it closes each
        // connection after its answer.
        (req, res) => {
          if (reports === null || !server.listening || !reports(req, res)) handler(req, res);
        },
      );
      server.setTimeout(t.connectionTimeoutMs);
      // Node's header time-out starts at a request's first byte: a connection
      // that sends nothing at all would sit until the idle time-out. Until its
      // first request it gets the header bound; a request restores the longer one.
      server.on('connection', (socket) => socket.setTimeout(t.headersTimeoutMs));
      holdShares(server, config.maxConnectionsPerAddress, proxyTest(config.trustProxy));
      // Only a connection's first request finds the header bound still set:
      // setting a socket's time-out makes a new timer, so it is not done again.
      server.on('request', (req) => {
        if (req.socket.timeout !== t.connectionTimeoutMs)
          req.socket.setTimeout(t.connectionTimeoutMs);
      });
      // Past the cap a new connection is closed at once instead of taking a
      // descriptor the process needs for the connections it already serves.
      server.maxConnections = config.maxConnections;
      return server;
    },
    logController: new QuietRequestLog(config.slowRequestMs),
    logger: {
      level: config.logLevel,
      // Request logs carry method, path and status only: never bodies, headers or query strings.
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          path: String(req.url).split('?')[0],
          ip: req.ip,
        }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  app.addHook('onClose', async () => {
    await stores.events.close();
    await stores.close?.();
  });

  // Client errors are answered as JSON with a 4xx status; only real faults are 5xx.
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (err instanceof UpstreamTimeout) {
      req.log.warn({ upstream: err.upstream }, 'upstream timed out');
      return reply.code(504).send({ error: err.message });
    }
    if (err instanceof StoreUnavailable) {
      return reply.code(503).send({ error: err.message });
    }
    if (err instanceof UpstreamFailure) {
      req.log.warn({ upstream: err.upstream, status: err.status }, 'upstream failed');
      return reply.code(502).send({ error: err.message });
    }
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

  // The service's own origin needs no CORS; the native shell's web view and
  // any other origin in ALLOWED_ORIGINS get it on every HTTP /api/* route,
  // refusals of the rate limiter included (registered first, it runs first).
  const corsOrigins = new Set(config.allowedOrigins);
  await app.register(cors, {
    hook: 'onRequest',
    delegator: (req, cb) => {
      const origin = req.headers.origin;
      const ok = String(req.url).startsWith('/api/') && !!origin && corsOrigins.has(origin);
      cb(null, ok ? { origin, methods: ['GET', 'POST'], maxAge: 600 } : { origin: false });
    },
  });

  // Every /api/* route counts against its client's address; static files do not.
  // Routes outside /api/ (static files) opt out before the limiter sees them,
  // so they pay nothing for it.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) route.config = { ...route.config, rateLimit: false };
  });
  await app.register(rateLimit, {
    global: true,
    max: config.rateLimit.max,
    timeWindow: config.rateLimit.windowMs,
    // The plugin's own key reads the socket's address, which a socket that
    // closed before the hook ran no longer has: it threw, and a 500 was logged.
    keyGenerator: (req) => addressKey(req.ip),
    // Counted in Redis, one address meets one limit whichever process it reaches;
    // while Redis is away requests pass uncounted rather than fail.
    ...(stores.limiterRedis
      ? { redis: stores.limiterRedis, nameSpace: 'ringora-rl:', skipOnError: true }
      : { store: AddressCounts.sharing(counts!) }),
    // Counting headers on every answer cost more than the count; a 429 still says when to retry.
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
  });

  // A health check must answer whatever one address is doing.
  app.get('/api/health', { config: { rateLimit: false } }, async () => ({ ok: true }));
  readyRoute(app, stores.checks ?? []);
  reportRoute(app, stores.events);
  personasRoute(app, config.dataDir);
  configRoute(app, config, providers);
  rpRoute(app, stores.rp, { rateLimitPerMinute: config.rp.rateLimitPerMinute });
  // An absent provider answers 503, so the app takes its fallback at once.
  chatRoute(app, providers.chat ?? null);
  ttsRoute(app, providers.tts ?? null, providers.clone);
  asrRoute(app, providers.asr);
  cloneRoute(app, providers.clone);
  avatarRoute(app, providers.image);
  // Unconfigured, the upgrade is refused with 503 before any handshake.
  await realtimeRoute(app, providers.realtime, {
    allowedOrigins: [...config.publicOrigins, ...config.allowedOrigins],
    // Without a public origin, a service bound to this machine knows its own.
    loopbackOrigins: config.publicOrigins.length === 0 && isLoopbackHost(config.host),
    limits: config.realtime,
  });
  await staticApp(app, config.distDir);
  // Behind a trusted proxy a client's address is the framework's to read from
  // the forwarded headers, and a limit counted in Redis is asynchronous: there
  // the framework serves reports as every other route.
  if (counts !== null && config.trustProxy === false)
    reports = reportListener(app, {
      events: stores.events,
      counts,
      rateLimit: config.rateLimit,
      allowedOrigins: config.allowedOrigins,
      log: app.log,
      slowMs: config.slowRequestMs,
    });
  return { app, events: stores.events };
}
