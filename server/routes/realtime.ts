import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import type { RawData, WebSocket } from 'ws';
import { UPSTREAM_BOUNDS } from '../providers/bounds';
import {
  pcm16FromBytes,
  type RealtimeConversation,
  type RealtimeProvider,
  type ServiceMessage,
} from '../providers/realtimeProvider';

export interface RealtimeRouteOptions {
  /** Origins besides the service's own that may open the socket (the native shell's web view). */
  allowedOrigins: readonly string[];
  /** How long the upstream has to take the call before the app hears "error". */
  connectMs?: number;
  /** Largest message the app may send, in bytes. */
  maxMessageBytes?: number;
  /** Messages per second a socket may send on average, and how many above that in a burst. */
  messagesPerSecond?: number;
  messageBurst?: number;
}

const DEFAULT_MAX_MESSAGE = 256 * 1024;
// The microphone sends about 12 blocks a second; prompts are rare.
const DEFAULT_RATE = 50;
const DEFAULT_BURST = 100;

const CLOSE_NORMAL = 1000;
const CLOSE_UNSUPPORTED = 1003;
const CLOSE_POLICY = 1008;
const CLOSE_UPSTREAM = 1011;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const normalizeOrigin = (o: string): string => o.trim().toLowerCase().replace(/\/+$/, '');

/** ALLOWED_ORIGINS: origins separated by commas or spaces, e.g. "capacitor://localhost,https://localhost". */
export function allowedOriginsFromEnv(env: Record<string, string | undefined>): string[] {
  return (env.ALLOWED_ORIGINS ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map(normalizeOrigin);
}

const DEFAULT_PORT: Record<string, string> = { 'http:': '80', 'https:': '443' };

/**
 * A browser always names the page's origin on a socket handshake, and other
 * sites' pages could otherwise open calls on our upstream account. Allowed:
 * the service's own origin (its host is the Host the request came to) and the
 * listed ones.
 */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: readonly string[],
): boolean {
  if (!origin) return false;
  if (allowed.includes(normalizeOrigin(origin))) return true;
  if (!host) return false;
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  const port = DEFAULT_PORT[u.protocol];
  if (!port) return false;
  const reqHost = host.toLowerCase().replace(new RegExp(`:${port}$`), '');
  return u.host === reqHost;
}

/**
 * GET /api/realtime: the app's realtime voice socket, relayed to one upstream
 * conversation per socket. Without a provider, and for a foreign origin, the
 * upgrade is refused with a JSON error before any handshake. The socket plugin
 * is registered here only, so its hooks see no other route.
 */
export async function realtimeRoute(
  app: FastifyInstance,
  provider: RealtimeProvider | undefined,
  opts: RealtimeRouteOptions,
): Promise<void> {
  const maxMessageBytes = opts.maxMessageBytes ?? DEFAULT_MAX_MESSAGE;
  const allowed = opts.allowedOrigins.map(normalizeOrigin);
  await app.register(async (scope) => {
    await scope.register(websocket, {
      // ws closes with 1009 on a larger message by itself.
      options: { maxPayload: maxMessageBytes, perMessageDeflate: false },
      errorHandler: (err, socket, req) => {
        req.log.debug({ err: { message: err.message } }, 'realtime socket error');
        if (socket.readyState === socket.OPEN) socket.terminate();
      },
    });
    scope.route({
      method: 'GET',
      url: '/api/realtime',
      onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
        if (req.ws && !originAllowed(req.headers.origin, req.headers.host, allowed)) {
          return reply.code(403).send({ error: 'origin not allowed' });
        }
        if (!provider) return reply.code(503).send({ error: 'realtime voice is not configured' });
      },
      handler: async (_req, reply) => reply.code(426).send({ error: 'WebSocket upgrade required' }),
      wsHandler: (socket: WebSocket, req: FastifyRequest) => {
        relay(socket, provider!, {
          connectMs: opts.connectMs ?? UPSTREAM_BOUNDS.realtime.connectMs,
          messagesPerSecond: opts.messagesPerSecond ?? DEFAULT_RATE,
          messageBurst: opts.messageBurst ?? DEFAULT_BURST,
          log: req.log,
        });
      },
    });
  });
}

interface RelayLimits {
  connectMs: number;
  messagesPerSecond: number;
  messageBurst: number;
  log: FastifyBaseLogger;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function relay(socket: WebSocket, provider: RealtimeProvider, limits: RelayLimits): void {
  let open = true;
  let connected = false;
  let conv: RealtimeConversation | null = null;
  let tokens = limits.messageBurst;
  let lastRefill = performance.now();

  const toApp = (msg: ServiceMessage): void => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(msg));
  };
  const finish = (code: number, last?: ServiceMessage, reason?: string): void => {
    if (!open) return;
    open = false;
    clearTimeout(connectTimer);
    if (last) toApp(last);
    conv?.close();
    if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) {
      socket.close(code, reason);
    }
  };

  const connectTimer = setTimeout(() => {
    limits.log.warn('realtime upstream did not connect in time');
    finish(CLOSE_UPSTREAM, { type: 'error', message: 'realtime upstream did not answer in time' });
  }, limits.connectMs);

  conv = provider.open({
    send(msg) {
      if (!open) return;
      if (msg.type === 'connected') {
        if (connected) return;
        connected = true;
        clearTimeout(connectTimer);
      } else if (!connected) {
        // The app reads "connected" as the first message; nothing may overtake it.
        return;
      }
      toApp(msg);
    },
    ended(failure) {
      if (!open) return;
      if (failure) {
        limits.log.warn({ reason: failure }, 'realtime upstream ended');
        finish(CLOSE_UPSTREAM, { type: 'error', message: failure });
      } else {
        finish(CLOSE_NORMAL, { type: 'session_closed' });
      }
    },
  });

  const withinRate = (): boolean => {
    const now = performance.now();
    tokens = Math.min(
      limits.messageBurst,
      tokens + ((now - lastRefill) / 1000) * limits.messagesPerSecond,
    );
    lastRefill = now;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };

  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (!open) return;
    if (isBinary) {
      finish(CLOSE_UNSUPPORTED, undefined, 'text frames only');
      return;
    }
    if (!withinRate()) {
      finish(CLOSE_POLICY, { type: 'error', message: 'too many messages' }, 'too many messages');
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
    const m = msg as Record<string, unknown>;
    switch (m.type) {
      case 'start':
        conv!.start({
          botName: str(m.botName),
          manifest: str(m.manifest),
          speaker: str(m.speaker),
        });
        return;
      case 'audio': {
        const b64 = str(m.audio);
        // Audio that is not Base64 is dropped rather than fed to the upstream as noise.
        if (b64.length % 4 !== 0 || !BASE64.test(b64)) return;
        conv!.audio(pcm16FromBytes(Buffer.from(b64, 'base64')));
        return;
      }
      case 'chat': {
        const content = str(m.content);
        if (content.trim()) conv!.chat(content);
        return;
      }
      case 'finish':
        finish(CLOSE_NORMAL);
        return;
      default:
        return;
    }
  });
  socket.on('close', () => finish(CLOSE_NORMAL));
}
