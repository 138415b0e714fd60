import type { Dispatcher } from 'undici';
import { UPSTREAM_BOUNDS, UpstreamFailure, type StreamBound } from './bounds';
import { streamAudio, type SpeechAudio } from './audioExchange';
import { exchangeJson, isRecord, joinUrl } from './upstreamExchange';
import { sharedUpstreamHttp, targetOf } from './upstreamHttp';

/**
 * Voice-cloning vendors behind `/api/clone`, and behind `/api/tts` for the
 * voices they cloned. The app uploads one sample of the user reading a fixed
 * text and then asks every few seconds whether the voice is trained. The
 * speaker id is what the app later hands to the realtime voice as the
 * persona's speaker, and to `/api/tts` as the voice of a line, so it must be
 * in the form both paths accept and known to the realtime vendor too.
 */

/** Speaker ids the app accepts; the tail is kept to characters safe in a URL path. */
export const SPEAKER_ID = /^(?:custom_zh_|S_)[A-Za-z0-9_-]{1,96}$/;

/** Where training of a voice stands; "missing" when the vendor does not know the id. */
export type CloneState = 'training' | 'ready' | 'failed' | 'missing';

export interface CloneProvider {
  /**
   * Starts training a voice from a 16 kHz mono 16-bit WAV file and the text
   * read in it; resolves with the new speaker id (matching `SPEAKER_ID`).
   * Rejects with `UpstreamTimeout` or `UpstreamFailure`.
   */
  upload(wav: Buffer, text: string, signal: AbortSignal): Promise<string>;
  status(speakerId: string, signal: AbortSignal): Promise<CloneState>;
  /**
   * One line of speech in a cloned voice, as MP3 streamed through. Rejects
   * with `UpstreamTimeout`, or `CloneUpstreamError` when the vendor fails
   * or answers no audio.
   */
  speak(speakerId: string, text: string, signal: AbortSignal): Promise<SpeechAudio>;
}

/** A cloning vendor failure (→ 502). */
export class CloneUpstreamError extends UpstreamFailure {
  constructor(message: string, status?: number) {
    super('clone', status);
    this.message = message;
  }
}

export interface HttpCloneSettings {
  /** Base URL of the vendor's API, e.g. "https://clone.example.com/v1". */
  baseUrl: string;
  apiKey?: string;
  /** Shorter wait for tests; the service uses UPSTREAM_BOUNDS.clone. */
  bounds?: { totalMs: number };
  /** Speech is bounded as the speech vendor's is; the service uses UPSTREAM_BOUNDS.tts. */
  speechBounds?: StreamBound;
  /** Defaults to the service's shared upstream client. */
  http?: Dispatcher;
}

const STATES: readonly CloneState[] = ['training', 'ready', 'failed'];

/**
 * A cloning vendor spoken to in a small JSON protocol, with the key as a
 * bearer token:
 *
 *   POST {base}/voices  {"audio": "<Base64 WAV>", "format": "wav",
 *                        "sample_rate": 16000, "text": "<text read>", "language": "zh"}
 *     → 200 or 201 {"voice_id": "S_…"}      (or "custom_zh_…")
 *   GET  {base}/voices/{voice_id}
 *     → 200 {"voice_id": "S_…", "state": "training" | "ready" | "failed"}
 *     → 404 when the vendor has no such voice
 *   POST {base}/voices/{voice_id}/speech  {"text": "<line>", "format": "mp3"}
 *     → 200 audio/mpeg, the line spoken in that voice
 *
 * Any other status, a voice id of another form or an unknown state is a
 * vendor failure.
 */
export class HttpCloneVendor implements CloneProvider {
  private readonly voicesUrl: string;

  constructor(private readonly settings: HttpCloneSettings) {
    this.voicesUrl = joinUrl(settings.baseUrl, '/voices');
  }

  private headers(json: boolean, accept = 'application/json'): string[] {
    const h = ['accept', accept];
    if (json) h.push('content-type', 'application/json');
    if (this.settings.apiKey) h.push('authorization', `Bearer ${this.settings.apiKey}`);
    return h;
  }

  private get http(): Dispatcher {
    return this.settings.http ?? sharedUpstreamHttp();
  }

  async upload(wav: Buffer, text: string, signal: AbortSignal): Promise<string> {
    const reply = await exchangeJson(
      this.http,
      'clone',
      this.voicesUrl,
      {
        method: 'POST',
        headers: this.headers(true),
        body: JSON.stringify({
          audio: wav.toString('base64'),
          format: 'wav',
          sample_rate: 16_000,
          text,
          language: 'zh',
        }),
      },
      this.settings.bounds ?? UPSTREAM_BOUNDS.clone,
      signal,
    );
    if (!reply.ok) throw new UpstreamFailure('clone', reply.status);
    const id = isRecord(reply.body) ? reply.body.voice_id : undefined;
    if (typeof id !== 'string' || !SPEAKER_ID.test(id)) throw new UpstreamFailure('clone');
    return id;
  }

  async status(speakerId: string, signal: AbortSignal): Promise<CloneState> {
    const reply = await exchangeJson(
      this.http,
      'clone',
      `${this.voicesUrl}/${encodeURIComponent(speakerId)}`,
      { method: 'GET', headers: this.headers(false) },
      this.settings.bounds ?? UPSTREAM_BOUNDS.clone,
      signal,
    );
    if (reply.status === 404) return 'missing';
    if (!reply.ok) throw new UpstreamFailure('clone', reply.status);
    const state = isRecord(reply.body) ? reply.body.state : undefined;
    const known = STATES.find((s) => s === state);
    if (!known) throw new UpstreamFailure('clone');
    return known;
  }

  speak(speakerId: string, text: string, signal: AbortSignal): Promise<SpeechAudio> {
    return streamAudio(
      this.http,
      'clone',
      targetOf(`${this.voicesUrl}/${encodeURIComponent(speakerId)}/speech`),
      {
        method: 'POST',
        headers: this.headers(true, 'audio/mpeg'),
        body: JSON.stringify({ text, format: 'mp3' }),
      },
      this.settings.speechBounds ?? UPSTREAM_BOUNDS.tts,
      signal,
      (message, status) => new CloneUpstreamError(message, status),
    );
  }
}

/** CLONE_BASE_URL / CLONE_API_KEY; undefined when no cloning vendor is configured. */
export function cloneProviderFromEnv(
  env: Record<string, string | undefined>,
  bounds?: { totalMs: number },
  opts: { speechBounds?: StreamBound; http?: Dispatcher } = {},
): CloneProvider | undefined {
  const baseUrl = env.CLONE_BASE_URL?.trim();
  if (!baseUrl) return undefined;
  return new HttpCloneVendor({
    baseUrl,
    apiKey: env.CLONE_API_KEY?.trim() || undefined,
    bounds,
    speechBounds: opts.speechBounds,
    http: opts.http,
  });
}
