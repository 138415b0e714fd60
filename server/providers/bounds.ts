/**
 * How long the service waits for each kind of upstream. One table, so every
 * provider bounds its calls the same way: a wait past its bound answers 504
 * (or cuts a stream, which the app reads as a failure), an upstream failure 502.
 */
export const UPSTREAM_BOUNDS = {
  chat: { firstByteMs: 15_000, idleMs: 20_000 },
  tts: { firstByteMs: 15_000, idleMs: 20_000 },
  asr: { firstByteMs: 15_000, idleMs: 20_000 },
  image: { totalMs: 60_000 },
  clone: { totalMs: 60_000 },
  realtime: { connectMs: 5_000 },
} as const;

/** An upstream that did not answer within its bound (→ 504). */
export class UpstreamTimeout extends Error {
  constructor(readonly upstream: string) {
    super(`${upstream} upstream timed out`);
    this.name = 'UpstreamTimeout';
  }
}

/** An upstream that answered with a failure or could not be reached (→ 502). */
export class UpstreamFailure extends Error {
  constructor(
    readonly upstream: string,
    readonly status?: number,
  ) {
    super(`${upstream} upstream failed${status ? ` (${status})` : ''}`);
    this.name = 'UpstreamFailure';
  }
}

/**
 * `fetch` whose headers must arrive within `ms`; `signal` (the client going
 * away) aborts it, body included. The timer stops once headers are in: reading the body
 * is bounded by the caller (idle time between pieces, or a total).
 */
export async function fetchWithin(
  upstream: string,
  url: string,
  init: RequestInit,
  ms: number,
  signal?: AbortSignal,
): Promise<Response> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, ms);
  const onAbort = () => ctl.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return await fetch(url, { ...init, signal: ctl.signal });
  } catch (err) {
    if (timedOut) throw new UpstreamTimeout(upstream);
    if (signal?.aborted) throw err;
    throw new UpstreamFailure(upstream);
  } finally {
    // The client's signal stays wired to the controller: a client that goes
    // away while the body streams must cancel the upstream read too.
    clearTimeout(timer);
  }
}
