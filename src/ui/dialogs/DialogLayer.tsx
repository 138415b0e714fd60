import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
} from 'react';
import { createPortal } from 'react-dom';
import type { DialogController, DialogRequest } from './dialogController';
import './dialogs.css';

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE));
}

/**
 * While a dialog is open, everything else on the page is inert: taps, focus
 * and the screen reader's virtual cursor stay inside the dialog. Returns the
 * undo, which leaves alone what was inert before.
 */
function makeRestInert(keep: HTMLElement): () => void {
  const changed: Element[] = [];
  for (const el of Array.from(document.body.children)) {
    if (el === keep || el.hasAttribute('inert')) continue;
    el.setAttribute('inert', '');
    changed.push(el);
  }
  return () => {
    for (const el of changed) el.removeAttribute('inert');
  };
}

function DialogBox({
  request,
  answer,
}: {
  request: DialogRequest;
  answer: (value: string | boolean | null) => void;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const [text, setText] = useState(request.kind === 'prompt' ? request.defaultValue : '');
  const titleId = useId();
  const messageId = useId();

  useLayoutEffect(() => {
    // Focus moves in at once, so the first key the user presses lands here.
    if (inputRef.current) {
      inputRef.current.focus();
      inputRef.current.select();
    } else {
      confirmRef.current?.focus();
    }
  }, []);

  const confirm = () => answer(request.kind === 'prompt' ? text : true);
  const cancel = () => answer(request.kind === 'prompt' ? null : false);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      cancel();
      return;
    }
    // Enter that picks an input method's candidate is not an answer; Safari
    // reports that one as key code 229 with the composition already over.
    if (e.key === 'Enter' && !e.nativeEvent.isComposing && e.keyCode !== 229) {
      // A focused button answers Enter itself (cancel stays cancel); anywhere
      // else Enter confirms, as the platform's own dialogs do.
      if (e.target instanceof HTMLButtonElement) return;
      e.preventDefault();
      confirm();
      return;
    }
    if (e.key === 'Tab' && boxRef.current) {
      const items = focusables(boxRef.current);
      if (items.length === 0) return;
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const active = document.activeElement;
      if (e.shiftKey && (active === first || !boxRef.current.contains(active))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (active === last || !boxRef.current.contains(active))) {
        e.preventDefault();
        first.focus();
      }
    }
  };

  const isPrompt = request.kind === 'prompt';
  const hasTitle = request.title !== '';
  return (
    <div
      ref={boxRef}
      className="ui-dialog"
      role={isPrompt ? 'dialog' : 'alertdialog'}
      aria-modal="true"
      aria-labelledby={hasTitle ? titleId : messageId}
      aria-describedby={hasTitle && request.message ? messageId : undefined}
      // A tap on the dialog's text leaves focus on the dialog, not on the
      // page's body, so Escape and Enter still reach it.
      tabIndex={-1}
      onKeyDown={onKeyDown}
    >
      <div className="ui-dialog-body">
        {hasTitle && (
          <h2 id={titleId} className="ui-dialog-title">
            {request.title}
          </h2>
        )}
        {request.message && (
          <p id={messageId} className={hasTitle ? 'ui-dialog-message' : 'ui-dialog-message-only'}>
            {request.message}
          </p>
        )}
        {isPrompt && (
          <input
            ref={inputRef}
            className="ui-dialog-input"
            type={request.masked ? 'password' : 'text'}
            value={text}
            onChange={(e) => setText(e.target.value)}
            aria-labelledby={titleId}
            autoComplete={request.autoComplete}
            enterKeyHint="done"
          />
        )}
      </div>
      <div className="ui-dialog-actions">
        <button type="button" className="ui-dialog-button" onClick={cancel}>
          {request.cancelLabel}
        </button>
        <button
          ref={confirmRef}
          type="button"
          className={
            request.kind === 'confirm' && request.danger
              ? 'ui-dialog-button ui-dialog-button-primary ui-dialog-button-danger'
              : 'ui-dialog-button ui-dialog-button-primary'
          }
          onClick={confirm}
        >
          {request.confirmLabel}
        </button>
      </div>
    </div>
  );
}

/**
 * Renders the controller's current dialog over the whole page, in a portal on
 * the document's body. Focus moves into the dialog and stays there; when the
 * last dialog of a series closes it returns to what had it before.
 */
export function DialogLayer({ controller }: { controller: DialogController }) {
  const request = useSyncExternalStore(
    controller.subscribe,
    controller.current,
    controller.current,
  );
  const backdropRef = useRef<HTMLDivElement>(null);
  const returnTo = useRef<Element | null>(null);
  const open = request !== null;

  // Captured before the dialog renders its focus into place.
  if (open && returnTo.current === null && typeof document !== 'undefined') {
    returnTo.current = document.activeElement;
  }

  useEffect(() => {
    const backdrop = backdropRef.current;
    if (!open || !backdrop) return;
    const undoInert = makeRestInert(backdrop);
    // Focus that leaves the dialog all the same (a script, a screen reader's
    // jump) is brought back.
    const onFocusIn = (e: FocusEvent) => {
      if (e.target instanceof Node && backdrop.contains(e.target)) return;
      focusables(backdrop)[0]?.focus();
    };
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      undoInert();
    };
  }, [open]);

  useEffect(() => {
    if (open) return;
    const target = returnTo.current;
    returnTo.current = null;
    if (target instanceof HTMLElement && target.isConnected) target.focus();
  }, [open]);

  useEffect(() => () => controller.cancelAll(), [controller]);

  if (!request) return null;
  return createPortal(
    <div
      ref={backdropRef}
      className="ui-dialog-backdrop"
      // A tap beside the dialog keeps focus where it is inside it; like the
      // phone's own alerts, it does not answer the dialog.
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) e.preventDefault();
      }}
    >
      <DialogBox
        key={request.id}
        request={request}
        answer={(value) => controller.answer(request.id, value)}
      />
    </div>,
    document.body,
  );
}
