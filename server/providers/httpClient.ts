import http from 'node:http';
import https from 'node:https';
import { urlToHttpOptions } from 'node:url';
import { UpstreamFailure, UpstreamTimeout } from './bounds';

/**
 * Streamed upstream requests on node:http's keep-alive pool, without the web
 * stream machinery of `fetch`: under hundreds of concurrent chat streams that
 * machinery was most of the service's CPU per stream.
 */
/** What becomes of one request sent with `HttpStreamClient.open`: exactly one of the two is called. */
export interface StreamHandlers {
  /** The answer's headers are in; its body is the caller's to read or destroy. */
  response(res: http.IncomingMessage): void;
  /** `UpstreamTimeout` past `firstByteMs`, `UpstreamFailure` when the upstream cannot be reached. */
  error(err: Error): void;
}

/**
 * Request headers built once for a target and reused by every request to it:
 * name and value pairs, the body's length added per request.
 */
export type PreparedHeaders = readonly (readonly [name: string, value: string])[];

export interface HttpStreamClient {
  /**
   * Sends one request and resolves with the answer as soon as its headers are
   * in (within `firstByteMs`, else `UpstreamTimeout`; a connection failure is
   * `UpstreamFailure`). `signal` (the client going away) destroys the request,
   * body included, and rejects with its reason.
   */
  request(
    upstream: string,
    url: string,
    init: { method: string; headers: Record<string, string>; body?: string },
    firstByteMs: number,
    signal: AbortSignal,
  ): Promise<http.IncomingMessage>;
  /**
   * The same request without a promise or an abort signal, for the hot path:
   * `handlers` hear of its outcome; the returned function cancels it (the
   * request and, once there, the answer) and silences both handlers.
   */
  open(
    upstream: string,
    url: string,
    init: { method: string; headers: PreparedHeaders; body?: string },
    firstByteMs: number,
    handlers: StreamHandlers,
  ): () => void;
  /** Closes the pooled connections. */
  close(): void;
}

interface Target {
  secure: boolean;
  options: http.RequestOptions;
  /** The Host header: with headers given as pairs, node:http adds none of its own. */
  host: string;
}

const MAX_TARGETS = 64;

/** Request options of an http(s) URL, or null for any other scheme; a malformed URL throws. */
function parseTarget(url: string): Target | null {
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  return { secure: u.protocol === 'https:', options: urlToHttpOptions(u), host: u.host };
}

export function createHttpStreamClient(opts: { maxFreeSockets?: number } = {}): HttpStreamClient {
  const agentOpts: http.AgentOptions = {
    keepAlive: true,
    maxSockets: Infinity,
    // Idle pooled connections kept for reuse, per host; the most recently
    // used first, so the pool shrinks back after a burst.
    maxFreeSockets: opts.maxFreeSockets ?? 1024,
    scheduling: 'lifo',
  };
  const agents = { 'http:': new http.Agent(agentOpts), 'https:': new https.Agent(agentOpts) };
  // Upstream URLs come from the settings, a handful per service: each is
  // parsed once instead of on every request.
  const targets = new Map<string, Target | null>();
  const targetOf = (url: string): Target | null => {
    let t = targets.get(url);
    if (t === undefined) {
      t = parseTarget(url);
      if (targets.size < MAX_TARGETS) targets.set(url, t);
    }
    return t;
  };

  const open: HttpStreamClient['open'] = (upstream, url, init, firstByteMs, handlers) => {
    const target = targetOf(url);
    if (!target) {
      handlers.error(new UpstreamFailure(upstream));
      return () => undefined;
    }
    // Pairs go into the request head as they are: no header object to build
    // and check per request.
    const head: string[] = ['host', target.host];
    for (const [name, value] of init.headers) head.push(name, value);
    if (init.body !== undefined) head.push('content-length', String(Buffer.byteLength(init.body)));
    const req = (target.secure ? https : http).request({
      ...target.options,
      method: init.method,
      headers: head,
      agent: agents[target.secure ? 'https:' : 'http:'],
    });
    let settled = false;
    let answer: http.IncomingMessage | null = null;
    const fail = (err: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      handlers.error(err);
    };
    const timer = setTimeout(() => {
      fail(new UpstreamTimeout(upstream));
      req.destroy();
    }, firstByteMs);
    req.on('error', () => fail(new UpstreamFailure(upstream)));
    req.on('response', (res) => {
      if (settled) {
        res.destroy();
        return;
      }
      settled = true;
      clearTimeout(timer);
      answer = res;
      handlers.response(res);
    });
    req.end(init.body);
    return () => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
      }
      req.destroy();
      answer?.destroy();
    };
  };

  return {
    open,
    request(upstream, url, init, firstByteMs, signal) {
      return new Promise((resolve, reject) => {
        if (signal.aborted) {
          reject(signal.reason);
          return;
        }
        let res: http.IncomingMessage | null = null;
        const cancel = open(
          upstream,
          url,
          { method: init.method, headers: Object.entries(init.headers) },
          firstByteMs,
          {
            response(r) {
              res = r;
              // The client going away cuts the body too, until the answer is done.
              r.on('close', () => signal.removeEventListener('abort', onAbort));
              resolve(r);
            },
            error(err) {
              signal.removeEventListener('abort', onAbort);
              reject(err);
            },
          },
        );
        const onAbort = (): void => {
          if (!res) reject(signal.reason);
          cancel();
        };
        signal.addEventListener('abort', onAbort, { once: true });
      });
    },
    close() {
      agents['http:'].destroy();
      agents['https:'].destroy();
    },
  };
}

/** The pool the service's upstream streams share. */
export const sharedHttpStreamClient: HttpStreamClient = createHttpStreamClient();
