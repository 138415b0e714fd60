import { randomBytes } from 'node:crypto';
import type { Dispatcher } from 'undici';
import { UPSTREAM_BOUNDS, UpstreamFailure } from './bounds';
import { exchangeJson, isRecord, joinUrl } from './upstreamExchange';
import { sharedUpstreamHttp } from './upstreamHttp';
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
  /** Defaults to the service's shared upstream client. */
  http?: Dispatcher;
}

function bufferOf(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * A multipart form of text fields and one file, as the transcription
 * protocol takes it. The boundary is random, so no audio can contain it by
 * chance; field names and values here are our own constants.
 */
function multipart(
  fields: readonly (readonly [string, string])[],
  file: { name: string; filename: string; type: string; bytes: Buffer },
): { type: string; body: Buffer } {
  const boundary = `----ringora${randomBytes(12).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\ncontent-type: ${file.type}\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(parts) };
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
    const form = multipart(
      [
        ['model', this.settings.model],
        // Every persona speaks Mandarin; naming the language spares the vendor a
        // detection pass that short utterances often get wrong.
        ['language', 'zh'],
        ['response_format', 'json'],
      ],
      {
        name: 'file',
        filename: 'utterance.wav',
        type: 'audio/wav',
        bytes: bufferOf(wavFromPcm(pcm)),
      },
    );
    const headers = ['content-type', form.type, 'accept', 'application/json'];
    if (this.settings.apiKey) headers.push('authorization', `Bearer ${this.settings.apiKey}`);
    const reply = await exchangeJson(
      this.settings.http ?? sharedUpstreamHttp(),
      'asr',
      this.url,
      { method: 'POST', headers, body: form.body },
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
  http?: Dispatcher,
): AsrProvider | undefined {
  const baseUrl = env.ASR_BASE_URL?.trim();
  if (!baseUrl) return undefined;
  return new OpenAiCompatibleTranscription({
    baseUrl,
    apiKey: env.ASR_API_KEY?.trim() || undefined,
    model: env.ASR_MODEL?.trim() || 'whisper-1',
    bounds,
    http,
  });
}
