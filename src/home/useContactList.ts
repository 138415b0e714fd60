import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Persona } from '../core/persona';
import { loadPinyinConverter, loadedPinyinConverter, onPinyinConverter } from '../platform/pinyin';
import { memoContactList, type ContactListView } from './contactList';

/**
 * The contacts list for a catalogue and a search text, recomputed only when
 * one of them changes (`pending`: the built-ins whose script is still on its way). A search that needs the full pinyin converter starts
 * loading it in the background; the list is answered at once without it and
 * again, with it, when it arrives.
 */
export function useContactList(
  catalogue: readonly Persona[],
  search: string,
  pending?: ReadonlySet<string>,
): ContactListView {
  const converter = useSyncExternalStore(onPinyinConverter, loadedPinyinConverter);
  const [listOf] = useState(() => memoContactList());
  const view = listOf(catalogue, search, converter, pending);
  const wanted = view.needsConverter && converter === null;
  useEffect(() => {
    // Offline, the list simply stays without full pinyin for the names that need it.
    if (wanted) loadPinyinConverter().catch(() => undefined);
  }, [wanted]);
  return view;
}
