import { browserFetch, type FetchLike } from '../platform/http';
import type { OpenSocket, SocketLike } from '../platform/socket';
import { browserSocket } from '../platform/socket';
import { serviceUrl, socketUrl } from './address';
import { LineSplitter } from './lineSplitter';

export type { FetchLike };

/** Which upstream vendors the service has configured (`/api/config` → `features`). */
export interface ServiceFeatures {
  chat: boolean;
  tts: boolean;
  asr: boolean;
  realtime: boolean;
  image: boolean;
  clone: boolean;
}
export type Feature = keyof ServiceFeatures;

/** Waits the app bounds itself by; the operator may raise them (`/api/config` → `limits`). */
export interface ServiceLimits {
  /** A model reply whose first text has not come by then has failed. */
  replyFirstTextMs: number;
  /** A model reply silent this long between pieces has failed. */
  replyIdleMs: number;
  /** A line whose speech audio has not come by then is spoken by the web view. */
  speechAudioMs: number;
}

export const DEFAULT_LIMITS: Readonly<ServiceLimits> = Object.freeze({
  replyFirstTextMs: 8000,
  replyIdleMs: 10000,
  speechAudioMs: 6000,
});

/** A reply with a non-success status. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`service answered ${status}`);
    this.name = 'ServiceError';
  }
}

export interface JsonReply {
  status: number;
  ok: boolean;
  /** The parsed body, or null when it was not JSON. */
  body: unknown;
}

export interface RequestOptions {
  signal?: AbortSignal;
  keepalive?: boolean;
}

const FEATURE_NAMES: readonly Feature[] = ['chat', 'tts', 'asr', 'realtime', 'image', 'clone'];

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads `features` of a config body; null when the service reports none. */
export function readFeatures(body: unknown): ServiceFeatures | null {
  if (!isRecord(body) || !isRecord(body.features)) return null;
  const f = body.features;
  const out = {} as ServiceFeatures;
  // A feature the service does not name is assumed present: only a reported
  // `false` lets the app skip a request.
  for (const name of FEATURE_NAMES) out[name] = f[name] !== false;
  return out;
}

/** Reads `limits` of a config body, keeping each default the body does not replace with a positive number. */
export function readLimits(body: unknown): ServiceLimits {
  const out: ServiceLimits = { ...DEFAULT_LIMITS };
  if (!isRecord(body) || !isRecord(body.limits)) return out;
  for (const k of Object.keys(out) as (keyof ServiceLimits)[]) {
    const v = body.limits[k];
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) out[k] = v;
  }
  return out;
}

export interface ServiceClientDeps {
  fetch?: FetchLike;
  openSocket?: OpenSocket;
  /** Path → URL; defaults to the app's service addressing. */
  url?: (path: string) => string;
  socketUrl?: (path: string) => string;
}

/**
 * The one way the app talks to the service: JSON requests, streamed replies
 * read line by line, sockets, and what `/api/config` says about the vendors.
 * Engines receive it as an argument; nothing else builds a service URL or
 * calls `fetch`.
 */
export class ServiceClient {
  private readonly doFetch: FetchLike;
  private readonly openSocketFn: OpenSocket;
  private readonly toUrl: (path: string) => string;
  private readonly toSocketUrl: (path: string) => string;
  private featureSet: ServiceFeatures | null = null;
  private limitSet: ServiceLimits = { ...DEFAULT_LIMITS };
  private configLoad: Promise<unknown> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(deps: ServiceClientDeps = {}) {
    this.doFetch = deps.fetch ?? browserFetch;
    this.openSocketFn = deps.openSocket ?? browserSocket;
    this.toUrl = deps.url ?? ((p) => serviceUrl(p));
    this.toSocketUrl = deps.socketUrl ?? ((p) => socketUrl(p));
  }

  url(path: string): string {
    return this.toUrl(path);
  }

  /** A raw request; rejects only where fetch itself does. */
  request(path: string, init: RequestInit = {}): Promise<Response> {
    return this.doFetch(this.toUrl(path), init);
  }

  async getJson(path: string, opts: RequestOptions = {}): Promise<JsonReply> {
    const res = await this.request(path, { method: 'GET', signal: opts.signal });
    return { status: res.status, ok: res.ok, body: await readBody(res) };
  }

  async postJson(path: string, body: unknown, opts: RequestOptions = {}): Promise<JsonReply> {
    const res = await this.request(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: opts.signal,
      keepalive: opts.keepalive,
    });
    return { status: res.status, ok: res.ok, body: await readBody(res) };
  }

  /** Posts without waiting for or reading the answer; never throws. */
  send(path: string, body: unknown): void {
    try {
      void this.request(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        keepalive: true,
      }).then(
        () => undefined,
        () => undefined,
      );
    } catch {
      // best effort: a failed send must not disturb its caller
    }
  }

  /**
   * Posts `body` and hands every complete line of the streamed reply to
   * `onLine`, in order (a last line without its line feed is dropped). Rejects with `ServiceError` on a non-success status,
   * and with the abort reason when `signal` fires.
   */
  async streamLines(
    path: string,
    body: unknown,
    onLine: (line: string) => void,
    opts: RequestOptions = {},
  ): Promise<void> {
    const res = await this.request(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: opts.signal,
    });
    if (!res.ok || !res.body) throw new ServiceError(res.status, await readBody(res));
    const reader = res.body.getReader();
    const decoder = new TextDecoder('utf-8');
    const lines = new LineSplitter();
    const onAbort = () => void reader.cancel().catch(() => undefined);
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (opts.signal?.aborted)
          throw opts.signal.reason ?? new DOMException('aborted', 'AbortError');
        if (done) break;
        for (const line of lines.push(decoder.decode(value, { stream: true }))) onLine(line);
      }
      // An unterminated last line is a cut-off one: never half-read.
      for (const line of lines.push(decoder.decode())) onLine(line);
    } finally {
      opts.signal?.removeEventListener('abort', onAbort);
    }
  }

  socket(path: string): SocketLike {
    return this.openSocketFn(this.toSocketUrl(path));
  }

  /**
   * `/api/config`, read once per start (features and limits are remembered);
   * `fresh` reads it anew, for operator settings such as the announcement.
   */
  loadConfig(opts: { fresh?: boolean; signal?: AbortSignal } = {}): Promise<unknown> {
    if (!opts.fresh && this.configLoad) return this.configLoad;
    const load = this.getJson('/api/config', { signal: opts.signal }).then(
      (r) => {
        const body = r.ok ? r.body : null;
        this.applyConfig(body);
        return body;
      },
      () => null,
    );
    if (!opts.fresh || !this.configLoad) this.configLoad = load;
    return load;
  }

  /** Takes features and limits from a config body (tests and start-up use it directly). */
  applyConfig(body: unknown): void {
    const features = readFeatures(body);
    if (features) this.featureSet = features;
    if (isRecord(body) && isRecord(body.limits)) this.limitSet = readLimits(body);
    for (const fn of this.listeners) fn();
  }

  /** Null until the service has said; then what it reported. */
  features(): ServiceFeatures | null {
    return this.featureSet;
  }

  /** True only when the service has reported this vendor as not configured. */
  isOff(feature: Feature): boolean {
    return this.featureSet !== null && !this.featureSet[feature];
  }

  limits(): ServiceLimits {
    return this.limitSet;
  }

  /** Called whenever features or limits are (re)read. */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}

async function readBody(res: Response): Promise<unknown> {
  try {
    const text = await res.text();
    return text === '' ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

let shared: ServiceClient | null = null;

/** The app's one client; tests build their own with a fake fetch. */
export function appService(): ServiceClient {
  shared ??= new ServiceClient();
  return shared;
}

export function setAppService(client: ServiceClient | null): void {
  shared = client;
}
