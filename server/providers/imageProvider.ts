import type { Dispatcher } from 'undici';
import { UPSTREAM_BOUNDS, UpstreamFailure } from './bounds';
import { exchangeJson, isRecord, joinUrl } from './upstreamExchange';
import { sharedUpstreamHttp } from './upstreamHttp';

/** Image generators behind `/api/avatar`: a portrait drawn from a text prompt. */
export interface ImageProvider {
  /**
   * The picture as a data URL, which the app can draw and crop without any
   * cross-origin fetch. Rejects with `UpstreamTimeout` or `UpstreamFailure`.
   */
  generate(prompt: string, signal: AbortSignal): Promise<string>;
}

export interface OpenAiImageSettings {
  /** Base URL up to and including the version, e.g. "http://127.0.0.1:7860/v1". */
  baseUrl: string;
  apiKey?: string;
  model: string;
  /** Shorter wait for tests; the service uses UPSTREAM_BOUNDS.image. */
  bounds?: { totalMs: number };
  /** Defaults to the service's shared upstream client. */
  http?: Dispatcher;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The picture's type from its first bytes; vendors answer PNG unless asked otherwise. */
function imageTypeOf(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes.toString('ascii', 0, 4) === 'RIFF' && bytes.toString('ascii', 8, 12) === 'WEBP') {
    return 'image/webp';
  }
  return 'image/png';
}

/**
 * An endpoint that speaks the OpenAI `/images/generations` protocol, asked
 * for Base64 output: a vendor's picture address would usually be on another
 * origin, and the app's crop cannot export a picture drawn from one.
 */
export class OpenAiCompatibleImage implements ImageProvider {
  private readonly url: string;

  constructor(private readonly settings: OpenAiImageSettings) {
    this.url = joinUrl(settings.baseUrl, '/images/generations');
  }

  async generate(prompt: string, signal: AbortSignal): Promise<string> {
    const headers = ['content-type', 'application/json', 'accept', 'application/json'];
    if (this.settings.apiKey) headers.push('authorization', `Bearer ${this.settings.apiKey}`);
    const reply = await exchangeJson(
      this.settings.http ?? sharedUpstreamHttp(),
      'image',
      this.url,
      {
        method: 'POST',
        headers,
        body: JSON.stringify({
          model: this.settings.model,
          prompt,
          n: 1,
          size: '1024x1024',
          response_format: 'b64_json',
        }),
      },
      this.settings.bounds ?? UPSTREAM_BOUNDS.image,
      signal,
    );
    if (!reply.ok) throw new UpstreamFailure('image', reply.status);
    const first =
      isRecord(reply.body) && Array.isArray(reply.body.data) ? reply.body.data[0] : null;
    const b64 = isRecord(first) && typeof first.b64_json === 'string' ? first.b64_json : '';
    const clean = b64.replace(/\s+/g, '');
    if (!BASE64.test(clean)) throw new UpstreamFailure('image');
    const type = imageTypeOf(Buffer.from(clean.slice(0, 24), 'base64'));
    return `data:${type};base64,${clean}`;
  }
}

/** IMAGE_BASE_URL / IMAGE_API_KEY / IMAGE_MODEL; undefined when no generator is configured. */
export function imageProviderFromEnv(
  env: Record<string, string | undefined>,
  bounds?: { totalMs: number },
  http?: Dispatcher,
): ImageProvider | undefined {
  const baseUrl = env.IMAGE_BASE_URL?.trim();
  if (!baseUrl) return undefined;
  return new OpenAiCompatibleImage({
    baseUrl,
    apiKey: env.IMAGE_API_KEY?.trim() || undefined,
    model: env.IMAGE_MODEL?.trim() || 'dall-e-3',
    bounds,
    http,
  });
}
