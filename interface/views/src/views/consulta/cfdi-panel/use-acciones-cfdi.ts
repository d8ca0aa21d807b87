// The actions of one CFDI in its panel: its files, rereading its XML, and the download of its
// XML or its check in the SAT as a job with progress and cancel.
import type {
  CfdiDetalle,
  CfdiFileRequest,
  ConsultaSatProgress,
  DescargaManualProgress,
} from '@brivana/bridge';
import { useEffect, useState } from 'react';
import type { MessageIntent } from '../../../components/message-bar.js';
import { call } from '../../../shell/call.js';
import { errorText } from '../../../shell/error-text.js';
import type { ObjetivoCfdi } from './cfdi-panel-logic.js';

/**
 * The hook itself sets only intent and texto; a deshacer can come in through the setAviso it
 * returns.
 */
export interface Aviso {
  readonly intent: MessageIntent;
  readonly texto: string;
  readonly deshacer?: () => void;
}

/**
 * Exists from the moment a start call has returned its jobId until a progress event ends that job.
 * While it is null nothing is subscribed.
 */
interface Trabajo {
  readonly tipo: 'descarga' | 'sat';
  readonly jobId: string;
  readonly hechos: number;
  readonly total: number;
  readonly cancelando: boolean;
}

export function useAccionesCfdi(
  detalle: CfdiDetalle,
  objetivo: ObjetivoCfdi,
  recargar: () => void,
  cambiaron: () => void,
) {
  const [aviso, setAviso] = useState<Aviso | null>(null);
  const [ocupado, setOcupado] = useState<string | null>(null);
  const [trabajo, setTrabajo] = useState<Trabajo | null>(null);
  // Direction 'E' becomes 'emitido' and any other value 'recibido'. The date is passed on as the
  // raw text of the detail, not reformatted.
  const archivo: CfdiFileRequest = {
    rfc: objetivo.rfc,
    uuid: objetivo.uuid,
    tipo: objetivo.direccion === 'E' ? 'emitido' : 'recibido',
    fechaEmision: detalle.sobre.fechaEmisionRaw,
  };
  // Common path of the one-shot actions: it marks which one is busy, clears the old notice, runs
  // it and turns the outcome into a notice. A returned text means success, null means no success
  // notice, and an exception becomes an error.
  const hacer = async (nombre: string, accion: () => Promise<string | null>) => {
    setOcupado(nombre);
    setAviso(null);
    try {
      const texto = await accion();
      // On null the notice is left alone, which lets an action set its own warning first and keep
      // it.
      if (texto !== null) setAviso({ intent: 'success', texto });
    } catch (e) {
      setAviso({ intent: 'error', texto: errorText(e) });
    } finally {
      setOcupado(null);
    }
  };

  // Taken out of trabajo because that object is replaced on each progress event. Depending on it
  // would drop and renew the subscription every time; these two values stay the same for the whole
  // job.
  const jobId = trabajo?.jobId ?? null;
  const tipo = trabajo?.tipo ?? null;
  // Subscribes while there is a job. What onProgress returns is handed to React as the cleanup, so
  // it runs when the job changes or the panel unmounts.
  useEffect(() => {
    if (jobId === null) return;
    // Common ending for finished, failed and cancelled jobs. Clearing trabajo turns jobId to null,
    // which ends the subscription; the reloads follow in every case.
    const fin = (texto: string, intent: MessageIntent) => {
      setTrabajo(null);
      setAviso({ intent, texto });
      recargar();
      cambiaron();
    };
    if (tipo === 'descarga') {
      return window.api.descargaManual.onProgress((p: DescargaManualProgress) => {
        // The channel is not tied to one job, so events with another id are ignored.
        if (p.jobId !== jobId) return;
        if (p.status === 'running') {
          // Updates from the latest state: the spread keeps cancelando, and the null check stops
          // an event from bringing back a job that has ended.
          setTrabajo((t) => (t === null ? t : { ...t, hechos: p.processed, total: p.total }));
        } else if (p.status === 'cancelled') fin('Se canceló la descarga del XML.', 'warning');
        else if (p.error !== undefined) fin(p.error, 'error');
        else if (p.downloaded > 0 || p.alreadyExisted > 0) fin('XML descargado.', 'success');
        else fin(p.message ?? 'El SAT no entregó el XML de este CFDI.', 'warning');
      });
    }
    return window.api.consultaSat.onProgress((p: ConsultaSatProgress) => {
      if (p.jobId !== jobId) return;
      if (p.status === 'running') {
        setTrabajo((t) => (t === null ? t : { ...t, hechos: p.processed, total: p.total }));
      } else if (p.status === 'cancelled') fin('Se canceló la verificación en el SAT.', 'warning');
      else
        fin(
          p.canceladosDetected > 0
            ? 'El SAT reporta este CFDI como cancelado.'
            : 'Verificación terminada: el estatus en el SAT no cambió.',
          'success',
        );
    });
  }, [jobId, tipo]);

  const abrirXml = () =>
    void hacer('xml', async () => {
      await call(window.api.cfdi.openXml(archivo));
      return null;
    });
  const abrirPdf = () =>
    void hacer('pdf', async () => {
      await call(window.api.cfdi.generateAndOpenPdf(archivo));
      return null;
    });
  const mostrarEnCarpeta = () =>
    void hacer('carpeta', async () => {
      await call(window.api.cfdi.revealFile(archivo));
      return null;
    });
  const releer = () =>
    void hacer('releer', async () => {
      const r = await call(window.api.cfdi.reindexarUuid(objetivo));
      if (!r.reindexado) {
        // Must be followed by null: a returned text would make hacer replace this warning with a
        // success.
        setAviso({ intent: 'warning', texto: r.motivo ?? 'No se pudo releer el XML.' });
        return null;
      }
      recargar();
      cambiaron();
      return 'Se releyó el CFDI desde su XML.';
    });
  const descargarXml = () =>
    void hacer('descarga', async () => {
      const r = await call(
        window.api.descargaManual.startSelected({
          rfc: objetivo.rfc,
          uuids: [objetivo.uuid],
        }),
      );
      // Set only once the jobId is known. Then hacer ends and ocupado clears, while trabajo goes
      // on by itself through the progress events.
      setTrabajo({
        tipo: 'descarga',
        jobId: r.jobId,
        hechos: 0,
        total: r.totalItems,
        cancelando: false,
      });
      return null;
    });
  const verificarEnSat = () =>
    void hacer('sat', async () => {
      const e = await call(window.api.consultaSat.checkEligibility({ uuids: [objetivo.uuid] }));
      // With nothing eligible no job is started, and returning null keeps the warning in view.
      if (e.eligibleCount === 0) {
        setAviso({
          intent: 'warning',
          texto: 'Este CFDI no se puede verificar en el SAT ahora.',
        });
        return null;
      }
      const r = await call(
        window.api.consultaSat.start({
          rfc: objetivo.rfc,
          items: [{ uuid: objetivo.uuid }],
        }),
      );
      setTrabajo({
        tipo: 'sat',
        jobId: r.jobId,
        hechos: 0,
        total: r.totalItems,
        cancelando: false,
      });
      return null;
    });
  const cancelarTrabajo = (t: Trabajo) => {
    // Only flags the job. It stays in state until a progress event ends it, so the outcome is
    // still reported by fin.
    setTrabajo((actual) => (actual === null ? actual : { ...actual, cancelando: true }));
    void call(
      t.tipo === 'descarga' ? window.api.descargaManual.cancel() : window.api.consultaSat.cancel(),
    ).catch((e: unknown) => {
      setAviso({ intent: 'error', texto: errorText(e) });
    });
  };

  return {
    aviso,
    setAviso,
    ocupado,
    trabajo,
    abrirXml,
    abrirPdf,
    mostrarEnCarpeta,
    releer,
    descargarXml,
    verificarEnSat,
    cancelarTrabajo,
  };
}
