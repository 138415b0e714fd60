import { streamChat } from '../conversation/chatClient';
import type { ServiceClient } from '../service/client';
import { GENERATOR_PROMPT } from './profile';

/**
 * The generator request: the prompt and the description to `/api/chat`, the
 * streamed pieces joined into the whole reply. Rejects on a failed request, a
 * non-success status, a service without a model and an empty reply.
 */
export async function requestProfileText(
  service: ServiceClient,
  description: string,
  signal?: AbortSignal,
): Promise<string> {
  const { text } = await streamChat(
    [
      { role: 'system', content: GENERATOR_PROMPT },
      { role: 'user', content: description },
    ],
    () => undefined,
    signal,
    undefined,
    service,
  );
  return text;
}
