import type { IncomingHttpHeaders } from 'node:http';
import { Agent, type Dispatcher } from 'undici';
import { UpstreamFailure, UpstreamTimeout } from './bounds';

/**
 * The one HTTP client every vendor call goes through: an undici agent with a
 * pool of kept HTTP/1.1 connections per origin, capped, plain or TLS with the
 * certificate checked. No proxy is taken from the environment (a plain
 * `Agent` reads none), so a vendor key never passes through a host nobody
 * configured.
 *
 * undici's parser refuses folded header lines, a length in hex and two
 * different lengths, and it drops a connection that sends bytes while no
 * request is waiting for them, so a late answer is never handed to the next
 * request. What it cannot know is whether a body read up to the connection's
 * close is whole: `Exchange` reports such a body as a failure.
 */

export const DEFAULT_UPSTREAM_MAX_CONNECTIONS = 256;

/**
 * How long a kept connection waits for its next request. Vendors and the
 * proxies before them drop idle connections after some seconds, not always
 * with a word: a request on one they have silently dropped would wait out
 * its first-byte bound.
 */
const KEEP_ALIVE_MS = 4000;

export function createUpstreamHttp(opts: { maxConnections?: number } = {}): Dispatcher {
  return new Agent({
    connections: opts.maxConnections ?? DEFAULT_UPSTREAM_MAX_CONNECTIONS,
    pipelining: 1,
    keepAliveTimeout: KEEP_ALIVE_MS,
    keepAliveMaxTimeout: KEEP_ALIVE_MS,
    // The bounds of ./bounds run on the exchange's own timer, which also
    // counts the wait for a free connection; undici's would only add timers.
    headersTimeout: 0,
    bodyTimeout: 0,
    connect: { rejectUnauthorized: true, timeout: 10_000 },
  });
}

let shared: Dispatcher | null = null;

/** The client of providers built without one of their own (tests, mostly). */
export function sharedUpstreamHttp(): Dispatcher {
  shared ??= createUpstreamHttp();
  return shared;
}

/**
 * Either a wait for the headers followed by a longest pause between pieces of
 * the body (a vendor that is still working keeps the exchange alive), or one
 * total for the whole exchange (a vendor that answers in one piece when done).
 */
export type ExchangeBounds =
  { readonly firstByteMs: number; readonly idleMs: number } | { readonly totalMs: number };

/** Where an exchange's answer goes: a head, body pieces, then exactly one of `end` or `error`. */
export interface AnswerHandlers {
  /** The final status and headers (1xx answers are skipped). */
  head(status: number, headers: IncomingHttpHeaders): void;
  data(chunk: Buffer): void;
  /** The body is complete as its framing says: its full length, or the end of its chunks. */
  end(): void;
  /**
   * `UpstreamTimeout` past a bound; `UpstreamFailure` when the vendor cannot
   * be reached, breaks the protocol, or ends a body that had no framing (up
   * to the connection's close: whether it is whole cannot be told).
   */
  error(err: UpstreamFailure | UpstreamTimeout): void;
}

/** A request target parsed once and reused by every request to it. */
export interface UpstreamTarget {
  readonly origin: string;
  readonly path: string;
}

export function targetOf(url: string): UpstreamTarget {
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new Error(`upstream URL must be http: or https: (${u.protocol})`);
  }
  return { origin: u.origin, path: (u.pathname || '/') + u.search };
}

export interface UpstreamRequest {
  method: 'GET' | 'POST';
  /** Name and value, one after the other: `['content-type', 'application/json', …]`. */
  headers: readonly string[];
  body?: string | Buffer;
}

const WAITING = 0;
const BODY = 1;
const OVER = 2;

/** Errors of a kept connection the vendor closed as the request went out. */
const STALE = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

function elapsed(ex: Exchange): void {
  ex.elapsed();
}

/**
 * One request and its answer. Statuses pass to the handlers as they are; the
 * caller decides what it can read. The caller may `pause` the body while its
 * own reader is full: undici then stops reading the socket, and the vendor's
 * writes wait in its own buffers instead of in this process.
 */
export class Exchange implements Dispatcher.DispatchHandler {
  private state = WAITING;
  private controller: Dispatcher.DispatchController | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private paused = false;
  private framed = true;
  private retried = false;
  private readonly started = performance.now();
  private readonly opts: Dispatcher.DispatchOptions;

  constructor(
    private readonly http: Dispatcher,
    private readonly upstream: string,
    target: UpstreamTarget,
    request: UpstreamRequest,
    private readonly bounds: ExchangeBounds,
    private readonly handlers: AnswerHandlers,
  ) {
    this.opts = {
      origin: target.origin,
      path: target.path,
      method: request.method,
      headers: request.headers as string[],
      body: request.body ?? null,
    };
    this.timer = setTimeout(
      elapsed,
      'totalMs' in bounds ? bounds.totalMs : bounds.firstByteMs,
      this,
    );
    http.dispatch(this.opts, this);
  }

  /** Cuts the exchange and its connection; no handler is called after. */
  cancel(): void {
    if (this.state === OVER) return;
    this.state = OVER;
    clearTimeout(this.timer);
    this.controller?.abort(new Error('cancelled'));
  }

  /** Stops reading the body; the silence bound does not run meanwhile. */
  pause(): void {
    if (this.state === OVER || this.paused) return;
    this.paused = true;
    this.controller?.pause();
    if ('idleMs' in this.bounds && this.state === BODY) clearTimeout(this.timer);
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    if (this.state === OVER) return;
    if ('idleMs' in this.bounds && this.state === BODY) {
      this.timer = setTimeout(elapsed, this.bounds.idleMs, this);
    }
    this.controller?.resume();
  }

  elapsed(): void {
    if (this.state === OVER) return;
    this.fail(new UpstreamTimeout(this.upstream));
  }

  private fail(err: UpstreamFailure | UpstreamTimeout): void {
    this.state = OVER;
    clearTimeout(this.timer);
    this.controller?.abort(err);
    this.handlers.error(err);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    // A request that waited for a free connection may be over before it goes out.
    if (this.state === OVER) controller.abort(new Error('cancelled'));
    else this.controller = controller;
  }

  onResponseStart(
    controller: Dispatcher.DispatchController,
    status: number,
    headers: IncomingHttpHeaders,
  ): void {
    if (this.state === OVER) return controller.abort(new Error('cancelled'));
    if (status < 200) return;
    this.state = BODY;
    const te = headers['transfer-encoding'];
    this.framed =
      status === 204 ||
      status === 304 ||
      headers['content-length'] !== undefined ||
      (typeof te === 'string' && /(?:^|,)\s*chunked\s*$/i.test(te));
    if ('idleMs' in this.bounds) {
      clearTimeout(this.timer);
      if (!this.paused) this.timer = setTimeout(elapsed, this.bounds.idleMs, this);
    }
    if (this.paused) controller.pause();
    this.handlers.head(status, headers);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.state !== BODY) return controller.abort(new Error('cancelled'));
    if ('idleMs' in this.bounds && !this.paused) this.timer!.refresh();
    this.handlers.data(chunk);
  }

  onResponseEnd(): void {
    if (this.state !== BODY) return;
    this.state = OVER;
    clearTimeout(this.timer);
    if (this.framed) this.handlers.end();
    else this.handlers.error(new UpstreamFailure(this.upstream));
  }

  onResponseError(_controller: Dispatcher.DispatchController, err: Error): void {
    if (this.state === OVER) return;
    const code = (err as { code?: string }).code;
    if (this.state === WAITING && !this.retried && code !== undefined && STALE.has(code)) {
      // The vendor closed a kept connection as the request went out, before a
      // byte of any answer: it goes again, once, within the same first-byte
      // bound (the pool has dropped that connection).
      const left =
        ('totalMs' in this.bounds ? this.bounds.totalMs : this.bounds.firstByteMs) -
        (performance.now() - this.started);
      if (left > 0) {
        this.retried = true;
        this.controller = null;
        this.http.dispatch(this.opts, this);
        return;
      }
    }
    this.state = OVER;
    clearTimeout(this.timer);
    this.handlers.error(new UpstreamFailure(this.upstream));
  }
}

/** Opens one exchange; see `Exchange`. */
export function openExchange(
  http: Dispatcher,
  upstream: string,
  target: UpstreamTarget,
  request: UpstreamRequest,
  bounds: ExchangeBounds,
  handlers: AnswerHandlers,
): Exchange {
  return new Exchange(http, upstream, target, request, bounds, handlers);
}

/** A header the vendor sent once, or undefined (absent, or sent twice). */
export function singleHeader(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return typeof v === 'string' ? v : undefined;
}

/** Whether the body comes as it is: no content coding, or "identity". */
export function plainBody(headers: IncomingHttpHeaders): boolean {
  const coding = headers['content-encoding'];
  if (coding === undefined) return true;
  return typeof coding === 'string' && /^\s*identity\s*$/i.test(coding);
}

/** The media type of a `content-type` header, lower-cased, without parameters. */
export function mediaType(headers: IncomingHttpHeaders): string {
  const v = singleHeader(headers, 'content-type');
  return v === undefined ? '' : v.split(';')[0]!.trim().toLowerCase();
}
