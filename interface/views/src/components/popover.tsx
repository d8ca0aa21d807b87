// A panel anchored to its button; Escape or a click outside closes it and focus returns.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';

export interface PopoverProps {
  readonly label: string;
  readonly buttonText: ReactNode;
  readonly tooltip?: string;
  readonly buttonClassName?: string;
  readonly children: ReactNode | ((close: () => void) => ReactNode);
}

export function Popover({ label, buttonText, tooltip, buttonClassName, children }: PopoverProps) {
  const [open, setOpen] = useState(false);
  const id = useId();
  const wrapper = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const close = () => {
    setOpen(false);
    button.current?.focus();
  };
  useEffect(() => {
    if (!open) return;
    panel.current?.focus();
    const onDown = (event: MouseEvent) => {
      if (!wrapper.current?.contains(event.target as Node)) setOpen(false);
    };
    // Escape closes it also when the focus fell out of it (a control that became disabled).
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const inside = wrapper.current?.contains(document.activeElement) === true;
      if (!inside && document.activeElement !== document.body) return;
      event.preventDefault();
      setOpen(false);
      button.current?.focus();
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);
  return (
    <div className="popover" ref={wrapper}>
      <button
        ref={button}
        type="button"
        className={buttonClassName ?? 'button'}
        aria-expanded={open}
        aria-controls={id}
        title={tooltip}
        onClick={() => {
          setOpen((o) => !o);
        }}
      >
        {buttonText}
      </button>
      {open && (
        <div
          ref={panel}
          id={id}
          role="dialog"
          aria-label={label}
          tabIndex={-1}
          className="popover__panel"
        >
          {typeof children === 'function' ? children(close) : children}
        </div>
      )}
    </div>
  );
}
