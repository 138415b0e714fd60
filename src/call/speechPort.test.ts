/*
 * Plays one queue-spoken line and one streamed sample chunk through a single speaker stage and
 * checks that both end at the same audio node. The recording context notes the target of each
 * source connection in order, so the queue's line must get as far as playback before the chunk is
 * pushed. Switching the speaker off afterwards must show up in the one gain that both sources
 * feed.
 */
import { describe, expect, it } from 'vitest';
import { fakeService } from '../conversation/testing/fakeService';
import type { AudioContextLike, AudioNodeLike, AudioPlatform } from '../platform/audio';
import { SPEAKER_GAIN_OFF, createSpeakerStage } from '../telephony/speaker';
import { speakerSampleOutput } from './realtime/output';
import { PcmPlayer } from './realtime/pcmPlayer';
import { ttsSpeechPort } from './speechPort';
import { drivenClock, settle } from './testing/drive';

/** One audio context that writes down where every source it made was connected. */
function recordingContext() {
  const connectedTo: AudioNodeLike[] = [];
  const gain = {
    value: 1,
    cancelScheduledValues: () => undefined,
    setValueAtTime: () => undefined,
    // The ramp lands at once here, so a test reads the target level without moving time on.
    linearRampToValueAtTime(v: number) {
      gain.value = v;
    },
  };
  const source = () => ({
    buffer: null,
    onended: null,
    connect: (node: AudioNodeLike) => void connectedTo.push(node),
    disconnect: () => undefined,
    start: () => undefined,
    stop: () => undefined,
  });
  const ctx = {
    state: 'running',
    currentTime: 0,
    destination: { connect: () => undefined },
    resume: async () => undefined,
    // Every call wraps the same gain in a new node object. Two gain nodes would report equal
    // levels yet fail an identity check.
    createGain: () => ({ gain, connect: () => undefined }),
    createBufferSource: source,
    decodeAudioData: async () => ({ duration: 1 }),
    createBuffer: (_channels: number, frames: number, rate: number) => {
      const data = new Float32Array(frames);
      return { duration: frames / rate, getChannelData: () => data };
    },
  };
  return { ctx: ctx as unknown as AudioContextLike, connectedTo, gain };
}

describe('the persona’s voice leaves through one sink', () => {
  it('a spoken line and a streamed chunk play into the same speaker gain, which "免提" sets for both', async () => {
    const { clock } = drivenClock();
    const rec = recordingContext();
    const audio: AudioPlatform = {
      createContext: () => rec.ctx,
      createElement: () => null,
      createObjectUrl: () => null,
      revokeObjectUrl: () => undefined,
    };
    const stage = createSpeakerStage(audio);
    const { client } = fakeService(async () => new Response(new Uint8Array(1000)), { tts: true });
    const speech = ttsSpeechPort({
      client,
      clock,
      audio,
      speaker: stage,
      speech: {
        // Web speech plays nothing here, so the line has to arrive as a decoded source to be
        // counted.
        available: () => false,
        voices: () => [],
        speak: () => undefined,
        cancel: () => {},
      },
    });
    const queue = speech.createQueue({ pitch: 1, rate: 1, edgeVoice: 'zh-CN-X' }, () => undefined);
    queue.enqueue('你好。');
    // Request, decode and start are a promise chain; letting it run first makes entry 0 the
    // queue's and entry 1 the stream's.
    await settle();
    new PcmPlayer(speakerSampleOutput(stage)).push(new Uint8Array(480));
    expect(rec.connectedTo).toHaveLength(2);
    expect(rec.connectedTo[1]).toBe(rec.connectedTo[0]);
    speech.setSpeaker(false);
    expect(rec.gain.value).toBe(SPEAKER_GAIN_OFF);
    queue.dispose();
  });
});
