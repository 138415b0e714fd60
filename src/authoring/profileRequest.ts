import { sseData } from '../service/lineSplitter';
import type { ServiceClient } from '../service/client';
import { GENERATOR_PROMPT } from './profile';

/**
 * The generator request: the prompt and the description to `/api/chat`, the
 * streamed pieces joined into the whole reply. Rejects on a failed request, a
 * non-success status, a missing body and an empty reply.
 */
export async function requestProfileText(
  service: Pick<ServiceClient, 'streamLines'>,
  description: string,
  signal?: AbortSignal,
): Promise<string> {
  const messages = [
    { role: 'system', content: GENERATOR_PROMPT },
    { role: 'user', content: description },
  ];
  let reply = '';
  await service.streamLines(
    '/api/chat',
    { messages },
    (line) => {
      const data = sseData(line);
      if (data === null || data === '[DONE]') return;
      try {
        const piece = JSON.parse(data) as { text?: unknown };
        if (typeof piece.text === 'string') reply += piece.text;
      } catch {
        // a line that is not JSON carries no text
      }
    },
    { signal },
  );
  if (reply === '') throw new Error('empty reply');
  return reply;
}
