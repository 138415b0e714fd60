import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { UpstreamFailure, UpstreamTimeout } from '../providers/bounds';
import {
  PROVIDER_KEY,
  type ChatRegistry,
  type ChatSink,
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

      const provider = picked.provider;
      const res = reply.raw;
      return new Promise<FastifyReply>((settle) => {
        // Nothing goes out before the first text (or the end of an empty
        // reply): until then a failure can still be a JSON error answer.
        let started = false;
        let done = false;
        let pending = metaLine(provider, picked.fellBack);
        let flushQueued = false;
        // Pieces that come in one upstream read go out in one write: they are
        // gathered into one string until the pieces already at hand are taken
        // (a tick, never a wait), and the meta line rides with the first text.
        const flush = (): void => {
          flushQueued = false;
          if (pending === '' || done || res.destroyed) return;
          const chunk = pending;
          pending = '';
          res.write(chunk);
        };
        const start = (): void => {
          started = true;
          reply.hijack();
          res.writeHead(200, STREAM_HEAD);
          res.socket?.setNoDelay(true);
          settle(reply);
        };
        // The response's close fires when the client goes away before the end:
        // the upstream request must not run on for nobody.
        const onClose = (): void => {
          if (done || res.writableFinished) return;
          done = true;
          cancel();
          if (!started) {
            // Nobody is left to read an answer.
            req.log.info('client went away before the upstream answered');
            settle(reply.code(499).send({ error: 'client closed request' }));
          } else if (!res.destroyed) res.destroy();
        };
        let cancel = (): void => undefined;
        const sink: ChatSink = {
          text(piece) {
            if (done) return;
            if (!started) start();
            pending += textLine(piece);
            if (!flushQueued) {
              flushQueued = true;
              process.nextTick(flush);
            }
          },
          end() {
            if (done) return;
            done = true;
            res.off('close', onClose);
            if (!started) start();
            const rest = pending + DONE_LINE;
            pending = '';
            res.end(rest);
          },
          fail(err) {
            if (done) return;
            done = true;
            res.off('close', onClose);
            if (started) {
              req.log.warn({ err: { message: err.message } }, 'chat upstream broke off');
              // Cut the connection rather than end the body cleanly: a reply cut
              // short must read as a failure in the app, not as a finished answer.
              res.destroy();
              return;
            }
            req.log.warn({ err: { message: err.message } }, 'chat upstream failed');
            if (err instanceof UpstreamTimeout) {
              settle(reply.code(504).send({ error: 'chat model timed out' }));
              return;
            }
            const status = err instanceof UpstreamFailure ? 502 : 500;
            settle(reply.code(status).send({ error: 'chat model failed' }));
          },
        };
        res.on('close', onClose);
        // The upstream request goes out after the loop has taken the requests
        // and answers already read: in a burst the upstream writes go out
        // together, and answers already in are not held behind them.
        setImmediate(() => {
          if (!done) cancel = provider.open(messages, sink);
        });
      });
    },
  );
}
