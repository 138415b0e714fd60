import type { IncomingHttpHeaders } from 'node:http';
import type { Dispatcher } from 'undici';
import { UPSTREAM_BOUNDS, UpstreamFailure, UpstreamTimeout, type StreamBound } from './bounds';
import {
  mediaType,
  openExchange,
  plainBody,
  sharedUpstreamHttp,
  targetOf,
  type AnswerHandlers,
  type Exchange,
  type UpstreamTarget,
} from './upstreamHttp';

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
   * service's chat route uses. See `ChatStreamControl`.
   */
  open(messages: readonly ChatTurn[], sink: ChatSink): ChatStreamControl;
}

/** What the reader of a reply may do while it runs. */
export interface ChatStreamControl {
  /** Cuts the reply (the client went away); after it no callback comes. */
  cancel(): void;
  /** Stops reading from the vendor while the reader's own output is full. */
  pause(): void;
  resume(): void;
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
  /** Defaults to the service's shared upstream client. */
  http?: Dispatcher;
  /** Defaults to the chat row of `UPSTREAM_BOUNDS`. */
  bounds?: StreamBound;
}

/** Any endpoint that speaks the OpenAI chat-completions protocol with `stream: true`. */
export class OpenAiCompatibleChat implements ChatProvider {
  readonly name: string;
  private readonly target: UpstreamTarget;
  private readonly headers: readonly string[];
  /** The request body around the messages, whose JSON is the only part built per request. */
  private readonly bodyHead: string;

  constructor(private readonly settings: OpenAiChatSettings) {
    this.name = settings.model;
    this.target = targetOf(settings.baseUrl.replace(/\/+$/, '') + '/chat/completions');
    this.headers = [
      'content-type',
      'application/json',
      'accept',
      'text/event-stream',
      ...(settings.apiKey ? ['authorization', `Bearer ${settings.apiKey}`] : []),
    ];
    // The same bytes as JSON.stringify({ model, messages, stream: true }).
    this.bodyHead = `{"model":${JSON.stringify(settings.model)},"messages":`;
  }

  open(messages: readonly ChatTurn[], sink: ChatSink): ChatStreamControl {
    const reply = new ChatReply(sink);
    reply.exchange = openExchange(
      this.settings.http ?? sharedUpstreamHttp(),
      'chat',
      this.target,
      {
        method: 'POST',
        headers: this.headers,
        body: this.bodyHead + JSON.stringify(messages) + ',"stream":true}',
      },
      this.settings.bounds ?? UPSTREAM_BOUNDS.chat,
      reply,
    );
    return reply;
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
    const control = this.open(messages, {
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
      control.cancel();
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
      control.cancel();
    }
  }
}

/** Past this, a line is no event of this protocol: the stream ends as a failure. */
export const MAX_SSE_LINE_BYTES = 1024 * 1024;

/** What may follow `[DONE]` before the body's end: blank lines and comments, not a reply. */
const MAX_AFTER_DONE_BYTES = 64 * 1024;

const LF = 0x0a;
const CR = 0x0d;
const SP = 0x20;
/** "data:" */
const DATA = Buffer.from('data:', 'latin1');

/**
 * One reply read from its answer's server-sent events, into its sink. It is
 * whole only when both layers say so: the events carried `[DONE]` or a finish
 * reason, and the HTTP framing (its length, or its last chunk) ended the
 * body. Anything less reaches the sink as a failure, so a cut reply never
 * reads as a finished one.
 */
class ChatReply implements AnswerHandlers, ChatStreamControl {
  /** Set by the opener once the request is out; a failure before that finds no exchange to end. */
  exchange: Exchange | null = null;
  private over = false;
  private headed = false;
  /** `[DONE]` came: what follows is read away, unread, up to the body's end. */
  private done = false;
  /** A finish reason came: the reply is whole once the body ends. */
  private finished = false;
  /** The unfinished last line, as the pieces it came in; never scanned twice. */
  private partial: Buffer[] = [];
  private partialBytes = 0;
  private afterDone = 0;

  constructor(private readonly sink: ChatSink) {}

  private fail(err: Error): void {
    if (this.over) return;
    this.over = true;
    this.exchange?.cancel();
    this.sink.fail(err);
  }

  head(status: number, headers: IncomingHttpHeaders): void {
    this.headed = true;
    if (status !== 200) {
      this.fail(new UpstreamError(`chat upstream answered ${status}`, status));
      return;
    }
    // What is not a stream of events as it was asked for (JSON, a compressed
    // body) cannot be read as a reply.
    if (!plainBody(headers) || mediaType(headers) !== 'text/event-stream') {
      this.fail(new UpstreamError('chat upstream answered no event stream'));
    }
  }

  data(chunk: Buffer): void {
    if (this.over) return;
    if (this.done) {
      // Past [DONE] only the body's end is awaited; a vendor that goes on
      // talking is not speaking this protocol.
      this.afterDone += chunk.length;
      if (this.afterDone > MAX_AFTER_DONE_BYTES) {
        this.fail(new UpstreamError('chat upstream went on past its end'));
      }
      return;
    }
    let start = 0;
    let nl = chunk.indexOf(LF);
    if (nl < 0) return this.keep(chunk);
    if (this.partialBytes > 0) {
      if (this.partialBytes + nl > MAX_SSE_LINE_BYTES) return this.tooLong();
      const line = Buffer.concat([...this.partial, chunk.subarray(0, nl)]);
      this.partial = [];
      this.partialBytes = 0;
      if (!this.line(line, 0, line.length)) return;
      start = nl + 1;
      nl = chunk.indexOf(LF, start);
    }
    while (nl >= 0) {
      if (nl - start > MAX_SSE_LINE_BYTES) return this.tooLong();
      if (!this.line(chunk, start, nl)) return;
      start = nl + 1;
      nl = chunk.indexOf(LF, start);
    }
    if (start < chunk.length) this.keep(chunk.subarray(start));
  }

  private keep(piece: Buffer): void {
    this.partialBytes += piece.length;
    if (this.partialBytes > MAX_SSE_LINE_BYTES) return this.tooLong();
    this.partial.push(piece);
  }

  private tooLong(): void {
    this.partial = [];
    this.partialBytes = 0;
    this.fail(new UpstreamError('chat upstream sent an overlong line'));
  }

  /** One line in bytes [from, to) without its LF; false once the reply is over or done. */
  private line(buf: Buffer, from: number, to: number): boolean {
    if (to > from && buf[to - 1] === CR) to--;
    if (to - from < 5 || buf.compare(DATA, 0, 5, from, from + 5) !== 0) return true;
    let at = from + 5;
    while (at < to && buf[at] === SP) at++;
    const payload = buf.toString('utf8', at, to).trim();
    if (payload === '[DONE]') {
      this.done = true;
      this.partial = [];
      this.partialBytes = 0;
      return false;
    }
    let event: ChatEvent;
    try {
      event = eventOf(payload);
    } catch (err) {
      this.fail(err as Error);
      return false;
    }
    if (event.finished) this.finished = true;
    if (event.delta) {
      this.sink.text(event.delta);
      if (this.over) return false;
    }
    return true;
  }

  end(): void {
    if (this.over) return;
    if (!this.done && !this.finished) {
      // The body ended by its framing, but the events never said the reply was whole.
      this.fail(new UpstreamError('chat upstream stream ended before the reply did'));
      return;
    }
    this.over = true;
    this.sink.end();
  }

  error(err: Error): void {
    if (this.over) return;
    this.over = true;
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
    this.exchange?.cancel();
  }

  pause(): void {
    this.exchange?.pause();
  }

  resume(): void {
    this.exchange?.resume();
  }
}

interface ChatEvent {
  delta: string | null;
  finished: boolean;
}

const NOTHING: ChatEvent = { delta: null, finished: false };

function eventOf(payload: string): ChatEvent {
  let obj: unknown;
  try {
    obj = JSON.parse(payload);
  } catch {
    return NOTHING;
  }
  const o = obj as {
    error?: unknown;
    choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
  };
  if (o && typeof o === 'object' && o.error) throw new UpstreamError('chat upstream sent an error');
  const choice = o?.choices?.[0];
  const content = choice?.delta?.content;
  const reason = choice?.finish_reason;
  return {
    delta: typeof content === 'string' && content !== '' ? content : null,
    finished: typeof reason === 'string' && reason !== '',
  };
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
  opts: { http?: Dispatcher; bounds?: StreamBound } = {},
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
