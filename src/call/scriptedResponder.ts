import type { Persona, Scenario } from '../core/persona';
import { pickUniform, type RandomSource } from '../conversation/modelTurn';

export type { RandomSource };

type ScriptSource = Pick<Persona, 'script' | 'catchphrases'>;

/**
 * The persona's next line from its own script, with no network and no delay.
 * One per call: its positions only grow, so an escape call tells its story
 * beat by beat and small talk walks the list in order, wrapping round.
 */
export class ScriptedResponder {
  private beatIdx = 0;
  private freeIdx = 0;

  constructor(
    private readonly persona: ScriptSource,
    private readonly scenario: Scenario,
    private readonly random: RandomSource = Math.random,
  ) {}

  /** `text` is what the user said; empty for a turn prompted by a stage direction. */
  respond(text: string): string {
    const { script } = this.persona;
    if (this.scenario === 'escape') {
      const beats = script.escapeBeat ?? [];
      const beat = beats[this.beatIdx];
      if (beat !== undefined) {
        this.beatIdx++;
        return beat;
      }
      return this.decorate(this.nextFreeChat());
    }
    const said = text.toLowerCase();
    // Keys are compared as stored: a key written with capitals never matches
    // the lower-cased utterance. That is how scripts are authored, on purpose.
    // An empty key (a stray comma in an edited script) is no keyword: every
    // text contains it, so it would take over every turn, stage directions too.
    const topic = (script.topics ?? []).find((t) =>
      t.keys.some((k) => k !== '' && said.includes(k)),
    );
    if (topic) return this.decorate(pickUniform(topic.replies, this.random) ?? '');
    return this.decorate(this.nextFreeChat());
  }

  private nextFreeChat(): string {
    const lines = this.persona.script.freeChat ?? [];
    const line = lines[this.freeIdx % Math.max(1, lines.length)] ?? '';
    this.freeIdx++;
    return line;
  }

  private decorate(line: string): string {
    const fillers = this.persona.script.filler ?? [];
    const phrases = this.persona.catchphrases ?? [];
    let out = '';
    // No draw is made for an empty list, so an undecorated persona's random
    // sequence is spent only on the choices that matter.
    if (fillers.length > 0 && this.random() < 0.5) out += pickUniform(fillers, this.random);
    out += line;
    if (phrases.length > 0 && this.random() < 0.35) out += pickUniform(phrases, this.random);
    return out;
  }
}
