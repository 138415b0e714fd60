import {
  canCaptureMicrophone,
  openBlockSource,
  type CaptureContextLike,
} from '../../platform/blockSource';
import type { Clock } from '../../platform/clock';
import { deviceInfo, type DeviceInfo } from '../../platform/device';
import { appMicrophone, type Microphone } from '../../platform/microphone';
import { browserRecognition, type CreateRecognizer } from '../../platform/speechRecognition';
import type { ServiceClient } from '../../service/client';
import type { ListenerHost, ListenerPort } from '../ports';
import { appSpeakerStage, type SpeakerStage } from '../../telephony/speaker';
import { CallMicrophone, type CallMicrophoneDeps } from './callMicrophone';
import { serviceRecogniser } from './cloudRecogniser';
import { isIosDevice } from './iosDevice';
import { Listener } from './listener';

export interface SpeechInputDeps {
  client: ServiceClient;
  clock: Clock;
  /** The rest default to the web view's own facilities. */
  stage?: SpeakerStage;
  microphone?: Microphone<MediaStream>;
  nativeRecognition?: CreateRecognizer | null;
  device?: Pick<DeviceInfo, 'userAgent' | 'platform' | 'maxTouchPoints'>;
  micCapture?: boolean;
  openBlocks?: CallMicrophoneDeps['openBlocks'];
}

/**
 * Speech input for one call: the call's microphone capture (the session's
 * resource, which the realtime channel leases too) and the listener plug-in
 * over whichever microphone the session lends it. The web view's facts are read here, once, when the call
 * screen opens.
 */
export function callSpeechInput(deps: SpeechInputDeps): {
  microphone: CallMicrophone;
  listener: (host: ListenerHost) => ListenerPort;
} {
  const stage = deps.stage ?? appSpeakerStage;
  const micCapture = deps.micCapture ?? canCaptureMicrophone();
  const microphone = new CallMicrophone({
    available: micCapture,
    microphone: deps.microphone ?? appMicrophone(),
    // The speaker stage's context is the real one of the web view.
    audioContext: () => stage.sharedAudioContext() as unknown as CaptureContextLike | null,
    openBlocks: deps.openBlocks ?? openBlockSource,
  });
  const nativeRecognition =
    deps.nativeRecognition !== undefined ? deps.nativeRecognition : browserRecognition();
  const isIos = isIosDevice(deps.device ?? deviceInfo());
  // Whether the service has a recogniser decides whether listening is scheduled at all.
  if (deps.client.features() === null) void deps.client.loadConfig();
  return {
    microphone,
    listener: (host) =>
      new Listener(host, {
        clock: deps.clock,
        mic: host.microphone,
        nativeRecognition,
        isIos,
        micCapture,
        cloud: serviceRecogniser(deps.client),
      }),
  };
}
