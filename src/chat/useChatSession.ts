import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Persona } from '../core/persona';
import { chatHistoryFamily } from './chatHistory';
import { createChatSession, type ChatSession, type ChatSnapshot } from './chatSession';

/**
 * One chat session per visit of the chat screen. Made during the first render
 * (it only reads storage, so the opener is on the first paint), started and
 * disposed with the screen; leaving the screen cancels the reply in flight.
 */
export function useChatSession(persona: Persona): { session: ChatSession; snap: ChatSnapshot } {
  const [session] = useState(() =>
    createChatSession({ persona, item: chatHistoryFamily().item(persona.id) }),
  );
  useEffect(() => {
    session.start();
    return () => session.dispose();
  }, [session]);
  useEffect(() => {
    session.setPersona(persona);
  }, [session, persona]);
  const snap = useSyncExternalStore(session.subscribe, session.getSnapshot);
  return { session, snap };
}
