/**
 * Text shaping for speech. Model replies carry stage directions, markdown
 * leftovers and emoji that a voice must not read out; the queue speaks only
 * what `cleanForSpeech` leaves.
 */

const FULL_WIDTH_PARENS = /（[^）]*）/g;
const ASCII_PARENS = /\([^)]*\)/g;
const BRACKETS = /[《》「」『』【】〈〉]/g;
const QUOTES = /["“”'‘’]/g;
const ELLIPSIS = /……|…/g;
const DASHES = /——|—/g;
const TILDE = /~/g;
const MARKUP = /[*#_`>\-•·]/g;
const EMOJI = /[\u{1F300}-\u{1FAFF}\u{2600}-\u{27BF}]|\u{FE0F}/gu;
// Unicode's white space, not JavaScript's \s: that one misses the next-line
// control (U+0085) and counts the byte-order mark (U+FEFF) as a space.
const WHITE_SPACE = /\p{White_Space}+/gu;
const EDGE_SPACES = /^ | $/g;

export function cleanForSpeech(text: string): string {
  return text
    .replace(FULL_WIDTH_PARENS, '')
    .replace(ASCII_PARENS, '')
    .replace(BRACKETS, '')
    .replace(QUOTES, '')
    .replace(ELLIPSIS, '，')
    .replace(DASHES, '，')
    .replace(TILDE, '，')
    .replace(MARKUP, '')
    .replace(EMOJI, '')
    .replace(WHITE_SPACE, ' ')
    .replace(EDGE_SPACES, '');
}

const TERMINATOR = /[。！？!?；;…\n]/;

export interface SentenceSplit {
  sentences: string[];
  /** The unfinished tail, untrimmed, waiting for more text. */
  rest: string;
}

/** Cuts streamed text after every sentence terminator; the terminator stays with its sentence. */
export function splitSentences(text: string): SentenceSplit {
  const sentences: string[] = [];
  let rest = text;
  for (;;) {
    const m = TERMINATOR.exec(rest);
    if (!m) break;
    const end = m.index + 1;
    const sentence = rest.slice(0, end).trim();
    if (sentence) sentences.push(sentence);
    rest = rest.slice(end);
  }
  return { sentences, rest };
}

/** Drops parenthesised narration, full-width and ASCII alike. */
export function stripStageDirections(text: string): string {
  return text.replace(FULL_WIDTH_PARENS, '').replace(ASCII_PARENS, '').trim();
}
