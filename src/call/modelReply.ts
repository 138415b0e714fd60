import { chatIsOff, streamChat, type ChatResult, type ReplyMeta } from '../conversation/chatClient';
import type { ModelTurn } from '../conversation/modelTurn';
import { callPrompt, providerOf } from '../conversation/prompts';
import type { Persona, Scenario } from '../core/persona';
import type { Clock } from '../platform/clock';
import { Disposables } from '../platform/disposables';
import { DEFAULT_LIMITS, type ServiceClient, type ServiceLimits } from '../service/client';
import { showsVendor } from './callDisplay';
import type { CallStatus } from './callState';
import { splitSentences, stripStageDirections } from './speechText';

/** Turns of the history sent with every request. */
export const REQUEST_TURNS = 24;
/** Pause before the second attempt. */
export const RETRY_DELAY_MS = 900;

/** What the call lends the model branch of a reply turn. */
export interface ModelReplyPorts {
  isAlive(): boolean;
  /** The first text of a reply: `thinking` off, `streaming` on. */
  onFirstText(): void;
  /** The persona's line in the transcript takes the whole reply so far. */
  setPersonaLine(text: string): void;
  speak(text: string): void;
  setStatus(status: CallStatus): void;
  /** Resolves after `ms`, or at once when `signal` fires. */
  wait(ms: number, signal: AbortSignal): Promise<void>;
  /** Runs `fn` after `ms` unless the returned canceller runs first. */
  timer(ms: number, fn: () => void): () => void;
}

/** How long a reply may keep the call waiting: for its first text, and between pieces. */
export type ReplyBounds = Pick<ServiceLimits, 'replyFirstTextMs' | 'replyIdleMs'>;

export type ModelReplyResult =
  | { kind: 'reply'; text: string; meta: ReplyMeta | null }
  /** Interrupted or hung up: the turn ends without a word. */
  | { kind: 'aborted' }
  /** Two attempts failed: the script answers instead. */
  | { kind: 'failed' };

export type StreamChatFn = (
  messages: readonly ModelTurn[],
  onText: (text: string) => void,
  signal?: AbortSignal,
  provider?: string,
) => Promise<ChatResult>;

export function modelMessages(
  persona: Persona,
  scenario: Scenario,
  history: readonly ModelTurn[],
): ModelTurn[] {
  return [
    { role: 'system', content: callPrompt(persona, scenario) },
    ...history.slice(-REQUEST_TURNS),
  ];
}

/**
 * Streams the persona's reply and speaks each sentence the moment its
 * terminator arrives. Tried twice, 900 ms apart; `signal` is the call's reply
 * request in flight (interrupt and hang-up fire it), and firing it ends the
 * turn at once, with no retry. Only that signal ends a turn silently: any
 * other failure, an "AbortError" the call did not cause included, is a failed
 * attempt. An attempt whose first text has not come within
 * `bounds.replyFirstTextMs`, or whose stream stays silent for
 * `bounds.replyIdleMs` between pieces, is cut and has failed. When the
 * service has said it has no model (`chatOff`), no request is sent: the
 * script answers at once.
 */
export async function modelReply(
  persona: Persona,
  scenario: Scenario,
  history: readonly ModelTurn[],
  signal: AbortSignal,
  ports: ModelReplyPorts,
  chat: StreamChatFn,
  chatOff: () => Promise<boolean> = () => Promise.resolve(false),
  bounds: ReplyBounds = DEFAULT_LIMITS,
): Promise<ModelReplyResult> {
  // The first attempt's bound runs from here, before anything is awaited: a
  // service slow to say whether it has a model spends the same budget.
  const first = new AbortController();
  const firstBound = ports.timer(bounds.replyFirstTextMs, () => first.abort());
  const off = await chatOff();
  if (off || signal.aborted || !ports.isAlive()) {
    firstBound();
    return signal.aborted || !ports.isAlive() ? { kind: 'aborted' } : { kind: 'failed' };
  }
  const messages = modelMessages(persona, scenario, history);
  const provider = providerOf(persona);
  for (let attempt = 0; attempt < 2; attempt++) {
    if (signal.aborted || !ports.isAlive()) return { kind: 'aborted' };
    // Each attempt has its own handle, tied to the call's: a late piece of a
    // failed first attempt can never write into the second one's line.
    const request = attempt === 0 ? first : new AbortController();
    const forward = (): void => request.abort();
    signal.addEventListener('abort', forward, { once: true });
    let handled = 0;
    let buffer = '';
    let started = false;
    let cancelBound = attempt === 0 ? firstBound : (): void => undefined;
    const bound = (ms: number): void => {
      cancelBound();
      cancelBound = ports.timer(ms, () => request.abort());
    };
    if (attempt > 0) bound(bounds.replyFirstTextMs);
    const onText = (reply: string): void => {
      if (!ports.isAlive() || request.signal.aborted) return;
      bound(bounds.replyIdleMs);
      if (!started) {
        started = true;
        ports.onFirstText();
      }
      ports.setPersonaLine(reply);
      buffer += reply.slice(handled);
      handled = reply.length;
      const { sentences, rest } = splitSentences(buffer);
      buffer = rest;
      for (const s of sentences) speakLine(ports, s);
    };
    try {
      const result = await chat(messages, onText, request.signal, provider);
      if (signal.aborted || !ports.isAlive()) return { kind: 'aborted' };
      speakLine(ports, buffer);
      if (result.meta && showsVendor(scenario)) {
        ports.setStatus({ kind: 'model', scenario, ...result.meta });
      }
      return { kind: 'reply', text: result.text, meta: result.meta };
    } catch {
      // A failed attempt: the retry below, then the script.
      if (signal.aborted || !ports.isAlive()) return { kind: 'aborted' };
    } finally {
      cancelBound();
      signal.removeEventListener('abort', forward);
      request.abort();
    }
    // An interrupt during the pause must cancel the retry, not miss it: the
    // loop's first check sees the fired signal.
    if (attempt === 0) await ports.wait(RETRY_DELAY_MS, signal);
  }
  return { kind: 'failed' };
}

function speakLine(ports: ModelReplyPorts, text: string): void {
  const line = stripStageDirections(text);
  if (line) ports.speak(line);
}

/** What a call's reply turn lends the model branch. */
export interface ReplyTurnContext {
  persona: Persona;
  scenario: Scenario;
  /** The history so far, ending with this turn's user entry. */
  history: readonly ModelTurn[];
  /** Fired by interrupt, hang-up, closing and a newer turn. */
  signal: AbortSignal;
  /** The only things the model branch may do to the call. */
  host: ReplyHost;
}

/** The call's side of a model reply: `ModelReplyPorts` without the wait and the timer, which the engine owns. */
export type ReplyHost = Omit<ModelReplyPorts, 'wait' | 'timer'>;

export type ModelReplyOutcome =
  | { kind: 'reply'; text: string }
  /** `modelFailed`: a model was there and failed; without it the service has none. */
  | { kind: 'failed'; modelFailed?: true }
  | { kind: 'aborted' };

/** The model plug-in of a call: step 5 of a reply turn. */
export interface ModelReplyPort {
  reply(turn: ReplyTurnContext): Promise<ModelReplyOutcome>;
  /** Cancels the retry pause and every attempt still streaming. */
  dispose(): void;
}

export interface ModelReplyDeps {
  clock: Clock;
  client: ServiceClient;
  /** Replaces the streamed request (tests drive attempts by hand). */
  chat?: StreamChatFn;
}

/**
 * Fills a call's model step with `modelReply`. One per call: its bag holds the
 * pause before a retry and a controller per turn, so disposing it leaves no
 * timer and no request behind, whatever the call did with its own signal.
 */
export class ModelReplyEngine implements ModelReplyPort {
  private readonly life: Disposables;
  private readonly chat: StreamChatFn;
  private readonly client: ServiceClient;

  constructor(deps: ModelReplyDeps) {
    this.life = new Disposables(deps.clock);
    this.client = deps.client;
    const client = this.client;
    this.chat = deps.chat ?? ((m, onText, signal, p) => streamChat(m, onText, signal, p, client));
  }

  async reply({
    persona,
    scenario,
    history,
    signal,
    host,
  }: ReplyTurnContext): Promise<ModelReplyOutcome> {
    if (this.life.disposed) return { kind: 'aborted' };
    const turn = this.life.abortController();
    const forward = (): void => turn.abort();
    if (signal.aborted) turn.abort();
    signal.addEventListener('abort', forward, { once: true });
    try {
      const r = await modelReply(
        persona,
        scenario,
        history,
        turn.signal,
        {
          isAlive: () => host.isAlive(),
          onFirstText: () => host.onFirstText(),
          setPersonaLine: (text) => host.setPersonaLine(text),
          speak: (text) => host.speak(text),
          setStatus: (status) => host.setStatus(status),
          wait: (ms, s) => this.wait(ms, s),
          timer: (ms, fn) => {
            const id = this.life.timeout(fn, ms);
            return () => this.life.clear(id);
          },
        },
        this.chat,
        () => chatIsOff(this.client),
        this.client.limits(),
      );
      if (r.kind === 'reply') return { kind: 'reply', text: r.text };
      // By now the features are known: a service without a model is not a failure.
      if (r.kind === 'failed' && !this.client.isOff('chat'))
        return { kind: 'failed', modelFailed: true };
      return r;
    } finally {
      signal.removeEventListener('abort', forward);
      // Done with this turn: its controller leaves the bag.
      turn.abort();
    }
  }

  dispose(): void {
    this.life.dispose();
  }

  private wait(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal.aborted || this.life.disposed) return resolve();
      const onAbort = (): void => {
        this.life.clear(id);
        resolve();
      };
      const id = this.life.timeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}
