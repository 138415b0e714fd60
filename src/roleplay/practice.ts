/**
 * The practice: the model plays a user who calls the persona, the performer
 * answers in text, and the practice prompter suggests the persona's next
 * line. Everything lives in memory and goes with the practice.
 */
import type { Persona } from '../core/persona';
import {
  PRACTICE_LINE_MAX,
  SIMULATED_CALLER_EMPTY,
  cleanLine,
  practiceOpeningFallback,
  practicePrompterTurns,
  simulatedCallerTurns,
  type TranscriptLine,
} from './prompter';
import { Suggestion, type ChatStream, type SuggestionState } from './suggestion';
import { Store } from '../platform/store';

export interface PracticeMessage {
  from: 'fan' | 'me';
  text: string;
}

export interface PracticeSnapshot {
  messages: readonly PracticeMessage[];
  busy: boolean;
  prompter: SuggestionState;
}

const lines = (messages: readonly PracticeMessage[]): TranscriptLine[] =>
  messages.map((m) => ({ text: m.text, mine: m.from === 'me' }));

export class Practice {
  private readonly prompter: Suggestion;
  private readonly store: Store<PracticeSnapshot>;
  private opened = false;
  private closed = false;

  constructor(
    private readonly persona: Persona,
    private readonly chat: ChatStream,
  ) {
    this.prompter = new Suggestion(chat, () => this.update({ prompter: this.prompter.state }));
    this.store = new Store<PracticeSnapshot>({
      messages: [],
      busy: false,
      prompter: this.prompter.state,
    });
    this.subscribe = this.store.subscribe;
    this.getSnapshot = this.store.getSnapshot;
  }

  readonly subscribe: Store<PracticeSnapshot>['subscribe'];

  readonly getSnapshot: Store<PracticeSnapshot>['getSnapshot'];

  private get snap(): PracticeSnapshot {
    return this.store.getSnapshot();
  }

  private update(change: Partial<PracticeSnapshot>): void {
    if (this.closed) return;
    this.store.update(change);
  }

  /** The simulated caller's next line; rejects when the model fails. */
  private async callerLine(messages: readonly PracticeMessage[]): Promise<string> {
    const { text } = await this.chat(simulatedCallerTurns(this.persona, lines(messages)), () => {});
    return cleanLine(text, PRACTICE_LINE_MAX) || SIMULATED_CALLER_EMPTY;
  }

  /** A practice prompter request for the messages now shown. */
  suggest(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.prompter.request(
      practicePrompterTurns(this.persona, lines(this.snap.messages)),
      PRACTICE_LINE_MAX,
    );
  }

  /** The opening, once per practice: the simulated caller's first line. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.update({ busy: true });
    this.callerLine([]).then(
      (text) => {
        this.update({ messages: [{ from: 'fan', text }], busy: false });
        void this.suggest();
      },
      () => {
        this.update({
          messages: [{ from: 'fan', text: practiceOpeningFallback(this.persona.name) }],
          busy: false,
        });
      },
    );
  }

  /** Sends the performer's line; false when there was nothing to send. */
  send(text: string): boolean {
    const t = text.trim();
    if (!t || this.snap.busy || this.closed) return false;
    const messages = [...this.snap.messages, { from: 'me' as const, text: t }];
    this.prompter.clear();
    this.update({ messages, busy: true });
    this.callerLine(messages).then(
      (reply) => {
        this.update({
          messages: [...this.snap.messages, { from: 'fan', text: reply }],
          busy: false,
        });
        void this.suggest();
      },
      () => this.update({ busy: false }),
    );
    return true;
  }

  close(): void {
    this.closed = true;
    this.prompter.dispose();
  }
}
