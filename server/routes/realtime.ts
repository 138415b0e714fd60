import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import type { RawData, WebSocket } from 'ws';
import { REALTIME_PATH } from '../../protocol/realtime';
import { UPSTREAM_BOUNDS } from '../providers/bounds';
import { addressKey } from '../clientAddress';
import { DEFAULT_REALTIME_LIMITS, normalizeOrigin, type RealtimeLimits } from '../config';
import {
  pcm16FromBytes,
  type RealtimeConversation,
  type RealtimeProvider,
  type ServiceMessage,
} from '../providers/realtimeProvider';

export interface RealtimeRouteOptions {
  /** Origins that may open the socket: the public ones and the listed extras (the native shell's web view). */
  allowedOrigins: readonly string[];
  /**
   * Also the service's own loopback origins (`http://localhost:<port>`,
   * `http://127.0.0.1:<port>`, `http://[::1]:<port>`), for a service bound to
   * this machine that was given no public origin.
   */
  loopbackOrigins?: boolean;
  /** How long the upstream has to take the call before the app hears "error". */
  connectMs?: number;
  /** Largest message the app may send, in bytes. */
  maxMessageBytes?: number;
  /** Messages per second a socket may send on average, and how many above that in a burst. */
  messagesPerSecond?: number;
  messageBurst?: number;
  /** Sockets at once, idle and ping bounds, back-pressure. */
  limits?: Partial<RealtimeLimits>;
  /** How often every socket is looked over for those bounds. */
  sweepMs?: number;
}

const DEFAULT_MAX_MESSAGE = 256 * 1024;
// The microphone sends about 12 blocks a second; prompts are rare.
const DEFAULT_RATE = 50;
const DEFAULT_BURST = 100;

const CLOSE_NORMAL = 1000;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_UNSUPPORTED = 1003;
const CLOSE_POLICY = 1008;
const CLOSE_UPSTREAM = 1011;
const CLOSE_TRY_LATER = 1013;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * A browser always names the page's origin on a socket handshake, and other
 * sites' pages could otherwise open calls on our upstream account. Only the
 * configured origins are let in, and the service's own loopback ones when it
 * serves this machine alone. The Host header proves nothing: a page on a
 * rebound name sends its own name as both.
 */
export function originAllowed(
  origin: string | undefined,
  allowed: ReadonlySet<string>,
  loopbackPort: number | null,
): boolean {
  if (!origin) return false;
  const o = normalizeOrigin(origin);
  if (allowed.has(o)) return true;
  if (loopbackPort === null) return false;
  const port = loopbackPort === 80 ? '' : `:${loopbackPort}`;
  return (
    o === `http://localhost${port}` ||
    o === `http://127.0.0.1${port}` ||
    o === `http://[::1]${port}`
  );
}

/**
 * GET /api/realtime: the app's realtime voice socket, relayed to one upstream
 * conversation per socket. Without a provider, for a foreign origin and past
 * the socket caps, the upgrade is refused with a JSON error before any
 * handshake. The socket plugin is registered here only, so its hooks see no
 * other route.
 *
 * Every socket spends an upstream session (the operator's money and vendor
 * concurrency), so none is kept by a peer that is gone: a socket from which
 * the app sends nothing for `idleMs`, a peer that leaves a ping unanswered
 * for `pongWaitMs`, and one that does not take what is sent to it for
 * `stuckMs` are closed together with their other side.
 */
export async function realtimeRoute(
  app: FastifyInstance,
  provider: RealtimeProvider | undefined,
  opts: RealtimeRouteOptions,
): Promise<void> {
  const maxMessageBytes = opts.maxMessageBytes ?? DEFAULT_MAX_MESSAGE;
  const allowed = new Set(opts.allowedOrigins.map(normalizeOrigin));
  const limits: RealtimeLimits = { ...DEFAULT_REALTIME_LIMITS, ...opts.limits };
  const relays = new Set<Relay>();
  const perAddress = new Map<string, number>();
  const held = (key: string) => perAddress.get(key) ?? 0;

  const sweep = setInterval(() => {
    const now = performance.now();
    for (const r of relays) r.check(now);
  }, opts.sweepMs ?? 1000);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    for (const r of relays) r.close();
  });

  /** Why a new socket from `key` may not open now, or null. */
  const full = (key: string): { status: number; error: string } | null => {
    if (held(key) >= limits.maxPerAddress)
      return { status: 429, error: 'too many realtime calls from this address' };
    if (relays.size >= limits.maxSessions) return { status: 503, error: 'realtime voice is busy' };
    return null;
  };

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
      url: REALTIME_PATH,
      onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
        if (!req.ws) return;
        const loopbackPort = opts.loopbackOrigins ? (req.socket.localPort ?? null) : null;
        if (!originAllowed(req.headers.origin, allowed, loopbackPort)) {
          return reply.code(403).send({ error: 'origin not allowed' });
        }
        if (!provider) return reply.code(503).send({ error: 'realtime voice is not configured' });
        const refusal = full(addressKey(req.ip));
        if (refusal) return reply.code(refusal.status).send({ error: refusal.error });
      },
      handler: async (_req, reply) => {
        if (!provider) return reply.code(503).send({ error: 'realtime voice is not configured' });
        return reply.code(426).send({ error: 'WebSocket upgrade required' });
      },
      wsHandler: (socket: WebSocket, req: FastifyRequest) => {
        const key = addressKey(req.ip);
        // Handshakes that passed the check together may still overrun it.
        if (full(key)) {
          socket.close(CLOSE_TRY_LATER, 'too many realtime calls');
          return;
        }
        perAddress.set(key, held(key) + 1);
        const relay = new Relay(socket, provider!, {
          connectMs: opts.connectMs ?? UPSTREAM_BOUNDS.realtime.connectMs,
          messagesPerSecond: opts.messagesPerSecond ?? DEFAULT_RATE,
          messageBurst: opts.messageBurst ?? DEFAULT_BURST,
          limits,
          log: req.log,
          ended: () => {
            relays.delete(relay);
            const left = held(key) - 1;
            if (left > 0) perAddress.set(key, left);
            else perAddress.delete(key);
          },
        });
        relays.add(relay);
      },
    });
  });
}

interface RelayOptions {
  connectMs: number;
  messagesPerSecond: number;
  messageBurst: number;
  limits: RealtimeLimits;
  log: FastifyBaseLogger;
  /** Both sides are closed: called once. */
  ended(): void;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A peer that went quiet is pinged after this share of the pong wait. */
const PING_AFTER_SHARE = 0.5;

/**
 * One app socket and its upstream conversation. Back-pressure runs both
 * ways: while the app's socket holds more than `highWaterBytes` unsent, the
 * upstream is not read, and while the upstream's does, the app is not read;
 * TCP then holds the sender back instead of this process buffering for it.
 */
class Relay {
  private open = true;
  private connected = false;
  private readonly conv: RealtimeConversation;
  private tokens: number;
  private lastRefill = performance.now();
  private readonly connectTimer: NodeJS.Timeout;
  /** Last message from the app (pongs do not count: a tab left open is not a call). */
  private messageAt = performance.now();
  /** Last message or pong from the app. */
  private appHeardAt = performance.now();
  private appPingAt: number | null = null;
  private upPingAt: number | null = null;
  /** We stopped reading the app (the upstream is behind) or the upstream (the app is). */
  private appPaused = false;
  private upPaused = false;
  private appBehindSince: number | null = null;
  private upBehindSince: number | null = null;

  constructor(
    private readonly socket: WebSocket,
    provider: RealtimeProvider,
    private readonly o: RelayOptions,
  ) {
    this.tokens = o.messageBurst;
    this.connectTimer = setTimeout(() => {
      o.log.warn('realtime upstream did not connect in time');
      this.finish(CLOSE_UPSTREAM, {
        type: 'error',
        message: 'realtime upstream did not answer in time',
      });
    }, o.connectMs);
    this.conv = provider.open(
      {
        send: (msg) => {
          if (!this.open) return;
          if (msg.type === 'connected') {
            if (this.connected) return;
            this.connected = true;
            clearTimeout(this.connectTimer);
          } else if (!this.connected) {
            // The app reads "connected" as the first message; nothing may overtake it.
            return;
          }
          this.toApp(msg);
        },
        ended: (failure) => {
          if (!this.open) return;
          if (failure) {
            o.log.warn({ reason: failure }, 'realtime upstream ended');
            this.finish(CLOSE_UPSTREAM, { type: 'error', message: failure });
          } else {
            this.finish(CLOSE_NORMAL, { type: 'session_closed' });
          }
        },
        drained: () => {
          if (!this.open || !this.appPaused) return;
          this.appPaused = false;
          // A pong that came while we were not reading is read only now.
          this.appPingAt = null;
          this.socket.resume();
        },
      },
      { highWaterBytes: o.limits.highWaterBytes },
    );
    socket.on('message', (data: RawData, isBinary: boolean) => this.onMessage(data, isBinary));
    socket.on('pong', () => {
      this.appHeardAt = performance.now();
      this.appPingAt = null;
    });
    socket.on('close', () => this.finish(CLOSE_NORMAL));
  }

  /** Closes both sides now (the service is shutting down). */
  close(): void {
    this.finish(CLOSE_GOING_AWAY);
  }

  /** Applies the idle, ping and back-pressure bounds at `now`. */
  check(now: number): void {
    if (!this.open) return;
    const l = this.o.limits;
    if (now - this.messageAt >= l.idleMs) {
      this.finish(CLOSE_POLICY, { type: 'error', message: 'realtime call idle' }, 'idle');
      return;
    }
    // A side we do not read cannot answer a ping; the back-pressure bound covers it.
    if (!this.appPaused) {
      if (this.appPingAt !== null && now - this.appPingAt >= l.pongWaitMs) {
        this.drop('the app did not answer a ping');
        return;
      }
      if (this.appPingAt === null && now - this.appHeardAt >= l.pongWaitMs * PING_AFTER_SHARE) {
        this.appPingAt = now;
        this.socket.ping();
      }
    }
    if (!this.upPaused) {
      const heard = this.conv.heardAt();
      if (this.upPingAt !== null && heard > this.upPingAt) this.upPingAt = null;
      if (this.upPingAt !== null && now - this.upPingAt >= l.pongWaitMs) {
        this.o.log.warn('realtime upstream did not answer a ping');
        this.finish(CLOSE_UPSTREAM, { type: 'error', message: 'realtime upstream not answering' });
        return;
      }
      if (this.upPingAt === null && now - heard >= l.pongWaitMs * PING_AFTER_SHARE) {
        this.upPingAt = now;
        this.conv.ping();
      }
    }
    this.appBehindSince =
      this.socket.bufferedAmount > l.highWaterBytes ? (this.appBehindSince ?? now) : null;
    if (this.appBehindSince !== null && now - this.appBehindSince >= l.stuckMs) {
      this.drop('the app stopped reading');
      return;
    }
    this.upBehindSince =
      this.conv.backlog() > l.highWaterBytes ? (this.upBehindSince ?? now) : null;
    if (this.upBehindSince !== null && now - this.upBehindSince >= l.stuckMs) {
      this.o.log.warn('realtime upstream stopped reading');
      this.finish(CLOSE_UPSTREAM, { type: 'error', message: 'realtime upstream not keeping up' });
    }
  }

  private toApp(msg: ServiceMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.upPaused || this.socket.bufferedAmount <= this.o.limits.highWaterBytes) {
      this.socket.send(JSON.stringify(msg));
      return;
    }
    // The app is behind: read no more from the upstream until this message is out.
    this.upPaused = true;
    this.conv.pause();
    this.socket.send(JSON.stringify(msg), () => {
      if (!this.open || !this.upPaused) return;
      this.upPaused = false;
      this.upPingAt = null;
      this.upBehindSince = null;
      this.conv.resume();
    });
  }

  /** The app is gone or stuck: its socket is cut (a close frame would wait behind what it does not read). */
  private drop(why: string): void {
    this.o.log.info({ reason: why }, 'realtime socket dropped');
    this.finish(CLOSE_NORMAL);
    this.socket.terminate();
  }

  private finish(code: number, last?: ServiceMessage, reason?: string): void {
    if (!this.open) return;
    this.open = false;
    clearTimeout(this.connectTimer);
    if (last) this.toApp(last);
    this.conv.close();
    const s = this.socket;
    // A socket we stopped reading could not read the close frame's answer.
    if (this.appPaused) s.resume();
    if (s.readyState === s.OPEN || s.readyState === s.CONNECTING) s.close(code, reason);
    this.o.ended();
  }

  private withinRate(): boolean {
    const now = performance.now();
    this.tokens = Math.min(
      this.o.messageBurst,
      this.tokens + ((now - this.lastRefill) / 1000) * this.o.messagesPerSecond,
    );
    this.lastRefill = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (!this.open) return;
    this.messageAt = this.appHeardAt = performance.now();
    if (isBinary) {
      this.finish(CLOSE_UNSUPPORTED, undefined, 'text frames only');
      return;
    }
    if (!this.withinRate()) {
      this.finish(
        CLOSE_POLICY,
        { type: 'error', message: 'too many messages' },
        'too many messages',
      );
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
    let keepsUp = true;
    switch (m.type) {
      case 'start':
        this.conv.start({
          botName: str(m.botName),
          manifest: str(m.manifest),
          speaker: str(m.speaker),
        });
        return;
      case 'audio': {
        const b64 = str(m.audio);
        // Audio that is not Base64 is dropped rather than fed to the upstream as noise.
        if (b64.length % 4 !== 0 || !BASE64.test(b64)) return;
        keepsUp = this.conv.audio(pcm16FromBytes(Buffer.from(b64, 'base64')));
        break;
      }
      case 'chat': {
        const content = str(m.content);
        if (content.trim()) keepsUp = this.conv.chat(content);
        break;
      }
      case 'finish':
        this.finish(CLOSE_NORMAL);
        return;
      default:
        return;
    }
    if (!keepsUp && !this.appPaused) {
      // The upstream is behind: the app waits in TCP until it has caught up.
      this.appPaused = true;
      this.socket.pause();
    }
  }
}
