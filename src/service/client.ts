import { systemClock, type Clock, type TimerId } from '../platform/clock';
import { Store } from '../platform/store';
import { browserFetch, type FetchLike } from '../platform/http';
import { FROM_CACHE_HEADER } from '../platform/swMessages';
import type { OpenSocket, SocketLike } from '../platform/socket';
import { browserSocket } from '../platform/socket';
import { serviceUrl, socketUrl } from './address';
import { LineSplitter } from './lineSplitter';
import {
  CONFIG_PATH,
  DEFAULT_LIMITS,
  readFeatures,
  readLimits,
  SERVICE_FEATURE_NAMES,
  type ServiceFeatureName,
  type ServiceFeatures,
  type ServiceLimits,
} from '../../protocol/config';

export type { FetchLike };

export type { ServiceFeatures, ServiceLimits };
export { DEFAULT_LIMITS, readFeatures, readLimits };
export type Feature = ServiceFeatureName;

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
  /**
   * The answer is the device's copy of an earlier one (the service worker
   * answers from its cache when the service cannot be reached).
   */
  fromCache?: boolean;
}

export interface RequestOptions {
  signal?: AbortSignal;
  keepalive?: boolean;
  /** A read not answered (body included) by then fails with a `TimeoutError`. */
  timeoutMs?: number;
}

export { FROM_CACHE_HEADER };

/** No JSON read may hang a caller for good: a GET not answered by then has failed. */
export const JSON_READ_MS = 10_000;
/** The configuration is read before the first call: past this the built-in defaults hold. */
export const CONFIG_READ_MS = 4000;
/** While the configuration is the device's copy, the service is asked again this often. */
export const CONFIG_RETRY_MS = 5000;

/** Where the features and limits in force came from. */
export type ConfigSource =
  /** Not read yet, or every read failed: every feature is tried. */
  | 'defaults'
  /** The service's answer. */
  | 'service'
  /** The device's copy of the last answer: the service is out of reach, so every feature is off. */
  | 'cache';

const ALL_OFF: Readonly<ServiceFeatures> = Object.freeze(
  Object.fromEntries(SERVICE_FEATURE_NAMES.map((name) => [name, false])) as ServiceFeatures,
);

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface ServiceClientDeps {
  fetch?: FetchLike;
  openSocket?: OpenSocket;
  /** Path → URL; defaults to the app's service addressing. */
  url?: (path: string) => string;
  socketUrl?: (path: string) => string;
  /** Times the bounded reads and the configuration's retries. */
  clock: Clock;
}

/** What `/api/config` says is in force, as the views read it. */
export interface ServiceConfig {
  /** Null until the service has said; every feature off while on the device's copy. */
  readonly features: ServiceFeatures | null;
  readonly limits: ServiceLimits;
  readonly source: ConfigSource;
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
  private readonly clock: Clock;
  /** Features, limits and where they came from; subscribers hear of every (re)read. */
  readonly config = new Store<ServiceConfig>({
    features: null,
    limits: { ...DEFAULT_LIMITS },
    source: 'defaults',
  });
  /** The read in flight, or the service's answer; a failed or cached read is never kept. */
  private configLoad: Promise<unknown> | null = null;
  private retryTimer: TimerId | null = null;
  private watching = false;

  constructor(deps: ServiceClientDeps) {
    this.doFetch = deps.fetch ?? browserFetch;
    this.openSocketFn = deps.openSocket ?? browserSocket;
    this.toUrl = deps.url ?? ((p) => serviceUrl(p));
    this.toSocketUrl = deps.socketUrl ?? ((p) => socketUrl(p));
    this.clock = deps.clock;
  }

  url(path: string): string {
    return this.toUrl(path);
  }

  /** A raw request; rejects only where fetch itself does. */
  request(path: string, init: RequestInit = {}): Promise<Response> {
    return this.doFetch(this.toUrl(path), init);
  }

  /** A GET read as JSON, bounded by `timeoutMs` (by default `JSON_READ_MS`). */
  getJson(path: string, opts: RequestOptions = {}): Promise<JsonReply> {
    return this.bounded(opts.timeoutMs ?? JSON_READ_MS, opts.signal, (signal) =>
      this.request(path, { method: 'GET', signal }),
    );
  }

  /** A POST read as JSON; bounded only when `timeoutMs` is given (some actions wait on purpose). */
  postJson(path: string, body: unknown, opts: RequestOptions = {}): Promise<JsonReply> {
    return this.bounded(opts.timeoutMs, opts.signal, (signal) =>
      this.request(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal,
        keepalive: opts.keepalive,
      }),
    );
  }

  /**
   * Runs one request and reads its body within `ms`: past it the request is
   * aborted and the read rejects with a `TimeoutError`, whatever the fetch
   * does with the abort. The caller's own signal still aborts it.
   */
  private async bounded(
    ms: number | undefined,
    outer: AbortSignal | undefined,
    send: (signal: AbortSignal | undefined) => Promise<Response>,
  ): Promise<JsonReply> {
    if (ms === undefined) {
      const res = await send(outer);
      return replyOf(res, await readBody(res));
    }
    const abort = new AbortController();
    const onOuter = () => abort.abort(outer?.reason);
    if (outer?.aborted) onOuter();
    else outer?.addEventListener('abort', onOuter, { once: true });
    let timer: TimerId | null = null;
    const expired = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => {
        const err = new DOMException('the service did not answer in time', 'TimeoutError');
        abort.abort(err);
        reject(err);
      }, ms);
    });
    try {
      return await Promise.race([
        (async () => {
          const res = await send(abort.signal);
          return replyOf(res, await readBody(res));
        })(),
        expired,
      ]);
    } finally {
      this.clock.clearTimeout(timer);
      outer?.removeEventListener('abort', onOuter);
    }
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
   * `/api/config`, read once per start: the service's answer (features and
   * limits) is remembered, and every later caller gets the same read. A read
   * that failed, timed out (`CONFIG_READ_MS`) or was answered from the
   * device's cache is not kept, so the next caller asks the service again;
   * meanwhile the built-in defaults (every feature tried) or, for a cached
   * answer, every feature off hold. `fresh` reads it anew. Resolves with the
   * answer's body whatever its status; null when nothing came.
   */
  loadConfig(opts: { fresh?: boolean; signal?: AbortSignal } = {}): Promise<unknown> {
    if (!opts.fresh && this.configLoad) return this.configLoad;
    const load: Promise<unknown> = this.getJson(CONFIG_PATH, {
      signal: opts.signal,
      timeoutMs: CONFIG_READ_MS,
    }).then(
      (r) => {
        if (r.fromCache) {
          this.applyCachedConfig(r.ok ? r.body : null);
          if (this.configLoad === load) this.configLoad = null;
        } else if (r.ok) {
          this.applyConfig(r.body);
        } else if (this.configLoad === load) {
          this.configLoad = null;
        }
        return r.body;
      },
      () => {
        if (this.configLoad === load) this.configLoad = null;
        return null;
      },
    );
    if (!opts.fresh || !this.configLoad) this.configLoad = load;
    return load;
  }

  /** Takes features and limits from a config body (tests and start-up use it directly). */
  applyConfig(body: unknown): void {
    const features = readFeatures(body);
    const limits = isRecord(body) && isRecord(body.limits) ? readLimits(body) : null;
    this.stopRetry();
    this.config.update((now) => ({
      features: features ?? now.features,
      limits: limits ?? now.limits,
      source: 'service',
    }));
  }

  /**
   * The service is out of reach and this is its last answer, kept by the
   * device: its limits hold, but no vendor can be reached, so every feature
   * counts as off (a call speaks from its script at once) until the service
   * answers again.
   */
  private applyCachedConfig(body: unknown): void {
    const now = this.config.getSnapshot();
    // A live answer of this start already said what the vendors are; the
    // copy then adds nothing but the news that the service is gone for now.
    const limits =
      now.source !== 'service' && isRecord(body) && isRecord(body.limits)
        ? readLimits(body)
        : now.limits;
    this.scheduleRetry();
    this.config.set({ features: { ...ALL_OFF }, limits, source: 'cache' });
  }

  /** Where the features in force came from. */
  configSource(): ConfigSource {
    return this.config.getSnapshot().source;
  }

  /** True while the app runs on the device's copy of the configuration: the service is out of reach. */
  isOffline(): boolean {
    return this.configSource() === 'cache';
  }

  /**
   * Keeps the configuration current without a reload: when the page comes
   * back online, or every `CONFIG_RETRY_MS` while it runs on the device's
   * copy, a configuration that did not come from the service is read again.
   * Returns a function that stops watching.
   */
  watchConnectivity(target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
    const onOnline = () => {
      if (this.configSource() !== 'service') void this.loadConfig();
    };
    target.addEventListener('online', onOnline);
    this.watching = true;
    if (this.isOffline()) this.scheduleRetry();
    return () => {
      target.removeEventListener('online', onOnline);
      this.watching = false;
      this.stopRetry();
    };
  }

  private scheduleRetry(): void {
    if (!this.watching || this.retryTimer !== null) return;
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      if (this.isOffline()) void this.loadConfig();
    }, CONFIG_RETRY_MS);
  }

  private stopRetry(): void {
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Null until the service has said; then what it reported (every feature off while on the device's copy). */
  features(): ServiceFeatures | null {
    return this.config.getSnapshot().features;
  }

  /** True only when the service has reported this vendor as not configured, or is out of reach. */
  isOff(feature: Feature): boolean {
    return isFeatureOff(this.config.getSnapshot(), feature);
  }

  limits(): ServiceLimits {
    return this.config.getSnapshot().limits;
  }

  /** Called whenever features or limits are (re)read. */
  subscribe(fn: () => void): () => void {
    return this.config.subscribe(fn);
  }
}

/** `ServiceClient.isOff` for a snapshot of the configuration. */
export function isFeatureOff(config: ServiceConfig, feature: Feature): boolean {
  return config.features !== null && !config.features[feature];
}

function replyOf(res: Response, body: unknown): JsonReply {
  return {
    status: res.status,
    ok: res.ok,
    body,
    fromCache: res.headers?.get(FROM_CACHE_HEADER) === '1',
  };
}

async function readBody(res: Response): Promise<unknown> {
  try {
    const text = await res.text();
    return text === '' ? null : (JSON.parse(text) as unknown);
  } catch {
    // A body that is not JSON is no body; the caller reads the status.
    return null;
  }
}

let shared: ServiceClient | null = null;

/** The app's one client; tests build their own with a fake fetch. */
export function appService(): ServiceClient {
  shared ??= new ServiceClient({ clock: systemClock });
  return shared;
}

export function setAppService(client: ServiceClient | null): void {
  shared = client;
}
