import { UPSTREAM_BOUNDS, UpstreamFailure, UpstreamTimeout, type StreamBound } from './bounds';
import {
  sharedStreamPool,
  type PreparedHeaders,
  type StreamAnswerHandlers,
  type StreamExchange,
  type StreamPool,
} from './streamPool';

/**
 * Language-model vendors behind `/api/chat`. A provider streams the text
 * deltas of one reply; the registry picks the provider for a request's
 * provider key and says when it had to fall back to the default.
 */

export interface ChatTurn {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** Where `ChatProvider.open` delivers a reply: texts, then exactly one of `end` or `fail`. */
export interface ChatSink {
  /** One text delta, in order. */
  text(piece: string): void;
  /** The reply is complete. */
  end(): void;
  /** `UpstreamError` on a vendor failure, `UpstreamTimeout` when the vendor stays silent past its bound. */
  fail(err: Error): void;
}

export interface ChatProvider {
  /** Display name of the answering model, sent to the app in the reply meta. */
  readonly name: string;
  /**
   * Yields text deltas as they arrive; rejects with `UpstreamError` on a
   * vendor failure and `UpstreamTimeout` when the vendor stays silent past its bound.
   */
  stream(messages: readonly ChatTurn[], signal: AbortSignal): AsyncIterable<string>;
  /**
   * The same reply through callbacks, without a promise per piece: what the
   * service's chat route uses. The returned function cancels the reply (the
   * client went away); after it no callback comes.
   */
  open(messages: readonly ChatTurn[], sink: ChatSink): () => void;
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
  /** Defaults to the service's shared pool of upstream connections. */
  http?: StreamPool;
  /** Defaults to the chat row of `UPSTREAM_BOUNDS`. */
  bounds?: StreamBound;
}

/** Any endpoint that speaks the OpenAI chat-completions protocol with `stream: true`. */
export class OpenAiCompatibleChat implements ChatProvider {
  readonly name: string;
  private readonly url: string;
  private readonly headers: PreparedHeaders;
  /** The request body around the messages, whose JSON is the only part built per request. */
  private readonly bodyHead: string;

  constructor(private readonly settings: OpenAiChatSettings) {
    this.name = settings.model;
    this.url = settings.baseUrl.replace(/\/+$/, '') + '/chat/completions';
    this.headers = [
      ['content-type', 'application/json'],
      ['accept', 'text/event-stream'],
      ...(settings.apiKey ? [['authorization', `Bearer ${settings.apiKey}`] as const] : []),
    ];
    // The same bytes as JSON.stringify({ model, messages, stream: true }).
    this.bodyHead = `{"model":${JSON.stringify(settings.model)},"messages":`;
  }

  open(messages: readonly ChatTurn[], sink: ChatSink): () => void {
    const bounds = this.settings.bounds ?? UPSTREAM_BOUNDS.chat;
    const pool = this.settings.http ?? sharedStreamPool;
    const reply = new ChatReply(sink, bounds.idleMs);
    reply.exchange = pool.open(
      'chat',
      this.url,
      {
        method: 'POST',
        headers: this.headers,
        body: this.bodyHead + JSON.stringify(messages) + ',"stream":true}',
      },
      bounds.firstByteMs,
      reply,
    );
    return () => reply.cancel();
  }

  async *stream(messages: readonly ChatTurn[], signal: AbortSignal): AsyncIterable<string> {
    // The callbacks of `open` queued for a reader that takes them one by one.
    const queue: string[] = [];
    let outcome: { err: Error | null } | null = null;
    let wake: (() => void) | null = null;
    const poke = (): void => {
      const w = wake;
      wake = null;
      w?.();
    };
    if (signal.aborted) throw signal.reason;
    const cancel = this.open(messages, {
      text: (piece) => {
        queue.push(piece);
        poke();
      },
      end: () => {
        outcome = { err: null };
        poke();
      },
      fail: (err) => {
        outcome = { err };
        poke();
      },
    });
    const onAbort = (): void => {
      cancel();
      outcome = { err: signal.reason as Error };
      poke();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      for (;;) {
        if (queue.length) {
          yield queue.shift()!;
          continue;
        }
        if (outcome) {
          if ((outcome as { err: Error | null }).err) throw (outcome as { err: Error }).err;
          return;
        }
        await new Promise<void>((r) => (wake = r));
      }
    } finally {
      signal.removeEventListener('abort', onAbort);
      // A reader that leaves early cancels the rest.
      cancel();
    }
  }
}

function silenceElapsed(reply: ChatReply): void {
  reply.silenceElapsed();
}

/** One reply read from its answer's server-sent events, into its sink. */
class ChatReply implements StreamAnswerHandlers {
  /** Set by the opener once the request is out; a failure before that finds no exchange to end. */
  exchange: StreamExchange | null = null;
  private over = false;
  private headed = false;
  private silence: ReturnType<typeof setTimeout> | undefined;
  /** An unfinished last line. */
  private buffer = '';

  constructor(
    private readonly sink: ChatSink,
    private readonly idleMs: number,
  ) {}

  private finish(err: Error | null): void {
    if (this.over) return;
    this.over = true;
    clearTimeout(this.silence);
    // Past the reply's end the rest of the answer is read away, so its
    // connection goes back to the pool; one that does not end is cut.
    this.exchange?.finishReading(this.idleMs);
    if (err) this.sink.fail(err);
    else this.sink.end();
  }

  silenceElapsed(): void {
    if (this.over) return;
    this.over = true;
    this.exchange?.cancel();
    this.sink.fail(new UpstreamTimeout('chat'));
  }

  head(status: number): void {
    this.headed = true;
    if (status !== 200) {
      this.over = true;
      this.exchange?.cancel();
      this.sink.fail(new UpstreamError(`chat upstream answered ${status}`, status));
      return;
    }
    // Silence inside the stream: the timer restarts with every piece.
    this.silence = setTimeout(silenceElapsed, this.idleMs, this);
  }

  text(chunk: string): void {
    if (this.over) return;
    this.silence!.refresh();
    const buffer = this.buffer === '' ? chunk : this.buffer + chunk;
    // Lines are read in place; only an unfinished last line is kept.
    let start = 0;
    let nl = buffer.indexOf('\n');
    while (nl >= 0) {
      const line = buffer.slice(start, nl).trim();
      start = nl + 1;
      nl = buffer.indexOf('\n', start);
      if (!line.startsWith('data:')) continue;
      const payload = line.slice(5).trim();
      if (payload === '[DONE]') {
        this.finish(null);
        return;
      }
      let delta: string | null;
      try {
        delta = deltaOf(payload);
      } catch (err) {
        this.finish(err as Error);
        return;
      }
      if (delta) {
        this.sink.text(delta);
        if (this.over) return;
      }
    }
    this.buffer = start === buffer.length ? '' : buffer.slice(start);
  }

  // An answer that ends without its [DONE] is complete all the same.
  end(): void {
    this.finish(null);
  }

  error(err: Error): void {
    if (this.over) return;
    this.over = true;
    clearTimeout(this.silence);
    this.sink.fail(
      err instanceof UpstreamTimeout
        ? err
        : new UpstreamError(
            // Cut before its end: a reply cut short is a failure, not an answer.
            this.headed ? 'chat upstream stream broke' : 'chat upstream unreachable',
          ),
    );
  }

  cancel(): void {
    if (this.over) return;
    this.over = true;
    clearTimeout(this.silence);
    this.exchange?.cancel();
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
  opts: { http?: StreamPool; bounds?: StreamBound } = {},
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
