import type { Persona } from '../persona';

/**
 * The built-in catalogue, in its base order. Each persona lives in its own file
 * beside this one (long setting documents under lore/).
 */
export const BUILTIN_PERSONAS: readonly Persona[] = [];
