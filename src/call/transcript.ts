export interface TranscriptEntry {
  from: 'me' | 'ai';
  text: string;
  /** Creation time, ms since the epoch. */
  t: number;
}

/** Entries kept besides the new one, so the list never exceeds 31. */
export const TRANSCRIPT_KEEP = 30;

export function addEntry(
  list: readonly TranscriptEntry[],
  entry: TranscriptEntry,
): TranscriptEntry[] {
  return [...list.slice(-TRANSCRIPT_KEEP), entry];
}

/** Replaces the text of the last persona line; without one nothing changes. */
export function updateAiLine(list: readonly TranscriptEntry[], text: string): TranscriptEntry[] {
  for (let i = list.length - 1; i >= 0; i--) {
    const entry = list[i];
    if (entry?.from === 'ai') {
      const next = list.slice();
      next[i] = { ...entry, text };
      return next;
    }
  }
  return list as TranscriptEntry[];
}

/** mm:ss, minutes at least two digits. */
export function formatElapsed(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
