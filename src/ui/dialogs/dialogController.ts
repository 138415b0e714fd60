import { Store } from '../../platform/store';

/*
 * The app's simple dialogs (a text prompt, a masked password prompt, a yes/no
 * confirmation) as a queue of requests, each answered through a promise. The
 * controller holds no DOM: `DialogLayer` renders its current request, and a
 * test can answer one without a browser.
 */

export interface PromptOptions {
  /** The field's starting text. */
  defaultValue?: string;
  /** A line under the title. */
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** What the field holds, for the keyboard's and password manager's suggestions ("off" by default). */
  autoComplete?: string;
}

export interface ConfirmOptions {
  /** The dialog's heading; the message is read as its description. */
  title?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** The confirm button in the danger colour, for actions that cannot be undone. */
  danger?: boolean;
}

export type DialogRequest =
  | {
      kind: 'prompt';
      id: number;
      title: string;
      message: string;
      defaultValue: string;
      /** Masked entry, for passwords. */
      masked: boolean;
      autoComplete: string;
      confirmLabel: string;
      cancelLabel: string;
    }
  | {
      kind: 'confirm';
      id: number;
      title: string;
      message: string;
      danger: boolean;
      confirmLabel: string;
      cancelLabel: string;
    };

/** What a screen asks: each call resolves when the user answers or the dialog is cancelled. */
export interface Dialogs {
  /** The entered text, or null when cancelled. */
  prompt(title: string, opts?: PromptOptions): Promise<string | null>;
  /** The same with masked entry and no default. */
  password(title: string, opts?: Omit<PromptOptions, 'defaultValue'>): Promise<string | null>;
  /** True only when confirmed. */
  confirm(message: string, opts?: ConfirmOptions): Promise<boolean>;
}

export interface DialogController extends Dialogs {
  /** The dialog on screen, or null; the same object until it is answered. */
  current(): DialogRequest | null;
  subscribe(fn: () => void): () => void;
  /**
   * Answers the current dialog: text (or true) confirms, null (or false)
   * cancels. An answer for a dialog that is no longer current is ignored, so a
   * double tap cannot answer the next dialog in the queue.
   */
  answer(id: number, value: string | boolean | null): void;
  /** Cancels the dialog on screen and every queued one (the screen is leaving). */
  cancelAll(): void;
}

interface Pending {
  request: DialogRequest;
  settle(value: string | boolean | null): void;
}

export const DIALOG_LABELS = { confirm: '确定', cancel: '取消' } as const;

export function createDialogController(): DialogController {
  const queue: Pending[] = [];
  /** The dialog on screen: the head of the queue, told to the view whenever it changes. */
  const shown = new Store<{ current: DialogRequest | null }>({ current: null });
  let nextId = 1;
  const changed = () => shown.set({ current: queue[0]?.request ?? null });

  const enqueue = <T>(
    request: DialogRequest,
    read: (value: string | boolean | null) => T,
  ): Promise<T> =>
    new Promise<T>((resolve) => {
      queue.push({ request, settle: (v) => resolve(read(v)) });
      if (queue.length === 1) changed();
    });

  const asText = (v: string | boolean | null): string | null => (typeof v === 'string' ? v : null);

  const prompt = (title: string, opts: PromptOptions, masked: boolean) =>
    enqueue(
      {
        kind: 'prompt',
        id: nextId++,
        title,
        message: opts.message ?? '',
        defaultValue: masked ? '' : (opts.defaultValue ?? ''),
        masked,
        autoComplete: opts.autoComplete ?? 'off',
        confirmLabel: opts.confirmLabel ?? DIALOG_LABELS.confirm,
        cancelLabel: opts.cancelLabel ?? DIALOG_LABELS.cancel,
      },
      asText,
    );

  return {
    prompt: (title, opts = {}) => prompt(title, opts, false),
    password: (title, opts = {}) => prompt(title, opts, true),
    confirm: (message, opts = {}) =>
      enqueue(
        {
          kind: 'confirm',
          id: nextId++,
          title: opts.title ?? '',
          message,
          danger: opts.danger ?? false,
          confirmLabel: opts.confirmLabel ?? DIALOG_LABELS.confirm,
          cancelLabel: opts.cancelLabel ?? DIALOG_LABELS.cancel,
        },
        (v) => v === true || typeof v === 'string',
      ),
    current: () => shown.getSnapshot().current,
    subscribe: shown.subscribe,
    answer(id, value) {
      const head = queue[0];
      if (!head || head.request.id !== id) return;
      queue.shift();
      // The screen sees the next dialog (or none) before the answer's own
      // continuation runs, which may ask the next question at once.
      changed();
      head.settle(value);
    },
    cancelAll() {
      if (queue.length === 0) return;
      const dropped = queue.splice(0);
      changed();
      for (const p of dropped) p.settle(null);
    },
  };
}
