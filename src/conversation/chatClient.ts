import { ServiceError, type ServiceClient } from '../service/client';
import { sseData } from '../service/lineSplitter';
import type { ModelTurn } from './modelTurn';
import { configRead } from './serviceConfig';

export type { ModelTurn };

/** Who answered: sent once by the service somewhere in the stream. */
export interface ReplyMeta {
  name: string;
  /** The requested provider was not available and another model answered. */
  fellBack: boolean;
}

export interface ChatResult {
  text: string;
  meta: ReplyMeta | null;
}

/** Thrown when the caller's signal cancelled the request or the reading. */
export class ChatAbortError extends Error {
  override readonly name = 'AbortError';
  constructor() {
    super('chat aborted');
  }
}

export function isAbortFailure(err: unknown): boolean {
  return (
    err instanceof ChatAbortError ||
    (typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError')
  );
}

/** The failure of a request the service has said it cannot serve: no request was sent. */
export const CHAT_OFF_MESSAGE = 'chat api off';

/**
 * True when the service reports no language model. Waits for the app's one
 * `/api/config` read, so the first request of a session is not sent blind,
 * but never longer than `CONFIG_WAIT_MS`: a service that does not say is
 * asked anyway.
 */
export async function chatIsOff(client: ServiceClient): Promise<boolean> {
  if (client.features() === null) await configRead(client);
  return client.isOff('chat');
}

function readMeta(value: unknown): ReplyMeta {
  const m = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { name: typeof m.name === 'string' ? m.name : '', fellBack: Boolean(m.fellBack) };
}

/**
 * Streams a reply from `/api/chat`. The body is read as lines of
 * `data: <json>`; `onText` gets the whole reply so far after every piece. Only
 * lines ended by a line feed count, so a cut-off last line is never half-read.
 */
export async function streamChat(
  messages: readonly ModelTurn[],
  onText: (textSoFar: string) => void,
  signal: AbortSignal | undefined,
  provider: string | undefined,
  client: ServiceClient,
): Promise<ChatResult> {
  if (signal?.aborted) throw new ChatAbortError();
  if (await chatIsOff(client)) throw new Error(CHAT_OFF_MESSAGE);
  if (signal?.aborted) throw new ChatAbortError();
  let reply = '';
  let meta: ReplyMeta | null = null;

  const handleLine = (line: string): void => {
    // A body that ignores the signal must still stop feeding a cancelled caller.
    if (signal?.aborted) return;
    const payload = sseData(line);
    if (payload === null || payload === '[DONE]') return;
    let obj: unknown;
    try {
      obj = JSON.parse(payload);
    } catch {
      // A line that is not JSON carries no text; the stream goes on.
      return;
    }
    if (typeof obj !== 'object' || obj === null) return;
    const rec = obj as Record<string, unknown>;
    if (rec.meta) {
      // Our service nests the meta ({"meta": {"name": …}}); a service that
      // flags the line instead ({"meta": true, "name": …}) is read the same.
      meta = readMeta(typeof rec.meta === 'object' ? rec.meta : rec);
    } else if (typeof rec.text === 'string') {
      reply += rec.text;
      onText(reply);
    }
  };

  try {
    await client.streamLines(
      '/api/chat',
      provider === undefined ? { messages } : { messages, provider },
      handleLine,
      { signal },
    );
  } catch (err) {
    if (signal?.aborted) throw new ChatAbortError();
    if (err instanceof ServiceError) throw new Error(`chat api ${err.status}`);
    throw err;
  }
  if (signal?.aborted) throw new ChatAbortError();
  if (!reply.trim()) throw new Error('empty response');
  return { text: reply, meta };
}
