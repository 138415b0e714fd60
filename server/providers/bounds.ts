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
