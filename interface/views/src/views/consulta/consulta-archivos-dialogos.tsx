// The dialogs of the selection's files: where and how to copy them, and the PDF to generate.
import type { ExportFileType, ExportPreset, PdfGenerationEstimate } from '@brivana/bridge';
import { useId } from 'react';
import { formatAmount } from '../../components/amount.js';
import { Dialog, DialogButtons } from '../../components/dialog.js';
import { TIPOS_ARCHIVO } from './use-archivos-seleccion.js';

/**
 * Holds no choices of its own: preset, file type and folder arrive as props and each change goes
 * back through a callback. Descargar can be pressed even with an empty destino, so that check
 * belongs to whoever supplies onDescargar.
 */
export function DialogoArchivos({
  open,
  n,
  presets,
  presetId,
  onPreset,
  fileType,
  onFileType,
  destino,
  error,
  onElegirCarpeta,
  onCerrar,
  onDescargar,
}: {
  readonly open: boolean;
  readonly n: number;
  readonly presets: readonly ExportPreset[];
  readonly presetId: string;
  readonly onPreset: (id: string) => void;
  readonly fileType: ExportFileType;
  readonly onFileType: (tipo: ExportFileType) => void;
  /**
   * An empty string means that no folder has been chosen, and the text says so.
   */
  readonly destino: string;
  /**
   * Null leaves the alert paragraph out altogether; a text is announced through its alert role.
   */
  readonly error: string | null;
  readonly onElegirCarpeta: () => void;
  readonly onCerrar: () => void;
  readonly onDescargar: () => void;
}) {
  // Generated ids tie each label to its select without clashing if the dialog is mounted more than
  // once.
  const tipoId = useId();
  const presetSel = useId();
  return (
    <Dialog
      open={open}
      title="Descargar XML/PDF"
      onCancel={onCerrar}
      actions={
        <>
          <button type="button" className="button" onClick={onCerrar}>
            Cancelar
          </button>
          <button type="button" className="button button--primary" onClick={onDescargar}>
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
          onPreset(e.target.value);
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
          // The DOM gives a plain string. Looking it up in the list of types yields a typed id
          // without a cast, and a value not in the list falls back to 'both'.
          onFileType(TIPOS_ARCHIVO.find((t) => t.id === e.target.value)?.id ?? 'both');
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
        <button type="button" className="button button--subtle" onClick={onElegirCarpeta}>
          Elegir carpeta
        </button>
      </p>
      {error !== null && (
        <p className="consulta-error" role="alert">
          {error}
        </p>
      )}
    </Dialog>
  );
}

/**
 * Generar stays disabled until there is an estimate and it counts at least one CFDI with XML, so
 * onGenerar is not offered for an empty run.
 */
export function DialogoPdf({
  open,
  estimado,
  onCerrar,
  onGenerar,
}: {
  readonly open: boolean;
  /**
   * Null leaves the body empty.
   */
  readonly estimado: PdfGenerationEstimate | null;
  readonly onCerrar: () => void;
  readonly onGenerar: () => void;
}) {
  // With total 12, withXml 10, withoutXml 2 and 400 ms, the text says 10 of 12 will be generated
  // and 2 skipped. The time rounds to 0 s and is raised to 1; with withoutXml 0 the skipped part
  // disappears.
  return (
    <Dialog
      open={open}
      title="Generar PDF"
      onCancel={onCerrar}
      actions={
        <DialogButtons
          onCancel={onCerrar}
          label="Generar"
          disabled={estimado === null || estimado.withXml === 0}
          onConfirm={onGenerar}
        />
      }
    >
      {estimado !== null && (
        <p>
          {formatAmount(estimado.withXml, 'count')} de {formatAmount(estimado.total, 'count')} CFDI
          tienen XML y se generarán
          {estimado.withoutXml > 0
            ? `; ${formatAmount(estimado.withoutXml, 'count')} sin XML se omitirán`
            : ''}
          . Tiempo estimado: {Math.max(1, Math.round(estimado.estimatedTimeMs / 1000))} s.
        </p>
      )}
    </Dialog>
  );
}
