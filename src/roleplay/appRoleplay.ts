/**
 * The roleplay engines' collaborators as the app has them: the microphone,
 * WebRTC and speaker of the browser, and the chat stream without a provider
 * key or a cancel signal. Each screen that runs an engine asks for them here
 * with the service client and clock it wires the engine with.
 */
import { setSpeaker, speakerIsOn } from '../telephony/speaker';
import { streamChat } from '../conversation/chatClient';
import type { Clock } from '../platform/clock';
import { appMicrophone } from '../platform/microphone';
import { createBrowserPeerConnection, createBrowserRemoteAudio } from '../platform/peerConnection';
import type { ServiceClient } from '../service/client';
import { buildSettings } from '../service/config';
import { PeerVoiceLink, type PeerVoiceLinkOptions } from './peerVoiceLink';
import { roleplaySender } from '../telephony/roleplayApi';
import type { ChatStream } from './suggestion';

export function appPeerVoiceLink(
  opts: PeerVoiceLinkOptions,
  wiring: { client: ServiceClient; clock: Clock },
): PeerVoiceLink {
  return new PeerVoiceLink(opts, {
    send: roleplaySender(wiring.client),
    microphone: appMicrophone(),
    createPeer: createBrowserPeerConnection,
    createAudio: createBrowserRemoteAudio,
    speakerIsOn,
    stunServer: buildSettings.stunServer,
    clock: wiring.clock,
  });
}

export const appChat =
  (client: ServiceClient): ChatStream =>
  (turns, onText) =>
    streamChat(turns, onText, undefined, undefined, client);

export { setSpeaker };
