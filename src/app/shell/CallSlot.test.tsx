// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { MemoryRouter, useNavigate } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallScreenProps } from '../../call/CallScreen';
import type { Scenario } from '../../core/persona';
import { makePersona, quietStore } from '../../core/store/testing/fixtures';
import { AppStoreProvider, useAppActions, useAppSelector } from '../../core/store/useAppStore';
import { CallSlot } from './CallSlot';

/** Each call screen mounted, by its number: the props of its latest render, and whether it is gone. */
const screens = vi.hoisted(() => [] as { props: CallScreenProps; gone: boolean }[]);

// The factory is hoisted above the imports, so it can only read `screens` because that comes from
// vi.hoisted. It replaces the module for both imports CallSlot makes of it: the screen chunk's own
// and the check in useStandby.
vi.mock('../../call/CallScreen', () => ({
  default: function FakeCallScreen(props: CallScreenProps) {
    // The initializer runs once per mount: push returns the new length, so the first screen gets 0
    // and the next 1. A re-render keeps its number, and only a remount takes a new one.
    const [n] = useState(() => screens.push({ props, gone: false }) - 1);
    // Overwritten on every render, so a standby that turns into the call's screen shows as
    // `standby` going false on the same entry.
    screens[n]!.props = props;
    useEffect(() => () => void (screens[n]!.gone = true), [n]);
    return <div data-screen={n}>{props.persona.name}</div>;
  },
}));

const main = makePersona('shen-yan', { name: '沈砚' });
const other = makePersona('su-tang', { name: '苏棠' });

let go: (path: string) => void = () => undefined;
/**
 * Hands the router's navigate out of the tree, so a test can change the path between two
 * assertions.
 */
function Nav() {
  const navigate = useNavigate();
  go = (path) => void navigate(path);
  return null;
}

function Slot() {
  const call = useAppSelector((s) => s.call);
  const { endCall } = useAppActions();
  return <CallSlot call={call} onClose={endCall} />;
}

/** The call slot of a shell at `path`, over a store holding the two escape callers. */
function renderSlot(path = '/') {
  const store = quietStore({ catalogue: [main, other] });
  const { container } = render(
    <MemoryRouter initialEntries={[path]}>
      <AppStoreProvider create={() => store}>
        <Slot />
      </AppStoreProvider>
    </MemoryRouter>,
  );
  return { container, store };
}

/** Past the page's idle moment (a timer here: jsdom has no idle callback) and the frame after a change. */
const idle = () => act(() => vi.advanceTimersByTimeAsync(3000));

/**
 * Gone screens stay in the array, so an index keeps naming the same mount and `screens.length`
 * counts all mounts of the test.
 */
const live = () => screens.filter((s) => !s.gone);

beforeEach(() => {
  // Faked before anything renders, so the idle wait is scheduled on the clock that `idle`
  // advances.
  vi.useFakeTimers();
  // Emptied in place: the mock holds this very array, and numbering has to start from 0 again.
  screens.length = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the standby call screen', () => {
  it("is the main caller's, made at idle on home, unseen and out of reach", async () => {
    const { container } = renderSlot();
    // The first render schedules the standby but mounts nothing.
    expect(live()).toHaveLength(0);
    await idle();
    expect(live().map((s) => [s.props.persona.id, s.props.standby])).toEqual([['shen-yan', true]]);
    const layer = container.querySelector('.rg-call-standby') as HTMLElement;
    expect(layer.hasAttribute('inert')).toBe(true);
    expect(layer.getAttribute('aria-hidden')).toBe('true');
    // Nothing that looks for a call on screen finds one.
    expect(container.querySelector('.rg-call')).toBeNull();
  });

  it('is not made off home', async () => {
    renderSlot('/contacts');
    await idle();
    expect(screens).toHaveLength(0);
  });

  it('goes when home is left, and comes back at idle rather than with the way back', async () => {
    const { container } = render(
      <MemoryRouter initialEntries={['/']}>
        <AppStoreProvider create={() => quietStore({ catalogue: [main, other] })}>
          <Slot />
          <Nav />
        </AppStoreProvider>
      </MemoryRouter>,
    );
    await idle();
    expect(live()).toHaveLength(1);
    act(() => go('/contacts'));
    // Off home `wanted` is null, so the kept screen goes in the navigation's own commit, with no
    // timer to wait for.
    expect(live()).toHaveLength(0);
    act(() => go('/'));
    // The state was cleared on the way out. Had it been only hidden, its persona would match again
    // here and it would mount with this navigation.
    expect(live()).toHaveLength(0);
    await idle();
    // Number 1 is a second mount; the screen numbered 0 is not brought back.
    expect(live().map((s) => [screens.indexOf(s), s.props.standby])).toEqual([[1, true]]);
    expect(container.querySelectorAll('.rg-call-standby')).toHaveLength(1);
  });

  it("carries the main caller's escape call: the same screen is shown, and reachable after its first frame", async () => {
    const { container, store } = renderSlot();
    await idle();
    act(() => store.actions.startCall(main, 'escape'));
    // Still one mount: the call took over the standby's key, so React kept the cover and the
    // screen within it.
    expect(screens).toHaveLength(1);
    expect(screens[0]).toMatchObject({ gone: false, props: { standby: false } });
    const layer = container.querySelector('.rg-call') as HTMLElement;
    expect(layer.querySelector('[data-screen="0"]')).not.toBeNull();
    expect(container.querySelector('.rg-call-standby')).toBeNull();
    // Lets the after-paint callback run, which makes the layer reachable; until then it is shown
    // but still inert.
    await idle();
    expect(layer.hasAttribute('inert')).toBe(false);
    expect(layer.hasAttribute('aria-hidden')).toBe(false);
  });

  // Each row breaks one condition of `carries`: the persona's id, then autoAnswer, then the
  // scenario.
  it.each<[string, typeof main, Scenario, boolean]>([
    ['another caller', other, 'escape', false],
    ['the main caller, calling out', main, 'escape', true],
    ['the main caller in another scenario', main, 'companion', false],
  ])('leaves %s to a screen of its own', async (_name, persona, scenario, autoAnswer) => {
    const { container, store } = renderSlot();
    await idle();
    act(() => store.actions.startCall(persona, scenario, autoAnswer));
    expect(screens[0]!.gone).toBe(true);
    expect(live().map((s) => [s.props.persona.id, s.props.standby])).toEqual([[persona.id, false]]);
    // This cover was mounted already shown, so it is reachable from its first render, unlike one
    // that began as a standby.
    expect(container.querySelector('.rg-call')!.hasAttribute('inert')).toBe(false);
    // The call's close does not pay for a new standby; the next idle moment does.
    act(() => store.actions.endCall());
    expect(live()).toHaveLength(0);
    await idle();
    expect(live().map((s) => [s.props.persona.id, s.props.standby])).toEqual([['shen-yan', true]]);
  });

  it('is made afresh after a call it carried, never shown again for the next', async () => {
    const { store } = renderSlot();
    await idle();
    act(() => store.actions.startCall(main, 'escape'));
    act(() => store.actions.endCall());
    // The standby was dropped as the call began, so closing the call leaves nothing to fall back
    // to and the screen unmounts.
    expect(screens[0]!.gone).toBe(true);
    await idle();
    expect(live().map((s) => [screens.indexOf(s), s.props.standby])).toEqual([[1, true]]);
    act(() => store.actions.startCall(main, 'escape'));
    expect(live().map((s) => [screens.indexOf(s), s.props.standby])).toEqual([[1, false]]);
  });
});
