import type { CSSProperties, Ref } from 'react';
import { Link } from 'react-router-dom';
import { PersonaAvatar } from '../core/PersonaAvatar';
import type { Persona } from '../core/persona';
import { contactSubtitle, type ContactListView } from './contactList';

function ContactRow({
  persona,
  last,
  style,
}: {
  persona: Persona;
  last: boolean;
  style: CSSProperties;
}) {
  return (
    <li style={style}>
      <Link
        to={`/contacts/${encodeURIComponent(persona.id)}`}
        className={last ? 'ct-row ct-row-last' : 'ct-row'}
      >
        <PersonaAvatar persona={persona} size={44} />
        <span className="ct-row-text">
          <span className="ct-row-name">
            <span className="ui-ellipsis">{persona.name}</span>
            {persona.isNew && <span className="ct-badge ct-badge-new">新</span>}
            {persona.isCustom && <span className="ct-badge ct-badge-custom">定制</span>}
          </span>
          <span className="ct-row-sub">{contactSubtitle(persona)}</span>
        </span>
      </Link>
    </li>
  );
}

/** Heights of a group's letter and of a row, in px: fixed, so no row is measured. */
export const HEAD_H = 36;
export const ROW_H = 64;
/**
 * Up to this many rows and headings the list is drawn whole, with no
 * windowing code at all; a longer one only around the screen.
 */
export const WHOLE_UP_TO = 120;
/** What a long list draws from its top while its windowing code is on its way. */
export const FIRST_SLOTS = 40;

export interface Layout {
  /** Per group: where it starts in the list and how tall it is. */
  groups: { start: number; height: number }[];
  /** Per slot (a group's letter, then its rows): its group and, for a row, the row's index in it. */
  slots: { group: number; row: number }[];
  total: number;
}

export function layoutOf(view: ContactListView): Layout {
  const groups: Layout['groups'] = [];
  const slots: Layout['slots'] = [];
  let at = 0;
  view.groups.forEach((g, gi) => {
    const height = HEAD_H + g.personas.length * ROW_H;
    groups.push({ start: at, height });
    at += height;
    slots.push({ group: gi, row: -1 });
    for (let r = 0; r < g.personas.length; r++) slots.push({ group: gi, row: r });
  });
  return { groups, slots, total: at };
}

/** The rows of the slots `indexes`, by group. */
export function rowsOf(layout: Layout, indexes: Iterable<number>): Map<number, number[]> {
  const rows = new Map<number, number[]>();
  for (const i of indexes) {
    const slot = layout.slots[i];
    if (!slot || slot.row < 0) continue;
    const list = rows.get(slot.group);
    if (list) list.push(slot.row);
    else rows.set(slot.group, [slot.row]);
  }
  return rows;
}

export const upTo = (n: number) => Array.from({ length: n }, (_, i) => i);

/**
 * The grouped list with the rows `rows` drawn: every group keeps its
 * section (its anchor and letter) at its place in the page, so a rail jump
 * or a link to "#g-<letter>" lands whether its rows are drawn or not.
 */
export function GroupsView({
  view,
  layout,
  rows,
  ref,
}: {
  view: ContactListView;
  layout: Layout;
  rows: ReadonlyMap<number, readonly number[]>;
  ref?: Ref<HTMLDivElement>;
}) {
  return (
    <div ref={ref} className="ct-groups" style={{ height: layout.total }}>
      {view.groups.map((g, gi) => {
        const { start, height } = layout.groups[gi]!;
        return (
          <section
            key={g.letter}
            id={`g-${g.letter}`}
            className="ct-group"
            aria-label={g.letter}
            style={{ top: start, height }}
          >
            <h2 className="ct-group-letter" style={{ height: HEAD_H }}>
              {g.letter}
            </h2>
            <ul className="ct-group-list">
              {(rows.get(gi) ?? []).map((r) => {
                const p = g.personas[r]!;
                return (
                  <ContactRow
                    key={p.id}
                    persona={p}
                    last={r === g.personas.length - 1}
                    style={{ top: HEAD_H + r * ROW_H, height: ROW_H }}
                  />
                );
              })}
            </ul>
          </section>
        );
      })}
    </div>
  );
}
