import { createContext, type ComponentType } from 'react';
import type { Persona } from '../core/persona';

/** What the performer's side of a handed-over call is given, as the caller. */
export interface HandedOverScreenProps {
  persona: Persona;
  role: 'caller';
  sid: string;
  token: string;
  onClose: () => void;
  onFallback: () => void;
}

/**
 * The screen a call handed to a human performer shows, provided by the app's
 * root: the call does not know the roleplay that shows it. Without one the
 * placeholder stands in. Kept apart from the view so the root can
 * provide it without loading the call screen's code.
 */
export const HandedOverScreen = createContext<ComponentType<HandedOverScreenProps> | null>(null);
