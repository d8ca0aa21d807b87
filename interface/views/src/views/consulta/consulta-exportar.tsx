// Long work started from the grid: the grid export job, the copy of the selected CFDI's files and
// the PDF generation of the selection, each with progress, "Cancelar" and its outcome.
import type {
  ExportFileType,
  ExportJobRequest,
  ExportPreset,
  LoteUuids,
  PdfGenerationEstimate,
} from '@brivana/bridge';
import { SCREEN_REGISTRY } from '@brivana/bridge';
import { useEffect, useId, useRef, useState } from 'react';
import { Link } from 'react-router';
import { formatAmount } from '../../components/amount.js';
import { Dialog, DialogButtons } from '../../components/dialog.js';
import { JobProgress, JobResult } from '../../components/job-progress.js';
import { MessageBar } from '../../components/message-bar.js';
import { Popover } from '../../components/popover.js';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';

export const SIN_CFDI = 'No hay CFDI que exportar con los filtros actuales.';

const nombreDe = (ruta: string): string =>
  ruta.slice(Math.max(ruta.lastIndexOf('/'), ruta.lastIndexOf('\\')) + 1);

type Trabajo =
  | { readonly fase: 'inactivo' }
  | {
      readonly fase: 'corriendo';
      readonly jobId: string | null;
      readonly label: string;
      readonly phase: string;
      readonly hechos: number;
      readonly total: number | null;
      readonly cancelando: boolean;
    }
  | {
      readonly fase: 'listo';
      readonly mensaje: string;
      readonly ruta: string | null;
      readonly carpeta?: boolean;
    }
  | { readonly fase: 'fallo'; readonly mensaje: string }
  | { readonly fase: 'cancelado'; readonly mensaje: string };

const FASES: Readonly<Record<string, string>> = {
  preparando: 'Preparando',
  escribiendo: 'Escribiendo filas',
  finalizando: 'Terminando el archivo',
};

/** The export history, in Avanzado. */
const HISTORIAL = `${SCREEN_REGISTRY.find((s) => s.id === 'avanzado')?.route ?? '/app/configuracion/avanzado'}#exportaciones`;

function Resultado({ trabajo, onCerrar }: { trabajo: Trabajo; onCerrar: () => void }) {
  if (trabajo.fase === 'listo') {
    const ruta = trabajo.ruta;
    return (
      <>
        <JobResult
          message={trabajo.mensaje}
          filePath={ruta}
          {...(ruta !== null && trabajo.carpeta !== true
            ? {
                onOpen: () => {
                  void call(window.api.shell.openFilePath(ruta)).catch(() => undefined);
                },
              }
            : {})}
          {...(ruta !== null
            ? {
                onShowFolder: () => {
                  void call(
                    trabajo.carpeta === true
                      ? window.api.shell.openFilePath(ruta)
                      : window.api.shell.showItemInFolder(ruta),
                  ).catch(() => undefined);
                },
              }
            : {})}
        />
        <Link to={HISTORIAL}>Historial de exportaciones</Link>
      </>
    );
  }
  if (trabajo.fase === 'fallo')
    return (
      <MessageBar intent="error" onClose={onCerrar}>
        {trabajo.mensaje}
      </MessageBar>
    );
  if (trabajo.fase === 'cancelado')
    return (
      <MessageBar intent="info" onClose={onCerrar}>
        {trabajo.mensaje}
      </MessageBar>
    );
  return null;
}

export interface OpcionExportar {
  readonly id: string;
  readonly label: string;
  readonly format: 'excel' | 'csv';
  /** The job for the chosen target. */
  readonly pedido: (filePath: string) => Promise<ExportJobRequest>;
  readonly nombreSugerido: string;
}

/** "Exportar": asks for the target, runs the job, shows its progress and outcome. */
export function ExportarGrid({
  opciones,
  total,
}: {
  readonly opciones: readonly OpcionExportar[];
  readonly total: number;
}) {
  const [trabajo, setTrabajo] = useState<Trabajo>({ fase: 'inactivo' });
  const jobRef = useRef<string | null>(null);

  useEffect(() => {
    const api = window.api.consultaFiscal.exportJob;
    const mio = (jobId: string) => jobId === jobRef.current;
    const offs = [
      api.onProgress((p) => {
        if (!mio(p.jobId)) return;
        setTrabajo((t) =>
          t.fase === 'corriendo'
            ? { ...t, phase: p.phase, hechos: p.rowsWritten, total: p.totalRows, label: p.label }
            : t,
        );
      }),
      api.onDone((d) => {
        if (!mio(d.jobId)) return;
        jobRef.current = null;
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
    if (elegido.canceled || elegido.filePath === null) return;
    const filePath = elegido.filePath;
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
      jobRef.current = jobId;
      setTrabajo((t) => (t.fase === 'corriendo' ? { ...t, jobId } : t));
    } catch (error) {
      setTrabajo({ fase: 'fallo', mensaje: errorText(error) });
    }
  };

  const cancelar = () => {
    if (trabajo.fase !== 'corriendo' || trabajo.jobId === null) return;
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

const TIPOS_ARCHIVO: readonly { id: ExportFileType; label: string }[] = [
  { id: 'both', label: 'XML y PDF' },
  { id: 'xml', label: 'Solo XML' },
  { id: 'pdf', label: 'Solo PDF' },
];

interface UltimaConfig {
  readonly presetId?: string;
  readonly fileType?: ExportFileType;
  readonly destinationPath?: string;
}

function ultimaDe(v: Readonly<Record<string, unknown>> | null): UltimaConfig {
  if (v === null) return {};
  const tipo = TIPOS_ARCHIVO.find((t) => t.id === v.fileType)?.id;
  return {
    ...(typeof v.presetId === 'string' ? { presetId: v.presetId } : {}),
    ...(tipo === undefined ? {} : { fileType: tipo }),
    ...(typeof v.destinationPath === 'string' ? { destinationPath: v.destinationPath } : {}),
  };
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
  readonly n: number;
  readonly direcciones: readonly ('E' | 'R')[];
}) {
  const [abierto, setAbierto] = useState<'archivos' | 'pdf' | null>(null);
  const [presets, setPresets] = useState<readonly ExportPreset[]>([]);
  const [presetId, setPresetId] = useState('');
  const [fileType, setFileType] = useState<ExportFileType>('both');
  const [destino, setDestino] = useState('');
  const [estimado, setEstimado] = useState<PdfGenerationEstimate | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [trabajo, setTrabajo] = useState<Trabajo>({ fase: 'inactivo' });
  const tipoId = useId();
  const presetSel = useId();
  const jobRef = useRef<string | null>(null);
  const opener = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const offs = [
      window.api.cfdi.onExportFilesProgress((p) => {
        if (p.jobId !== jobRef.current) return;
        setTrabajo((t) =>
          t.fase === 'corriendo' ? { ...t, hechos: p.current, total: p.total } : t,
        );
        if (p.uuid === '' && p.current >= p.total) void terminarArchivos();
      }),
      window.api.cfdi.onPdfGenerationProgress((p) => {
        if (p.jobId !== jobRef.current) return;
        setTrabajo((t) =>
          t.fase === 'corriendo' ? { ...t, hechos: p.current, total: p.total } : t,
        );
        if (p.uuid === '' && (p.status === 'completed' || p.current >= p.total)) void terminarPdf();
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, []);

  const terminarArchivos = async () => {
    jobRef.current = null;
    try {
      const r = await call(window.api.cfdi.exportFilesResult());
      setTrabajo(
        r.cancelled
          ? { fase: 'cancelado', mensaje: 'Descarga de archivos cancelada.' }
          : {
              fase: 'listo',
              mensaje: `Archivos copiados: ${formatAmount(r.xmlCopied, 'count')} XML y ${formatAmount(r.pdfCopied, 'count')} PDF${r.skipped > 0 ? `; ${formatAmount(r.skipped, 'count')} omitidos` : ''}${r.errors > 0 ? `; ${formatAmount(r.errors, 'count')} con error` : ''}.`,
              ruta: r.destinationPath,
              carpeta: true,
            },
      );
    } catch (e) {
      setTrabajo({ fase: 'fallo', mensaje: errorText(e) });
    }
  };

  const terminarPdf = async () => {
    jobRef.current = null;
    try {
      const r = await call(window.api.cfdi.getPdfGenerationResult());
      setTrabajo(
        r.cancelled
          ? { fase: 'cancelado', mensaje: 'Generación de PDF cancelada.' }
          : {
              fase: 'listo',
              mensaje: `PDF generados: ${formatAmount(r.generated, 'count')}${r.skipped > 0 ? `; ${formatAmount(r.skipped, 'count')} sin XML` : ''}${r.errors > 0 ? `; ${formatAmount(r.errors, 'count')} con error` : ''}.`,
              ruta: r.folderPath === '' ? null : r.folderPath,
              carpeta: true,
            },
      );
    } catch (e) {
      setTrabajo({ fase: 'fallo', mensaje: errorText(e) });
    }
  };

  const abrirArchivos = async () => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setError(null);
    if (n === 0) {
      setTrabajo({ fase: 'fallo', mensaje: SIN_CFDI });
      return;
    }
    try {
      const [lista, ultima] = await Promise.all([
        call(window.api.cfdi.getExportFilesPresets()),
        call(window.api.cfdi.getExportFilesLastConfig()),
      ]);
      const u = ultimaDe(ultima);
      setPresets(lista.presets);
      setPresetId(u.presetId ?? lista.presets[0]?.id ?? '');
      setFileType(u.fileType ?? 'both');
      setDestino(u.destinationPath ?? '');
      setAbierto('archivos');
    } catch (e) {
      setTrabajo({ fase: 'fallo', mensaje: errorText(e) });
    }
  };

  const elegirCarpeta = async () => {
    const r = await window.api.dialog.openDirectory({ title: 'Carpeta de destino' });
    if (!r.canceled) setDestino(r.folderPath);
  };

  const cerrar = () => {
    setAbierto(null);
    opener.current?.focus();
  };

  const iniciarArchivos = async () => {
    const preset = presets.find((p) => p.id === presetId);
    if (preset === undefined || destino === '') {
      setError('Elige una organización y la carpeta de destino.');
      return;
    }
    const ultima = { presetId, fileType, destinationPath: destino };
    try {
      await call(window.api.cfdi.saveExportFilesLastConfig(ultima));
      cerrar();
      setTrabajo({
        fase: 'corriendo',
        jobId: null,
        label: 'Descargando XML/PDF',
        phase: '',
        hechos: 0,
        total: n,
        cancelando: false,
      });
      const { jobId } = await call(
        window.api.cfdi.exportFilesStart({
          rfc,
          ...lote,
          direcciones,
          destinationPath: destino,
          folderStructure: preset.config.folderStructure,
          fileType,
          fileNameSegments: preset.config.fileNameSegments,
        }),
      );
      jobRef.current = jobId;
      setTrabajo((t) => (t.fase === 'corriendo' ? { ...t, jobId } : t));
    } catch (e) {
      setTrabajo({ fase: 'fallo', mensaje: errorText(e) });
    }
  };

  const abrirPdf = async () => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (n === 0) {
      setTrabajo({ fase: 'fallo', mensaje: SIN_CFDI });
      return;
    }
    try {
      setEstimado(await call(window.api.cfdi.validatePdfGeneration({ rfc, ...lote })));
      setAbierto('pdf');
    } catch (e) {
      setTrabajo({ fase: 'fallo', mensaje: errorText(e) });
    }
  };

  const iniciarPdf = async () => {
    cerrar();
    setTrabajo({
      fase: 'corriendo',
      jobId: null,
      label: 'Generando PDF',
      phase: '',
      hechos: 0,
      total: estimado?.withXml ?? n,
      cancelando: false,
    });
    try {
      const { jobId } = await call(window.api.cfdi.generatePdfs({ rfc, ...lote }));
      jobRef.current = jobId;
      setTrabajo((t) => (t.fase === 'corriendo' ? { ...t, jobId } : t));
    } catch (e) {
      setTrabajo({ fase: 'fallo', mensaje: errorText(e) });
    }
  };

  const cancelar = () => {
    if (trabajo.fase !== 'corriendo') return;
    setTrabajo({ ...trabajo, cancelando: true });
    const pdf = trabajo.label === 'Generando PDF';
    void call(
      pdf ? window.api.cfdi.cancelPdfGeneration() : window.api.cfdi.exportFilesCancel(),
    ).catch((e: unknown) => {
      setTrabajo({ fase: 'fallo', mensaje: errorText(e) });
    });
  };

  const ocupado = trabajo.fase === 'corriendo';
  return (
    <div className="consulta-archivos">
      <button
        type="button"
        className="button"
        disabled={ocupado}
        onClick={() => void abrirArchivos()}
      >
        Descargar XML/PDF{n > 0 ? ` (${formatAmount(n, 'count')})` : ''}
      </button>
      <button type="button" className="button" disabled={ocupado} onClick={() => void abrirPdf()}>
        Generar PDF{n > 0 ? ` (${formatAmount(n, 'count')})` : ''}
      </button>
      {trabajo.fase === 'corriendo' && (
        <JobProgress
          label={trabajo.label}
          done={trabajo.hechos}
          total={trabajo.total}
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
      <Dialog
        open={abierto === 'archivos'}
        title="Descargar XML/PDF"
        onCancel={cerrar}
        actions={
          <>
            <button type="button" className="button" onClick={cerrar}>
              Cancelar
            </button>
            <button
              type="button"
              className="button button--primary"
              onClick={() => void iniciarArchivos()}
            >
              Descargar
            </button>
          </>
        }
      >
        <p>{formatAmount(n, 'count')} CFDI seleccionados.</p>
        <label htmlFor={presetSel}>Organización</label>
        <select
          id={presetSel}
          value={presetId}
          onChange={(e) => {
            setPresetId(e.target.value);
          }}
        >
          {presets.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </select>
        <label htmlFor={tipoId}>Archivos</label>
        <select
          id={tipoId}
          value={fileType}
          onChange={(e) => {
            setFileType(TIPOS_ARCHIVO.find((t) => t.id === e.target.value)?.id ?? 'both');
          }}
        >
          {TIPOS_ARCHIVO.map((t) => (
            <option key={t.id} value={t.id}>
              {t.label}
            </option>
          ))}
        </select>
        <p className="consulta-archivos__destino">
          Carpeta de destino: {destino === '' ? 'ninguna elegida' : destino}{' '}
          <button
            type="button"
            className="button button--subtle"
            onClick={() => void elegirCarpeta()}
          >
            Elegir carpeta
          </button>
        </p>
        {error !== null && (
          <p className="consulta-error" role="alert">
            {error}
          </p>
        )}
      </Dialog>
      <Dialog
        open={abierto === 'pdf'}
        title="Generar PDF"
        onCancel={cerrar}
        actions={
          <DialogButtons
            onCancel={cerrar}
            label="Generar"
            disabled={estimado === null || estimado.withXml === 0}
            onConfirm={() => void iniciarPdf()}
          />
        }
      >
        {estimado !== null && (
          <p>
            {formatAmount(estimado.withXml, 'count')} de {formatAmount(estimado.total, 'count')}{' '}
            CFDI tienen XML y se generarán
            {estimado.withoutXml > 0
              ? `; ${formatAmount(estimado.withoutXml, 'count')} sin XML se omitirán`
              : ''}
            . Tiempo estimado: {Math.max(1, Math.round(estimado.estimatedTimeMs / 1000))} s.
          </p>
        )}
      </Dialog>
    </div>
  );
}

export { nombreDe };
