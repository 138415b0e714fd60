import type { CallMicrophone } from '../listening/callMicrophone';
import type { MicBlockSource } from './realtimeChannel';

/**
 * The call's microphone capture as the realtime channel's block source.
 * While the channel holds it, every block goes to the channel and none to
 * speech input; the capture itself is opened at the answer by speech input
 * and released with the call.
 */
export function callMicBlocks(
  mic: Pick<CallMicrophone, 'setRealtimeSink' | 'sampleRate'>,
): MicBlockSource {
  return {
    start(onBlock) {
      const sink = (block: Float32Array) =>
        onBlock(block, mic.sampleRate > 0 ? mic.sampleRate : null);
      mic.setRealtimeSink(sink);
      return () => mic.setRealtimeSink(null);
    },
  };
}
