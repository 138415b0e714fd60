// The chat provider as it was over the hand-written pool (./legacyPool), for
// the chat bench's side-by-side figures only. Its reply reader is the one it
// had: [DONE] ends the reply at once, and a body's end counts as complete.
import { UPSTREAM_BOUNDS, UpstreamTimeout } from '../../server/providers/bounds';
import {
  UpstreamError,
  type ChatProvider,
  type ChatRegistry,
  type ChatSink,
  type ChatStreamControl,
  type ChatTurn,
} from '../../server/providers/chatProvider';
import {
  createStreamPool,
  type PreparedHeaders,
  type StreamAnswerHandlers,
  type StreamExchange,
} from './legacyPool';

/**
 * Shared by all providers in this process, so requests to the same URL can reuse each other's idle
 * connections.
 */
const pool = createStreamPool();

class LegacyChat implements ChatProvider {
  private readonly url: string;
  private readonly headers: PreparedHeaders;
  private readonly bodyHead: string;

  constructor(
    baseUrl: string,
    readonly name: string,
  ) {
    this.url = baseUrl.replace(/\/+$/, '') + '/chat/completions';
    // Built once and passed as the same array each time: the pool reuses its prepared request head
    // only when the array is identical, not merely equal.
    this.headers = [
      ['content-type', 'application/json'],
      ['accept', 'text/event-stream'],
    ];
    // Deliberately unfinished JSON: open() appends the messages and the closing part, so only the
    // messages are serialised per request.
    this.bodyHead = `{"model":${JSON.stringify(name)},"messages":`;
  }

  open(messages: readonly ChatTurn[], sink: ChatSink): ChatStreamControl {
    const bounds = UPSTREAM_BOUNDS.chat;
    const reply = new LegacyReply(sink, bounds.idleMs);
    // The pool may call reply.error before open returns, for instance on an unsupported protocol,
    // so the reply must cope with its exchange still being null.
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
    // Pause and resume do nothing because the pool's exchange can only be cancelled or read to its
    // end.
    return { cancel: () => reply.cancel(), pause: () => undefined, resume: () => undefined };
  }

  stream(): AsyncIterable<string> {
    throw new Error('not used by the bench');
  }
}

/**
 * A plain function given the reply as the timer's argument, so no closure is made per stream.
 */
function silenceElapsed(reply: LegacyReply): void {
  reply.silenceElapsed();
}

/**
 * Turns the body's text into calls on the sink. The over flag is set before any closing call, so
 * the sink gets at most one end or fail, and no text after it.
 */
class LegacyReply implements StreamAnswerHandlers {
  exchange: StreamExchange | null = null;
  private over = false;
  private headed = false;
  private silence: ReturnType<typeof setTimeout> | undefined;
  private buffer = '';

  constructor(
    private readonly sink: ChatSink,
    private readonly idleMs: number,
  ) {}

  private finish(err: Error | null): void {
    if (this.over) return;
    this.over = true;
    clearTimeout(this.silence);
    // The answer may have bytes left after [DONE]; reading them away lets the connection return to
    // the pool. If the body has already ended, this does nothing.
    this.exchange?.finishReading(this.idleMs);
    if (err) this.sink.fail(err);
    else this.sink.end();
  }

  silenceElapsed(): void {
    if (this.over) return;
    this.over = true;
    // Cut, not drained: a connection that has gone silent is not worth waiting for.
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
    // Started only for a 200, and always before text() needs it, since the pool reports the head
    // before any body.
    this.silence = setTimeout(silenceElapsed, this.idleMs, this);
  }

  text(chunk: string): void {
    if (this.over) return;
    // Any bytes restart the silence bound, even those that carry no reply text.
    this.silence!.refresh();
    const buffer = this.buffer === '' ? chunk : this.buffer + chunk;
    let start = 0;
    let nl = buffer.indexOf('\n');
    // Takes whole lines only. "data: x\n\ndata: y" yields "data: x", then an empty line that is
    // skipped, and leaves "data: y" in the buffer for the next chunk.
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
        // The sink may cancel from inside its text call; the remaining lines must then be dropped.
        if (this.over) return;
      }
    }
    this.buffer = start === buffer.length ? '' : buffer.slice(start);
  }

  end(): void {
    this.finish(null);
  }

  error(err: Error): void {
    if (this.over) return;
    this.over = true;
    clearTimeout(this.silence);
    // Timeouts pass through unchanged; other failures are worded by whether a head had arrived.
    this.sink.fail(
      err instanceof UpstreamTimeout
        ? err
        : new UpstreamError(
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
    // A payload that is not JSON is skipped and the stream goes on; only an explicit error object,
    // below, ends it.
    return null;
  }
  const o = obj as { error?: unknown; choices?: { delta?: { content?: unknown } }[] };
  if (o && typeof o === 'object' && o.error) throw new UpstreamError('chat upstream sent an error');
  const content = o?.choices?.[0]?.delta?.content;
  return typeof content === 'string' && content !== '' ? content : null;
}

/** One model at `baseUrl`, whatever provider key the app asks for. */
export function legacyChatRegistry(baseUrl: string, model: string): ChatRegistry {
  const provider = new LegacyChat(baseUrl, model);
  return {
    hasAny: () => true,
    // Any key given counts as a fallback, because no key is looked up: resolve() reports false,
    // resolve('x') true.
    resolve: (key) => ({ provider, fellBack: key !== undefined }),
  };
}
