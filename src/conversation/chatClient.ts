import { serviceUrl } from '../service/address';
import type { ModelTurn } from './callMemory';

export type { ModelTurn };

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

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
  signal?: AbortSignal,
  provider?: string,
  deps: { fetch?: FetchLike } = {},
): Promise<ChatResult> {
  const doFetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  if (signal?.aborted) throw new ChatAbortError();
  let res: Response;
  try {
    res = await doFetch(serviceUrl('/api/chat'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(provider === undefined ? { messages } : { messages, provider }),
      signal,
    });
  } catch (err) {
    if (signal?.aborted) throw new ChatAbortError();
    throw err;
  }
  if (!res.ok || !res.body) throw new Error(`chat api ${res.status}`);

  const reader = res.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let reply = '';
  let meta: ReplyMeta | null = null;

  const handleLine = (line: string): void => {
    const trimmed = line.trim();
    if (!trimmed.startsWith('data:')) return;
    const payload = trimmed.slice(5).trim();
    if (payload === '[DONE]') return;
    let obj: unknown;
    try {
      obj = JSON.parse(payload);
    } catch {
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
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        if (signal?.aborted) throw new ChatAbortError();
        throw err;
      }
      // A body that ignores the signal must still stop feeding a cancelled caller.
      if (signal?.aborted) throw new ChatAbortError();
      if (chunk.done) break;
      buffer += decoder.decode(chunk.value, { stream: true });
      let nl = buffer.indexOf('\n');
      while (nl >= 0) {
        handleLine(buffer.slice(0, nl));
        buffer = buffer.slice(nl + 1);
        nl = buffer.indexOf('\n');
      }
    }
  } finally {
    if (signal?.aborted) void reader.cancel().catch(() => undefined);
    else reader.releaseLock();
  }
  if (!reply.trim()) throw new Error('empty response');
  return { text: reply, meta };
}
