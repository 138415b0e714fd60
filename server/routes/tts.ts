/*
 * Checks a speech request, passes it to the configured provider and streams the resulting audio
 * back without buffering it whole. An abort controller ties the upstream call to the client's
 * connection, and failures before streaming starts become 502 or 504 JSON answers.
 */
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { FastifyInstance } from 'fastify';
import { UpstreamTimeout } from '../providers/bounds';
import type { SpeechProvider, SpeechRequest } from '../providers/ttsProvider';

const bodySchema = {
  type: 'object',
  required: ['text', 'voice', 'rate', 'pitch'],
  additionalProperties: false,
  properties: {
    text: { type: 'string', minLength: 1, maxLength: 4000 },
    voice: { type: 'string', maxLength: 200 },
    rate: { type: 'integer', minimum: -100, maximum: 300 },
    pitch: { type: 'integer', minimum: -100, maximum: 100 },
  },
} as const;

/** POST /api/tts: one line of speech as `audio/mpeg`, streamed through as it is made. */
export function ttsRoute(app: FastifyInstance, provider: SpeechProvider | null): void {
  app.post<{ Body: SpeechRequest }>(
    '/api/tts',
    {
      schema: { body: bodySchema },
      // Without a provider the app speaks locally whatever it sent: say so before validating.
      onRequest: async (_req, reply) => {
        if (!provider) return reply.code(503).send({ error: 'speech synthesis is not configured' });
      },
    },
    async (req, reply) => {
      // A text of spaces satisfies minLength 1, so it is caught here.
      if (!req.body.text.trim()) return reply.code(400).send({ error: 'text is empty' });
      // The hook has already answered this case; the check also narrows provider to non-null for
      // the call below.
      if (!provider) return reply.code(503).send({ error: 'speech synthesis is not configured' });
      const upstream = new AbortController();
      const onClose = (): void => {
        // "close" also fires after a complete answer, so only an unfinished response cancels the
        // upstream work.
        if (!reply.raw.writableFinished) upstream.abort();
      };
      reply.raw.on('close', onClose);
      try {
        const audio = await provider.synthesize(req.body, upstream.signal);
        // The close listener stays attached here, so a client leaving mid-stream still aborts the
        // upstream. Errors during streaming come after this return and do not reach the catch.
        return reply
          .code(200)
          .type(audio.contentType)
          .header('cache-control', 'no-store')
          .send(Readable.fromWeb(audio.body as NodeReadableStream<Uint8Array>));
      } catch (err) {
        reply.raw.off('close', onClose);
        req.log.warn({ err: { message: (err as Error).message } }, 'speech upstream failed');
        if (err instanceof UpstreamTimeout) {
          return reply.code(504).send({ error: 'speech synthesis timed out' });
        }
        return reply.code(502).send({ error: 'speech synthesis failed' });
      }
    },
  );
}
