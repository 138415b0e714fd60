import { Suspense, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router-dom';
import {
  ChevronRight,
  Coffee,
  Heart,
  Lightbulb,
  Megaphone,
  Smartphone,
  Sparkles,
  X,
} from 'lucide-react';
import type { Persona, Scenario } from '../core/persona';
import { screenChunk, whenIdle } from '../ui/screenChunk';
import { UNSAVED_NOTICE } from '../core/store/notices';
import { useSlice } from '../core/store/useAppStore';
import { deviceInfo } from '../platform/device';
import {
  acceptInstallOffer,
  installOffered,
  subscribeInstallOffer,
} from '../platform/installPrompt';
import { isNativeShell } from '../platform/nativeShell';
import { appService } from '../service/client';
import { ANNOUNCEMENT_SLICE } from './announcement';
import { announcementToShow, fetchServiceConfig } from './announcementCard';
import { SHORTCUTS, tileCallerOf, tileSubtitle, type ShortcutIcon } from './shortcuts';
import { INSTALL_HINT_SLICE, showsInstallHint } from './installHint';
import './homeMore.css';

/*
 * The parts of the home screen below its escape panel, in a chunk of their
 * own: the ring buttons are painted without waiting for this code, which
 * arrives beside the entry and draws a moment later.
 */

// Blurs a caller's picture ahead of the ringing screen; here, not in the entry.
export { prepareCallBackdrop } from '../telephony/CallBackdrop';

const installSheet = screenChunk(async () => ({
  default: (await import('./homeSheets')).InstallHintSheet,
}));

const SHORTCUT_ICONS: Record<ShortcutIcon, typeof Heart> = {
  heart: Heart,
  lightbulb: Lightbulb,
  coffee: Coffee,
};

/** How long a notice of this part stays. */
const NOTICE_MS = 2200;

/** "你现在需要什么？": one tile per shortcut, each ringing its persona. */
export function HomeTiles({
  personas,
  onCall,
}: {
  personas: readonly Persona[];
  onCall: (persona: Persona, scenario: Scenario) => void;
}) {
  return (
    <section className="hm-section">
      <p className="ui-overline">你现在需要什么？</p>
      <div className="hm-tiles">
        {SHORTCUTS.map((s) => {
          const Icon = SHORTCUT_ICONS[s.icon];
          const caller = tileCallerOf(s, personas);
          return (
            <button
              key={s.personaId}
              type="button"
              className={`hm-tile hm-tile-${s.icon}`}
              disabled={caller === null}
              onClick={() => {
                if (caller) onCall(caller.persona, s.scenario);
              }}
            >
              <span className="hm-tile-icon">
                <Icon size={20} aria-hidden />
              </span>
              <span className="hm-tile-title">{s.title}</span>
              <span className="hm-tile-sub">{tileSubtitle(s, caller)}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}

/** The new-arrivals banner, the service's announcement and the install hint. */
export function HomeCards() {
  const navigate = useNavigate();
  const { installHintDismissed, dismissInstallHint } = useSlice(INSTALL_HINT_SLICE);
  const { dismissedAnnouncement, dismissAnnouncement } = useSlice(ANNOUNCEMENT_SLICE);
  const [config, setConfig] = useState<unknown>(null);
  // The device is judged once per visit; a dismissal, here or on another
  // screen, hides the hint at once.
  const [hintDevice] = useState(() => showsInstallHint(deviceInfo(), false, isNativeShell()));
  // Where the browser offers to install the app itself, the hint shows on
  // any device and its button asks the browser.
  const installOffer = useSyncExternalStore(subscribeInstallOffer, installOffered, () => false);
  const hint = (hintDevice || installOffer) && !installHintDismissed;
  const [hintSheet, setHintSheet] = useState(false);
  /** A dismissal the storage refused, said where the user made it. */
  const [unsaved, setUnsaved] = useState(false);

  useEffect(() => whenIdle([installSheet.preload]), []);
  useEffect(() => {
    const abort = new AbortController();
    void fetchServiceConfig(appService(), abort.signal).then((body) => {
      // A reply that lands after the screen has gone is dropped.
      if (!abort.signal.aborted) setConfig(body);
    });
    return () => abort.abort();
  }, []);
  const announcement = useMemo(
    () => announcementToShow(config, dismissedAnnouncement),
    [config, dismissedAnnouncement],
  );
  useEffect(() => {
    if (!unsaved) return;
    const timer = setTimeout(() => setUnsaved(false), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [unsaved]);

  const closeHint = () => {
    dismissInstallHint();
    setHintSheet(false);
  };

  return (
    <>
      <button type="button" className="hm-banner" onClick={() => void navigate('/new')}>
        <span className="hm-banner-icon">
          <Sparkles size={20} aria-hidden />
        </span>
        <span className="hm-banner-text">
          <span className="hm-banner-title">本周新人格已上新</span>
          <span className="hm-banner-sub">台腔、粤语、夹子音、御姐、霸总…全新通话体验</span>
        </span>
        <ChevronRight size={18} aria-hidden />
      </button>

      {unsaved && (
        <p className="hm-sched-warn hm-notice" role="alert">
          {UNSAVED_NOTICE}
        </p>
      )}
      {announcement && (
        <div className="hm-card hm-announcement" role="note">
          <Megaphone size={18} className="hm-card-icon" aria-hidden />
          <p className="hm-card-text">{announcement.text}</p>
          <button
            type="button"
            className="ui-icon-button hm-card-close"
            aria-label="关闭公告"
            onClick={() => {
              if (!dismissAnnouncement(announcement)) setUnsaved(true);
            }}
          >
            <X size={16} aria-hidden />
          </button>
        </div>
      )}

      {hint && (
        <div className="hm-card hm-hint">
          <button
            type="button"
            className="hm-hint-open"
            onClick={() => {
              if (installOffer) void acceptInstallOffer();
              else setHintSheet(true);
            }}
          >
            <Smartphone size={20} className="hm-card-icon" aria-hidden />
            <span className="hm-hint-text">
              <span className="hm-hint-title">添加到主屏幕</span>
              <span className="hm-hint-sub">来电全屏、铃声更真实，像系统电话一样</span>
            </span>
          </button>
          <button
            type="button"
            className="ui-icon-button hm-card-close"
            aria-label="关闭"
            onClick={closeHint}
          >
            <X size={16} aria-hidden />
          </button>
        </div>
      )}

      <Suspense fallback={null}>
        {hintSheet && (
          <installSheet.Screen onDismiss={() => setHintSheet(false)} onDone={closeHint} />
        )}
      </Suspense>
    </>
  );
}
