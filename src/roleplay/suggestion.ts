import type { ModelTurn } from '../conversation/modelTurn';
import { cleanLine } from './prompter';

/** Streams one model reply: `onText` gets the text so far; resolves with the whole reply. */
export type ChatStream = (
  turns: readonly ModelTurn[],
  onText: (soFar: string) => void,
) => Promise<{ text: string }>;

export interface SuggestionState {
  suggestion: string;
  busy: boolean;
}

/**
 * A line prompter's suggestion: every request carries its number, and only
 * the newest may change the suggestion or the busy flag, so quick repeats
 * never mix two replies.
 */
export class Suggestion {
  private counter = 0;
  private value: SuggestionState = { suggestion: '', busy: false };
  private alive = true;

  constructor(
    private readonly chat: ChatStream,
    private readonly changed: () => void,
  ) {}

  get state(): SuggestionState {
    return this.value;
  }

  private set(next: Partial<SuggestionState>): void {
    if (!this.alive) return;
    this.value = { ...this.value, ...next };
    this.changed();
  }

  clear(): void {
    this.set({ suggestion: '' });
  }

  /** Asks for a line; resolves when this request is done (whether or not it was still the newest). */
  async request(turns: readonly ModelTurn[], max: number): Promise<void> {
    const n = ++this.counter;
    const newest = () => n === this.counter;
    this.set({ busy: true, suggestion: '' });
    try {
      const { text } = await this.chat(turns, (soFar) => {
        if (newest()) this.set({ suggestion: soFar });
      });
      if (newest()) this.set({ suggestion: cleanLine(text, max), busy: false });
    } catch {
      // No suggestion this time; the performer can ask again.
      if (newest()) this.set({ suggestion: '', busy: false });
    }
  }

  dispose(): void {
    this.alive = false;
  }
}
