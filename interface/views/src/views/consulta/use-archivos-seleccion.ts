// The copy of the selected CFDI's files and the PDF generation of the selection: the dialog
// each one opens with, the job it starts and the outcome the main process reports.
import type {
  ExportFileType,
  ExportPreset,
  LoteUuids,
  PdfGenerationEstimate,
} from '@brivana/bridge';
import { useEffect, useRef, useState } from 'react';
import { formatAmount } from '../../components/amount.js';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import { SIN_CFDI, type Trabajo } from './consulta-trabajo.js';

/**
 * Besides feeding the selector, these ids are the accepted values when the last configuration is
 * read back in ultimaDe.
 */
export const TIPOS_ARCHIVO: readonly { id: ExportFileType; label: string }[] = [
  { id: 'both', label: 'XML y PDF' },
  { id: 'xml', label: 'Solo XML' },
  { id: 'pdf', label: 'Solo PDF' },
];

interface UltimaConfig {
  readonly presetId?: string;
  readonly fileType?: ExportFileType;
  readonly destinationPath?: string;
}

/**
 * The stored configuration arrives untyped, so each field is checked by itself and dropped if it
 * does not fit. With fileType "zip" and a text destinationPath only the path survives, and
 * abrirArchivos falls back to 'both'.
 */
function ultimaDe(v: Readonly<Record<string, unknown>> | null): UltimaConfig {
  if (v === null) return {};
  const tipo = TIPOS_ARCHIVO.find((t) => t.id === v.fileType)?.id;
  return {
    ...(typeof v.presetId === 'string' ? { presetId: v.presetId } : {}),
    ...(tipo === undefined ? {} : { fileType: tipo }),
    ...(typeof v.destinationPath === 'string' ? { destinationPath: v.destinationPath } : {}),
  };
}

/** The job that runs, its progress and how it ended, whichever of the two started it. */
function useTrabajoDeArchivos() {
  const [trabajo, setTrabajo] = useState<Trabajo>({ fase: 'inactivo' });
  // The id of the job being followed, null when there is none. It is a ref because the listeners
  // below are subscribed once and would go on seeing the state of the first render.
  const jobRef = useRef<string | null>(null);

  // Subscribes once per mount. The handlers keep the first render's functions, which works because
  // those touch only the ref, the state setters and the bridge; reading `trabajo` directly in them
  // would give a stale value.
  useEffect(() => {
    const offs = [
      window.api.cfdi.onExportFilesProgress((p) => {
        // Drops progress of other jobs, and also whatever arrives after the end, since finishing
        // clears the ref.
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
        // Unlike the file copy, a PDF job can also end by its status, so a 'completed' at 8 of 10
        // still closes it.
        if (p.uuid === '' && (p.status === 'completed' || p.current >= p.total)) void terminarPdf();
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, []);

  // The ref is cleared before waiting for the result, so a repeated final event does not ask for
  // it twice. Progress events bring only counts; the outcome, cancelled or not, comes from this
  // second call.
  const terminarArchivos = async () => {
    jobRef.current = null;
    try {
      const r = await call(window.api.cfdi.exportFilesResult());
      // Skipped and failed files are mentioned only when there are some: 10 XML, 8 PDF, 2 skipped
      // and no errors read "Archivos copiados: 10 XML y 8 PDF; 2 omitidos."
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

  // Same steps as terminarArchivos, but the route is null when no folder is reported.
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

  // Only asks for the cancellation and marks it as under way. The job stays 'corriendo' until its
  // last event arrives and the result says whether it was cancelled.
  const cancelar = () => {
    if (trabajo.fase !== 'corriendo') return;
    setTrabajo({ ...trabajo, cancelando: true });
    // The label is what tells the two jobs apart, so this text must match the one iniciarPdf sets;
    // rewording just one would send the cancellation to the file copy.
    const pdf = trabajo.label === 'Generando PDF';
    void call(
      pdf ? window.api.cfdi.cancelPdfGeneration() : window.api.cfdi.exportFilesCancel(),
    ).catch((e: unknown) => {
      setTrabajo({ fase: 'fallo', mensaje: errorText(e) });
    });
  };

  return { trabajo, setTrabajo, jobRef, cancelar };
}

export function useArchivosSeleccion(
  rfc: string,
  lote: LoteUuids,
  n: number,
  direcciones: readonly ('E' | 'R')[],
) {
  const [abierto, setAbierto] = useState<'archivos' | 'pdf' | null>(null);
  const [presets, setPresets] = useState<readonly ExportPreset[]>([]);
  const [presetId, setPresetId] = useState('');
  const [fileType, setFileType] = useState<ExportFileType>('both');
  const [destino, setDestino] = useState('');
  const [estimado, setEstimado] = useState<PdfGenerationEstimate | null>(null);
  const [error, setError] = useState<string | null>(null);
  const { trabajo, setTrabajo, jobRef, cancelar } = useTrabajoDeArchivos();
  // The element that had the focus when a dialog was opened; `cerrar` gives the focus back to it.
  const opener = useRef<HTMLElement | null>(null);

  const abrirArchivos = async () => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setError(null);
    if (n === 0) {
      setTrabajo({ fase: 'fallo', mensaje: SIN_CFDI });
      return;
    }
    // The dialog opens only after presets and last configuration have both arrived, so it never
    // shows half-filled. If either fails, the error goes to the job's state and no dialog appears.
    try {
      const [lista, ultima] = await Promise.all([
        call(window.api.cfdi.getExportFilesPresets()),
        call(window.api.cfdi.getExportFilesLastConfig()),
      ]);
      const u = ultimaDe(ultima);
      setPresets(lista.presets);
      // The saved preset wins, then the first in the list. A saved id that no longer exists is not
      // noticed here but in iniciarArchivos, which looks it up and asks for a choice.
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
    // Cancelling the folder dialog keeps the folder chosen before.
    if (!r.canceled) setDestino(r.folderPath);
  };

  const cerrar = () => {
    setAbierto(null);
    opener.current?.focus();
  };

  // A missing preset or folder is reported inside the dialog, which stays open. The configuration
  // is saved before the copy starts, so a failed save also stops the copy.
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
      // Shown as running before the job has an id. The total starts as the number of selected CFDI
      // and is replaced by the job's own with the first progress event.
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
      // The id is added only if the job still counts as running, so a state that has already ended
      // is not overwritten.
      setTrabajo((t) => (t.fase === 'corriendo' ? { ...t, jobId } : t));
    } catch (e) {
      setTrabajo({ fase: 'fallo', mensaje: errorText(e) });
    }
  };

  // The selection is validated before the dialog opens, and the estimate stays in state because
  // iniciarPdf also uses it.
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
    // The total is the number of CFDI with XML: for 12 selected and 9 with XML, progress starts at
    // 0 of 9. Without an estimate it is the whole selection.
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

  return {
    n,
    abierto,
    presets,
    presetId,
    setPresetId,
    fileType,
    setFileType,
    destino,
    estimado,
    error,
    trabajo,
    setTrabajo,
    abrirArchivos,
    elegirCarpeta,
    cerrar,
    iniciarArchivos,
    abrirPdf,
    iniciarPdf,
    cancelar,
  };
}
