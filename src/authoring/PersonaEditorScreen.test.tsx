// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILTIN_PERSONAS } from '../core/catalogue';
import { quietStore } from '../core/store/testing/fixtures';
import { AppStoreProvider } from '../core/store/useAppStore';
import { memoryStorage, setAppStorage } from '../platform/storage';
import { ServiceClient, setAppService } from '../service/client';
import PersonaEditorScreen from './PersonaEditorScreen';
import { systemClock } from '../platform/clock';

/*
 * The editor writes back only what the user changed: a stored value longer
 * than a field's typing limit survives a save that touched something else.
 */

function openEditor(id: string) {
  // Fresh for every call and returned, so a test reads exactly what its own editor persisted.
  const storage = memoryStorage();
  const store = quietStore({ storage, catalogue: BUILTIN_PERSONAS });
  render(
    <MemoryRouter initialEntries={[`/contacts/${id}/edit`]}>
      <AppStoreProvider create={() => store}>
        <Routes>
          <Route path="/contacts/:id/edit" element={<PersonaEditorScreen />} />
          <Route path="/contacts/:id" element={<p>名片</p>} />
        </Routes>
      </AppStoreProvider>
    </MemoryRouter>,
  );
  return { storage, store };
}

/**
 * Maps a persona id to its stored changes; before anything is written the key is absent and this
 * gives {}.
 */
const overrides = (storage: ReturnType<typeof memoryStorage>) =>
  JSON.parse(storage.get('cs_overrides') ?? '{}') as Record<string, Record<string, unknown>>;

/**
 * Finds the button by its unsaved label. The label changes after a save, so a second call on the
 * same screen would throw.
 */
const save = () => {
  act(() => {
    fireEvent.click(screen.getByRole('button', { name: '保存 · 下一通电话立即生效' }));
  });
};

beforeEach(() => {
  // Just the two timeout functions are faked, so promises run as usual. No test advances the
  // clock, so a setTimeout started by saving does not fire before the assertions.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  setAppStorage(memoryStorage());
  setAppService(
    new ServiceClient({
      clock: systemClock,
      // Answers any request with a 200 and an empty JSON object, so nothing reaches the network.
      fetch: () => Promise.resolve(new Response('{}')),
      url: (p) => p,
    }),
  );
});
afterEach(() => {
  // Unmounts first, while the fake timers and the test service are still in place for effect
  // cleanups.
  cleanup();
  vi.useRealTimers();
  setAppStorage(null);
  setAppService(null);
});

describe('saving the editor', () => {
  it.each(BUILTIN_PERSONAS.map((p) => [p.id, p] as const))(
    '%s opened and saved untouched stays exactly as stored',
    (id, builtin) => {
      const { storage, store } = openEditor(id);
      save();
      const after = store.getSnapshot().personas.find((p) => p.id === id);
      expect(after).toEqual(builtin);
      // No entry and an empty entry both pass: an untouched save must store no field.
      expect(overrides(storage)[id] ?? {}).toEqual({});
    },
  );

  it('a changed voice is the only field written, and a long relationship keeps its end', () => {
    const long = BUILTIN_PERSONAS.find((p) => p.relationship.length > 40)!;
    const { storage, store } = openEditor(long.id);
    // The voices are the editor's only radios (personality chips use aria-pressed), so an
    // unchecked one is a different voice.
    const other = screen
      .getAllByRole('radio')
      .find((r) => r.getAttribute('aria-checked') === 'false')!;
    fireEvent.click(other);
    save();
    const written = overrides(storage)[long.id]!;
    // The form calls the field `voice`; it is stored as `saturnVoice`.
    expect(Object.keys(written)).toEqual(['saturnVoice']);
    expect(store.getSnapshot().personas.find((p) => p.id === long.id)!.relationship).toBe(
      long.relationship,
    );
  });

  it('typing holds a field to its limit, but a long stored text can still shrink', () => {
    const long = BUILTIN_PERSONAS.find((p) => p.relationship.length > 40)!;
    const { storage } = openEditor(long.id);
    const field = screen.getByRole('textbox', { name: 'TA 与你的关系' });
    // Growing a text already past the limit is refused.
    fireEvent.change(field, { target: { value: long.relationship + '呀' } });
    // The box is controlled, so a refused edit leaves the state alone and React puts the old text
    // back.
    expect((field as HTMLInputElement).value).toBe(long.relationship);
    // Deleting one character keeps the rest whole.
    const shorter = long.relationship.slice(1);
    fireEvent.change(field, { target: { value: shorter } });
    expect((field as HTMLInputElement).value).toBe(shorter);
    save();
    // The refused edit left nothing behind: the one key written holds the text typed last.
    expect(overrides(storage)[long.id]).toEqual({ relationship: shorter });
  });
});
