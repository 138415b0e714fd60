import { useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { ContactListView } from './contactList';
import { GroupsView, HEAD_H, ROW_H, rowsOf, type Layout } from './groupsView';

/** A long contacts list with only the rows near the screen in the page. */
export function WindowedGroups({ view, layout }: { view: ContactListView; layout: Layout }) {
  const listRef = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  const virtualizer = useVirtualizer({
    count: layout.slots.length,
    getScrollElement: () => listRef.current?.closest<HTMLElement>('.rg-scroll') ?? null,
    estimateSize: (i) => (layout.slots[i]!.row < 0 ? HEAD_H : ROW_H),
    scrollMargin: margin,
    overscan: 6,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });
  // Where the list begins in the scroll area: what is above it (header,
  // search, cards) is laid out already, and only changes with the window.
  useLayoutEffect(() => {
    const el = listRef.current;
    const area = el?.closest<HTMLElement>('.rg-scroll');
    if (!el || !area) return;
    const measure = () =>
      setMargin(el.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop);
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  const rows = rowsOf(
    layout,
    virtualizer.getVirtualItems().map((item) => item.index),
  );
  return <GroupsView ref={listRef} view={view} layout={layout} rows={rows} />;
}
