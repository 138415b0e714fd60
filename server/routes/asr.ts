import type { FastifyInstance } from 'fastify';
import type { AsrProvider } from '../providers/asrProvider';
import { PCM_BYTES_PER_SECOND } from '../providers/wav';
import { abortOnClientGone, sendUpstreamError } from './upstreamReply';

/** 15 s of 16 kHz mono 16-bit PCM; the app ends an utterance after 12 s. */
export const ASR_MAX_BYTES = 15 * PCM_BYTES_PER_SECOND;

const PCM_TYPE = 'application/octet-stream';

/**
 * POST /api/asr: one utterance as raw signed 16-bit little-endian mono PCM at
 * 16 kHz (`application/octet-stream`, no header) → `{"text": …}`.
 */
export function asrRoute(app: FastifyInstance, provider: AsrProvider | undefined): void {
  // A scope of its own, so the raw-bytes parser serves this endpoint only.
  void app.register(async (scope) => {
    if (scope.hasContentTypeParser(PCM_TYPE)) scope.removeContentTypeParser(PCM_TYPE);
    scope.addContentTypeParser(
      PCM_TYPE,
      { parseAs: 'buffer', bodyLimit: ASR_MAX_BYTES },
      (_req, body, done) => done(null, body),
    );
    scope.post<{ Body: Buffer | undefined }>(
      '/api/asr',
      {
        bodyLimit: ASR_MAX_BYTES,
        // Both answers come before any audio is read: without a recogniser the
        // app moves on at once, and bytes of another kind are never buffered.
        onRequest: async (req, reply) => {
          if (!provider) {
            return reply.code(503).send({ error: 'speech recognition is not configured' });
          }
          const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
          if (type !== PCM_TYPE) {
            return reply
              .code(400)
              .send({ error: `audio must be sent as ${PCM_TYPE}: 16-bit mono PCM at 16 kHz` });
          }
        },
      },
      async (req, reply) => {
        const pcm = req.body;
        if (!provider)
          return reply.code(503).send({ error: 'speech recognition is not configured' });
        if (!Buffer.isBuffer(pcm) || pcm.length === 0) {
          return reply.code(400).send({ error: 'audio is empty' });
        }
        if (pcm.length % 2 !== 0) {
          return reply.code(400).send({ error: 'audio must be whole 16-bit samples' });
        }
        const upstream = abortOnClientGone(reply);
        try {
          const text = await provider.transcribe(pcm, upstream.signal);
          return reply.header('cache-control', 'no-store').send({ text });
        } catch (err) {
          return sendUpstreamError(req, reply, upstream, err, {
            timeout: 'speech recognition timed out',
            failure: 'speech recognition failed',
          });
        }
      },
    );
  });
}
