/*
 * Checks the turn state machine through three tables: events that lead to a new turn, events that
 * are refused, and what each listed turn says about sound and open ears. The rows share the
 * constants below, and each applies at most one event to its own starting turn, so nothing carries
 * over between rows and their order is free.
 */
import { describe, expect, it } from 'vitest';
import { IDLE_TURN, isHeard, isVoiced, nextTurn, type Turn, type TurnEvent } from './turn';

/**
 * The frozen object that `nextTurn` itself hands back for idle; a transition that wrote to its
 * input would throw here.
 */
const idle: Turn = IDLE_TURN;
const listening: Turn = { kind: 'listening' };
const recognising: Turn = { kind: 'recognising' };
/**
 * Thinking and streaming come in pairs because `voiced` must survive `firstText` and decides where
 * `replied` leads: speaking when true, idle when false.
 */
const thinking: Turn = { kind: 'thinking', voiced: false };
const thinkingVoiced: Turn = { kind: 'thinking', voiced: true };
const streaming: Turn = { kind: 'streaming', voiced: false };
const streamingVoiced: Turn = { kind: 'streaming', voiced: true };
/**
 * `listening` decides where the end of speech leads: idle from this one, listening from the next.
 */
const speaking: Turn = { kind: 'speaking', listening: false };
const speakingHeard: Turn = { kind: 'speaking', listening: true };

/**
 * Works because every event is nothing but its `type`; one with a payload could not be built from
 * the name alone.
 */
const e = (type: TurnEvent['type']): TurnEvent => ({ type });

describe('the turn moves only along its transitions', () => {
  it.each<[string, Turn, TurnEvent['type'], Turn]>([
    ['the listener opens', idle, 'listen', listening],
    ['the listener closes', listening, 'unlisten', idle],
    ['a capture goes to be recognised', listening, 'recognise', recognising],
    ['recognised words end the wait', recognising, 'recognised', idle],
    ['an utterance starts a reply', recognising, 'think', thinking],
    ['a turn while the acknowledgement sounds', speaking, 'think', thinkingVoiced],
    ['a newer turn replaces a streaming one', streamingVoiced, 'think', thinkingVoiced],
    ['the first text', thinking, 'firstText', streaming],
    ['the first text keeps the voice', thinkingVoiced, 'firstText', streamingVoiced],
    ['a silent reply ends', streaming, 'replied', idle],
    ['a reply ends while its speech goes on', streamingVoiced, 'replied', speaking],
    ['speech starts while text streams', streaming, 'voice', streamingVoiced],
    ['speech ends while text streams', streamingVoiced, 'silent', streaming],
    ['the acknowledgement ends before any text', thinkingVoiced, 'silent', thinking],
    ['the persona starts talking', idle, 'voice', speaking],
    ['the persona talks over open ears', listening, 'voice', speakingHeard],
    ['the persona stops, ears still open', speakingHeard, 'silent', listening],
    ['the persona stops', speaking, 'silent', idle],
    ['an interrupt ends a reply', streamingVoiced, 'quiet', idle],
    ['an interrupt keeps open ears', speakingHeard, 'quiet', listening],
    ['ears open while the persona talks', speaking, 'listen', speakingHeard],
    ['ears close while the persona talks', speakingHeard, 'unlisten', speaking],
    ['reset from a reply', streamingVoiced, 'reset', idle],
  ])('%s', (_name, from, event, to) => {
    // Compared by structure, since most transitions build a new object. For example, `think` on
    // `speaking` takes `voiced` from `isVoiced`, which is true there, and so equals
    // `thinkingVoiced`.
    expect(nextTurn(from, e(event))).toEqual(to);
  });

  // A refusal is null, not the unchanged turn, so even `reset` on idle belongs here.
  it.each<[string, Turn, TurnEvent['type']]>([
    ['no listening while a reply is asked for', thinking, 'listen'],
    ['no listening while text streams', streamingVoiced, 'listen'],
    ['no recognising while the persona talks', speaking, 'recognise'],
    ['no first text without a request', idle, 'firstText'],
    ['no second first text', streaming, 'firstText'],
    ['no reply end without a reply', listening, 'replied'],
    ['no reply end while speaking', speaking, 'replied'],
    ['nothing to interrupt', listening, 'quiet'],
    ['nothing to interrupt while recognising', recognising, 'quiet'],
    ['no voice twice', speaking, 'voice'],
    ['no silence without a voice', streaming, 'silent'],
    ['closed ears do not close', idle, 'unlisten'],
    ['nothing recognised while listening', listening, 'recognised'],
    ['idle stays idle on reset', idle, 'reset'],
  ])('refuses: %s', (_name, from, event) => {
    expect(nextTurn(from, e(event))).toBeNull();
  });

  // The two booleans are voiced, then heard; the title prints them in that order after the turn's
  // JSON.
  it.each<[Turn, boolean, boolean]>([
    [idle, false, false],
    [listening, false, true],
    [recognising, false, false],
    [thinkingVoiced, true, false],
    [streaming, false, false],
    [speaking, true, false],
    [speakingHeard, true, true],
  ])('%j sounds %s, hears %s', (turn, voiced, heard) => {
    expect([isVoiced(turn), isHeard(turn)]).toEqual([voiced, heard]);
  });
});
