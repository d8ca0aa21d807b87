// What the report screen reads and follows: the RFC's reports and the period's one, read once
// the session's channels exist, and the engine's run and the cloud's list as they advance.
import type { DocumentJobProgress, FiscalReportRecord, ReportProgress } from '@brivana/bridge';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useLoad, type LoadState } from '../../components/states.js';
import { periodStore } from '../../shell/session.js';
import { terminal } from './reporte-texts.js';
import { leerTrasArranque, llamar, type EsperaArranque } from './tras-arranque.js';

export function useLecturasReporte(rfc: string, year: number, mes: number | 'YTD') {
  // Right after a start the report's channels may not exist yet: both reads wait for them.
  const salida = useRef<AbortController | null>(null);
  useEffect(() => {
    const controller = new AbortController();
    salida.current = controller;
    return () => {
      controller.abort();
    };
  }, []);
  const [listaEspera, setListaEspera] = useState(false);
  const [detalleEspera, setDetalleEspera] = useState(false);
  const espera = (onEspera: () => void): EsperaArranque => ({
    estado: () => window.brivanaStartup.current(),
    onEspera,
    signal: salida.current?.signal,
  });
  const lista: LoadState<FiscalReportRecord[]> = useLoad(async () => {
    try {
      return await llamar(
        leerTrasArranque(
          () => window.api.fiscalReport.list(rfc),
          espera(() => {
            setListaEspera(true);
          }),
        ),
      );
    } finally {
      setListaEspera(false);
    }
  }, [rfc]);
  // Boxed: a period without a report is an answer, not a load still under way.
  const detalle: LoadState<{ r: FiscalReportRecord | null }> = useLoad(async () => {
    if (mes === 'YTD') return { r: null };
    try {
      const r = await llamar(
        leerTrasArranque(
          () => window.api.fiscalReport.getByPeriod(rfc, year, mes),
          espera(() => {
            setDetalleEspera(true);
          }),
        ),
      );
      return { r };
    } finally {
      setDetalleEspera(false);
    }
  }, [rfc, year, mes]);
  return { lista, listaEspera, detalle, detalleEspera };
}

export function useCorridaReporte(rfc: string, recargar: RefObject<() => void>) {
  const [progreso, setProgreso] = useState<ReportProgress | null>(null);
  const [cancelando, setCancelando] = useState(false);
  const [nube, setNube] = useState<DocumentJobProgress | null>(null);
  // Set by a run that completed: its report opens with "Abrir PDF" focused.
  const enfocarAbrir = useRef(false);

  useEffect(() => {
    let vivo = true;
    llamar(window.api.reportEngine.getProgress()).then(
      (p) => {
        if (vivo && p !== null && p.rfc === rfc) setProgreso((actual) => actual ?? p);
      },
      () => {},
    );
    const off = window.api.reportEngine.onProgress((p) => {
      if (!vivo) return;
      setProgreso(p);
      if (!terminal(p.status)) return;
      setCancelando(false);
      if (p.rfc !== rfc) return;
      if (p.status === 'completado') {
        enfocarAbrir.current = true;
        periodStore.setPeriodo({ year: p.periodo.year, mes: p.periodo.month });
      }
      recargar.current();
    });
    llamar(window.api.fiscalReport.getProgress()).then(
      (p) => {
        if (vivo) setNube(p);
      },
      () => {},
    );
    const offNube = window.api.fiscalReport.onProgress((p) => {
      if (!vivo) return;
      setNube(p);
      if (p.status === 'completed') recargar.current();
    });
    return () => {
      vivo = false;
      off();
      offNube();
    };
  }, [rfc, recargar]);

  return { progreso, cancelando, setCancelando, nube, enfocarAbrir };
}
