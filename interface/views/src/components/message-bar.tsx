// A message above the content: info, success, warning or error, announced politely.
import type { ReactNode } from 'react';

export type MessageIntent = 'info' | 'success' | 'warning' | 'error';

export interface MessageBarProps {
  readonly intent: MessageIntent;
  readonly title?: string;
  readonly children: ReactNode;
  readonly action?: { readonly label: string; readonly onClick: () => void };
  readonly onClose?: () => void;
  readonly multiline?: boolean;
  /** An error announced politely, like the other intents. */
  readonly polite?: boolean;
}

export function MessageBar({
  intent,
  title,
  children,
  action,
  onClose,
  multiline,
  polite,
}: MessageBarProps) {
  const assertive = intent === 'error' && polite !== true;
  return (
    <div
      className={`message-bar message-bar--${intent}${multiline === true ? ' message-bar--multiline' : ''}`}
      role={assertive ? 'alert' : 'status'}
      aria-live={assertive ? 'assertive' : 'polite'}
      data-intent={intent}
    >
      <div className="message-bar__body">
        {title !== undefined && <strong className="message-bar__title">{title}</strong>}
        <span className="message-bar__text">{children}</span>
      </div>
      {action !== undefined && (
        <button type="button" className="button button--subtle" onClick={action.onClick}>
          {action.label}
        </button>
      )}
      {onClose !== undefined && (
        <button
          type="button"
          className="button button--icon"
          aria-label="Cerrar"
          title="Cerrar"
          onClick={onClose}
        >
          ×
        </button>
      )}
    </div>
  );
}
