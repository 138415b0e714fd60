import type { FastifyInstance } from 'fastify';
import { UpstreamTimeout } from '../providers/bounds';
import { SPEAKER_ID, type CloneProvider } from '../providers/cloneProvider';
import type { SpeechAudio, SpeechProvider, SpeechRequest } from '../providers/ttsProvider';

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

const NOT_CONFIGURED = { error: 'speech synthesis is not configured' } as const;

/**
 * POST /api/tts: one line of speech as `audio/mpeg`, streamed through as it
 * is made. A voice cloned from the user (a speaker id of the cloning vendor)
 * is spoken by that vendor, which alone knows it; every other voice, and a
 * cloned one when no cloning vendor is configured, by the speech vendor.
 */
export function ttsRoute(
  app: FastifyInstance,
  provider: SpeechProvider | null,
  clone?: CloneProvider,
): void {
  const speak = (req: SpeechRequest, signal: AbortSignal): Promise<SpeechAudio> | null => {
    if (clone && SPEAKER_ID.test(req.voice)) return clone.speak(req.voice, req.text, signal);
    return provider ? provider.synthesize(req, signal) : null;
  };
  app.post<{ Body: SpeechRequest }>(
    '/api/tts',
    {
      schema: { body: bodySchema },
      // Without a provider the app speaks locally whatever it sent: say so before validating.
      onRequest: async (_req, reply) => {
        if (!provider && !clone) return reply.code(503).send(NOT_CONFIGURED);
      },
    },
    async (req, reply) => {
      if (!req.body.text.trim()) return reply.code(400).send({ error: 'text is empty' });
      const upstream = new AbortController();
      const pending = speak(req.body, upstream.signal);
      if (!pending) return reply.code(503).send(NOT_CONFIGURED);
      const onClose = (): void => {
        if (!reply.raw.writableFinished) upstream.abort();
      };
      reply.raw.on('close', onClose);
      try {
        const audio = await pending;
        return reply
          .code(200)
          .type(audio.contentType)
          .header('cache-control', 'no-store')
          .send(audio.body);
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
