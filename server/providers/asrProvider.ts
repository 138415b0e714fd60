import { UPSTREAM_BOUNDS, UpstreamFailure } from './bounds';
import { exchangeJson, isRecord, joinUrl } from './upstreamExchange';
import { wavFromPcm } from './wav';

/**
 * Speech recognisers behind `/api/asr`. The app sends one utterance as raw
 * signed 16-bit little-endian mono PCM at 16 kHz with no header; a provider
 * turns it into text.
 */
export interface AsrProvider {
  /**
   * The recognised text (possibly empty: nothing intelligible was said).
   * Rejects with `UpstreamTimeout` or `UpstreamFailure` from ./bounds.
   */
  transcribe(pcm: Uint8Array, signal: AbortSignal): Promise<string>;
}

export interface AsrBounds {
  firstByteMs: number;
  idleMs: number;
}

export interface OpenAiTranscriptionSettings {
  /** Base URL up to and including the version, e.g. "http://127.0.0.1:8000/v1". */
  baseUrl: string;
  apiKey?: string;
  model: string;
  /** Shorter waits for tests; the service uses UPSTREAM_BOUNDS.asr. */
  bounds?: AsrBounds;
}

/**
 * An endpoint that speaks the OpenAI `/audio/transcriptions` protocol: a
 * multipart form with the audio as a WAV file, answered with `{"text": …}`.
 */
export class OpenAiCompatibleTranscription implements AsrProvider {
  private readonly url: string;

  constructor(private readonly settings: OpenAiTranscriptionSettings) {
    this.url = joinUrl(settings.baseUrl, '/audio/transcriptions');
  }

  async transcribe(pcm: Uint8Array, signal: AbortSignal): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([wavFromPcm(pcm)], { type: 'audio/wav' }), 'utterance.wav');
    form.append('model', this.settings.model);
    // Every persona speaks Mandarin; naming the language spares the vendor a
    // detection pass that short utterances often get wrong.
    form.append('language', 'zh');
    form.append('response_format', 'json');
    const headers: Record<string, string> = {};
    if (this.settings.apiKey) headers.authorization = `Bearer ${this.settings.apiKey}`;
    const reply = await exchangeJson(
      'asr',
      this.url,
      { method: 'POST', headers, body: form },
      this.settings.bounds ?? UPSTREAM_BOUNDS.asr,
      signal,
    );
    if (!reply.ok) throw new UpstreamFailure('asr', reply.status);
    if (!isRecord(reply.body) || typeof reply.body.text !== 'string') {
      throw new UpstreamFailure('asr');
    }
    return reply.body.text.trim();
  }
}

/** ASR_BASE_URL / ASR_API_KEY / ASR_MODEL; undefined when no recogniser is configured. */
export function asrProviderFromEnv(
  env: Record<string, string | undefined>,
  bounds?: AsrBounds,
): AsrProvider | undefined {
  const baseUrl = env.ASR_BASE_URL?.trim();
  if (!baseUrl) return undefined;
  return new OpenAiCompatibleTranscription({
    baseUrl,
    apiKey: env.ASR_API_KEY?.trim() || undefined,
    model: env.ASR_MODEL?.trim() || 'whisper-1',
    bounds,
  });
}
