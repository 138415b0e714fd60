import type { SpeechPort } from './ports';
import { TtsQueue, type TtsQueueDeps } from './ttsQueue';

/**
 * Speech output for a call: one `TtsQueue` per classic start over the
 * speaker stage given, which is also where the realtime channel's voice
 * plays, so every line the persona says leaves through the same gain.
 */
export function ttsSpeechPort(deps: Omit<TtsQueueDeps, 'onSwitchedOff'>): SpeechPort {
  const { speech, client, speaker: stage } = deps;
  // Some web views fill their voice list only after a first ask; asking while
  // the phone rings lets the list be there by the answer.
  speech.voices();
  return {
    setSpeaker: (on) => stage.setSpeaker(on),
    ensureAudioContext: () => void stage.sharedAudioContext(),
    createQueue: (profile, onState, onSwitchedOff) =>
      new TtsQueue(profile, onState, { ...deps, onSwitchedOff }),
    knowsNoVoice: (profile) => {
      const noServerVoice = !profile.edgeVoice || client.isOff('tts');
      return noServerVoice && (!speech.available() || speech.voices().length === 0);
    },
  };
}
