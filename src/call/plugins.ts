import { appCallMemory } from '../conversation/callMemory';
import type { Persona, Scenario } from '../core/persona';
import type { CallOutcome } from '../core/store/types';
import { browserAudio } from '../platform/audio';
import { canCaptureMicrophone, openBlockSource } from '../platform/blockSource';
import { systemClock, type Clock } from '../platform/clock';
import { deviceInfo } from '../platform/device';
import { appMicrophone } from '../platform/microphone';
import { browserRecognition } from '../platform/speechRecognition';
import { browserSpeech } from '../platform/speechSynthesis';
import { appService, type ServiceClient } from '../service/client';
import { createReporter } from '../service/report';
import { currentSubject } from '../service/subject';
import { sendRoleplayAction } from '../telephony/roleplayApi';
import type { Ringer } from '../telephony/ringtone';
import { appSpeakerStage, type SpeakerStage } from '../telephony/speaker';
import type { CallSessionOptions } from './callSession';
import { openCallItem } from './lastCall';
import { resampleTo16k } from './listening/resample';
import { callSpeechInput } from './listening/speechInput';
import { ModelReplyEngine } from './modelReply';
import type { CallPlugins } from './ports';
import { speakerSampleOutput } from './realtime/output';
import { realtimeChannel } from './realtime/realtimeChannel';
import { ttsSpeechPort } from './speechPort';

/**
 * The plug-ins one call screen runs with, made for that call (the session
 * disposes them with it) over the web view's own facilities. Speech output,
 * model replies, the call's microphone, speech input, the realtime channel
 * and the roleplay hand-over register here; whatever is missing keeps the
 * session's base behaviour. Both voices of the persona (the speech queue's
 * lines and the realtime channel's stream) play through the one speaker
 * stage given here.
 */
export function callPlugins(deps: {
  client: ServiceClient;
  clock: Clock;
  stage: SpeakerStage;
}): CallPlugins {
  const { client, clock, stage } = deps;
  const input = callSpeechInput({
    client,
    clock,
    stage,
    microphone: appMicrophone(),
    nativeRecognition: browserRecognition(),
    device: deviceInfo(),
    micCapture: canCaptureMicrophone(),
    openBlocks: openBlockSource,
  });
  return {
    microphone: input.microphone,
    speech: ttsSpeechPort({
      client,
      clock,
      speaker: stage,
      audio: browserAudio,
      speech: browserSpeech,
    }),
    modelReply: new ModelReplyEngine({ client, clock }),
    canHandOver: true,
    listener: input.listener,
    realtime: realtimeChannel({
      client,
      clock,
      output: speakerSampleOutput(stage),
      resample: resampleTo16k,
    }),
  };
}

/** What the call screen knows of the call it opens. */
export interface CallRequest {
  persona: Persona;
  scenario: Scenario;
  autoAnswer: boolean;
  onClose: () => void;
  onOutcome?: (outcome: CallOutcome) => boolean;
  ringer: Ringer;
}

/**
 * The one place a call of the app is wired: the app's service client and
 * clock, and from them the roleplay route, the reporter, the stored memory
 * and open mark, and the plug-ins. Engines below take all of it as required
 * arguments, so a test builds the same call from its own fakes.
 */
export function appCallOptions(call: CallRequest): CallSessionOptions {
  const client = appService();
  const clock = systemClock;
  return {
    ...call,
    clock,
    roleplay: (action) => sendRoleplayAction(action, { client }),
    report: createReporter(client, clock),
    subject: currentSubject,
    memory: appCallMemory(),
    random: Math.random,
    openMark: openCallItem(),
    plugins: callPlugins({ client, clock, stage: appSpeakerStage }),
  };
}
