import { UPSTREAM_BOUNDS, UpstreamFailure } from './bounds';
import { exchangeJson, isRecord, joinUrl } from './upstreamExchange';

/**
 * Voice-cloning vendors behind `/api/clone`. The app uploads one sample of
 * the user reading a fixed text and then asks every few seconds whether the
 * voice is trained. The speaker id is what the app later hands to the
 * realtime voice as the persona's speaker, so it must be in the form that
 * path accepts and known to the realtime vendor too.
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
}

export interface HttpCloneSettings {
  /** Base URL of the vendor's API, e.g. "https://clone.example.com/v1". */
  baseUrl: string;
  apiKey?: string;
  /** Shorter wait for tests; the service uses UPSTREAM_BOUNDS.clone. */
  bounds?: { totalMs: number };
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
 *
 * Any other status, a voice id of another form or an unknown state is a
 * vendor failure.
 */
export class HttpCloneVendor implements CloneProvider {
  private readonly voicesUrl: string;

  constructor(private readonly settings: HttpCloneSettings) {
    this.voicesUrl = joinUrl(settings.baseUrl, '/voices');
  }

  private headers(json: boolean): Record<string, string> {
    const h: Record<string, string> = { accept: 'application/json' };
    if (json) h['content-type'] = 'application/json';
    if (this.settings.apiKey) h.authorization = `Bearer ${this.settings.apiKey}`;
    return h;
  }

  async upload(wav: Buffer, text: string, signal: AbortSignal): Promise<string> {
    const reply = await exchangeJson(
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
}

/** CLONE_BASE_URL / CLONE_API_KEY; undefined when no cloning vendor is configured. */
export function cloneProviderFromEnv(
  env: Record<string, string | undefined>,
  bounds?: { totalMs: number },
): CloneProvider | undefined {
  const baseUrl = env.CLONE_BASE_URL?.trim();
  if (!baseUrl) return undefined;
  return new HttpCloneVendor({
    baseUrl,
    apiKey: env.CLONE_API_KEY?.trim() || undefined,
    bounds,
  });
}
