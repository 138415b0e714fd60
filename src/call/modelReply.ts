import type { Persona, Scenario } from '../core/persona';
import type { ModelTurn } from './callMemory';
import type { ModelReplyStep, Timers } from './callSession';
import { isAbortFailure, streamChat, type ChatResult, type ReplyMeta } from './chatClient';
import { callPrompt, modelStatusLine, providerOf } from './prompts';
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
  setStatus(text: string): void;
  /** Resolves after `ms`, or at once when `signal` fires. */
  wait(ms: number, signal: AbortSignal): Promise<void>;
}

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
 * turn at once, with no retry.
 */
export async function modelReply(
  persona: Persona,
  scenario: Scenario,
  history: readonly ModelTurn[],
  signal: AbortSignal,
  ports: ModelReplyPorts,
  chat: StreamChatFn = streamChat,
): Promise<ModelReplyResult> {
  const messages = modelMessages(persona, scenario, history);
  const provider = providerOf(persona);
  for (let attempt = 0; attempt < 2; attempt++) {
    if (signal.aborted || !ports.isAlive()) return { kind: 'aborted' };
    // Each attempt has its own handle, tied to the call's: a late piece of a
    // failed first attempt can never write into the second one's line.
    const request = new AbortController();
    const forward = (): void => request.abort();
    signal.addEventListener('abort', forward, { once: true });
    let handled = 0;
    let buffer = '';
    let started = false;
    const onText = (reply: string): void => {
      if (!ports.isAlive() || request.signal.aborted) return;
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
      if (request.signal.aborted || !ports.isAlive()) return { kind: 'aborted' };
      speakLine(ports, buffer);
      if (result.meta) ports.setStatus(modelStatusLine(scenario, result.meta));
      return { kind: 'reply', text: result.text, meta: result.meta };
    } catch (err) {
      if (isAbortFailure(err) || request.signal.aborted) return { kind: 'aborted' };
      if (!ports.isAlive()) return { kind: 'aborted' };
    } finally {
      signal.removeEventListener('abort', forward);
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

/** Fills the call session's model step with `modelReply`. */
export function modelReplyStep(
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = globalTimers,
  chat: StreamChatFn = streamChat,
): ModelReplyStep {
  const wait = (ms: number, signal: AbortSignal): Promise<void> =>
    new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const onAbort = (): void => {
        timers.clearTimeout(handle);
        resolve();
      };
      const handle = timers.setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  return async ({ persona, scenario, history, signal, host }) => {
    const r = await modelReply(
      persona,
      scenario,
      history,
      signal,
      {
        isAlive: () => host.flags.alive,
        onFirstText: () => host.patchFlags({ thinking: false, streaming: true }),
        setPersonaLine: (text) => host.updateAiLine(text),
        speak: (text) => host.speak(text),
        setStatus: (text) => host.setStatus(text),
        wait,
      },
      chat,
    );
    return r.kind === 'reply' ? { kind: 'reply', text: r.text } : r;
  };
}

const globalTimers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};
