import { fetchWithin, UpstreamFailure, UpstreamTimeout } from './bounds';

/**
 * Either a wait for the headers followed by a longest pause between pieces of
 * the body (a vendor that is still working keeps the exchange alive), or one
 * total for the whole exchange (a vendor that answers in one piece when done).
 */
export type ExchangeBounds = { firstByteMs: number; idleMs: number } | { totalMs: number };

export interface UpstreamReply {
  status: number;
  ok: boolean;
  /** The parsed JSON body of a 2xx reply; undefined when it is not JSON or the reply failed. */
  body: unknown;
}

/**
 * One request with a JSON reply, within `bounds`. Throws `UpstreamTimeout`
 * past a bound and `UpstreamFailure` when the upstream cannot be reached or
 * its body breaks off; when `signal` (the client going away) aborts, the
 * abort error comes through unchanged. A non-2xx reply is returned, not
 * thrown, so the caller can tell an unknown item from a broken vendor; its
 * body is never read, so nothing the vendor echoes can reach a log or the app.
 */
export async function exchangeJson(
  upstream: string,
  url: string,
  init: RequestInit,
  bounds: ExchangeBounds,
  signal?: AbortSignal,
): Promise<UpstreamReply> {
  const started = performance.now();
  const ctl = new AbortController();
  const onAbort = (): void => ctl.abort();
  if (signal?.aborted) ctl.abort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const arm = (ms: number): void => {
    clearTimeout(timer);
    timer = setTimeout(
      () => {
        timedOut = true;
        ctl.abort();
      },
      Math.max(0, ms),
    );
  };
  try {
    const headersMs = 'totalMs' in bounds ? bounds.totalMs : bounds.firstByteMs;
    const res = await fetchWithin(upstream, url, init, headersMs, ctl.signal);
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      return { status: res.status, ok: res.ok, body: undefined };
    }
    if ('totalMs' in bounds) arm(bounds.totalMs - (performance.now() - started));
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    try {
      for (;;) {
        if ('idleMs' in bounds) arm(bounds.idleMs);
        const piece = await reader.read();
        if (piece.done) break;
        chunks.push(piece.value);
      }
    } catch (err) {
      if (timedOut) throw new UpstreamTimeout(upstream);
      if (signal?.aborted) throw err;
      throw new UpstreamFailure(upstream);
    } finally {
      reader.releaseLock();
    }
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      body = undefined;
    }
    return { status: res.status, ok: true, body };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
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
