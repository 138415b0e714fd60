import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { MemoryRouter } from 'react-router-dom';
import { EscapePanelHead, HomeHeader } from '../home/HomeTop';
import { TabBar } from './shell/TabBar';

/**
 * What the host page draws before the app's code has arrived, for the paths
 * whose top reads nothing stored: the shell's frame, the tab bar and the
 * screen's static top, in the same markup the app draws there. The app's first
 * render replaces it. It is a picture only, inert and hidden from assistive
 * technology, so nothing can be pressed or read twice.
 */
const FRAMES: Readonly<Record<string, ReactNode>> = {
  '/': (
    <div className="hm-screen">
      <HomeHeader />
      <section className="hm-panel">
        <EscapePanelHead />
      </section>
    </div>
  ),
};

function Frame({ path, children }: { path: string; children: ReactNode }) {
  return (
    <MemoryRouter initialEntries={[path]}>
      <div className="rg-viewport" data-first-frame="" inert aria-hidden="true">
        <div className="rg-frame">
          <div className="rg-screen">
            <div className="rg-scroll rg-scroll-tabbed">{children}</div>
          </div>
          <div className="rg-statusbar" />
          <TabBar path={path} />
          <div className="rg-notch" />
        </div>
      </div>
    </MemoryRouter>
  );
}

/** The markup of each path's first frame; run at build time, not in the app. */
export function firstFrameMarkup(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(FRAMES).map(([path, top]) => [
      path,
      renderToStaticMarkup(<Frame path={path}>{top}</Frame>),
    ]),
  );
}
