// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogLayer } from './DialogLayer';
import { createDialogController, type DialogController } from './dialogController';

// Unmounting after each test also runs the layer's own clean-up, which cancels open dialogs and
// lifts `inert`; the tests share one document body, so leftovers would reach the next test.
afterEach(cleanup);

/**
 * The button and the layer share one container, but the dialog is portalled to the body beside it.
 * `inert` therefore lands on that container, not on the button itself.
 */
function setup() {
  const controller = createDialogController();
  const view = render(
    <div>
      <button type="button">页面按钮</button>
      <DialogLayer controller={controller} />
    </div>,
  );
  return { controller, view };
}

/** Opens a dialog the way a screen does, inside React's act, and hands back its answer. */
async function ask<T>(open: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  let answer!: Promise<T>;
  await act(async () => {
    answer = open();
  });
  // Wrapped in an object because an async function that returns a bare promise waits for it:
  // `await ask(...)` would then hang until an answer that the test gives only later.
  return { answer };
}

/**
 * `fireEvent` runs the handlers but none of the browser's default actions, so Tab moves focus here
 * only where the dialog's own handler moves it.
 */
const key = async (el: Element, k: string, extra: object = {}) =>
  act(async () => {
    fireEvent.keyDown(el, { key: k, ...extra });
  });

describe('the text prompt', () => {
  it('starts with its default selected and focused; Enter answers the text', async () => {
    const { controller } = setup();
    const { answer } = await ask(() => controller.prompt('修改昵称', { defaultValue: '小明' }));
    const dialog = screen.getByRole('dialog', { name: '修改昵称' });
    const field = screen.getByRole('textbox', { name: '修改昵称' }) as HTMLInputElement;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('小明');
    // `select()` covers the whole default: 小明 is two characters, hence 0 to 2.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 2]);
    fireEvent.change(field, { target: { value: '小红' } });
    await key(field, 'Enter');
    expect(await answer).toBe('小红');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['Escape', (d: HTMLElement) => key(d, 'Escape')],
    [
      'the cancel button',
      () => act(async () => screen.getByRole('button', { name: '取消' }).click()),
    ],
  ])('%s cancels with null', async (_how, cancel) => {
    const { controller } = setup();
    const { answer } = await ask(() => controller.prompt('修改昵称', { defaultValue: '小明' }));
    await cancel(screen.getByRole('textbox'));
    expect(await answer).toBeNull();
  });

  it.each([
    ['while an input method composes', { isComposing: true }],
    ["that picks a candidate (Safari's key code 229)", { keyCode: 229 }],
  ])('Enter %s does not answer', async (_when, extra) => {
    // This prompt is never answered; the clean-up after the test cancels it.
    const { controller } = setup();
    await ask(() => controller.prompt('修改昵称'));
    await key(screen.getByRole('textbox'), 'Enter', extra);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('the password prompt', () => {
  it('masks its entry and never shows a default', async () => {
    const { controller } = setup();
    const { answer } = await ask(() => controller.password('输入原密码'));
    // A password input has no `textbox` role, so the field is reached through the focus the dialog
    // gives it on opening.
    const field = document.activeElement as HTMLInputElement;
    expect(field.type).toBe('password');
    expect(field.value).toBe('');
    expect(field.getAttribute('aria-labelledby')).toBeTruthy();
    fireEvent.change(field, { target: { value: 'secret1' } });
    await key(field, 'Enter');
    expect(await answer).toBe('secret1');
  });
});

describe('the confirmation', () => {
  it('is an alert dialog read by its message, focused on confirm; Enter confirms', async () => {
    const { controller } = setup();
    const { answer } = await ask(() => controller.confirm('确定继续吗？', { title: '注销账号' }));
    const dialog = screen.getByRole('alertdialog', { name: '注销账号' });
    expect(dialog.getAttribute('aria-describedby')).toBeTruthy();
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)!.textContent).toBe(
      '确定继续吗？',
    );
    expect(document.activeElement?.textContent).toBe('确定');
    // Sent to the dialog box, not to the focused button: the handler leaves Enter on a button to
    // the browser's click, which a simulated key does not cause.
    await key(dialog, 'Enter');
    expect(await answer).toBe(true);
  });

  it('Escape declines', async () => {
    const { controller } = setup();
    const { answer } = await ask(() => controller.confirm('确定继续吗？'));
    // Without a title the message becomes the dialog's name.
    await key(screen.getByRole('alertdialog', { name: '确定继续吗？' }), 'Escape');
    expect(await answer).toBe(false);
  });
});

describe('focus and the rest of the page', () => {
  it('Tab and Shift+Tab go round inside; the page is inert; focus comes back after', async () => {
    const { controller } = setup();
    const pageButton = screen.getByRole('button', { name: '页面按钮' });
    // Focused before the dialog opens, because the layer records the active element while
    // rendering the first request.
    pageButton.focus();
    const { answer } = await ask(() => controller.prompt('修改昵称'));
    const field = screen.getByRole('textbox');
    const [cancel, ok] = [
      screen.getByRole('button', { name: '取消' }),
      screen.getByRole('button', { name: '确定' }),
    ];
    expect(pageButton.closest('[inert]')).not.toBeNull();

    ok.focus();
    // The focus order is field, cancel, confirm, so Tab on the last wraps to the first and
    // Shift+Tab wraps back.
    await key(ok, 'Tab');
    expect(document.activeElement).toBe(field);
    await key(field, 'Tab', { shiftKey: true });
    expect(document.activeElement).toBe(ok);
    cancel.focus();

    // Focus pulled out by a script is brought back.
    act(() => pageButton.focus());
    expect(document.activeElement).not.toBe(pageButton);

    await key(field, 'Escape');
    await answer;
    // `inert` is lifted before focus returns; an element inside an inert container could not take
    // it.
    expect(pageButton.closest('[inert]')).toBeNull();
    expect(document.activeElement).toBe(pageButton);
  });
});

describe('the queue', () => {
  it('shows one dialog at a time and ignores an answer for one already answered', async () => {
    const { controller } = setup();
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    // Both are queued together with ids 1 and 2; only the head, id 1, is shown.
    await act(async () => {
      first = controller.confirm('第一次');
      second = controller.confirm('第二次');
    });
    const id = controller.current()!.id;
    await act(async () => controller.answer(id, true));
    expect(await first).toBe(true);
    // Id 1 has left the queue and the head is now id 2, so this repeated answer changes nothing.
    await act(async () => controller.answer(id, true));
    expect(screen.getByRole('alertdialog', { name: '第二次' })).toBeTruthy();
    await act(async () => controller.cancelAll());
    // `cancelAll` settles with null, which a confirmation reads as false.
    expect(await second).toBe(false);
  });

  it('a layer that goes away cancels what is still open', async () => {
    const { controller, view } = setup();
    const { answer } = await ask(() => (controller as DialogController).password('输入原密码'));
    view.unmount();
    expect(await answer).toBeNull();
    // The render container stays in the body after `unmount`, so an `inert` left on it would be
    // found here.
    expect(document.querySelector('[inert]')).toBeNull();
  });
});
