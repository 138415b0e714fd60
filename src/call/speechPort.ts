import type { SpeechPort } from './ports';
import { appSpeakerStage, type SpeakerStage } from './speaker';
import { TtsQueue, type TtsQueueDeps } from './ttsQueue';

/** Speech output for a call: the app's speaker stage and one `TtsQueue` per classic start. */
export function ttsSpeechPort(
  stage: SpeakerStage = appSpeakerStage,
  deps: Partial<TtsQueueDeps> = {},
): SpeechPort {
  return {
    setSpeaker: (on) => stage.setSpeaker(on),
    ensureAudioContext: () => void stage.sharedAudioContext(),
    createQueue: (profile, onState) => new TtsQueue(profile, onState, { speaker: stage, ...deps }),
  };
}
