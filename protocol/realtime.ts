/**
 * The realtime channel at `REALTIME_PATH`, as the app and the service both
 * speak it: one JSON object per text frame each way. The app always sends
 * 16-bit mono at `APP_INPUT_RATE` and plays 16-bit mono at `APP_OUTPUT_RATE`;
 * the service's providers convert for their upstreams.
 */
export const REALTIME_PATH = '/api/realtime';

/** Rate of the app's microphone samples ("audio" from the app). */
export const APP_INPUT_RATE = 16_000;
/** Rate of the persona's voice the app plays ("audio" to the app). */
export const APP_OUTPUT_RATE = 24_000;

/** From the app. */
export type RealtimeAppMessage =
  /** Who speaks, under which prompt, in which realtime voice. */
  | { type: 'start'; botName: string; manifest: string; speaker: string }
  /** Base64 of 16-bit little-endian mono samples at `APP_INPUT_RATE`. */
  | { type: 'audio'; audio: string }
  /** A text for the persona to respond to (greeting, silence, continue). */
  | { type: 'chat'; content: string }
  | { type: 'finish' };

/** From the service. */
export type RealtimeServiceMessage =
  | { type: 'connected' }
  | { type: 'ready'; dialogId?: string }
  | { type: 'asr_start' }
  | { type: 'asr'; text: string }
  | { type: 'asr_end' }
  | { type: 'speak_start' }
  | { type: 'text_delta'; text: string }
  | { type: 'text_done' }
  | { type: 'speak_end' }
  /** Base64 of 16-bit little-endian mono samples at `APP_OUTPUT_RATE`. */
  | { type: 'audio'; audio: string }
  | { type: 'session_closed' }
  | { type: 'error'; message: string };
