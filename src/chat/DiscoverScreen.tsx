/*
 * Renders the discover page: a row of new personas, a ranked row of popular ones, and groups of
 * entries that open sheets. Both rows are derived from the store's persona list and link to
 * contact cards. A tapped entry reports its title to the screen, which looks the entry up again
 * and lets its `opens` value choose the sheet. The title is the sole record of what is open, so
 * closing a sheet means clearing it.
 */
import { useCallback, useMemo, useState } from 'react';
import { Link } from 'react-router-dom';
import {
  ChevronRight,
  Eye,
  Gamepad2,
  Headphones,
  ScanLine,
  Search,
  type LucideIcon,
} from 'lucide-react';
import { PersonaAvatar } from '../core/PersonaAvatar';
import { useAppSelector } from '../core/store/useAppStore';
import { LargeTitleHeader } from '../ui/LargeTitleHeader';
import { ComingSoonSheet } from './ComingSoonSheet';
import {
  discoverEntryGroups,
  newPersonas,
  placeLabel,
  popularPersonas,
  popularTagAt,
  type DiscoverEntry,
} from './discover';
import { PublicSquareSheet } from './PublicSquareSheet';
import './discover.css';

/**
 * Looks are keyed by the entry's displayed title, so renaming an entry in the discover data
 * without renaming it here drops it to the fallback icon and tint in `EntryRow`.
 */
const ENTRY_LOOK: Readonly<Record<string, { Icon: LucideIcon; tint: string }>> = {
  看一看: { Icon: Eye, tint: '#f472b6' },
  听一听: { Icon: Headphones, tint: '#a78bfa' },
  扫一扫: { Icon: ScanLine, tint: '#60a5fa' },
  搜一搜: { Icon: Search, tint: '#34d399' },
  玩一玩: { Icon: Gamepad2, tint: '#fbbf24' },
};

/**
 * The id is encoded because it becomes one path segment: "a/b" turns into "a%2Fb" and does not add
 * a segment the route would fail to match.
 */
const contactPath = (id: string) => `/contacts/${encodeURIComponent(id)}`;

export default function DiscoverScreen() {
  const personas = useAppSelector((s) => s.personas);
  // Derived again when the persona list itself changes, not when a sheet opens or closes and
  // re-renders the screen.
  const fresh = useMemo(() => newPersonas(personas), [personas]);
  const popular = useMemo(() => popularPersonas(personas), [personas]);
  /** The title of the open entry; empty when no sheet is open. */
  const [open, setOpen] = useState('');
  // Kept stable across renders, so the sheets receive the same `onClose` each time.
  const close = useCallback(() => setOpen(''), []);
  // The groups are flattened because the open title does not say which group it came from. Titles
  // must be unique across all groups: with a duplicate, `find` would return the first entry
  // whichever one was tapped.
  const openEntry = discoverEntryGroups.flat().find((e) => e.title === open);

  // The popular row is an ordered list since position carries meaning there: the place label and
  // the tag are both taken from the index, so reordering the personas moves labels to other
  // people. `EntryRow` gets `setOpen` directly, as it reports just a title.
  return (
    <div className="dc-screen">
      <LargeTitleHeader overline="Explore your AI circle" title="发现" />

      <section className="dc-section" aria-labelledby="dc-new">
        <div className="dc-section-head">
          <h2 id="dc-new" className="dc-section-title">
            本周新人
          </h2>
          <Link to="/new" className="dc-more">
            查看全部 <ChevronRight size={14} aria-hidden />
          </Link>
        </div>
        <ul className="dc-row" aria-label="本周新人">
          {fresh.map((p) => (
            <li key={p.id}>
              <Link to={contactPath(p.id)} className="dc-new-card">
                <PersonaAvatar persona={p} size={72} emojiSize={34} shape="rounded" radius={20} />
                <span className="dc-card-name">
                  <span className="ui-ellipsis">{p.name}</span>
                  <span className="dc-badge">新</span>
                </span>
                <span className="dc-card-job ui-ellipsis">{p.occupation}</span>
                <span className="dc-card-meta ui-ellipsis">{`★ ${p.rating} · ${p.accent}`}</span>
              </Link>
            </li>
          ))}
        </ul>
      </section>

      <section className="dc-section" aria-labelledby="dc-popular">
        <div className="dc-section-head">
          <h2 id="dc-popular" className="dc-section-title">
            流行角色
          </h2>
          <Link to="/contacts" className="dc-more">
            查看全部 <ChevronRight size={14} aria-hidden />
          </Link>
        </div>
        <ol className="dc-row" aria-label="流行角色">
          {popular.map((p, i) => (
            <li key={p.id}>
              <Link to={contactPath(p.id)} className="dc-pop-card">
                <span className="dc-place">{placeLabel(i)}</span>
                <PersonaAvatar persona={p} size={52} emojiSize={24} />
                <span className="dc-card-name ui-ellipsis">{p.name}</span>
                <span className="dc-card-job ui-ellipsis">{p.occupation}</span>
                <span className="dc-tag">{popularTagAt(i)}</span>
              </Link>
            </li>
          ))}
        </ol>
      </section>

      {discoverEntryGroups.map((group, g) => (
        <ul key={g} className="dc-entries">
          {group.map((entry) => (
            <li key={entry.title}>
              <EntryRow entry={entry} onOpen={setOpen} />
            </li>
          ))}
        </ul>
      ))}

      {openEntry?.opens === 'square' && <PublicSquareSheet onClose={close} />}
      {openEntry?.opens === 'soon' && <ComingSoonSheet title={openEntry.title} onClose={close} />}
    </div>
  );
}

function EntryRow({ entry, onOpen }: { entry: DiscoverEntry; onOpen: (title: string) => void }) {
  // Undefined for a title without a look. The row then uses the `Eye` icon, sets no text colour of
  // its own and takes a white background tint.
  const look = ENTRY_LOOK[entry.title];
  const Icon = look?.Icon ?? Eye;
  // The background is the tint with "22" appended as the alpha byte of an eight-digit hex colour:
  // "#f472b6" becomes "#f472b622", about 13% opaque (34 of 255). Tints must therefore be six-digit
  // hex; a colour name or a short form would give an invalid value.
  return (
    <button type="button" className="dc-entry" onClick={() => onOpen(entry.title)}>
      <span
        className="dc-entry-icon"
        style={{ color: look?.tint, backgroundColor: `${look?.tint ?? '#ffffff'}22` }}
      >
        <Icon size={20} aria-hidden />
      </span>
      <span className="dc-entry-text">
        <span className="dc-entry-title">{entry.title}</span>
        <span className="dc-entry-desc ui-ellipsis">{entry.description}</span>
      </span>
      <ChevronRight size={18} className="dc-entry-arrow" aria-hidden />
    </button>
  );
}
