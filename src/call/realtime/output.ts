import { sampleContextOf, type SampleOutput } from '../../platform/pcmAudio';
import type { SpeakerStage } from '../../telephony/speaker';

/** The persona's streamed voice through the shared context and the speaker's gain stage. */
export function speakerSampleOutput(stage: SpeakerStage): SampleOutput {
  return {
    open() {
      const ctx = stage.sharedAudioContext();
      const context = sampleContextOf(ctx);
      if (!ctx || !context) return null;
      return { context, output: stage.speakerOutput(ctx) };
    },
  };
}
