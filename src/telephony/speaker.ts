import {
  browserAudio,
  type AudioContextLike,
  type AudioPlatform,
  type GainNodeLike,
} from '../platform/audio';

/** Speaker output gain with "免提" on and off. */
export const SPEAKER_GAIN_ON = 1;
export const SPEAKER_GAIN_OFF = 0.22;
/** Seconds the gain takes to reach a new speaker level. */
export const SPEAKER_RAMP_S = 0.12;

export interface SpeakerStage {
  sharedAudioContext(): AudioContextLike | null;
  speakerOutput(context: AudioContextLike): GainNodeLike;
  setSpeaker(on: boolean): void;
  speakerIsOn(): boolean;
}

/**
 * The one audio context of the app and the gain stage all persona speech
 * plays through. A factory so tests get a fresh stage over a fake platform;
 * the app uses the module-wide one below.
 */
export function createSpeakerStage(platform: AudioPlatform): SpeakerStage {
  let on = true;
  let context: AudioContextLike | null = null;
  let output: { context: AudioContextLike; gain: GainNodeLike } | null = null;

  const stage: SpeakerStage = {
    sharedAudioContext() {
      // A failed creation is not remembered: the next call (often inside a
      // user gesture) may succeed where this one did not.
      context ??= platform.createContext();
      if (context && context.state === 'suspended') {
        try {
          void context.resume().catch(() => undefined);
        } catch {
          // resuming needs a gesture on some web views; the next call retries
        }
      }
      return context;
    },
    speakerOutput(ctx) {
      if (output && output.context === ctx) return output.gain;
      const gain = ctx.createGain();
      gain.gain.value = on ? SPEAKER_GAIN_ON : SPEAKER_GAIN_OFF;
      gain.connect(ctx.destination);
      output = { context: ctx, gain };
      return gain;
    },
    setSpeaker(next) {
      on = next;
      if (!output) return;
      const target = next ? SPEAKER_GAIN_ON : SPEAKER_GAIN_OFF;
      const param = output.gain.gain;
      try {
        const now = output.context.currentTime;
        param.cancelScheduledValues(now);
        // The ramp starts from the level heard now, not from the last target.
        param.setValueAtTime(param.value, now);
        param.linearRampToValueAtTime(target, now + SPEAKER_RAMP_S);
      } catch {
        // An engine that cannot ramp takes the level at once: the same loudness, without the glide.
        param.value = target;
      }
    },
    speakerIsOn() {
      return on;
    },
  };
  return stage;
}

const appStage = createSpeakerStage(browserAudio);

export const sharedAudioContext = (): AudioContextLike | null => appStage.sharedAudioContext();
export const speakerOutput = (context: AudioContextLike): GainNodeLike =>
  appStage.speakerOutput(context);
export const setSpeaker = (on: boolean): void => appStage.setSpeaker(on);
export const speakerIsOn = (): boolean => appStage.speakerIsOn();
export const appSpeakerStage: SpeakerStage = appStage;
