import type { CallPlugins } from './callSession';
import { modelReplyStep } from './modelReply';
import { ttsSpeechPort } from './speechPort';

/**
 * The plug-ins every call screen runs with. Speech output, model replies,
 * speech input, the realtime channel and the roleplay hand-over register here;
 * whatever is missing keeps the session's base behaviour.
 */
export function callPlugins(): CallPlugins {
  return { speech: ttsSpeechPort(), modelReply: modelReplyStep() };
}
