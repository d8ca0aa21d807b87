// Loading, empty and error states, and the hook that loads one answer for a view.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../shell/error-text.js';
import { Busy } from './controls.js';

export function Loading({ label = 'Cargando…' }: { readonly label?: string | undefined }) {
  return <Busy label={label} />;
}

export function Empty({ children }: { readonly children: ReactNode }) {
  return <p className="estado-vacio">{children}</p>;
}

export function ErrorState({
  message,
  onRetry,
}: {
  readonly message: string;
  readonly onRetry?: () => void;
}) {
  return (
    <div className="estado-error" role="alert">
      <p className="estado-error__mensaje">{message}</p>
      {onRetry !== undefined && (
        <button type="button" className="button" onClick={onRetry}>
          Reintentar
        </button>
      )}
    </div>
  );
}

export interface LoadState<T> {
  readonly status: 'loading' | 'ready' | 'error';
  readonly data: T | null;
  readonly error: string | null;
  readonly reload: () => void;
}

/**
 * Runs `load` when the view mounts and whenever `deps` change; an answer that arrives after the
 * next request started is dropped. The error is the Spanish text the shell shows.
 */
export function useLoad<T>(load: () => Promise<T>, deps: readonly unknown[]): LoadState<T> {
  const [state, setState] = useState<Omit<LoadState<T>, 'reload'>>({
    status: 'loading',
    data: null,
    error: null,
  });
  const [round, setRound] = useState(0);
  const latest = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    const ticket = ++latest.current;
    setState((s) => ({ ...s, status: 'loading', error: null }));
    loadRef.current().then(
      (data) => {
        if (ticket === latest.current) setState({ status: 'ready', data, error: null });
      },
      (error: unknown) => {
        if (ticket === latest.current)
          setState({ status: 'error', data: null, error: errorText(error) });
      },
    );
    // `deps` are the caller's; `round` is a reload.
  }, [...deps, round]);
  const reload = useCallback(() => {
    setRound((r) => r + 1);
  }, []);
  return { ...state, reload };
}

/** What a loaded area shows: its skeleton, its error with "Reintentar", its empty state or it. */
export function LoadView<T>({
  state,
  empty,
  loadingLabel,
  children,
}: {
  readonly state: LoadState<T>;
  readonly empty?: (data: T) => ReactNode | null;
  readonly loadingLabel?: string | undefined;
  readonly children: (data: T) => ReactNode;
}) {
  if (state.status === 'error') {
    return <ErrorState message={state.error ?? ''} onRetry={state.reload} />;
  }
  if (state.data === null) return <Loading label={loadingLabel} />;
  const vacio = empty?.(state.data) ?? null;
  return (
    <div className="load-view" aria-busy={state.status === 'loading'}>
      {vacio === null ? children(state.data) : <Empty>{vacio}</Empty>}
    </div>
  );
}
