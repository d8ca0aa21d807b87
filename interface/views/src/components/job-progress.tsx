// Long work: a progress bar with counts and "Cancelar", and the outcome with its file.
import { useId } from 'react';
import { formatAmount } from './amount.js';

export interface JobProgressProps {
  readonly label: string;
  readonly done: number;
  /** Unknown while the job is still counting. */
  readonly total?: number | null;
  readonly phase?: string;
  readonly onCancel?: () => void;
  /** The cancel was asked and the job has not stopped yet. */
  readonly cancelPending?: boolean;
}

export function JobProgress({
  label,
  done,
  total,
  phase,
  onCancel,
  cancelPending = false,
}: JobProgressProps) {
  const id = useId();
  const known = typeof total === 'number' && total > 0;
  const counts = known
    ? `${formatAmount(done, 'count')} de ${formatAmount(total, 'count')}`
    : formatAmount(done, 'count');
  return (
    <div className="job-progress">
      <div className="job-progress__head">
        <span id={`${id}-label`} className="job-progress__label">
          {label}
        </span>
        <span className="job-progress__counts amount">{counts}</span>
      </div>
      <progress
        aria-labelledby={`${id}-label`}
        max={known ? total : undefined}
        value={known ? Math.min(done, total) : undefined}
      />
      <p className="job-progress__phase" aria-live="polite">
        {cancelPending ? 'Cancelando…' : (phase ?? '')}
      </p>
      {onCancel !== undefined && (
        <button
          type="button"
          className="button"
          onClick={onCancel}
          disabled={cancelPending}
          aria-disabled={cancelPending}
        >
          Cancelar
        </button>
      )}
    </div>
  );
}

export interface JobResultProps {
  readonly message: string;
  readonly filePath?: string | null;
  readonly onOpen?: () => void;
  readonly onShowFolder?: () => void;
}

export function JobResult({ message, filePath, onOpen, onShowFolder }: JobResultProps) {
  return (
    <div className="job-result" role="status">
      <p>{message}</p>
      {typeof filePath === 'string' && filePath !== '' && (
        <p className="job-result__path">{filePath}</p>
      )}
      <div className="job-result__actions">
        {onOpen !== undefined && (
          <button type="button" className="button" onClick={onOpen}>
            Abrir
          </button>
        )}
        {onShowFolder !== undefined && (
          <button type="button" className="button button--subtle" onClick={onShowFolder}>
            Abrir carpeta
          </button>
        )}
      </div>
    </div>
  );
}
