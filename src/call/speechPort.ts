import type { SpeechPort } from './ports';
import { browserSpeech } from '../platform/speechSynthesis';
import { appService } from '../service/client';
import { appSpeakerStage, type SpeakerStage } from '../telephony/speaker';
import { TtsQueue, type TtsQueueDeps } from './ttsQueue';

/** Speech output for a call: the app's speaker stage and one `TtsQueue` per classic start. */
export function ttsSpeechPort(
  stage: SpeakerStage = appSpeakerStage,
  deps: Partial<TtsQueueDeps> = {},
): SpeechPort {
  const speech = deps.speech ?? browserSpeech;
  const client = deps.client ?? appService();
  // Some web views fill their voice list only after a first ask; asking while
  // the phone rings lets the list be there by the answer.
  speech.voices();
  return {
    setSpeaker: (on) => stage.setSpeaker(on),
    ensureAudioContext: () => void stage.sharedAudioContext(),
    createQueue: (profile, onState, onSwitchedOff) =>
      new TtsQueue(profile, onState, { speaker: stage, ...deps, onSwitchedOff }),
    knowsNoVoice: (profile) => {
      const noServerVoice = !profile.edgeVoice || client.isOff('tts');
      return noServerVoice && (!speech.available() || speech.voices().length === 0);
    },
  };
}
