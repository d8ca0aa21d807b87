// Modal dialog on the native element: the rest of the page is inert while it is open, so the
// focus stays inside; Escape cancels. Closed or unmounted, it gives the focus back to the control
// that had it when it opened.
import { useEffect, useId, useRef, type ReactNode } from 'react';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden]'));
}

/**
 * Focus to the control that opened the dialog, while it is still in the page and the focus is
 * nowhere else (on the body or still inside the dialog): an action that moved it on keeps it.
 */
function giveFocusBack(dialog: HTMLDialogElement, target: HTMLElement | null): void {
  if (target === null || !target.isConnected) return;
  const at = document.activeElement;
  if (at === null || at === document.body || dialog.contains(at)) target.focus();
}

export interface DialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly onCancel: () => void;
  readonly children: ReactNode;
  readonly actions?: ReactNode;
  /** "alertdialog" for a confirmation that interrupts the user. */
  readonly role?: 'dialog' | 'alertdialog';
}

export function Dialog({ open, title, onCancel, children, actions, role }: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  // Closed, or taken out of the page while open, it gives the focus back.
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null || !open) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!dialog.open) dialog.showModal();
    return () => {
      if (dialog.open) dialog.close();
      giveFocusBack(dialog, opener);
    };
  }, [open]);
  return (
    <dialog
      ref={ref}
      className="dialog"
      role={role}
      aria-labelledby={titleId}
      onCancel={(event) => {
        event.preventDefault();
        onCancel();
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Tab' || ref.current === null) return;
        const stops = focusableIn(ref.current);
        const first = stops[0];
        const last = stops.at(-1);
        if (first === undefined || last === undefined) return;
        if (event.shiftKey && document.activeElement === first) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && document.activeElement === last) {
          event.preventDefault();
          first.focus();
        }
      }}
    >
      <h2 id={titleId} className="dialog__title">
        {title}
      </h2>
      <div className="dialog__body">{open && children}</div>
      {actions !== undefined && <div className="dialog__actions">{actions}</div>}
    </dialog>
  );
}

/** The usual pair under a dialog: "Cancelar" and the one action it is for. */
export function DialogButtons({
  onCancel,
  label,
  onConfirm,
  disabled = false,
}: {
  readonly onCancel: () => void;
  readonly label: string;
  readonly onConfirm: () => void;
  readonly disabled?: boolean;
}) {
  return (
    <>
      <button type="button" className="button" onClick={onCancel}>
        Cancelar
      </button>
      <button
        type="button"
        className="button button--primary"
        disabled={disabled}
        onClick={onConfirm}
      >
        {label}
      </button>
    </>
  );
}
