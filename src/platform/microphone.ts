/**
 * The app's one microphone. Everything that listens (the voice-clone recorder,
 * speech input in calls) opens it here, so two users never open two capture
 * streams with different processing, and the device is released exactly when
 * its last user lets go.
 *
 * ```ts
 * const r = await appMicrophone().open({ signal });
 * if (!r.ok) return showError(r.message);   // 'denied' | 'unavailable' | 'aborted' | 'failed'
 * useStream(r.mic.stream);
 * // …later, once:
 * r.mic.release();
 * ```
 *
 * - Opening while another user holds it shares the same stream (reference
 *   counted); the tracks stop when the last handle is released.
 * - An owner that gives up while the device is still opening (its `signal`
 *   aborts) gets `{ ok: false, reason: 'aborted' }` at once, and the stream is
 *   stopped the moment it arrives if nobody else wants it.
 * - Refusals are results, never throws: `message` is the platform's own text.
 */

export interface MediaTrackLike {
  readonly readyState: string;
  stop(): void;
}

export interface MediaStreamLike {
  getTracks(): MediaTrackLike[];
}

export type MicrophoneFailure =
  /** The user or the browser refused the permission. */
  | 'denied'
  /** No microphone, no capture API (an insecure page), or the device is busy. */
  | 'unavailable'
  /** The caller's signal aborted before the microphone was open. */
  | 'aborted'
  | 'failed';

export interface MicrophoneHandle<S extends MediaStreamLike = MediaStream> {
  readonly stream: S;
  /** Gives this user's share back; the tracks stop with the last one. Idempotent. */
  release(): void;
}

export type MicrophoneResult<S extends MediaStreamLike = MediaStream> =
  | { ok: true; mic: MicrophoneHandle<S> }
  | {
      ok: false;
      reason: MicrophoneFailure;
      message: string;
      /** The platform's name of the error ("NotAllowedError", …), when it gave one. */
      name?: string;
    };

export interface Microphone<S extends MediaStreamLike = MediaStream> {
  open(opts?: { signal?: AbortSignal }): Promise<MicrophoneResult<S>>;
}

/** Voice capture as calls and recordings want it. */
export const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = Object.freeze({
  audio: Object.freeze({ echoCancellation: true, noiseSuppression: true, autoGainControl: true }),
  video: false,
});

export type GetUserMedia<S extends MediaStreamLike> = (
  constraints: MediaStreamConstraints,
) => Promise<S>;

function failureOf(err: unknown): { reason: MicrophoneFailure; message: string; name?: string } {
  const raw = typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : '';
  const name = typeof raw === 'string' ? raw : '';
  const message =
    typeof err === 'object' &&
    err !== null &&
    typeof (err as { message?: unknown }).message === 'string'
      ? (err as { message: string }).message
      : '';
  const named = name ? { name } : {};
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return { reason: 'denied', message, ...named };
    case 'NotFoundError':
    case 'NotReadableError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
    case 'TrackStartError':
      return { reason: 'unavailable', message, ...named };
    default:
      return { reason: 'failed', message, ...named };
  }
}

function stopTracks(stream: MediaStreamLike): void {
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      // a track that cannot stop is already gone
    }
  }
}

const isLive = (stream: MediaStreamLike) =>
  stream.getTracks().some((t) => t.readyState !== 'ended');

interface Opening<S> {
  users: number;
  stream: S | null;
  ready: Promise<S>;
}

/** A microphone over `getUserMedia`; null when the page has no capture API. */
export function createMicrophone<S extends MediaStreamLike>(
  getUserMedia: GetUserMedia<S> | null,
): Microphone<S> {
  let current: Opening<S> | null = null;

  const begin = (gum: GetUserMedia<S>): Opening<S> => {
    const opening: Opening<S> = { users: 0, stream: null, ready: gum(MICROPHONE_CONSTRAINTS) };
    current = opening;
    opening.ready.then(
      (stream) => {
        opening.stream = stream;
        // Everyone gave up while it was opening: nobody will ever release it.
        if (opening.users === 0) {
          stopTracks(stream);
          if (current === opening) current = null;
        }
      },
      () => {
        if (current === opening) current = null;
      },
    );
    return opening;
  };

  return {
    async open(opts = {}) {
      const { signal } = opts;
      if (signal?.aborted) return { ok: false, reason: 'aborted', message: '' };
      if (!getUserMedia) return { ok: false, reason: 'unavailable', message: '' };
      // A stream whose tracks all ended (device unplugged, stopped elsewhere) is not shared.
      if (current?.stream && !isLive(current.stream)) current = null;
      let opening: Opening<S>;
      try {
        opening = current ?? begin(getUserMedia);
      } catch (err) {
        // getUserMedia itself threw synchronously (a missing API behind a shim)
        return { ok: false, ...failureOf(err) };
      }
      opening.users++;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        opening.users--;
        if (opening.users > 0) return;
        if (current === opening) current = null;
        if (opening.stream) stopTracks(opening.stream);
      };

      let onAbort: (() => void) | null = null;
      const aborted = new Promise<'aborted'>((resolve) => {
        onAbort = () => resolve('aborted');
        signal?.addEventListener('abort', onAbort, { once: true });
      });
      try {
        const got = await Promise.race([opening.ready, aborted]);
        if (got === 'aborted' || signal?.aborted) {
          release();
          return { ok: false, reason: 'aborted', message: '' };
        }
        return { ok: true, mic: { stream: got, release } };
      } catch (err) {
        release();
        return { ok: false, ...failureOf(err) };
      } finally {
        if (onAbort) signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}

function browserGetUserMedia(): GetUserMedia<MediaStream> | null {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  // Only a secure page (https, localhost) has mediaDevices.
  if (!devices || typeof devices.getUserMedia !== 'function') return null;
  return (c) => devices.getUserMedia(c);
}

let shared: Microphone<MediaStream> | null = null;

/** The app's one microphone; tests build their own with `createMicrophone`. */
export function appMicrophone(): Microphone<MediaStream> {
  shared ??= createMicrophone(browserGetUserMedia());
  return shared;
}
