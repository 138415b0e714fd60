// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { Link, MemoryRouter, useNavigate, useRoutes, type RouteObject } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallScreenProps } from '../../call/CallScreen';
import { makePersona, quietStore } from '../../core/store/testing/fixtures';
import { AppStoreProvider } from '../../core/store/useAppStore';
import { Shell } from './Shell';

/**
 * Counted over the whole file and never reset. The exact totals below hold because one test alone
 * brings up a call screen; another that does so would have to reset them.
 */
const life = vi.hoisted(() => ({ mounts: 0, unmounts: 0 }));

vi.mock('../../call/CallScreen', () => ({
  // Shows the three request props as one string, and a click closes the call as the real screen
  // would through `onClose`.
  default: function FakeCallScreen(props: CallScreenProps) {
    useEffect(() => {
      life.mounts++;
      return () => void life.unmounts++;
    }, []);
    return (
      <button data-testid="call" onClick={props.onClose}>
        {`${props.persona.name}|${props.scenario}|${String(props.autoAnswer)}`}
      </button>
    );
  },
}));

const screens: RouteObject[] = [
  { path: '/', element: <h1>首页</h1> },
  { path: '/roleplay', element: <h1>角色扮演</h1> },
];

/**
 * The shell sits under a splat route as it does in the app, since it renders `pages` as routes
 * below that splat.
 */
function ShellOver({ pages }: { pages: RouteObject[] }) {
  return useRoutes([{ path: '*', element: <Shell screens={pages} /> }]);
}

/** The shell over `pages`, opened at /roleplay, with a quiet store. */
function renderShell(pages: RouteObject[], store = quietStore()) {
  // Opening at /roleplay rather than "/" also keeps the standby call screen out: it is made only
  // on home, and would add to the mount counts.
  const { container } = render(
    <MemoryRouter initialEntries={['/roleplay']}>
      <AppStoreProvider create={() => store}>
        <ShellOver pages={pages} />
      </AppStoreProvider>
    </MemoryRouter>,
  );
  return { container, store };
}

// Queries through `screen` search the whole document, so a tree left by an earlier test would give
// a second match and make getBy throw.
afterEach(cleanup);

describe('call slot', () => {
  it('keeps one call screen through a replaced request and removes it on close', async () => {
    const { store } = renderShell(screens);
    expect(screen.queryByTestId('call')).toBeNull();

    // The call screen is a chunk, so its first appearance is awaited with findBy. The replacement
    // below needs no wait, as the chunk is here by then.
    act(() => store.actions.startCall(makePersona('a', { name: '甲' }), 'escape'));
    expect((await screen.findByTestId('call')).textContent).toBe('甲|escape|false');

    act(() => store.actions.startCall(makePersona('b', { name: '乙' }), 'expert', true));
    expect(screen.getByTestId('call').textContent).toBe('乙|expert|true');
    // The slot keeps its key while any call is on, so the second request arrived as new props: one
    // mount, no unmount, though persona, scenario and autoAnswer all changed.
    expect(life).toEqual({ mounts: 1, unmounts: 0 });

    act(() => screen.getByTestId('call').click());
    expect(screen.queryByTestId('call')).toBeNull();
    // Closing goes through the store: the click ends the call there, and the slot empties because
    // the request became null.
    expect(store.getSnapshot().call).toBeNull();
    expect(life).toEqual({ mounts: 1, unmounts: 1 });
  });
});

/** A touch event as the shell's listeners read it; jsdom has no Touch constructor. */
function touch(target: Element, type: string, x: number, t: number, y = 400) {
  // A plain event given the fields by hand. On touchend `touches` is empty, as the finger has
  // left, and the last point is found only in `changedTouches`. The time stamp is set too, so a
  // drag's speed follows from the test's numbers and not from how fast it runs.
  const e = new Event(type, { bubbles: true, cancelable: true });
  const point = [{ clientX: x, clientY: y }];
  Object.defineProperties(e, {
    touches: { value: type === 'touchend' ? [] : point },
    changedTouches: { value: point },
    timeStamp: { value: t },
  });
  // The listeners may set React state, so act flushes the render before the next event or
  // assertion.
  act(() => void target.dispatchEvent(e));
}

/** The screen the shell opens at, with a push forward to /new. */
const roleplayPage: RouteObject = {
  path: '/roleplay',
  element: (
    <>
      <h1>角色扮演</h1>
      <Link to="/new">新上架</Link>
    </>
  ),
};

describe('swipe-back release', () => {
  const pages: RouteObject[] = [roleplayPage, { path: '/new', element: <h1>新上架</h1> }];

  afterEach(() => vi.useRealTimers());

  // The frame is made 390 wide, so a third is 130. Both drags start at 20: one ends at 100, a
  // travel of 80, the other at 150, a travel of 130. Each takes a second and a half, so neither is
  // a quick flick.
  it.each([
    ['a slow short drag springs back', 100, '新上架'],
    ['a drag past a third of the width completes', 150, '角色扮演'],
  ])('%s, with the previous screen beneath until it settles', async (_name, endX, heading) => {
    // With the clock faked, the settling stands still after touchend, which lets the test look at
    // the underlay before it is removed.
    vi.useFakeTimers();
    const { container } = renderShell(pages);
    act(() => screen.getByText('新上架').click());
    expect(screen.getByRole('heading').textContent).toBe('新上架');
    // The gesture's code, fetched once there is a screen to swipe back to.
    await act(() => vi.dynamicImportSettled());
    const frame = container.querySelector('.rg-frame')!;
    // jsdom lays nothing out and reports a width of 0, so the width is defined on the element
    // before the first touch.
    Object.defineProperty(frame, 'clientWidth', { value: 390 });
    const viewport = container.querySelector('.rg-viewport')!;

    touch(viewport, 'touchstart', 20, 0);
    touch(viewport, 'touchmove', 60, 500);
    touch(viewport, 'touchmove', endX, 1000);
    touch(viewport, 'touchend', endX, 1500);
    const underlay = container.querySelector('.rg-underlay');
    // The release has been decided, yet the earlier screen stays beneath in both cases, even when
    // the drag springs back.
    expect(underlay?.classList.contains('rg-settling')).toBe(true);
    expect(underlay?.querySelector('h1')?.textContent).toBe('角色扮演');

    // Long enough for the settling to end. The async form also runs the promises that the timers
    // lead to.
    await act(async () => void (await vi.advanceTimersByTimeAsync(230)));
    expect(container.querySelector('.rg-underlay')).toBeNull();
    // getByRole accepts exactly one heading, so this also shows that the other screen's has left
    // the document.
    expect(screen.getByRole('heading').textContent).toBe(heading);
  });
});

describe('swipe-back before its code has arrived', () => {
  const pages: RouteObject[] = [
    { path: '/roleplay', element: <Link to="/new">新上架</Link> },
    { path: '/new', element: <h1>新上架</h1> },
  ];

  // Real timers here. The first page has a link but no heading, so a missing heading tells that
  // the shell went back.
  it.each([
    ['a drag past a third of the width goes back', false],
    ['a vertical scroll never drags', true],
  ])('%s once it arrives', async (_name, vertical) => {
    const { container } = renderShell(pages);
    act(() => screen.getByText('新上架').click());
    const frame = container.querySelector('.rg-frame')!;
    Object.defineProperty(frame, 'clientWidth', { value: 390 });
    const viewport = container.querySelector('.rg-viewport')!;
    touch(viewport, 'touchstart', 20, 0);
    // The vertical case moves 2 across and 40 down, the other 40 across and none down, so the
    // direction is plain from the first move.
    touch(viewport, 'touchmove', vertical ? 22 : 60, 500, vertical ? 440 : 400);
    touch(viewport, 'touchend', vertical ? 20 : 150, 1500, vertical ? 480 : 400);
    // No import was awaited since the push, so nothing can have answered the touches yet, even
    // though the finger is already up.
    expect(container.querySelector('.rg-underlay')).toBeNull();

    await act(() => vi.dynamicImportSettled());
    if (vertical) {
      expect(container.querySelector('.rg-underlay')).toBeNull();
      expect(screen.getByRole('heading').textContent).toBe('新上架');
      return;
    }
    // The whole gesture, replayed: the screen slides out over the one beneath.
    expect(container.querySelector('.rg-screen-dragged')).not.toBeNull();
    // Waits out the slide on the real clock before looking at where it ended.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.queryByRole('heading')).toBeNull();
    // Both pages contain this text: a link on the first, a heading on the second. The tag tells
    // which one is shown.
    expect(screen.getByText('新上架').tagName).toBe('A');
  });

  it('a swipe made on the screen before is not replayed on the next one', async () => {
    const { container } = renderShell(pages);
    Object.defineProperty(container.querySelector('.rg-frame')!, 'clientWidth', { value: 390 });
    const viewport = container.querySelector('.rg-viewport')!;
    touch(viewport, 'touchstart', 20, 0);
    touch(viewport, 'touchmove', 60, 500);
    touch(viewport, 'touchend', 150, 1000);
    // The finger was lifted on /roleplay, and the push comes before the gesture's code has had a
    // chance to arrive.
    act(() => screen.getByText('新上架').click());
    await act(() => vi.dynamicImportSettled());
    expect(container.querySelector('.rg-screen-dragged')).toBeNull();
    // Time enough for a wrongly started slide to finish, so the heading check would catch it
    // having gone back.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.getByRole('heading').textContent).toBe('新上架');
  });
});

/** Two screens for the scroll tests: a push forward and a way back. */
const twoPages: RouteObject[] = [roleplayPage, { path: '/new', element: <BackLink /> }];

function BackLink() {
  const navigate = useNavigate();
  // A step back in history, not a push to /roleplay: the restored offset belongs to going back.
  return <button onClick={() => void navigate(-1)}>返回</button>;
}

describe('status-bar backdrop', () => {
  /** jsdom does not lay out, so the scroll offset is the one the test gives. */
  function scrollTo(area: Element, top: number) {
    // Configurable, so the next call can define it again (300, 0, then 300), and writable, so the
    // shell can still set an offset on the element.
    Object.defineProperty(area, 'scrollTop', { configurable: true, value: top, writable: true });
    act(() => void area.dispatchEvent(new Event('scroll')));
  }

  it('covers the status bar while the current screen is scrolled, and follows the screen shown', () => {
    const { container } = renderShell(twoPages);
    const frame = container.querySelector('.rg-frame')!;
    const area = () => container.querySelector('.rg-screen .rg-scroll')!;
    expect(frame.hasAttribute('data-scrolled')).toBe(false);

    scrollTo(area(), 300);
    expect(frame.hasAttribute('data-scrolled')).toBe(true);
    scrollTo(area(), 0);
    expect(frame.hasAttribute('data-scrolled')).toBe(false);
    // Left scrolled on purpose: the push has to clear the backdrop, and the way back has to bring
    // it returned with this offset.
    scrollTo(area(), 300);

    // A new screen starts at the top and fires no scroll event of its own.
    act(() => screen.getByText('新上架').click());
    // No scroll event was sent for the new screen, so the change came from the navigation itself.
    expect(frame.hasAttribute('data-scrolled')).toBe(false);

    // Back restores the earlier screen's offset, and with it the backdrop.
    act(() => screen.getByText('返回').click());
    expect(screen.getByRole('heading').textContent).toBe('角色扮演');
    expect(frame.hasAttribute('data-scrolled')).toBe(true);
  });
});

describe('layout reads and scroll writes', () => {
  // The spies sit on the DOM prototypes and would reach every later test if left in place.
  afterEach(() => vi.restoreAllMocks());

  /** Every read that makes a browser lay the page out, and every write of a scroll offset. */
  function watchLayout() {
    const asked: string[] = [];
    for (const prop of ['clientWidth', 'clientHeight'] as const) {
      // The getter is replaced on the prototype, so a read from any element is noted, and the
      // made-up 390 lets the caller carry on.
      vi.spyOn(Element.prototype, prop, 'get').mockImplementation(() => {
        asked.push(prop);
        return 390;
      });
    }
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(() => {
      asked.push('offsetWidth');
      return 390;
    });
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(() => {
      asked.push('getBoundingClientRect');
      return new DOMRect(0, 0, 390, 844);
    });
    const written: number[] = [];
    // The setter only records: the offset itself does not move, so the test sees what was asked
    // for and not its effect.
    vi.spyOn(Element.prototype, 'scrollTop', 'set').mockImplementation((v: number) => {
      written.push(v);
    });
    return { asked, written };
  }

  it('a first render and a push to a new screen read no layout and write no offset; back restores one', () => {
    // Watching starts before the render, or reads made while mounting would go unnoticed.
    const { asked, written } = watchLayout();
    const { container } = renderShell(twoPages);
    expect(asked).toEqual([]);
    expect(written).toEqual([]);

    const area = container.querySelector('.rg-screen .rg-scroll')!;
    // An own property hides the spied one on this element alone and makes it read 300 without a
    // write being recorded. Other elements still go through the spy.
    Object.defineProperty(area, 'scrollTop', { configurable: true, get: () => 300 });
    // The event tells the shell of the offset while the screen is still there, so the push below
    // need not ask for any of the watched sizes.
    act(() => void area.dispatchEvent(new Event('scroll')));
    act(() => screen.getByText('新上架').click());
    expect(asked).toEqual([]);
    expect(written).toEqual([]);

    act(() => screen.getByText('返回').click());
    expect(screen.getByRole('heading').textContent).toBe('角色扮演');
    // Asks that 300 was among the writes, not that it was the only one, so writing the offset more
    // than once is allowed.
    expect(written).toContain(300);
  });
});
