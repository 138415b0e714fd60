import { isIP } from 'node:net';
import path from 'node:path';
import { MEMORY_STORE_DEFAULTS } from './stores/rpStore';
import { DEFAULT_LIMITS, DEFAULT_REALTIME_NAME, type ServiceLimits } from '../protocol/config';

/** Waits the app bounds itself by, sent in `/api/config` → `limits`. */
export type ClientLimits = ServiceLimits;

/** How long a connection may take over each part of a request (see `buildService`). */
export interface ConnectionTimeouts {
  /** Whole request, headers and body, from the client. */
  requestTimeoutMs: number;
  /** Request headers, from the connection's first byte. */
  headersTimeoutMs: number;
  /** A socket with no traffic either way; above the upstream silence bound, so live streams stay open. */
  connectionTimeoutMs: number;
  /** An idle keep-alive connection between requests. */
  keepAliveTimeoutMs: number;
  /** How often Node checks the request and header time-outs. */
  checkIntervalMs: number;
}

export interface RealtimeLimits {
  /** Sockets open at once from one client address (many phones share one behind a carrier's NAT). */
  maxPerAddress: number;
  /** Sockets open at once over all addresses: each holds one upstream session. */
  maxSessions: number;
  /** No message from the app for this long closes the call. */
  idleMs: number;
  /** A peer that has not answered a ping for this long is closed. */
  pongWaitMs: number;
  /** Bytes waiting to go out to a peer above which the other side is no longer read. */
  highWaterBytes: number;
  /** A peer that stays above that for this long is closed. */
  stuckMs: number;
}

export const DEFAULT_REALTIME_LIMITS: Readonly<RealtimeLimits> = Object.freeze({
  maxPerAddress: 8,
  maxSessions: 200,
  idleMs: 30_000,
  pongWaitMs: 20_000,
  highWaterBytes: 1024 * 1024,
  stuckMs: 10_000,
});

export const normalizeOrigin = (o: string): string => o.trim().toLowerCase().replace(/\/+$/, '');

/** Origins separated by commas or spaces, e.g. "capacitor://localhost,https://localhost". */
export function originsFromList(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map(normalizeOrigin);
}

const LOOPBACK_HOSTS = new Set(['localhost', '::1', '[::1]']);

/** Whether binding `host` serves this machine only. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase()) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Service settings (see README, "Settings"). */
export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  /** Largest request body accepted by JSON endpoints, in bytes. */
  bodyLimit: number;
  /** Largest body for audio/image uploads (speech recognition, cloning, avatars). */
  uploadLimit: number;
  logLevel: string;
  /** Requests slower than this are logged at info; the rest at debug. */
  slowRequestMs: number;
  limits: ClientLimits;
  timeouts: ConnectionTimeouts;
  /** Open connections beyond this are refused at once. */
  maxConnections: number;
  /** Open connections one client address may hold (an IPv6 client: its /64); beyond it refused at once. */
  maxConnectionsPerAddress: number;
  /** Requests per client address per window on `/api/*`. */
  rateLimit: { max: number; windowMs: number };
  /** Origins the app is served under (PUBLIC_ORIGIN); none: on a loopback bind, its own loopback origins. */
  publicOrigins: string[];
  /** Origins besides the public ones that may open `/api/realtime` (the native shell's web view). */
  allowedOrigins: string[];
  /** `/api/realtime`: how many sockets at once, and how long a silent or stuck peer is kept. */
  realtime: RealtimeLimits;
  /** Name of realtime voice that the app shows (`/api/config` → `realtimeName`). */
  realtimeName: string;
  /** The realtime upstream speaks in cloned voices too (`/api/config` → `features.realtimeClone`). */
  realtimeClone: boolean;
  /** `/api/rp`: its own per-address limit a minute (0: the service-wide one) and the memory store's caps. */
  rp: { rateLimitPerMinute: number; maxPairings: number; maxPerformers: number };
  /** Event reports older than `retentionDays` are pruned, and the newest `maxRows` kept. */
  events: { retentionDays: number; maxRows: number };
  /** After SIGTERM, how long running streams and sockets get to finish before they are cut. */
  shutdownGraceMs: number;
  /** Which proxies in front name the real client (`X-Forwarded-For`): off, a hop count, or their addresses. */
  trustProxy: false | number | string[];
  /** Stores shared by several processes; unset, the embedded ones (memory, SQLite). */
  shared: { redisUrl?: string; databaseUrl?: string };
}

export const DEFAULT_CLIENT_LIMITS: Readonly<ClientLimits> = DEFAULT_LIMITS;

function wholeNumber(raw: string | undefined, fallback: number): number {
  const n = Number(raw?.trim());
  return raw?.trim() && Number.isInteger(n) && n >= 0 ? n : fallback;
}

function positiveInt(raw: string | undefined, fallback: number): number {
  const n = Number(raw?.trim());
  return raw?.trim() && Number.isInteger(n) && n > 0 ? n : fallback;
}

/**
 * Reads the service settings from `env`. `descriptorLimit` is the process's
 * open-file limit, which the connection cap must stay well under: every
 * streamed reply holds two descriptors (the app's connection and the upstream's).
 */
export function loadConfig(
  env: Record<string, string | undefined>,
  opts: { descriptorLimit?: number } = {},
): ServiceConfig {
  const port = Number.parseInt(env.PORT ?? '', 10);
  const fds = opts.descriptorLimit ?? 1024;
  const defaultCap = Math.max(32, Math.min(10_000, Math.floor((fds - 128) / 2.5)));
  const maxConnections = positiveInt(env.MAX_CONNECTIONS, defaultCap);
  // A tenth of the cap, so one address cannot fill it; at least a browser's worth.
  const defaultShare = Math.min(maxConnections, Math.max(16, Math.ceil(maxConnections / 10)));
  const maxSessions = positiveInt(env.REALTIME_MAX_SESSIONS, DEFAULT_REALTIME_LIMITS.maxSessions);
  return {
    port: Number.isFinite(port) && port >= 0 && port < 65536 ? port : 8787,
    // This machine only unless told otherwise: HOST=0.0.0.0 serves the network.
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    distDir: path.resolve(env.DIST_DIR || './dist'),
    bodyLimit: 256 * 1024,
    uploadLimit: 12 * 1024 * 1024,
    logLevel: env.LOG_LEVEL || 'info',
    slowRequestMs: 1000,
    limits: {
      replyFirstTextMs: positiveInt(
        env.CLIENT_REPLY_FIRST_TEXT_MS,
        DEFAULT_CLIENT_LIMITS.replyFirstTextMs,
      ),
      replyIdleMs: positiveInt(env.CLIENT_REPLY_IDLE_MS, DEFAULT_CLIENT_LIMITS.replyIdleMs),
      speechAudioMs: positiveInt(env.CLIENT_SPEECH_AUDIO_MS, DEFAULT_CLIENT_LIMITS.speechAudioMs),
    },
    timeouts: {
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 5_000,
      connectionTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5_000,
      checkIntervalMs: 1_000,
    },
    maxConnections,
    maxConnectionsPerAddress: Math.min(
      maxConnections,
      positiveInt(env.MAX_CONNECTIONS_PER_ADDRESS, defaultShare),
    ),
    rateLimit: {
      max: positiveInt(env.RATE_LIMIT_MAX, 600),
      windowMs: positiveInt(env.RATE_LIMIT_WINDOW_MS, 60_000),
    },
    publicOrigins: originsFromList(env.PUBLIC_ORIGIN),
    allowedOrigins: originsFromList(env.ALLOWED_ORIGINS),
    realtime: {
      ...DEFAULT_REALTIME_LIMITS,
      maxSessions,
      maxPerAddress: Math.min(
        maxSessions,
        positiveInt(env.REALTIME_MAX_PER_ADDRESS, DEFAULT_REALTIME_LIMITS.maxPerAddress),
      ),
    },
    realtimeName: env.REALTIME_DISPLAY_NAME?.trim() || DEFAULT_REALTIME_NAME,
    realtimeClone: ['1', 'true', 'yes'].includes(
      env.REALTIME_CLONE_VOICES?.trim().toLowerCase() ?? '',
    ),
    rp: {
      rateLimitPerMinute: wholeNumber(env.RP_RATE_LIMIT, 600),
      maxPairings: positiveInt(env.RP_MAX_PAIRINGS, MEMORY_STORE_DEFAULTS.maxPairings),
      maxPerformers: positiveInt(env.RP_MAX_PERFORMERS, MEMORY_STORE_DEFAULTS.maxPerformers),
    },
    events: {
      retentionDays: positiveInt(env.EVENT_RETENTION_DAYS, 90),
      maxRows: positiveInt(env.EVENT_MAX_ROWS, 5_000_000),
    },
    shutdownGraceMs: wholeNumber(env.SHUTDOWN_GRACE_MS, 10_000),
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    shared: {
      redisUrl: env.REDIS_URL?.trim() || undefined,
      databaseUrl: env.DATABASE_URL?.trim() || undefined,
    },
  };
}

const ADDRESS_OR_RANGE = /^[0-9a-fA-F.:]+(\/\d{1,3})?$/;

/**
 * `TRUST_PROXY`: a hop count (1: the one proxy right in front), or a list of
 * proxy addresses and ranges (`10.0.0.0/8, ::1`). Anything else is refused at
 * start: a setting that silently fell back to off would put every client
 * behind the proxy under one address and one limit.
 */
export function trustProxyFrom(raw: string | undefined): false | number | string[] {
  const v = raw?.trim() ?? '';
  if (v === '' || v === '0' || v.toLowerCase() === 'false') return false;
  if (/^\d+$/.test(v)) return Number(v);
  const list = v.split(/[\s,]+/).filter(Boolean);
  const bad = list.filter((a) => !ADDRESS_OR_RANGE.test(a) || (!a.includes('/') && !isIP(a)));
  if (bad.length)
    throw new Error(`TRUST_PROXY: not a hop count or proxy addresses: ${bad.join(', ')}`);
  return list;
}
