import type { Clock } from '../platform/clock';
import type { ServiceClient } from '../service/client';
import { resampleTo16k } from './listening/resample';
import { callSpeechInput } from './listening/speechInput';
import { ModelReplyEngine } from './modelReply';
import type { CallPlugins } from './ports';
import { speakerSampleOutput } from './realtime/output';
import { realtimeChannel } from './realtime/realtimeChannel';
import { ttsSpeechPort } from './speechPort';

/**
 * The plug-ins one call screen runs with, made for that call (the session
 * disposes them with it). Speech output, model replies, speech input, the
 * realtime channel and the roleplay hand-over register here; whatever is
 * missing keeps the session's base behaviour.
 */
export function callPlugins(deps: { client: ServiceClient; clock: Clock }): CallPlugins {
  const input = callSpeechInput(deps);
  return {
    microphone: input.microphone,
    speech: ttsSpeechPort(undefined, deps),
    modelReply: new ModelReplyEngine(deps),
    canHandOver: true,
    listener: input.listener,
    realtime: realtimeChannel({
      ...deps,
      output: speakerSampleOutput(),
      resample: resampleTo16k,
    }),
  };
}
