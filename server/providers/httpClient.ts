import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';

/**
 * A `fetch` for upstream calls on node:http's keep-alive pool: the request
 * goes out on an idle pooled connection and the answer's body is handed over
 * as it arrives. Only what the providers use is supported: a method, string
 * headers, a string or byte body and an abort signal.
 */
export function createHttpFetch(
  opts: { maxSockets?: number; keepAliveMs?: number } = {},
): typeof fetch {
  const agentOpts = {
    keepAlive: true,
    keepAliveMsecs: opts.keepAliveMs ?? 1000,
    maxSockets: opts.maxSockets ?? Infinity,
    // Idle pooled connections are kept for reuse, up to this many per host.
    maxFreeSockets: 1024,
    scheduling: 'lifo' as const,
  };
  const agents = { 'http:': new http.Agent(agentOpts), 'https:': new https.Agent(agentOpts) };

  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
      const lib = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
      if (!lib) {
        reject(new TypeError(`unsupported protocol ${url.protocol}`));
        return;
      }
      const signal = init.signal ?? undefined;
      if (signal?.aborted) {
        reject(signal.reason ?? new DOMException('aborted', 'AbortError'));
        return;
      }
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((v, k) => (headers[k] = v));
      const body =
        typeof init.body === 'string' || init.body instanceof Uint8Array ? init.body : undefined;
      if (init.body != null && body === undefined) {
        reject(new TypeError('unsupported body'));
        return;
      }
      if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
      const req = lib.request(url, {
        method: init.method ?? 'GET',
        headers,
        agent: agents[url.protocol as 'http:' | 'https:'],
      });
      const onAbort = (): void => {
        const reason = signal?.reason ?? new DOMException('aborted', 'AbortError');
        req.destroy(reason instanceof Error ? reason : new Error(String(reason)));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', (err) => {
        signal?.removeEventListener('abort', onAbort);
        reject(signal?.aborted ? (signal.reason ?? err) : err);
      });
      req.on('response', (res) => {
        res.on('close', () => signal?.removeEventListener('abort', onAbort));
        const resHeaders = new Headers();
        for (const [k, v] of Object.entries(res.headers)) {
          if (typeof v === 'string') resHeaders.set(k, v);
          else if (Array.isArray(v)) for (const one of v) resHeaders.append(k, one);
        }
        const status = res.statusCode ?? 502;
        // 204 and 304 carry no body, and Response refuses one for them.
        const stream =
          status === 204 || status === 304
            ? null
            : (Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>);
        if (!stream) res.resume();
        resolve(new Response(stream, { status, headers: resHeaders }));
      });
      req.end(body);
    });
}
