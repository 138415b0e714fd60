import type { Dispatcher } from 'undici';
import { UPSTREAM_BOUNDS, UpstreamFailure, type StreamBound } from './bounds';
import { streamAudio, type SpeechAudio } from './audioExchange';
import { joinUrl } from './upstreamExchange';
import { sharedUpstreamHttp, targetOf, type UpstreamTarget } from './upstreamHttp';

export type { SpeechAudio } from './audioExchange';

/**
 * Speech vendors behind `/api/tts`. The app sends one of our speech voice ids:
 * "volc:<vendor voice>|<neural voice>" or a neural voice alone
 * ("zh-CN-XiaoxiaoNeural"). A provider picks the part it understands; one for
 * a neural-voice vendor would take `neural`, one for the primary vendor
 * `vendor`, and the OpenAI-compatible one maps either to its own voices.
 */

export interface SpeechRequest {
  text: string;
  /** Our speech voice id, as the app sent it; may be empty. */
  voice: string;
  /** Rate offset in percent (12 = 12 % faster). */
  rate: number;
  /** Pitch offset in the app's steps of 4 % (3 = a little higher). */
  pitch: number;
}

export interface SpeechProvider {
  synthesize(req: SpeechRequest, signal: AbortSignal): Promise<SpeechAudio>;
}

/** A speech vendor failure (→ 502); a silent one is `UpstreamTimeout` (→ 504). */
export class SpeechUpstreamError extends UpstreamFailure {
  constructor(message: string, status?: number) {
    super('tts', status);
    this.message = message;
  }
}

export interface ParsedVoice {
  /** The primary vendor's voice, when the id names one. */
  vendor: string | null;
  /** The neural voice, or the whole id when it has no vendor part. */
  neural: string;
  gender: 'female' | 'male' | null;
}

const FEMALE_NEURAL = /^[a-z]{2}-[A-Z]{2}-(Xiao|Hsiao|Hiu)/;
const MALE_NEURAL = /^[a-z]{2}-[A-Z]{2}-(Yun|Wan)/;

export function parseVoiceId(id: string): ParsedVoice {
  const m = /^volc:([^|]*)\|(.*)$/.exec(id);
  const vendor = m ? m[1]! : null;
  const neural = m ? m[2]! : id;
  let gender: ParsedVoice['gender'] = null;
  if (vendor?.includes('_female_') || FEMALE_NEURAL.test(neural)) gender = 'female';
  else if (vendor?.includes('_male_') || MALE_NEURAL.test(neural)) gender = 'male';
  return { vendor, neural, gender };
}

export interface OpenAiSpeechSettings {
  /** Base URL up to and including the version, e.g. "http://127.0.0.1:8880/v1". */
  baseUrl: string;
  apiKey?: string;
  model: string;
  /** Our voice ids, vendor voices or neural voices → the endpoint's voice names. */
  voiceMap?: Record<string, string>;
  femaleVoice?: string;
  maleVoice?: string;
  /** Defaults to the service's shared upstream client. */
  http?: Dispatcher;
  /** Defaults to the tts row of `UPSTREAM_BOUNDS`. */
  bounds?: StreamBound;
}

/** An endpoint that speaks the OpenAI `/audio/speech` protocol and returns MP3. */
export class OpenAiCompatibleSpeech implements SpeechProvider {
  private readonly target: UpstreamTarget;
  private readonly headers: readonly string[];

  constructor(private readonly settings: OpenAiSpeechSettings) {
    this.target = targetOf(joinUrl(settings.baseUrl, '/audio/speech'));
    this.headers = [
      'content-type',
      'application/json',
      'accept',
      'audio/mpeg',
      ...(settings.apiKey ? ['authorization', `Bearer ${settings.apiKey}`] : []),
    ];
  }

  voiceFor(id: string): string {
    const map = this.settings.voiceMap ?? {};
    const own = (k: string | null): string | undefined =>
      k !== null && Object.prototype.hasOwnProperty.call(map, k) ? map[k] : undefined;
    const parsed = parseVoiceId(id);
    return (
      own(id) ??
      own(parsed.vendor) ??
      own(parsed.neural) ??
      (parsed.gender === 'female'
        ? (this.settings.femaleVoice ?? 'nova')
        : (this.settings.maleVoice ?? 'onyx'))
    );
  }

  synthesize(req: SpeechRequest, signal: AbortSignal): Promise<SpeechAudio> {
    // The protocol has a speed factor and no pitch; pitch is left to the voice.
    const speed = Math.min(4, Math.max(0.25, 1 + req.rate / 100));
    return streamAudio(
      this.settings.http ?? sharedUpstreamHttp(),
      'tts',
      this.target,
      {
        method: 'POST',
        headers: this.headers,
        body: JSON.stringify({
          model: this.settings.model,
          input: req.text,
          voice: this.voiceFor(req.voice),
          response_format: 'mp3',
          speed,
        }),
      },
      this.settings.bounds ?? UPSTREAM_BOUNDS.tts,
      signal,
      (message, status) => new SpeechUpstreamError(message, status),
    );
  }
}

/** TTS_BASE_URL / TTS_API_KEY / TTS_MODEL, with TTS_VOICE_MAP (JSON) and the two gender defaults. */
export function speechProviderFromEnv(
  env: Record<string, string | undefined>,
  opts: { http?: Dispatcher; bounds?: StreamBound } = {},
): SpeechProvider | null {
  const baseUrl = env.TTS_BASE_URL?.trim();
  if (!baseUrl) return null;
  let voiceMap: Record<string, string> = {};
  if (env.TTS_VOICE_MAP) {
    try {
      const parsed: unknown = JSON.parse(env.TTS_VOICE_MAP);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        voiceMap = Object.fromEntries(
          Object.entries(parsed as Record<string, unknown>).filter(
            (e): e is [string, string] => typeof e[1] === 'string',
          ),
        );
      }
    } catch {
      // a broken map leaves the gender defaults in charge
    }
  }
  return new OpenAiCompatibleSpeech({
    baseUrl,
    apiKey: env.TTS_API_KEY?.trim() || undefined,
    model: env.TTS_MODEL?.trim() || 'tts-1',
    voiceMap,
    femaleVoice: env.TTS_FEMALE_VOICE?.trim() || undefined,
    maleVoice: env.TTS_MALE_VOICE?.trim() || undefined,
    http: opts.http,
    bounds: opts.bounds,
  });
}
