// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { PersonaAvatar, avatarSourceOf, avatarSourceSetOf } from './PersonaAvatar';

// Unmounts what each test rendered. The queries `render` returns search the whole document body,
// so a tile left by an earlier case would make `getByRole('img')` find two matches and throw.
afterEach(cleanup);

/**
 * Has neither `isCustom` nor `avatarImg`, so it counts as a built-in whose file name comes from
 * its id. Each case spreads it and changes just the fields it is about.
 */
const base = {
  id: 'jiang-chi',
  name: '江驰',
  avatarBg: 'linear-gradient(135deg,#0ea5e9,#22d3ee)',
  avatarEmoji: '🏍️',
};

describe('picture source', () => {
  // The cases fix the order of choice: a non-empty `avatarImg` wins for built-in and custom alike,
  // and an empty string counts as none. In the last case `/`, `?` and `#` become `%2F`, `%3F` and
  // `%23`; unescaped, the id could leave `/avatars/` or be cut off at the query.
  it.each([
    ['a built-in', base, '/avatars/jiang-chi.jpg'],
    [
      'a built-in with its own picture',
      { ...base, avatarImg: 'data:image/jpeg;base64,AA' },
      'data:image/jpeg;base64,AA',
    ],
    ['a built-in with an empty avatarImg', { ...base, avatarImg: '' }, '/avatars/jiang-chi.jpg'],
    ['a custom persona without picture', { ...base, id: 'custom-1', isCustom: true }, null],
    [
      'a custom persona with a picture',
      { ...base, id: 'custom-1', isCustom: true, avatarImg: '/x.jpg' },
      '/x.jpg',
    ],
    ['classic-sage, which ships no file', { ...base, id: 'classic-sage' }, null],
    [
      'a server id with URL characters stays one file name',
      { ...base, id: '../x?y#z' },
      '/avatars/..%2Fx%3Fy%23z.jpg',
    ],
  ])('%s', (_, persona, src) => {
    expect(avatarSourceOf(persona)).toBe(src);
  });
});

describe('picture sizes', () => {
  // The 384 px entry is the same file that `src` names; the smaller ones sit in a folder per
  // width. A picture of its own gives null, since no other sizes of it exist.
  it.each([
    [
      'a built-in offers the 96, 192 and 384 px files',
      base,
      '/avatars/96/jiang-chi.jpg 96w, /avatars/192/jiang-chi.jpg 192w, /avatars/jiang-chi.jpg 384w',
    ],
    [
      'a picture of its own has one size',
      { ...base, avatarImg: 'data:image/jpeg;base64,AA' },
      null,
    ],
    ['a custom persona without picture', { ...base, id: 'custom-1', isCustom: true }, null],
    [
      'a server id stays one file name in every size',
      { ...base, id: 'a/b' },
      '/avatars/96/a%2Fb.jpg 96w, /avatars/192/a%2Fb.jpg 192w, /avatars/a%2Fb.jpg 384w',
    ],
  ])('%s', (_, persona, set) => {
    expect(avatarSourceSetOf(persona)).toBe(set);
  });

  it('asks for the size the circle is shown at', () => {
    const { container } = render(<PersonaAvatar persona={base} size={48} />);
    const img = container.querySelector('img')!;
    // With `w` widths the browser picks by `sizes` times pixel density: 48px on a 2x screen needs
    // 96 pixels, so the 96w file will do. Without `sizes` it would assume the full viewport width.
    expect(img.getAttribute('sizes')).toBe('48px');
    expect(img.getAttribute('srcset')).toContain('/avatars/96/jiang-chi.jpg 96w');
  });
});

describe('PersonaAvatar', () => {
  it('shows the picture lazily, undraggable, named, over the gradient', () => {
    const { container } = render(<PersonaAvatar persona={base} size={56} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/avatars/jiang-chi.jpg');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.getAttribute('draggable')).toBe('false');
    expect(img.alt).toBe('江驰');
    // The gradient sits on the outer element, not on the picture. Only the function name is
    // compared, as the style may write the colours back in another form.
    expect((container.firstChild as HTMLElement).style.background).toContain('linear-gradient');
  });

  it('falls back to the emoji tile when the picture fails, and stays there', () => {
    const { container, getByText, rerender } = render(<PersonaAvatar persona={base} size={56} />);
    // jsdom loads no pictures by default, so the failure has to be fired by hand.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(getByText('🏍️')).toBeTruthy();
    // A re-render with the same source must not try the broken picture again.
    rerender(<PersonaAvatar persona={{ ...base }} size={64} />);
    expect(container.querySelector('img')).toBeNull();
  });

  it('shows an avatarImg that arrives after the shipped picture failed', () => {
    const { container, rerender } = render(<PersonaAvatar persona={base} size={56} />);
    fireEvent.error(container.querySelector('img')!);
    // Same persona id, new source: the failure must belong to the source that failed, not to the
    // component, or the emoji would stay.
    rerender(
      <PersonaAvatar persona={{ ...base, avatarImg: 'data:image/jpeg;base64,AA' }} size={56} />,
    );
    expect(container.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,AA');
  });

  it.each([
    ['classic-sage', { ...base, id: 'classic-sage', name: '孔夫子', avatarEmoji: '📜' }],
    [
      'a custom persona without picture',
      { ...base, id: 'custom-1', isCustom: true, avatarEmoji: '🌙' },
    ],
  ])('%s renders the emoji tile without requesting a picture', (_, persona) => {
    const { container, getByRole } = render(
      <PersonaAvatar persona={persona} size={48} emojiSize={28} />,
    );
    expect(container.querySelector('img')).toBeNull();
    // With no `img` element present, this role can only come from the tile itself, which carries
    // the persona's name as its label for screen readers.
    const tile = getByRole('img');
    expect(tile.getAttribute('aria-label')).toBe(persona.name);
    expect(tile.style.background).toContain('linear-gradient');
    expect((tile.firstChild as HTMLElement).textContent).toBe(persona.avatarEmoji);
    expect((tile.firstChild as HTMLElement).style.fontSize).toBe('28px');
  });

  it('shows the picture once a custom persona gets its avatarImg', () => {
    const custom = { ...base, id: 'custom-1', isCustom: true };
    const { container, rerender } = render(<PersonaAvatar persona={custom} size={48} />);
    expect(container.querySelector('img')).toBeNull();
    // `rerender` keeps the mounted component, so the source must follow the current props rather
    // than the null it began with.
    rerender(
      <PersonaAvatar persona={{ ...custom, avatarImg: 'data:image/jpeg;base64,BB' }} size={48} />,
    );
    expect(container.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,BB');
  });
});
