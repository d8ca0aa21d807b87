// Long work started from the grid: the grid export job, the copy of the selected CFDI's files and
// the PDF generation of the selection, each with progress, "Cancelar" and its outcome.
import type { ExportJobRequest, LoteUuids } from '@brivana/bridge';
import { useEffect, useRef, useState } from 'react';
import { formatAmount } from '../../components/amount.js';
import { JobProgress } from '../../components/job-progress.js';
import { Popover } from '../../components/popover.js';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import { DialogoArchivos, DialogoPdf } from './consulta-archivos-dialogos.js';
import { Resultado, SIN_CFDI, type Trabajo } from './consulta-trabajo.js';
import { useArchivosSeleccion } from './use-archivos-seleccion.js';

/**
 * Cuts at whichever separator comes last, so both slash styles work: "a/b\c.xml" gives "c.xml".
 * With no separator both searches return -1, the slice starts at 0 and the whole string comes
 * back.
 */
const nombreDe = (ruta: string): string =>
  ruta.slice(Math.max(ruta.lastIndexOf('/'), ruta.lastIndexOf('\\')) + 1);

/**
 * A phase missing from this table is shown under its raw name, through the fallback where
 * JobProgress is rendered.
 */
const FASES: Readonly<Record<string, string>> = {
  preparando: 'Preparando',
  escribiendo: 'Escribiendo filas',
  finalizando: 'Terminando el archivo',
};

export interface OpcionExportar {
  readonly id: string;
  readonly label: string;
  readonly format: 'excel' | 'csv';
  /** The job for the chosen target. */
  readonly pedido: (filePath: string) => Promise<ExportJobRequest>;
  /**
   * Without extension: iniciar adds .xlsx or .csv according to the format.
   */
  readonly nombreSugerido: string;
}

/** "Exportar": asks for the target, runs the job, shows its progress and outcome. */
export function ExportarGrid({
  opciones,
  total,
}: {
  readonly opciones: readonly OpcionExportar[];
  /**
   * Zero stops iniciar before the save dialog opens.
   */
  readonly total: number;
}) {
  const [trabajo, setTrabajo] = useState<Trabajo>({ fase: 'inactivo' });
  // The id of the job this component follows, null when there is none. It is a ref because the
  // listeners are registered once, on mount, and a state value read there would stay at its first
  // render.
  const jobRef = useRef<string | null>(null);

  // Subscribes once for the life of the component. The events decide how a started job ends;
  // iniciar itself only launches it. Each handler first drops the events of jobs other than the
  // one in jobRef.
  useEffect(() => {
    const api = window.api.consultaFiscal.exportJob;
    const mio = (jobId: string) => jobId === jobRef.current;
    const offs = [
      api.onProgress((p) => {
        if (!mio(p.jobId)) return;
        // The functional form reads the current state, so a progress event arriving after the work
        // has left 'corriendo' cannot bring the bar back. The spread keeps jobId and cancelando.
        setTrabajo((t) =>
          t.fase === 'corriendo'
            ? { ...t, phase: p.phase, hechos: p.rowsWritten, total: p.totalRows, label: p.label }
            : t,
        );
      }),
      api.onDone((d) => {
        if (!mio(d.jobId)) return;
        // Clearing the id closes the job: any later event carrying it no longer matches.
        jobRef.current = null;
        // When neither count is present the message leaves the parenthesis out; a count of 0 is
        // still shown, because only undefined is tested.
        const n = d.result.recordCount ?? d.result.totalRecordCount;
        setTrabajo({
          fase: 'listo',
          mensaje: `${d.label}: listo${n === undefined ? '' : ` (${formatAmount(n, 'count')} registros)`} · ${d.result.fileName}`,
          ruta: d.result.filePath,
        });
      }),
      api.onCancelled((c) => {
        if (!mio(c.jobId)) return;
        jobRef.current = null;
        setTrabajo({
          fase: 'cancelado',
          mensaje: `${c.label}: exportación cancelada. No se creó el archivo.`,
        });
      }),
      api.onError((e) => {
        if (!mio(e.jobId)) return;
        jobRef.current = null;
        setTrabajo({ fase: 'fallo', mensaje: e.error.message });
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, []);

  // Asks for the target, shows the bar, builds the request for that path and starts the job, in
  // that order. Success and cancellation are reported by the listeners above, while a failure to
  // build or start the request ends here.
  const iniciar = async (opcion: OpcionExportar) => {
    if (total === 0) {
      setTrabajo({ fase: 'fallo', mensaje: SIN_CFDI });
      return;
    }
    const excel = opcion.format === 'excel';
    const elegido = await window.api.dialog.saveFile({
      title: 'Exportar',
      defaultPath: `${opcion.nombreSugerido}.${excel ? 'xlsx' : 'csv'}`,
      filters: [
        excel ? { name: 'Excel', extensions: ['xlsx'] } : { name: 'CSV', extensions: ['csv'] },
      ],
    });
    // Dismissing the dialog leaves trabajo untouched, so an earlier outcome stays on screen.
    if (elegido.canceled || elegido.filePath === null) return;
    const filePath = elegido.filePath;
    // Set before the request is built, since that step is asynchronous too: the export options are
    // disabled meanwhile, and the null jobId keeps the cancel button pending until there is a job
    // to cancel.
    setTrabajo({
      fase: 'corriendo',
      jobId: null,
      label: 'Exportando…',
      phase: 'preparando',
      hechos: 0,
      total: null,
      cancelando: false,
    });
    try {
      const pedido = await opcion.pedido(filePath);
      const { jobId } = await call(window.api.consultaFiscal.exportJob.start(pedido));
      // From here on the listeners recognise the job's events.
      jobRef.current = jobId;
      setTrabajo((t) => (t.fase === 'corriendo' ? { ...t, jobId } : t));
    } catch (error) {
      // Reached when pedido or start fails; jobRef was not assigned in this run, as the error
      // comes before that line.
      setTrabajo({ fase: 'fallo', mensaje: errorText(error) });
    }
  };

  const cancelar = () => {
    if (trabajo.fase !== 'corriendo' || trabajo.jobId === null) return;
    // Only marks the request as pending. The phase stays 'corriendo' until an event of the job, or
    // a failed cancel call, replaces it.
    setTrabajo({ ...trabajo, cancelando: true });
    void call(window.api.consultaFiscal.exportJob.cancel(trabajo.jobId)).catch((error: unknown) => {
      setTrabajo({ fase: 'fallo', mensaje: errorText(error) });
    });
  };

  return (
    <div className="consulta-exportar">
      <Popover
        label="Exportar"
        buttonText="Exportar"
        buttonClassName="button"
        tooltip="Exporta la cuadrícula con sus filtros y columnas"
      >
        {(cerrar) => (
          <ul className="consulta-menu" aria-label="Formatos de exportación">
            {opciones.map((o) => (
              <li key={o.id}>
                <button
                  type="button"
                  className="button button--subtle"
                  disabled={trabajo.fase === 'corriendo'}
                  onClick={() => {
                    // Closes the menu first, so it is not left open behind the save dialog.
                    cerrar();
                    void iniciar(o);
                  }}
                >
                  {o.label}
                </button>
              </li>
            ))}
          </ul>
        )}
      </Popover>
      {trabajo.fase === 'corriendo' && (
        <JobProgress
          label={trabajo.label}
          done={trabajo.hechos}
          total={trabajo.total}
          phase={FASES[trabajo.phase] ?? trabajo.phase}
          onCancel={cancelar}
          cancelPending={trabajo.cancelando || trabajo.jobId === null}
        />
      )}
      <Resultado
        trabajo={trabajo}
        onCerrar={() => {
          setTrabajo({ fase: 'inactivo' });
        }}
      />
    </div>
  );
}

/** "Descargar XML/PDF" and "Generar PDF" of the selected CFDI. */
export function ArchivosDeSeleccion({
  rfc,
  lote,
  n,
  direcciones,
}: {
  readonly rfc: string;
  /** The rows picked, or the select-all's token and the rows unticked since. */
  readonly lote: LoteUuids;
  /**
   * Passed apart from lote, which may be a token rather than a list of rows. At 0 the buttons show
   * no number.
   */
  readonly n: number;
  readonly direcciones: readonly ('E' | 'R')[];
}) {
  // The hook owns the dialogs, their choices and the running work; this component only draws that
  // state and forwards the clicks.
  const a = useArchivosSeleccion(rfc, lote, n, direcciones);
  const { trabajo } = a;
  // Downloading and generating share a single trabajo, so either one disables both buttons.
  const ocupado = trabajo.fase === 'corriendo';
  return (
    <div className="consulta-archivos">
      <button
        type="button"
        className="button"
        disabled={ocupado}
        onClick={() => void a.abrirArchivos()}
      >
        Descargar XML/PDF{n > 0 ? ` (${formatAmount(n, 'count')})` : ''}
      </button>
      <button type="button" className="button" disabled={ocupado} onClick={() => void a.abrirPdf()}>
        Generar PDF{n > 0 ? ` (${formatAmount(n, 'count')})` : ''}
      </button>
      {trabajo.fase === 'corriendo' && (
        <JobProgress
          label={trabajo.label}
          done={trabajo.hechos}
          total={trabajo.total}
          onCancel={a.cancelar}
          cancelPending={trabajo.cancelando || trabajo.jobId === null}
        />
      )}
      <Resultado
        trabajo={trabajo}
        onCerrar={() => {
          a.setTrabajo({ fase: 'inactivo' });
        }}
      />
      <DialogoArchivos
        open={a.abierto === 'archivos'}
        n={n}
        presets={a.presets}
        presetId={a.presetId}
        onPreset={a.setPresetId}
        fileType={a.fileType}
        onFileType={a.setFileType}
        destino={a.destino}
        error={a.error}
        onElegirCarpeta={() => void a.elegirCarpeta()}
        onCerrar={a.cerrar}
        onDescargar={() => void a.iniciarArchivos()}
      />
      <DialogoPdf
        open={a.abierto === 'pdf'}
        estimado={a.estimado}
        onCerrar={a.cerrar}
        onGenerar={() => void a.iniciarPdf()}
      />
    </div>
  );
}

export { nombreDe };
