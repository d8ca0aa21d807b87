// The screen's two background jobs, the manual download and the SAT status re-check: the last
// progress the main process pushed, a pending cancel, and the summary read once a run ends. A run
// started from another screen shows here too.
import type {
  ConsultaSatProgress,
  ConsultaSatSummary,
  DescargaManualProgress,
  DescargaManualSummary,
} from '@brivana/bridge';
import { useCallback, useEffect, useRef, useState } from 'react';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';

export interface EstadoTrabajo<P, S> {
  readonly progreso: P | null;
  readonly cancelando: boolean;
  readonly resumen: S | null;
  readonly error: string | null;
}

interface Fuente<P extends { jobId: string; status: string }, S> {
  readonly onProgress: (cb: (p: P) => void) => () => void;
  readonly getSummary: () => Promise<S>;
  readonly cancel: () => Promise<unknown>;
}

function useTrabajo<P extends { jobId: string; status: string }, S>(fuente: Fuente<P, S>) {
  const [estado, setEstado] = useState<EstadoTrabajo<P, S>>({
    progreso: null,
    cancelando: false,
    resumen: null,
    error: null,
  });
  const fuenteRef = useRef(fuente);
  fuenteRef.current = fuente;

  useEffect(() => {
    let vivo = true;
    const off = fuenteRef.current.onProgress((p) => {
      if (!vivo) return;
      const termino = p.status !== 'running';
      setEstado((s) => ({
        progreso: p,
        cancelando: termino ? false : s.cancelando,
        resumen: termino ? s.resumen : null,
        error: null,
      }));
      if (!termino) return;
      fuenteRef.current.getSummary().then(
        (resumen) => {
          if (vivo) setEstado((s) => ({ ...s, resumen }));
        },
        (e: unknown) => {
          if (vivo) setEstado((s) => ({ ...s, error: errorText(e) }));
        },
      );
    });
    return () => {
      vivo = false;
      off();
    };
  }, []);

  const cancelar = useCallback(() => {
    setEstado((s) => ({ ...s, cancelando: true }));
    fuenteRef.current.cancel().catch((e: unknown) => {
      setEstado((s) => ({ ...s, cancelando: false, error: errorText(e) }));
    });
  }, []);

  const corriendo = estado.progreso?.status === 'running';
  return { estado, corriendo, cancelar };
}

export function useDescargaManual() {
  return useTrabajo<DescargaManualProgress, DescargaManualSummary>({
    onProgress: (cb) => window.api.descargaManual.onProgress(cb),
    getSummary: () => call(window.api.descargaManual.getSummary()),
    cancel: () => call(window.api.descargaManual.cancel()),
  });
}

export function useConsultaSat() {
  return useTrabajo<ConsultaSatProgress, ConsultaSatSummary>({
    onProgress: (cb) => window.api.consultaSat.onProgress(cb),
    getSummary: () => call(window.api.consultaSat.getSummary()),
    cancel: () => call(window.api.consultaSat.cancel()),
  });
}

/**
 * What a start answer means while a run of the same kind is under way: its id is the running
 * run's (the start followed it) or the main process refused; either way no second bar.
 */
export function avisoDeInicio(
  jobIdRespuesta: string,
  enCurso: { jobId: string } | null,
): string | null {
  if (enCurso === null) return null;
  return jobIdRespuesta === enCurso.jobId
    ? 'Ya hay un trabajo de este tipo en curso; se muestra su avance.'
    : null;
}
