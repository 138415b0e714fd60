// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { MemoryRouter, useRoutes, type RouteObject } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallScreenProps } from '../../call/CallScreen';
import { memoryStorage } from '../../platform/storage';
import { createAppStore } from '../store/appStore';
import { makePersona } from '../store/testing/fixtures';
import { AppStoreProvider } from '../store/useAppStore';
import { Shell } from './Shell';

/**
 * Vitest lifts the mock factory below above the imports, so the counters it closes over must be
 * created by `vi.hoisted` to exist by then.
 */
const life = vi.hoisted(() => ({ mounts: 0, unmounts: 0 }));

// The shell loads this module through a dynamic import inside `lazy`, which the mock also answers;
// `lazy` reads the `default` member.
vi.mock('../../call/CallScreen', () => ({
  default: function FakeCallScreen(props: CallScreenProps) {
    // With an empty dependency list the effect runs per mounted instance, so new props leave both
    // counters alone.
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

function Routes() {
  return useRoutes([{ element: <Shell screens={screens} />, children: screens }]);
}

afterEach(cleanup);

describe('call slot', () => {
  it('keeps one call screen through a replaced request and removes it on close', async () => {
    const store = createAppStore({
      storage: memoryStorage(),
      // A request that never settles keeps the service from changing the store during the test.
      fetch: () => new Promise<Response>(() => {}),
      catalogue: [],
      report: () => {},
      subject: () => 'guest',
      notifier: { schedule: () => {}, cancel: () => {} },
    });
    render(
      <MemoryRouter initialEntries={['/roleplay']}>
        <AppStoreProvider create={() => store}>
          <Routes />
        </AppStoreProvider>
      </MemoryRouter>,
    );
    expect(screen.queryByTestId('call')).toBeNull();

    act(() => store.actions.startCall(makePersona('a', { name: '甲' }), 'escape'));
    // The first look has to wait, because the lazy screen suspends before it renders; later looks
    // are synchronous.
    expect((await screen.findByTestId('call')).textContent).toBe('甲|escape|false');

    act(() => store.actions.startCall(makePersona('b', { name: '乙' }), 'expert', true));
    expect(screen.getByTestId('call').textContent).toBe('乙|expert|true');
    // New text with one mount and no unmount means the same instance got new props. A key on the
    // request would give two mounts and one unmount.
    expect(life).toEqual({ mounts: 1, unmounts: 0 });

    act(() => screen.getByTestId('call').click());
    expect(screen.queryByTestId('call')).toBeNull();
    expect(store.getSnapshot().call).toBeNull();
    expect(life).toEqual({ mounts: 1, unmounts: 1 });
  });
});
