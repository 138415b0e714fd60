import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { UpstreamFailure, UpstreamTimeout } from '../providers/bounds';
import type { ServerResponse } from 'node:http';
import {
  PROVIDER_KEY,
  type ChatProvider,
  type ChatRegistry,
  type ChatSink,
  type ChatStreamControl,
  type ChatTurn,
} from '../providers/chatProvider';

export const MAX_MESSAGES = 64;
const NOT_CONFIGURED = 'chat model is not configured';
export const MAX_TOTAL_CHARS = 64000;

const bodySchema = {
  type: 'object',
  required: ['messages'],
  additionalProperties: false,
  properties: {
    messages: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_MESSAGES,
      items: {
        type: 'object',
        required: ['role', 'content'],
        additionalProperties: false,
        properties: {
          role: { type: 'string', enum: ['system', 'user', 'assistant'] },
          content: { type: 'string', maxLength: MAX_TOTAL_CHARS },
        },
      },
    },
    provider: { type: 'string', pattern: PROVIDER_KEY.source },
  },
} as const;

interface ChatBody {
  messages: ChatTurn[];
  provider?: string;
}

// The same bytes as `data: ${JSON.stringify({ text })}\n\n`, without an object per piece.
const textLine = (text: string): string => 'data: {"text":' + JSON.stringify(text) + '}\n\n';
const DONE_LINE = 'data: [DONE]\n\n';
const STREAM_HEAD = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-transform',
  'x-accel-buffering': 'no',
};

/** The meta line of each provider, with and without fallback, built once. */
const metaLines = new WeakMap<object, [own: string, fellBack: string]>();
function metaLine(provider: { name: string }, fellBack: boolean): string {
  let lines = metaLines.get(provider);
  if (!lines) {
    const line = (f: boolean) =>
      `data: ${JSON.stringify({ meta: { name: provider.name, fellBack: f } })}\n\n`;
    lines = [line(false), line(true)];
    metaLines.set(provider, lines);
  }
  return lines[fellBack ? 1 : 0];
}

function openUpstream(stream: ChatStream, provider: ChatProvider, messages: ChatTurn[]): void {
  stream.open(provider, messages);
}

function flushStream(stream: ChatStream): void {
  stream.flush();
}

/** One reply on its way from the upstream to the app. */
class ChatStream implements ChatSink {
  // Nothing goes out before the first text (or the end of an empty reply):
  // until then a failure can still be a JSON error answer.
  private started = false;
  private done = false;
  /** What is still to be written; the meta line rides with the first text. */
  private pending: string;
  private flushQueued = false;
  /** Reading from the vendor waits while the app's connection has a backlog. */
  private held = false;
  private control: ChatStreamControl | null = null;
  private readonly res: ServerResponse;

  constructor(
    private readonly req: FastifyRequest,
    private readonly reply: FastifyReply,
    private readonly settle: (reply: FastifyReply) => void,
    meta: string,
  ) {
    this.res = reply.raw;
    this.pending = meta;
  }

  open(provider: ChatProvider, messages: ChatTurn[]): void {
    if (!this.done) this.control = provider.open(messages, this);
  }

  /**
   * Pieces that come in one upstream read go out in one write: they are
   * gathered into one string until the pieces already at hand are taken (a
   * tick, never a wait).
   */
  flush(): void {
    this.flushQueued = false;
    if (this.pending === '' || this.done || this.res.destroyed) return;
    const chunk = this.pending;
    this.pending = '';
    if (!this.res.write(chunk) && !this.held) {
      // The app reads slower than the vendor writes: the vendor waits, in
      // its own buffers, until this connection drains.
      this.held = true;
      this.control?.pause();
      this.res.once('drain', () => this.drained());
    }
  }

  private drained(): void {
    this.held = false;
    if (!this.done) this.control?.resume();
  }

  private start(): void {
    this.started = true;
    this.reply.hijack();
    this.res.writeHead(200, STREAM_HEAD);
    this.res.socket?.setNoDelay(true);
    this.settle(this.reply);
  }

  /**
   * The response's close fires when the client goes away before the end:
   * the upstream request must not run on for nobody.
   */
  onClose(): void {
    if (this.done || this.res.writableFinished) return;
    this.done = true;
    this.control?.cancel();
    if (!this.started) {
      // Nobody is left to read an answer.
      this.req.log.info('client went away before the upstream answered');
      this.settle(this.reply.code(499).send({ error: 'client closed request' }));
    } else if (!this.res.destroyed) this.res.destroy();
  }

  text(piece: string): void {
    if (this.done) return;
    if (!this.started) this.start();
    this.pending += textLine(piece);
    if (!this.flushQueued) {
      this.flushQueued = true;
      process.nextTick(flushStream, this);
    }
  }

  end(): void {
    if (this.done) return;
    this.done = true;
    if (!this.started) this.start();
    const rest = this.pending + DONE_LINE;
    this.pending = '';
    this.res.end(rest);
  }

  fail(err: Error): void {
    if (this.done) return;
    this.done = true;
    if (this.started) {
      this.req.log.warn({ err: { message: err.message } }, 'chat upstream broke off');
      // Cut the connection rather than end the body cleanly: a reply cut
      // short must read as a failure in the app, not as a finished answer.
      this.res.destroy();
      return;
    }
    this.req.log.warn({ err: { message: err.message } }, 'chat upstream failed');
    if (err instanceof UpstreamTimeout) {
      this.settle(this.reply.code(504).send({ error: 'chat model timed out' }));
      return;
    }
    const status = err instanceof UpstreamFailure ? 502 : 500;
    this.settle(this.reply.code(status).send({ error: 'chat model failed' }));
  }
}

/**
 * POST /api/chat: streams a model reply as `data: {"text": …}` lines, one
 * `data: {"meta": …}` line and `data: [DONE]`. Nothing is buffered: each
 * upstream delta is written the moment it arrives.
 */
export function chatRoute(app: FastifyInstance, registry: ChatRegistry | null): void {
  const configured = registry?.hasAny() ?? false;
  app.post<{ Body: ChatBody }>(
    '/api/chat',
    {
      schema: { body: bodySchema },
      // JSON escapes can triple the size of CJK text; the character limit below is the real one.
      bodyLimit: 1024 * 1024,
      // Without any model the app falls back whatever it sent: say so before
      // validating. With one, a request pays nothing for the check.
      ...(configured
        ? {}
        : {
            onRequest: async (_req: FastifyRequest, reply: FastifyReply) =>
              reply.code(503).send({ error: NOT_CONFIGURED }),
          }),
    },
    async (req, reply) => {
      const { messages, provider: key } = req.body;
      // String length is UTF-16 units, the unit the app counts in.
      const total = messages.reduce((n, m) => n + m.content.length, 0);
      if (total > MAX_TOTAL_CHARS) {
        return reply.code(413).send({ error: `messages exceed ${MAX_TOTAL_CHARS} characters` });
      }
      const picked = registry?.resolve(key);
      if (!picked) return reply.code(503).send({ error: NOT_CONFIGURED });

      return new Promise<FastifyReply>((settle) => {
        const stream = new ChatStream(
          req,
          reply,
          settle,
          metaLine(picked.provider, picked.fellBack),
        );
        reply.raw.on('close', () => stream.onClose());
        // The upstream request goes out after the loop has taken the requests
        // and answers already read: in a burst the upstream writes go out
        // together, and answers already in are not held behind them.
        setImmediate(openUpstream, stream, picked.provider, messages);
      });
    },
  );
}
