/** One message of a model conversation. Requests add "system"; memories keep only the other two. */
export interface ModelTurn {
  role: 'user' | 'assistant' | 'system';
  content: string;
}

/** A source of numbers in [0, 1); Math.random in the app, a fixed list in tests. */
export type RandomSource = () => number;

/** The item at ⌊random × n⌋; undefined for an empty list. */
export function pickUniform<T>(items: readonly T[], random: RandomSource): T | undefined {
  if (items.length === 0) return undefined;
  const i = Math.floor(random() * items.length);
  return items[Math.min(items.length - 1, Math.max(0, i))];
}
