import type { CaptureContextLike } from '../../platform/blockSource';
import type { Clock } from '../../platform/clock';
import type { DeviceInfo } from '../../platform/device';
import type { Microphone } from '../../platform/microphone';
import type { CreateRecognizer } from '../../platform/speechRecognition';
import type { ServiceClient } from '../../service/client';
import type { ListenerHost, ListenerPort } from '../ports';
import type { SpeakerStage } from '../../telephony/speaker';
import { CallMicrophone, type CallMicrophoneDeps } from './callMicrophone';
import { serviceRecogniser } from './cloudRecogniser';
import { isIosDevice } from './iosDevice';
import { Listener } from './listener';

export interface SpeechInputDeps {
  client: ServiceClient;
  clock: Clock;
  /** Its audio context is the one the capture runs in. */
  stage: SpeakerStage;
  microphone: Microphone<MediaStream>;
  /** The web view's recogniser, or null when it has none. */
  nativeRecognition: CreateRecognizer | null;
  device: Pick<DeviceInfo, 'userAgent' | 'platform' | 'maxTouchPoints'>;
  /** The web view can capture the microphone. */
  micCapture: boolean;
  openBlocks: CallMicrophoneDeps['openBlocks'];
}

/**
 * Speech input for one call: the call's microphone capture (the session's
 * resource, which the realtime channel leases too) and the listener plug-in
 * over whichever microphone the session lends it. The web view's facts come
 * from the call's wiring, read once when the call screen opens.
 */
export function callSpeechInput(deps: SpeechInputDeps): {
  microphone: CallMicrophone;
  listener: (host: ListenerHost) => ListenerPort;
} {
  const { stage, micCapture, nativeRecognition } = deps;
  const microphone = new CallMicrophone({
    available: micCapture,
    microphone: deps.microphone,
    // The speaker stage's context is the real one of the web view.
    audioContext: () => stage.sharedAudioContext() as unknown as CaptureContextLike | null,
    openBlocks: deps.openBlocks,
  });
  const isIos = isIosDevice(deps.device);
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
