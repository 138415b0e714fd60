/**
 * The web view's own speech synthesis. Chromium without voices fails every
 * utterance at once ("synthesis-failed"); callers treat an error like an end.
 */

export interface WebVoice {
  name: string;
  lang: string;
}

export interface UtteranceSpec {
  text: string;
  lang: string;
  pitch: number;
  rate: number;
  volume: number;
  voice?: WebVoice;
}

export interface WebSpeechPlatform {
  /** False when the web view has no speech synthesis at all. */
  available(): boolean;
  voices(): WebVoice[];
  /** `onDone` runs once, when the utterance ends or reports an error. */
  speak(u: UtteranceSpec, onDone: () => void): void;
  cancel(): void;
}

function synth(): SpeechSynthesis | null {
  try {
    return typeof speechSynthesis !== 'undefined' && speechSynthesis ? speechSynthesis : null;
  } catch {
    // No synthesis: callers see a web view without a voice, which they handle.
    return null;
  }
}

export const browserSpeech: WebSpeechPlatform = {
  available() {
    return synth() !== null && typeof SpeechSynthesisUtterance !== 'undefined';
  },
  voices() {
    try {
      return synth()?.getVoices() ?? [];
    } catch {
      // No voices listed: callers treat it as a web view without a voice.
      return [];
    }
  },
  speak(u, onDone) {
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      onDone();
    };
    try {
      const s = synth();
      if (!s) return finish();
      const utt = new SpeechSynthesisUtterance(u.text);
      utt.lang = u.lang;
      utt.pitch = u.pitch;
      utt.rate = u.rate;
      utt.volume = u.volume;
      if (u.voice) utt.voice = u.voice as SpeechSynthesisVoice;
      utt.onend = finish;
      utt.onerror = finish;
      s.speak(utt);
    } catch {
      // A voice that refuses to start ends at once, so the queue moves on.
      finish();
    }
  },
  cancel() {
    try {
      synth()?.cancel();
    } catch {
      // nothing to stop
    }
  },
};
