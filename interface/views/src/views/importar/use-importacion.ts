// The folder import's state: the scan of the chosen folder, the import's progress as the main
// process pushes it, and its result.
import type { CfdiImportResult, CfdiScanResult } from '@brivana/bridge';
import { useEffect, useState } from 'react';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import { CONTEO_VACIO, sumarProgreso, type Conteo } from './importar-texts.js';

/**
 * The folder travels inside the phase, so a scan can't be held without the path it came from, and
 * reading `scan` requires checking `tipo` first.
 */
export type Fase =
  | { readonly tipo: 'inicio' }
  | { readonly tipo: 'escaneando'; readonly carpeta: string }
  | { readonly tipo: 'escaneado'; readonly carpeta: string; readonly scan: CfdiScanResult };

export interface Corrida {
  /**
   * Null from the click until the first progress event or the answer to the import call, whichever
   * comes first.
   */
  readonly jobId: string | null;
  readonly total: number;
  readonly conteo: Conteo;
  readonly terminada: boolean;
  readonly cancelando: boolean;
}

export function useImportacion(rfc: string) {
  const [fase, setFase] = useState<Fase>({ tipo: 'inicio' });
  const [corrida, setCorrida] = useState<Corrida | null>(null);
  const [resultado, setResultado] = useState<CfdiImportResult | null>(null);
  const [error, setError] = useState<string | null>(null);

  // One subscription for the life of the component. The handler reads the run through the updater
  // form of `setCorrida`, so the empty dependency list doesn't leave it with an old value.
  useEffect(() => {
    let vivo = true;
    const off = window.api.cfdi.onImportProgress((p) => {
      if (!vivo) return;
      setCorrida((c) => {
        // A run is made from the event when there is none, or when a finished run has another id.
        // With run 'a' finished, an event for 'b' starts from an empty count; an unfinished run
        // whose id is null adopts the event's id and keeps its count.
        const nueva = c === null || (c.terminada && c.jobId !== p.jobId);
        const base: Corrida = !nueva
          ? c
          : {
              jobId: p.jobId,
              total: p.total,
              conteo: CONTEO_VACIO,
              terminada: false,
              cancelando: false,
            };
        return {
          ...base,
          jobId: p.jobId,
          total: p.total,
          conteo: sumarProgreso(base.conteo, p),
          terminada: p.phase === 'completed',
          cancelando: p.phase === 'completed' ? false : base.cancelando,
        };
      });
      // The event only says that the import ended; the result has to be asked for separately.
      if (p.phase !== 'completed') return;
      call(window.api.cfdi.getImportResult()).then(
        (r) => {
          if (vivo) setResultado(r);
        },
        (e: unknown) => {
          if (vivo) setError(errorText(e));
        },
      );
    });
    return () => {
      vivo = false;
      off();
    };
  }, []);

  const corriendo = corrida !== null && !corrida.terminada;

  const escanear = (carpeta: string) => {
    setFase({ tipo: 'escaneando', carpeta });
    setError(null);
    call(window.api.cfdi.scanFolder({ rfc, folderPath: carpeta })).then(
      (scan) => {
        setFase({ tipo: 'escaneado', carpeta, scan });
      },
      (e: unknown) => {
        // A failed rescan also drops the earlier scan, leaving only the folder button.
        setFase({ tipo: 'inicio' });
        setError(errorText(e));
      },
    );
  };

  const elegir = () => {
    setError(null);
    window.api.dialog.openDirectory({ title: 'Seleccionar carpeta' }).then(
      (r) => {
        if (!r.canceled) escanear(r.folderPath);
      },
      () => {
        setError('No se pudo abrir la carpeta.');
      },
    );
  };

  const importar = (scan: CfdiScanResult) => {
    setError(null);
    setResultado(null);
    // Set before the call, so the buttons are disabled at once and early progress finds a run to
    // add to.
    setCorrida({
      jobId: null,
      total: scan.summary.importables,
      conteo: CONTEO_VACIO,
      terminada: false,
      cancelando: false,
    });
    call(window.api.cfdi.importXmls({ rfc, scanToken: scan.scanToken })).then(
      (r) => {
        // Progress may arrive before this answer, so an id already taken from an event is kept.
        setCorrida((c) => (c === null ? c : { ...c, jobId: c.jobId ?? r.jobId }));
      },
      (e: unknown) => {
        // The run is removed but `fase` still holds the scan, so Importar can be pressed again.
        setCorrida(null);
        setError(errorText(e));
      },
    );
  };

  const cancelar = () => {
    // An accepted cancel doesn't clear this flag: the completed event does, or the failure handler
    // below.
    setCorrida((c) => (c === null ? c : { ...c, cancelando: true }));
    call(window.api.cfdi.cancelImport()).catch((e: unknown) => {
      setCorrida((c) => (c === null ? c : { ...c, cancelando: false }));
      setError(errorText(e));
    });
  };

  return {
    fase,
    corrida,
    resultado,
    error,
    setError,
    corriendo,
    escanear,
    elegir,
    importar,
    cancelar,
  };
}
