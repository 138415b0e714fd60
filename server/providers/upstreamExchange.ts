import type { Dispatcher } from 'undici';
import { UpstreamFailure, UpstreamTimeout } from './bounds';
import {
  openExchange,
  plainBody,
  targetOf,
  type ExchangeBounds,
  type UpstreamRequest,
} from './upstreamHttp';

export type { ExchangeBounds } from './upstreamHttp';

export interface UpstreamReply {
  status: number;
  ok: boolean;
  /** The parsed JSON body of a 2xx reply; undefined when it is not JSON or the reply failed. */
  body: unknown;
}

/** Past this a JSON answer is no answer of these protocols (a picture in Base64 is a few MB). */
const MAX_JSON_BYTES = 32 * 1024 * 1024;

/**
 * One request with a JSON reply, within `bounds`. Throws `UpstreamTimeout`
 * past a bound and `UpstreamFailure` when the upstream cannot be reached or
 * its body breaks off; when `signal` (the client going away) aborts, its
 * reason is thrown. A non-2xx reply is returned, not thrown, so the caller
 * can tell an unknown item from a broken vendor; its body is never read, so
 * nothing the vendor echoes can reach a log or the app.
 */
export function exchangeJson(
  http: Dispatcher,
  upstream: string,
  url: string,
  request: UpstreamRequest,
  bounds: ExchangeBounds,
  signal?: AbortSignal,
): Promise<UpstreamReply> {
  return new Promise<UpstreamReply>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason as Error);
    const chunks: Buffer[] = [];
    let bytes = 0;
    let status = 0;
    let readable = true;
    const onAbort = (): void => {
      ex.cancel();
      reject(signal!.reason as Error);
    };
    const done = (): void => signal?.removeEventListener('abort', onAbort);
    let target;
    try {
      target = targetOf(url);
    } catch {
      return reject(new UpstreamFailure(upstream));
    }
    const ex = openExchange(http, upstream, target, request, bounds, {
      head(s, headers) {
        status = s;
        if (s < 200 || s >= 300) {
          ex.cancel();
          done();
          resolve({ status: s, ok: false, body: undefined });
          return;
        }
        // A compressed body was never asked for: it is no JSON answer.
        readable = plainBody(headers);
      },
      data(chunk) {
        bytes += chunk.length;
        if (bytes > MAX_JSON_BYTES) {
          ex.cancel();
          done();
          reject(new UpstreamFailure(upstream));
          return;
        }
        chunks.push(chunk);
      },
      end() {
        done();
        let body: unknown;
        try {
          body = readable ? JSON.parse(Buffer.concat(chunks, bytes).toString('utf8')) : undefined;
        } catch {
          body = undefined;
        }
        resolve({ status, ok: true, body });
      },
      error(err) {
        done();
        reject(err);
      },
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The status a route answers for a bounded upstream's error, or undefined for any other error. */
export function upstreamErrorStatus(err: unknown): 502 | 504 | undefined {
  if (err instanceof UpstreamTimeout) return 504;
  if (err instanceof UpstreamFailure) return 502;
  return undefined;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The endpoint URL under a base URL that may or may not end in a slash. */
export function joinUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + path;
}
