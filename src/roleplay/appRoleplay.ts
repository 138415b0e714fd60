/**
 * The roleplay engines as the app runs them: the app's service client,
 * microphone, WebRTC and speaker, and the chat stream without a provider key
 * or a cancel signal.
 */
import { setSpeaker, speakerIsOn } from '../telephony/speaker';
import { streamChat } from '../conversation/chatClient';
import { appMicrophone } from '../platform/microphone';
import { createBrowserPeerConnection, createBrowserRemoteAudio } from '../platform/peerConnection';
import { appService, type ServiceClient } from '../service/client';
import { buildSettings } from '../service/config';
import { PeerVoiceLink, type PeerVoiceLinkOptions } from './peerVoiceLink';
import { roleplaySender } from '../telephony/roleplayApi';
import type { ChatStream } from './suggestion';

export function appPeerVoiceLink(
  opts: PeerVoiceLinkOptions,
  client: ServiceClient = appService(),
): PeerVoiceLink {
  return new PeerVoiceLink(opts, {
    send: roleplaySender(client),
    microphone: appMicrophone(),
    createPeer: createBrowserPeerConnection,
    createAudio: createBrowserRemoteAudio,
    speakerIsOn,
    stunServer: buildSettings.stunServer,
  });
}

export const appChat =
  (client: ServiceClient = appService()): ChatStream =>
  (turns, onText) =>
    streamChat(turns, onText, undefined, undefined, client);

export { setSpeaker };
