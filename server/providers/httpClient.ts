import http from 'node:http';
import https from 'node:https';
import { urlToHttpOptions } from 'node:url';
import { UpstreamFailure, UpstreamTimeout } from './bounds';

/**
 * Streamed upstream requests on node:http's keep-alive pool, without the web
 * stream machinery of `fetch`: under hundreds of concurrent chat streams that
 * machinery was most of the service's CPU per stream.
 */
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
  /** Closes the pooled connections. */
  close(): void;
}

interface Target {
  secure: boolean;
  options: http.RequestOptions;
}

const MAX_TARGETS = 64;

/** Request options of an http(s) URL, or null for any other scheme; a malformed URL throws. */
function parseTarget(url: string): Target | null {
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  return { secure: u.protocol === 'https:', options: urlToHttpOptions(u) };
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

  return {
    request(upstream, url, init, firstByteMs, signal) {
      return new Promise((resolve, reject) => {
        const target = targetOf(url);
        if (!target) {
          reject(new UpstreamFailure(upstream));
          return;
        }
        if (signal.aborted) {
          reject(signal.reason);
          return;
        }
        const headers = { ...init.headers };
        if (init.body !== undefined)
          headers['content-length'] = String(Buffer.byteLength(init.body));
        const req = (target.secure ? https : http).request({
          ...target.options,
          method: init.method,
          headers,
          agent: agents[target.secure ? 'https:' : 'http:'],
        });
        let settled = false;
        const fail = (err: unknown): void => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(err);
        };
        const timer = setTimeout(() => {
          fail(new UpstreamTimeout(upstream));
          req.destroy();
        }, firstByteMs);
        const onAbort = (): void => {
          fail(signal.reason);
          req.destroy();
        };
        signal.addEventListener('abort', onAbort, { once: true });
        req.on('error', () => fail(signal.aborted ? signal.reason : new UpstreamFailure(upstream)));
        req.on('response', (res) => {
          // The client going away cuts the body too, until the answer is done.
          res.on('close', () => signal.removeEventListener('abort', onAbort));
          if (settled) {
            res.destroy();
            return;
          }
          settled = true;
          clearTimeout(timer);
          resolve(res);
        });
        req.end(init.body);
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
