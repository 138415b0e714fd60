import { memo, useEffect, useMemo, useState } from 'react';
import type { ContactListView } from './contactList';
import { FIRST_SLOTS, GroupsView, layoutOf, rowsOf, upTo, WHOLE_UP_TO } from './groupsView';

type Windowed = typeof import('./windowedGroups');
let windowed: Windowed | null = null;
let windowedLoading: Promise<Windowed | null> | null = null;
/** The windowing code, fetched once a list is long; a failed fetch may be tried again. */
function loadWindowed(): Promise<Windowed | null> {
  windowedLoading ??= import('./windowedGroups').then(
    (m) => (windowed = m),
    () => {
      windowedLoading = null;
      return null;
    },
  );
  return windowedLoading;
}

/**
 * The grouped list. Heights are fixed, so scrolling, a rail jump and a
 * restored scroll offset lay out only the rows drawn. A short list is drawn
 * whole; a long one is windowed (only the rows near the screen are in the
 * page), its top drawn at once while the windowing code arrives. Memoised on
 * the view: a store change that leaves the list as it was draws nothing here.
 */
export const ContactGroups = memo(function ContactGroups({ view }: { view: ContactListView }) {
  const layout = useMemo(() => layoutOf(view), [view]);
  const long = layout.slots.length > WHOLE_UP_TO;
  const [mod, setMod] = useState(windowed);
  useEffect(() => {
    if (!long || mod) return;
    let live = true;
    void loadWindowed().then((m) => {
      if (live && m) setMod(m);
    });
    return () => {
      live = false;
    };
  }, [long, mod]);
  const rows = useMemo(
    () => rowsOf(layout, upTo(long ? FIRST_SLOTS : layout.slots.length)),
    [layout, long],
  );
  if (long && mod) return <mod.WindowedGroups view={view} layout={layout} />;
  return <GroupsView view={view} layout={layout} rows={rows} />;
});
