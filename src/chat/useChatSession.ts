import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { streamChat } from '../conversation/chatClient';
import type { Persona } from '../core/persona';
import { systemClock } from '../platform/clock';
import { appNetwork } from '../platform/network';
import { appService } from '../service/client';
import { chatHistoryFamily } from './chatHistory';
import { createChatSession, type ChatSession, type ChatSnapshot } from './chatSession';

const noSubscribe = () => () => undefined;
const noSnapshot = () => null;

/** The one place a chat is wired: the app's service client, clock, network and stored list. */
function openChat(persona: Persona): ChatSession {
  const client = appService();
  return createChatSession({
    persona,
    item: chatHistoryFamily().item(persona.id),
    client,
    clock: systemClock,
    network: appNetwork(),
    chat: (messages, onText, signal, provider) =>
      streamChat(messages, onText, signal, provider, client),
  });
}

/**
 * One chat session per visit of the chat screen (one persona: the screen is
 * keyed by its id). Made in the first commit's layout effect, never in a
 * render, so the first paint already holds the stored messages or the
 * opener; started after that paint and disposed with the screen, so leaving
 * cancels the reply in flight. Null until it is made, a render the user
 * never sees.
 */
export function useChatSession(
  persona: Persona,
): { session: ChatSession; snap: ChatSnapshot } | null {
  const first = useRef(persona);
  const made = useRef<ChatSession | null>(null);
  const [session, setSession] = useState<ChatSession | null>(null);
  useLayoutEffect(() => {
    made.current ??= openChat(first.current);
    setSession(made.current);
  }, []);
  // A session may start again after its dispose: the development mode's
  // unmount-and-mount of the effects keeps the one made.
  useEffect(() => {
    if (!session) return;
    session.start();
    return () => session.dispose();
  }, [session]);
  useEffect(() => {
    session?.setPersona(persona);
  }, [session, persona]);
  const snap = useSyncExternalStore(
    session?.subscribe ?? noSubscribe,
    session?.getSnapshot ?? noSnapshot,
  );
  return session && snap ? { session, snap } : null;
}
