// Small shared controls: badge, switch, tabs, toolbar, status bar, busy placeholder, copy button.
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';

export type BadgeLook = 'neutral' | 'success' | 'warning' | 'danger' | 'brand';

export function Badge({ look = 'neutral', children }: { look?: BadgeLook; children: ReactNode }) {
  return <span className={`badge badge--${look}`}>{children}</span>;
}

export interface SwitchProps {
  readonly label: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly disabled?: boolean;
}

/**
 * Holds no state of its own: a click only asks for the opposite of the `checked` it was drawn
 * with, and the thumb moves once the caller passes the new value back. A caller that ignores
 * `onChange` leaves the switch where it was.
 */
export function Switch({ label, checked, onChange, disabled }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      className="switch"
      disabled={disabled}
      onClick={() => {
        onChange(!checked);
      }}
    >
      <span className="switch__track" aria-hidden="true">
        <span className="switch__thumb" />
      </span>
      <span className="switch__label">{label}</span>
    </button>
  );
}

export interface TabDef {
  readonly id: string;
  readonly label: string;
}

/** Arrow keys move between tabs; the panel is the caller's, labelled by the selected tab. */
export function Tabs({
  tabs,
  selected,
  onSelect,
  label,
  children,
}: {
  tabs: readonly TabDef[];
  selected: string;
  onSelect: (id: string) => void;
  label: string;
  children: ReactNode;
}) {
  const base = useId();
  // Buttons by tab id, so that a key press can focus a tab other than the one that received it. A
  // ref rather than state, since filling it must not cause a render.
  const refs = useRef(new Map<string, HTMLButtonElement>());
  const onKey = (event: KeyboardEvent) => {
    const index = tabs.findIndex((t) => t.id === selected);
    // Home and End are written as distances from the selected tab, so one sum serves all four
    // keys. With four tabs and index 1, Home gives -1 and lands on 0, End gives 2 and lands on 3.
    const step = { ArrowRight: 1, ArrowLeft: -1, Home: -index, End: tabs.length - 1 - index }[
      event.key
    ];
    // Other keys keep their normal effect; the default is prevented only for the four handled
    // here, which would otherwise also scroll.
    if (step === undefined) return;
    event.preventDefault();
    // The length is added before the remainder because `%` keeps the sign in JavaScript. With
    // three tabs, left from 0 gives (0 - 1 + 3) % 3 = 2, and right from 2 gives 6 % 3 = 0.
    const next = tabs[(index + step + tabs.length) % tabs.length];
    // With no tabs the remainder is NaN and the lookup finds nothing, so no selection is reported.
    if (next === undefined) return;
    onSelect(next.id);
    // Focus moves at once, before the caller has redrawn: a button with `tabIndex` -1 is out of
    // the Tab order but still takes focus from code.
    refs.current.get(next.id)?.focus();
  };
  return (
    <div className="tabs">
      <div role="tablist" aria-label={label} className="tabs__list" onKeyDown={onKey}>
        {tabs.map((tab) => (
          <button
            key={tab.id}
            ref={(el) => {
              // React calls this with null when the button goes away, and also between renders
              // because the function is new each time; the entry is then set again straight after.
              if (el === null) refs.current.delete(tab.id);
              else refs.current.set(tab.id, el);
            }}
            type="button"
            role="tab"
            id={`${base}-${tab.id}`}
            aria-selected={tab.id === selected}
            aria-controls={`${base}-panel`}
            tabIndex={tab.id === selected ? 0 : -1}
            className="tabs__tab"
            onClick={() => {
              onSelect(tab.id);
            }}
          >
            {tab.label}
          </button>
        ))}
      </div>
      <div
        role="tabpanel"
        id={`${base}-panel`}
        aria-labelledby={`${base}-${selected}`}
        className="tabs__panel"
      >
        {children}
      </div>
    </div>
  );
}

export function Toolbar({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div role="toolbar" aria-label={label} className="toolbar">
      {children}
    </div>
  );
}

/**
 * The group role is given only together with a name, so an unnamed group stays a plain wrapper for
 * assistive technology.
 */
export function ToolbarGroup({ label, children }: { label?: string; children: ReactNode }) {
  return (
    <div
      className="toolbar__group"
      role={label === undefined ? undefined : 'group'}
      aria-label={label}
    >
      {children}
    </div>
  );
}

/**
 * The label doubles as the React key in `StatusBar`, so labels must differ within one bar.
 */
export interface StatusItem {
  readonly label: string;
  readonly value: ReactNode;
  readonly look?: BadgeLook;
}

export function StatusBar({
  items,
  label = 'Estado',
}: {
  items: readonly StatusItem[];
  label?: string;
}) {
  return (
    <dl className="status-bar" aria-label={label}>
      {items.map((item) => (
        <div
          key={item.label}
          className={`status-bar__item status-bar__item--${item.look ?? 'neutral'}`}
        >
          <dt>{item.label}</dt>
          <dd>{item.value}</dd>
        </div>
      ))}
    </dl>
  );
}

export function Busy({ label = 'Cargando…' }: { label?: string }) {
  return (
    <div className="busy" role="status" aria-live="polite">
      <span className="busy__spinner" aria-hidden="true" />
      <span>{label}</span>
    </div>
  );
}

/** Copies a text and says so for a moment. */
export function CopyButton({ text, label }: { text: string; label: string }) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    // The timer exists only while the notice shows. Copying again within the two seconds leaves
    // the state true, so the effect does not run again and the first timer still ends the notice.
    if (!copied) return;
    const timer = setTimeout(() => {
      setCopied(false);
    }, 2000);
    return () => {
      clearTimeout(timer);
    };
  }, [copied]);
  return (
    <button
      type="button"
      className="button button--subtle"
      aria-label={copied ? `${label}: copiado` : label}
      title={label}
      onClick={() => {
        // Success and refusal are both handled in the one `then`, so a denied clipboard leaves no
        // unhandled rejection and the button never claims a copy that failed.
        void navigator.clipboard.writeText(text).then(
          () => {
            setCopied(true);
          },
          () => {
            setCopied(false);
          },
        );
      }}
    >
      {copied ? 'Copiado' : 'Copiar'}
      <span className="visually-hidden" role="status">
        {copied ? 'Copiado al portapapeles' : ''}
      </span>
    </button>
  );
}
