import { UPSTREAM_BOUNDS, UpstreamFailure, UpstreamTimeout, type StreamBound } from './bounds';
import { sharedHttpStreamClient, type HttpStreamClient } from './httpClient';

/**
 * Language-model vendors behind `/api/chat`. A provider streams the text
 * deltas of one reply; the registry picks the provider for a request's
 * provider key and says when it had to fall back to the default.
 */

export interface ChatTurn {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatProvider {
  /** Display name of the answering model, sent to the app in the reply meta. */
  readonly name: string;
  /**
   * Yields text deltas as they arrive; rejects with `UpstreamError` on a
   * vendor failure and `UpstreamTimeout` when the vendor stays silent past its bound.
   */
  stream(messages: readonly ChatTurn[], signal: AbortSignal): AsyncIterable<string>;
}

/** A chat vendor failure (→ 502); a silent one is `UpstreamTimeout` (→ 504). */
export class UpstreamError extends UpstreamFailure {
  constructor(message: string, status?: number) {
    super('chat', status);
    this.message = message;
  }
}

export interface ChatRegistry {
  /** The provider for a key: its own, else the default (`fellBack`), else null. */
  resolve(key: string | undefined): { provider: ChatProvider; fellBack: boolean } | null;
  /** Any model at all is configured. */
  hasAny(): boolean;
}

export interface OpenAiChatSettings {
  /** Base URL up to and including the version, e.g. "http://127.0.0.1:11434/v1". */
  baseUrl: string;
  apiKey?: string;
  model: string;
  /** Defaults to the service's shared node:http pool. */
  http?: HttpStreamClient;
  /** Defaults to the chat row of `UPSTREAM_BOUNDS`. */
  bounds?: StreamBound;
}

/** Any endpoint that speaks the OpenAI chat-completions protocol with `stream: true`. */
export class OpenAiCompatibleChat implements ChatProvider {
  readonly name: string;
  private readonly url: string;

  constructor(private readonly settings: OpenAiChatSettings) {
    this.name = settings.model;
    this.url = settings.baseUrl.replace(/\/+$/, '') + '/chat/completions';
  }

  async *stream(messages: readonly ChatTurn[], signal: AbortSignal): AsyncIterable<string> {
    const bounds = this.settings.bounds ?? UPSTREAM_BOUNDS.chat;
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'text/event-stream',
    };
    if (this.settings.apiKey) headers.authorization = `Bearer ${this.settings.apiKey}`;
    const client = this.settings.http ?? sharedHttpStreamClient;
    let res: Awaited<ReturnType<HttpStreamClient['request']>>;
    try {
      res = await client.request(
        'chat',
        this.url,
        {
          method: 'POST',
          headers,
          body: JSON.stringify({ model: this.settings.model, messages, stream: true }),
        },
        bounds.firstByteMs,
        signal,
      );
    } catch (err) {
      if (err instanceof UpstreamFailure) throw new UpstreamError('chat upstream unreachable');
      throw err;
    }
    if (res.statusCode !== 200) {
      res.destroy();
      throw new UpstreamError(`chat upstream answered ${res.statusCode}`, res.statusCode);
    }
    res.setEncoding('utf8');
    // Silence inside the stream: the timer restarts with every piece, and
    // once it fires the read below fails with the time-out.
    const silence = setTimeout(() => res.destroy(new UpstreamTimeout('chat')), bounds.idleMs);
    let buffer = '';
    try {
      // Leaving at [DONE] must not destroy the answer: its connection goes back to the pool.
      for await (const chunk of res.iterator({ destroyOnReturn: false }) as AsyncIterable<string>) {
        silence.refresh();
        buffer = buffer === '' ? chunk : buffer + chunk;
        // Lines are read in place; only an unfinished last line is kept.
        let start = 0;
        let nl = buffer.indexOf('\n');
        while (nl >= 0) {
          const line = buffer.slice(start, nl).trim();
          start = nl + 1;
          nl = buffer.indexOf('\n', start);
          if (!line.startsWith('data:')) continue;
          const payload = line.slice(5).trim();
          if (payload === '[DONE]') return;
          const delta = deltaOf(payload);
          if (delta) yield delta;
        }
        buffer = start === buffer.length ? '' : buffer.slice(start);
      }
    } catch (err) {
      if (err instanceof UpstreamTimeout || err instanceof UpstreamError || signal.aborted)
        throw err;
      throw new UpstreamError('chat upstream stream broke');
    } finally {
      clearTimeout(silence);
      if (!res.complete && !res.destroyed) {
        if (signal.aborted) res.destroy();
        else {
          // Past its [DONE] the rest of the answer is read away, so the
          // connection goes back to the pool; one that does not end is cut.
          const cut = setTimeout(() => res.destroy(), bounds.idleMs);
          res.once('close', () => clearTimeout(cut));
          res.resume();
        }
      }
    }
  }
}

function deltaOf(payload: string): string | null {
  let obj: unknown;
  try {
    obj = JSON.parse(payload);
  } catch {
    return null;
  }
  const o = obj as {
    error?: unknown;
    choices?: { delta?: { content?: unknown } }[];
  };
  if (o && typeof o === 'object' && o.error) throw new UpstreamError('chat upstream sent an error');
  const content = o?.choices?.[0]?.delta?.content;
  return typeof content === 'string' && content !== '' ? content : null;
}

/** Provider keys as the app sends them, e.g. "doubao". */
export const PROVIDER_KEY = /^[a-z0-9][a-z0-9_-]{0,31}$/;

/**
 * Reads CHAT_BASE_URL / CHAT_API_KEY / CHAT_MODEL (the default model) and
 * CHAT_<KEY>_BASE_URL / _API_KEY / _MODEL for each provider key. A provider
 * without its own model takes the default's.
 */
export function chatRegistryFromEnv(
  env: Record<string, string | undefined>,
  opts: { http?: HttpStreamClient; bounds?: StreamBound } = {},
): ChatRegistry {
  const make = (prefix: string, fallbackModel?: string): ChatProvider | null => {
    const baseUrl = env[`${prefix}BASE_URL`]?.trim();
    const model = env[`${prefix}MODEL`]?.trim() || fallbackModel;
    if (!baseUrl || !model) return null;
    return new OpenAiCompatibleChat({
      baseUrl,
      apiKey: env[`${prefix}API_KEY`]?.trim() || undefined,
      model,
      http: opts.http,
      bounds: opts.bounds,
    });
  };
  const fallback = make('CHAT_');
  const defaultModel = env.CHAT_MODEL?.trim() || undefined;
  const own = new Map<string, ChatProvider>();
  for (const name of Object.keys(env)) {
    const m = /^CHAT_([A-Z0-9_]+?)_BASE_URL$/.exec(name);
    if (!m) continue;
    const key = m[1]!.toLowerCase();
    const p = make(`CHAT_${m[1]}_`, defaultModel);
    if (p) own.set(key, p);
  }
  return {
    hasAny: () => fallback !== null || own.size > 0,
    resolve(key) {
      const normalized = key?.replace(/-/g, '_');
      if (normalized !== undefined) {
        const p = own.get(normalized);
        if (p) return { provider: p, fellBack: false };
      }
      if (!fallback) return null;
      return { provider: fallback, fellBack: key !== undefined };
    },
  };
}
