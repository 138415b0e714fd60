import type { KeyValueStorage } from '../platform/storage';
import { storedFamily, type StoredFamily, type StoredItem } from '../platform/storedItem';

/** The owner of the text chat's stored lists: `cs_chat_<persona id>`, oldest message first. */
export const CHAT_HISTORY_PREFIX = 'cs_chat_';

/** Messages kept in storage per persona; the screen itself keeps every message of a visit. */
export const STORED_MESSAGE_LIMIT = 60;

/** One message on screen and in storage. */
export interface ChatMessage {
  from: 'me' | 'ai';
  /** Shown as written, line breaks kept. */
  text: string;
  /** When it was added, ms since the epoch; stored, not shown. */
  t: number;
  /** The fixed answer to a failed request: shown for this visit, never stored. */
  failed?: true;
}

/**
 * Each persona's stored chat, as raw entries: the chat screen reads them into
 * messages; the store only removes a deleted persona's list.
 */
export function chatHistoryFamily(storage?: KeyValueStorage): StoredFamily<readonly unknown[]> {
  return storedFamily<readonly unknown[]>(
    CHAT_HISTORY_PREFIX,
    (v) => (Array.isArray(v) ? v : undefined),
    [],
    storage,
  );
}

function toChatMessage(raw: unknown): ChatMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if ((r.from !== 'me' && r.from !== 'ai') || typeof r.text !== 'string') return null;
  return {
    from: r.from,
    text: r.text,
    t: typeof r.t === 'number' && Number.isFinite(r.t) ? r.t : 0,
  };
}

/** The stored messages; entries of another shape are skipped, so one bad entry costs only itself. */
export function readChatMessages(item: StoredItem<readonly unknown[]>): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const raw of item.read()) {
    const m = toChatMessage(raw);
    if (m) out.push(m);
  }
  return out;
}

/**
 * Writes the newest `STORED_MESSAGE_LIMIT` messages that are the conversation's
 * own (failure lines left out); false when the storage refused them.
 */
export function writeChatMessages(
  item: StoredItem<readonly unknown[]>,
  messages: readonly ChatMessage[],
): boolean {
  const kept = messages.filter((m) => !m.failed).slice(-STORED_MESSAGE_LIMIT);
  return item.write(kept.map(({ from, text, t }) => ({ from, text, t })));
}
