import { Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import { Link, useNavigate } from 'react-router-dom';
import { ChevronRight, Clock, Phone, PhoneIncoming, Timer } from 'lucide-react';
import { PersonaAvatar } from '../core/PersonaAvatar';
import { SCENARIO_LABELS, type Persona } from '../core/persona';
import { relativeTimeText } from '../core/relativeTime';
import { screenChunk, whenIdle } from '../ui/screenChunk';
import { UNSAVED_NOTICE } from '../core/store/notices';
import { useAppActions, useAppSelector } from '../core/store/useAppStore';
import type { AppStoreSnapshot } from '../core/store/appStore';
import type { RecentCall, ScheduledCall } from '../core/store/types';
import { appStorage } from '../platform/storage';
import { timeLeftText } from './countdown';
import {
  BACKUP_ESCAPE_ID,
  MAIN_ESCAPE_ID,
  NOBODY_LEFT,
  backupIdleLabel,
  escapePersonasOf,
  memoryCountOf,
  placeholderRecent,
  recentRowsOf,
  type RecentRow,
} from './homeData';
import { useBackupCountdown } from './useBackupCountdown';
import { useSecondTick } from './useSecondTick';
import { EscapePanelHead, HomeHeader } from './HomeTop';
import './home.css';

// The sheets open only on a tap: their code is fetched once the home screen
// is up and the page idle, and renders at once from then on.
const loadSheets = () => import('./homeSheets');
const scheduleSheet = screenChunk(async () => ({ default: (await loadSheets()).ScheduleSheet }));

type HomeMore = typeof import('./HomeMore');
let more: HomeMore | null = null;
let moreLoading: Promise<HomeMore | null> | null = null;
/**
 * The parts below the escape panel, fetched from the moment this module runs
 * (beside the rest of the start), and drawn once here: the first render
 * paints the ring buttons without them. A fetch that failed (offline on a
 * first visit) is tried again on the next visit of the screen.
 */
function loadMore(): Promise<HomeMore | null> {
  moreLoading ??= import('./HomeMore').then(
    (m) => (more = m),
    () => {
      moreLoading = null;
      return null;
    },
  );
  return moreLoading;
}
void loadMore();

function useHomeMore(): HomeMore | null {
  const [loaded, setLoaded] = useState(more);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    void loadMore().then((m) => {
      if (live && m) setLoaded(m);
    });
    return () => {
      live = false;
    };
  }, [loaded]);
  return loaded;
}

/**
 * Keeps no state of its own: the look of the row follows from comparing `scheduled` with
 * `persona`, and the parent decides what a tap does. With a call scheduled for one persona, that
 * persona's row shows the time left and a pressed clock, while the other row keeps its occupation
 * and note.
 */
function EscapeRow({
  persona,
  tag,
  note,
  scheduled,
  now,
  onClock,
  onRing,
}: {
  persona: Persona;
  tag: string;
  note: string;
  /**
   * The app's one scheduled call, which may belong to a different persona than this row's.
   */
  scheduled: ScheduledCall | null;
  /**
   * Epoch milliseconds taken by the parent, so that both rows measure from the same instant.
   */
  now: number;
  /**
   * Sets or cancels, depending on whether this persona already has the scheduled call; see the
   * handler of the same name in HomeScreen.
   */
  onClock: () => void;
  onRing: () => void;
}) {
  // The null test has to stay part of this constant: TypeScript narrows `scheduled` through it,
  // which is what lets the subtitle read `scheduled.fireAt` without a second check.
  const mine = scheduled !== null && scheduled.personaId === persona.id;
  return (
    <div className={'hm-escape-row' + (mine ? ' hm-escape-row-scheduled' : '')}>
      <PersonaAvatar persona={persona} size={46} emojiSize={22} />
      <div className="hm-escape-text">
        <div className="hm-escape-name">
          <span className="ui-ellipsis">{persona.name}</span>
          <span className="hm-tag">{tag}</span>
        </div>
        <div className={'hm-escape-sub' + (mine ? ' hm-escape-sub-timer' : '')} aria-live="off">
          {mine
            ? `⏱ ${timeLeftText(scheduled.fireAt, now)} 后来电，点时钟取消`
            : `${persona.occupation} · ${note}`}
        </div>
      </div>
      <button
        type="button"
        className={'ui-round hm-round hm-round-clock' + (mine ? ' hm-round-on' : '')}
        aria-label={`定时让${persona.name}来电`}
        aria-pressed={mine}
        onClick={onClock}
      >
        <Clock size={19} aria-hidden />
        {mine && <span className="hm-round-dot" aria-hidden />}
      </button>
      <button
        type="button"
        className="ui-round hm-round hm-round-phone"
        aria-label={`让${persona.name}来电`}
        onClick={onRing}
      >
        <Phone size={19} aria-hidden />
      </button>
    </div>
  );
}

/**
 * The recent calls home lists, or null while a call is on screen. The call
 * covers home, so what home shows is held from the moment a call starts
 * (`heldDuringCall`): the ring tap, which also puts the caller first in the
 * recents, then renders the ringing screen alone, and home takes the new
 * list, and the memories the call saved, once the call is over.
 */
const recentsShown = (s: AppStoreSnapshot): readonly RecentCall[] | null =>
  s.call ? null : s.recents;
const heldDuringCall = (
  held: readonly RecentCall[] | null,
  next: readonly RecentCall[] | null,
): boolean => held === next || next === null;

const NO_ROWS: readonly RecentRow[] = [];

/** How long a notice of this screen stays. */
const NOTICE_MS = 2200;

/**
 * Rendered only while its spot is the current one. Inserting an element with the alert role is
 * what makes a screen reader speak it, so it should not be kept mounted and merely hidden.
 */
function UnsavedNotice() {
  return (
    <p className="hm-sched-warn hm-notice" role="alert">
      {UNSAVED_NOTICE}
    </p>
  );
}

export default function HomeScreen() {
  const personas = useAppSelector((s) => s.personas);
  const catalogueWhole = useAppSelector((s) => s.catalogueWhole);
  const recents = useAppSelector(recentsShown, heldDuringCall);
  const scheduledCall = useAppSelector((s) => s.scheduledCall);
  const { startCall, scheduleCall, cancelScheduledCall } = useAppActions();
  const navigate = useNavigate();
  const storage = appStorage();

  // Until the rest of the built-ins are in, a stand-in for a missing escape
  // persona could be one that is not the catalogue's first: the panel waits.
  const escapeKnown =
    catalogueWhole ||
    [MAIN_ESCAPE_ID, BACKUP_ESCAPE_ID].every((id) => personas.some((p) => p.id === id));
  const { main, backup } = useMemo(
    () => (escapeKnown ? escapePersonasOf(personas) : { main: null, backup: null }),
    [personas, escapeKnown],
  );

  // View state of this screen only.
  const [sheetFor, setSheetFor] = useState<string | null>(null);
  const [minutesField, setMinutesField] = useState('');
  const more = useHomeMore();
  /** A write the storage refused, said where the user made it. */
  const [notice, setNotice] = useState<'panel' | null>(null);
  const [placeholder] = useState(() => placeholderRecent(Date.now()));

  const countdown = useBackupCountdown(() => {
    if (backup) startCall(backup, 'escape');
  });

  useSecondTick(scheduledCall !== null);
  useEffect(() => whenIdle([scheduleSheet.preload]), []);
  // The ringing screen of the two callers made ready before a tap asks for
  // it: the main caller's is kept laid out by the call slot, the backup's
  // view is rehearsed unseen (its backdrop blurred first).
  useEffect(
    () =>
      whenIdle([
        async () => {
          if (backup) await (await import('../call/CallScreen')).rehearseRinging(backup);
        },
      ]),
    [backup],
  );
  const now = Date.now();

  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const allRows = useMemo(
    () => recentRowsOf(recents ?? [], personas, placeholder),
    [recents, personas, placeholder],
  );
  // A recent call with a built-in still to come is not dropped from the list:
  // the list waits for the rest of the catalogue instead.
  const recentsKnown = catalogueWhole || allRows.length === Math.max(1, recents?.length ?? 0);
  const rows = recentsKnown ? allRows : NO_ROWS;
  // Read again whenever a call closes (the recents it changed come in then):
  // the call screen has just saved its memory.
  const memoryCounts = useMemo(
    () =>
      recents === null
        ? null
        : new Map(rows.map((r) => [r.persona.id, memoryCountOf(storage, r.persona.id)])),
    [rows, recents, storage],
  );

  const closeSheet = useCallback(() => {
    setSheetFor(null);
    setMinutesField('');
  }, []);

  const schedule = (personaId: string, minutes: number) => {
    // The call still rings while the app stays open; it would not survive a restart.
    if (!scheduleCall(personaId, minutes)) setNotice('panel');
    closeSheet();
  };

  const onClock = (p: Persona) => {
    if (scheduledCall?.personaId === p.id) cancelScheduledCall();
    else setSheetFor(p.id);
  };

  const sheetPersona = sheetFor === null ? null : (personas.find((p) => p.id === sheetFor) ?? null);
  const replacing =
    sheetPersona && scheduledCall && scheduledCall.personaId !== sheetPersona.id
      ? (personas.find((p) => p.id === scheduledCall.personaId)?.name ?? null)
      : null;

  return (
    <div className="hm-screen">
      <HomeHeader onMe={() => void navigate('/me')} />

      <section className="hm-panel" aria-labelledby="hm-panel-heading">
        <EscapePanelHead />

        {!escapeKnown ? (
          <div className="hm-escape-list" aria-busy="true" />
        ) : main || backup ? (
          <div className="hm-escape-list">
            {main && (
              <EscapeRow
                persona={main}
                tag="主脱身角色"
                note="接通就叫你走"
                scheduled={scheduledCall}
                now={now}
                onClock={() => onClock(main)}
                onRing={() => startCall(main, 'escape')}
              />
            )}
            {backup && (
              <EscapeRow
                persona={backup}
                tag="备用"
                note="十秒后补刀"
                scheduled={scheduledCall}
                now={now}
                onClock={() => onClock(backup)}
                onRing={() => startCall(backup, 'escape')}
              />
            )}
          </div>
        ) : (
          <p className="hm-empty">{`${NOBODY_LEFT}，可以在「创建角色」里新建一个。`}</p>
        )}

        {main && (
          <button type="button" className="hm-ring-now" onClick={() => startCall(main, 'escape')}>
            <PhoneIncoming size={22} aria-hidden />
            {`${main.name}现在响铃`}
          </button>
        )}
        {backup && (
          <button
            type="button"
            className={'hm-backup' + (countdown.count !== null ? ' hm-backup-counting' : '')}
            onClick={countdown.press}
          >
            {countdown.count !== null && <span className="hm-backup-progress" aria-hidden />}
            <Timer size={18} aria-hidden />
            <span className="hm-backup-label">
              {countdown.count !== null
                ? `${countdown.count} 秒后来电…（点击取消）`
                : backupIdleLabel(backup)}
            </span>
          </button>
        )}
        {notice === 'panel' && <UnsavedNotice />}
      </section>

      {more && catalogueWhole ? (
        <more.HomeTiles personas={personas} onCall={startCall} />
      ) : (
        <div className="hm-tiles-wait" aria-hidden />
      )}

      <section className="hm-section" aria-label="最近联系">
        <div className="hm-section-head">
          <p className="ui-overline">最近联系 · 记忆会延续</p>
          <Link to="/contacts" className="hm-all">
            全部
          </Link>
        </div>
        <ul className="hm-recents">
          {rows.map((r) => {
            const n = memoryCounts?.get(r.persona.id) ?? 0;
            return (
              <li key={r.persona.id}>
                <Link to={`/contacts/${encodeURIComponent(r.persona.id)}`} className="hm-recent">
                  <PersonaAvatar persona={r.persona} size={42} />
                  <span className="hm-recent-text">
                    <span className="hm-recent-name">
                      {r.persona.name}
                      {r.outcome === 'missed' && <span className="hm-recent-mark">未接</span>}
                      {r.outcome === 'declined' && <span className="hm-recent-mark">已拒绝</span>}
                    </span>
                    <span className="hm-recent-sub">
                      {`${SCENARIO_LABELS[r.scenario]} · 语音通话 · ${relativeTimeText(r.t, now)}`}
                    </span>
                  </span>
                  {n > 0 && <span className="hm-recent-count">{`${n}条`}</span>}
                  <ChevronRight size={18} className="hm-chevron" aria-hidden />
                </Link>
              </li>
            );
          })}
        </ul>
      </section>

      {more && <more.HomeCards />}

      <Suspense fallback={null}>
        {sheetPersona && (
          <scheduleSheet.Screen
            persona={sheetPersona}
            replacingName={replacing}
            minutesField={minutesField}
            onMinutesField={setMinutesField}
            onSchedule={(minutes) => schedule(sheetPersona.id, minutes)}
            onDismiss={closeSheet}
          />
        )}
      </Suspense>
    </div>
  );
}
