import type { FastifyInstance } from 'fastify';
import type { ImageProvider } from '../providers/imageProvider';
import { abortOnClientGone, sendUpstreamError } from './upstreamReply';

/** Longest prompt, in UTF-16 code units; the app's portrait prompts stay far below it. */
export const AVATAR_PROMPT_MAX = 2000;

const bodySchema = {
  type: 'object',
  required: ['prompt'],
  properties: { prompt: { type: 'string' } },
} as const;

// The app reads "ModelNotOpen" (or a 403) as "image generation is not enabled"
// and says so, instead of reporting a failed attempt.
const NOT_OPEN = { error: 'ModelNotOpen' } as const;

/** POST /api/avatar: `{"prompt": …}` → `{"image": "data:image/…;base64,…"}`. */
export function avatarRoute(app: FastifyInstance, provider: ImageProvider | undefined): void {
  app.post<{ Body: { prompt: string } }>(
    '/api/avatar',
    {
      schema: { body: bodySchema },
      onRequest: async (_req, reply) => {
        if (!provider) return reply.code(403).send(NOT_OPEN);
      },
    },
    async (req, reply) => {
      if (!provider) return reply.code(403).send(NOT_OPEN);
      const { prompt } = req.body;
      if (!prompt.trim()) return reply.code(400).send({ error: 'prompt is empty' });
      // Counted in code units here: the schema's maxLength would count code points.
      if (prompt.length > AVATAR_PROMPT_MAX) {
        return reply
          .code(400)
          .send({ error: `prompt is longer than ${AVATAR_PROMPT_MAX} characters` });
      }
      const upstream = abortOnClientGone(reply);
      try {
        const image = await provider.generate(prompt, upstream.signal);
        return reply.header('cache-control', 'no-store').send({ image });
      } catch (err) {
        return sendUpstreamError(req, reply, upstream, err, {
          timeout: 'image generation timed out',
          failure: 'image generation failed',
        });
      }
    },
  );
}
