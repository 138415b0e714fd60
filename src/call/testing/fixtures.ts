/*
 * Supplies a complete persona and a predictable random source, so a test states only what it
 * changes.
 */
import type { Persona, PersonaScript } from '../../core/persona';
import type { RandomSource } from '../../conversation/modelTurn';

/** A small persona with a script whose lines name themselves. */
export function testPersona(
  overrides: Partial<Persona> = {},
  script: Partial<PersonaScript> = {},
): Persona {
  // Both spreads are shallow: passing `topics` replaces the whole list. `script` is set after
  // `overrides`, so a script given inside `overrides` is lost; changes to it belong in the second
  // argument.
  return {
    id: 'test-caller',
    name: '测试员',
    avatarBg: 'linear-gradient(135deg,#0ea5e9,#22d3ee)',
    avatarEmoji: '📞',
    age: 30,
    gender: '女',
    occupation: '工程师',
    city: '杭州',
    hometown: '宁波',
    education: '本科',
    accent: '普通话',
    voiceDesc: '清亮',
    appearance: '短发',
    personality: ['耐心'],
    traits: [],
    speakingStyle: '直接',
    catchphrases: ['C1', 'C2'],
    background: '无',
    relationship: '同事',
    scenarios: ['escape', 'companion'],
    llm: 'doubao',
    rating: 4.5,
    calls: '1万次通话',
    isCustom: true,
    ...overrides,
    script: {
      opener: ['开场白'],
      topics: [
        { keys: ['加班', 'wifi'], replies: ['T1a', 'T1b'] },
        { keys: ['班', 'Boss'], replies: ['T2a'] },
      ],
      freeChat: ['F1', 'F2', 'F3'],
      escapeBeat: ['B1', 'B2', 'B3', 'B4'],
      filler: ['嗯，', '哎，'],
      closer: ['再见'],
      ...script,
    },
  };
}

/** Returns the given numbers in turn, starting over when they run out. */
export function fixedRandom(...values: number[]): RandomSource {
  // Each source keeps its own position, and responders sharing one source also share that
  // position.
  let i = 0;
  // With values 0.49 and 0.9 the third call gives 0.49 again. With no values the index is NaN, and
  // the fallback makes every draw 0.
  return () => values[i++ % values.length] ?? 0;
}
