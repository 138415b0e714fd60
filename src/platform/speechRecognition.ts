/**
 * The web view's own speech recognition, under its standard name or the
 * vendor-prefixed one, behind the narrow shape the listener uses.
 */

export interface RecognitionAlternativeLike {
  readonly transcript: string;
}

export interface RecognitionResultEventLike {
  /** Every result of the session so far, each a list of alternatives. */
  readonly results: ArrayLike<ArrayLike<RecognitionAlternativeLike>>;
}

export interface RecognitionErrorEventLike {
  readonly error: string;
}

export interface RecognizerLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((ev: RecognitionResultEventLike) => void) | null;
  onerror: ((ev: RecognitionErrorEventLike) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

/** A new recogniser; may throw where the web view refuses to make one. */
export type CreateRecognizer = () => RecognizerLike;

type RecognizerCtor = new () => RecognizerLike;

/** The web view's recogniser, or null when it has none. */
export function browserRecognition(): CreateRecognizer | null {
  const g = globalThis as unknown as {
    SpeechRecognition?: RecognizerCtor;
    webkitSpeechRecognition?: RecognizerCtor;
  };
  const Ctor = g.SpeechRecognition ?? g.webkitSpeechRecognition;
  return typeof Ctor === 'function' ? () => new Ctor() : null;
}
