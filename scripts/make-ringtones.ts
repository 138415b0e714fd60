// Synthesises the four ringtones in public/ringtones/ with ffmpeg's aevalsrc.
// Run: npx tsx scripts/make-ringtones.ts
//
// Each tone is a list of notes rendered as one sample expression. A note whose
// tail runs past the end of the loop is also started one loop length earlier,
// so its tail sounds at the head of the file and the loop joins without a click
// or a hole. The render is measured and then encoded to AAC with a gain that
// puts its peak at -1 dBFS.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'public/ringtones');
const RATE = 48000;
/**
 * AAC codes 1024 samples a frame. A loop of whole frames decodes to exactly its
 * own length, with no padding at the end that would sound as a gap on repeat.
 */
const FRAME_S = 1024 / RATE;
const frames = (count: number) => count * FRAME_S;
/** Target peak; AAC overshoots the source peak a little, hence the headroom. */
const PEAK_DB = -3;

/** One partial of a note: frequency multiple, relative level, decay rate (1/s). */
type Partial = [mult: number, level: number, decay: number];

interface Voice {
  partials: Partial[];
  /** Attack rate (1/s): higher is a sharper onset. */
  attack: number;
  /** Vibrato depth in Hz at 5.5 Hz; 0 for none. */
  vibrato?: number;
}

interface Note {
  at: number;
  freq: number;
  level: number;
  voice: Voice;
}

interface Tone {
  id: string;
  /** Loop length in seconds. */
  length: number;
  notes: Note[];
}

const marimba: Voice = {
  attack: 900,
  partials: [
    [1, 1, 6],
    [3.93, 0.28, 22],
    [9.2, 0.05, 60],
  ],
};
const beep: Voice = {
  attack: 500,
  partials: [
    [1, 1, 16],
    [2, 0.22, 22],
    [3, 0.12, 30],
  ],
};
const bass: Voice = {
  attack: 300,
  partials: [
    [1, 1, 7],
    [2, 0.35, 10],
  ],
};
const bell: Voice = {
  attack: 250,
  partials: [
    [1, 1, 1.6],
    [2.76, 0.32, 3.2],
    [5.4, 0.1, 6],
    [0.5, 0.12, 1.2],
  ],
  vibrato: 1.2,
};
const pluck: Voice = {
  attack: 1200,
  partials: [
    [1, 1, 9],
    [2, 0.45, 14],
    [3, 0.2, 20],
    [4, 0.08, 28],
  ],
};

const A4 = 440;
/** Frequency of the note `semis` semitones from A4. */
const n = (semis: number) => A4 * 2 ** (semis / 12);
// Semitone offsets from A4.
const E5 = 7,
  Fs5 = 9,
  Gs5 = 11,
  B5 = 14,
  Cs6 = 16,
  E6 = 19,
  Fs6 = 21,
  Gs6 = 23,
  E4 = -5,
  E3 = -17,
  B2 = -22,
  Fs3 = -15,
  A2 = -24,
  D5 = 5,
  G5 = 10,
  A5 = 12,
  C6 = 15,
  D6 = 17,
  G4 = -2,
  C5 = 3;

function seq(voice: Voice, level: number, start: number, step: number, semis: (number | null)[]) {
  const out: Note[] = [];
  semis.forEach((s, i) => {
    if (s !== null) out.push({ at: start + i * step, freq: n(s), level, voice });
  });
  return out;
}

/** Copies of a note at growing delays with falling level: an echo. */
function echoed(notes: Note[], delay: number, feedback: number, repeats: number): Note[] {
  const out = [...notes];
  for (const note of notes) {
    for (let r = 1; r <= repeats; r++) {
      out.push({ ...note, at: note.at + r * delay, level: note.level * feedback ** r });
    }
  }
  return out;
}

// "开场": a bright marimba figure that climbs, answers itself and rests, the
// way the stock iPhone tone does.
const opening: Tone = {
  id: '11061',
  length: frames(200),
  notes: [
    ...seq(marimba, 0.8, 0, 0.15, [E5, Gs5, B5, E6, B5, Gs5, B5, E6]),
    ...seq(marimba, 0.8, 1.2, 0.15, [Fs5, A5, Cs6, Fs6, Cs6, A5, Gs5, E5]),
    ...seq(marimba, 0.8, 2.4, 0.15, [E5, Gs5, B5, E6, Gs6, E6, B5]),
    ...seq(marimba, 0.55, 0, 0.6, [E3, null, Fs3, null, E3]),
  ],
};

// "动感雷达": fast double-pulse beeps over a driving low pulse.
const radar: Tone = {
  id: '9483',
  length: frames(120),
  notes: [
    ...[0, 0.64, 1.28, 1.92].flatMap((t, i) =>
      seq(beep, 0.6, t, 0.08, i % 2 === 0 ? [Cs6, Cs6, E6, null] : [B5, B5, Gs5 + 12, null]),
    ),
    ...seq(bass, 0.7, 0, 0.32, [E3, null, E3, E3, A2 + 12, null, B2 + 12, null]),
  ],
};

// "绵长回声": slow bell notes in a pentatonic line, each trailing a long echo.
const longEcho: Tone = {
  id: '11301',
  length: frames(300),
  notes: echoed(seq(bell, 0.6, 0, 0.8, [D6, A5, G5, D5, E6, D6, A5, null]), 0.4, 0.42, 3),
};

// "轻快信号": a bouncy plucked tune, syncopated, with two quick signal blips.
const brisk: Tone = {
  id: '13553',
  length: frames(150),
  notes: [
    ...seq(pluck, 0.7, 0, 0.2, [C5, null, E5, G5, null, A5, G5, null]),
    ...seq(pluck, 0.7, 1.6, 0.2, [E5, null, G5, C6, null, D6, null, null]),
    ...seq(beep, 0.35, 1.2, 0.08, [G5 + 12, C6 + 12]),
    ...seq(beep, 0.35, 2.8, 0.08, [G5 + 12, C6 + 12]),
    ...seq(bass, 0.5, 0, 0.4, [C5 - 24, null, G4 - 12, null, A5 - 36, null, G4 - 12, null]),
    ...seq(marimba, 0.25, 0.1, 0.8, [E4, G4, E4, G4]),
  ],
};

const TONES: Tone[] = [opening, radar, longEcho, brisk];

/** Seconds until the slowest partial has fallen below -66 dB. */
function tailOf(v: Voice): number {
  return Math.max(...v.partials.map(([, , d]) => 7.6 / d));
}

const f = (x: number) => x.toFixed(5);

function noteTerm(note: Note, start: number): string {
  // Clamped at 0 so the envelopes stay finite before the note starts.
  const dt = `max(t-${f(start)},0)`.replace('--', '+');
  const tail = tailOf(note.voice);
  const { vibrato = 0 } = note.voice;
  const sum = note.voice.partials
    .map(([mult, level, decay]) => {
      const hz = note.freq * mult;
      const phase =
        vibrato > 0
          ? `2*PI*${f(hz)}*${dt}+${f((vibrato * mult) / 5.5)}*sin(2*PI*5.5*${dt})`
          : `2*PI*${f(hz)}*${dt}`;
      return `${f(level)}*exp(-${f(decay)}*${dt})*sin(${phase})`;
    })
    .join('+');
  return `between(t,${f(start)},${f(start + tail)})*${f(note.level)}*(1-exp(-${note.voice.attack}*${dt}))*(${sum})`;
}

function expressionOf(tone: Tone): string {
  const terms: string[] = [];
  for (const note of tone.notes) {
    terms.push(noteTerm(note, note.at));
    // The tail that runs past the end comes back at the head of the loop.
    const tail = tailOf(note.voice);
    for (let k = 1; note.at + tail - k * tone.length > 0; k++) {
      terms.push(noteTerm(note, note.at - k * tone.length));
    }
  }
  // Scaled well below full scale so the float render never clips; the encode
  // step brings the level back up.
  return `0.2*(${terms.join('+')})`;
}

function ffmpeg(args: string[]): string {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-y', ...args], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) throw new Error('ffmpeg failed:\n' + r.stderr);
  return r.stderr;
}

/** Peak level of a file in dBFS, as ffmpeg's astats reports it. */
function measurePeak(file: string): number {
  const report = ffmpeg(['-i', file, '-af', 'astats=metadata=0', '-f', 'null', '-']);
  const m = /Overall[\s\S]*?Peak level dB:\s*(-?[\d.]+)/.exec(report);
  if (!m) throw new Error('could not measure ' + file);
  return Number(m[1]);
}

fs.mkdirSync(outDir, { recursive: true });
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ringtones-'));
for (const tone of TONES) {
  const wav = path.join(tmp, tone.id + '.wav');
  const expr = expressionOf(tone);
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `aevalsrc=exprs='${expr}':s=${RATE}:d=${tone.length}`,
    '-c:a',
    'pcm_f32le',
    wav,
  ]);
  const peak = measurePeak(wav);
  const gain = PEAK_DB - peak;
  const out = path.join(outDir, tone.id + '.m4a');
  ffmpeg([
    '-i',
    wav,
    '-af',
    `volume=${gain.toFixed(2)}dB`,
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-movflags',
    '+faststart',
    out,
  ]);
  console.log(
    `public/ringtones/${tone.id}.m4a ${tone.length.toFixed(3)} s render peak ${peak.toFixed(1)} dB, gain ${gain.toFixed(1)} dB`,
  );
}
fs.rmSync(tmp, { recursive: true, force: true });
