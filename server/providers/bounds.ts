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

/** A streamed answer: its headers within `firstByteMs`, then no silence longer than `idleMs`. */
export interface StreamBound {
  readonly firstByteMs: number;
  readonly idleMs: number;
}

/** The shape of the table, for tests and benchmarks that pass shorter or longer bounds. */
export interface UpstreamBounds {
  readonly chat: StreamBound;
  readonly tts: StreamBound;
  readonly asr: StreamBound;
  readonly image: { readonly totalMs: number };
  readonly clone: { readonly totalMs: number };
  readonly realtime: { readonly connectMs: number };
}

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
  doFetch: typeof fetch = fetch,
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
    return await doFetch(url, { ...init, signal: ctl.signal });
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

/**
 * The next piece of a streamed body, or `UpstreamTimeout` when none comes
 * within `ms`. A read that fails for another reason is an `UpstreamFailure`,
 * unless `signal` (the client going away) caused it.
 */
export async function readWithin<T>(
  upstream: string,
  reader: ReadableStreamDefaultReader<T>,
  ms: number,
  signal?: AbortSignal,
): ReturnType<ReadableStreamDefaultReader<T>['read']> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const silence = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new UpstreamTimeout(upstream)), ms);
  });
  try {
    return await Promise.race([reader.read(), silence]);
  } catch (err) {
    if (err instanceof UpstreamTimeout) {
      // Release the socket: nobody will read this body any more.
      void reader.cancel().catch(() => undefined);
      throw err;
    }
    if (signal?.aborted) throw err;
    throw new UpstreamFailure(upstream);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `body` passed through piece by piece, erroring with `UpstreamTimeout` when
 * the upstream stays silent for `ms` (a response piped to the client is then
 * cut instead of hanging open).
 */
export function idleBounded(
  upstream: string,
  body: ReadableStream<Uint8Array>,
  ms: number,
  signal?: AbortSignal,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(ctl) {
      const { done, value } = await readWithin(upstream, reader, ms, signal);
      if (done) ctl.close();
      else ctl.enqueue(value);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}
