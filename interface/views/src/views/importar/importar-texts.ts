// What the import screen says about a scan and an import: the summary lines, the error items,
// the live counts of a run and its result.
import type {
  CfdiImportProgress,
  CfdiImportResult,
  CfdiScanItem,
  CfdiScanSummary,
} from '@brivana/bridge';
import { formatAmount } from '../../components/amount.js';

export interface LineaResumen {
  /**
   * Also the React key of the line on screen, so it must be unique within its list.
   */
  readonly etiqueta: string;
  readonly valor: number;
}

export function lineasDelEscaneo(s: CfdiScanSummary): LineaResumen[] {
  return [
    { etiqueta: 'Archivos XML encontrados', valor: s.totalFiles },
    { etiqueta: 'Nuevos para este RFC', valor: s.nuevos },
    { etiqueta: 'Completan un CFDI ya listado', valor: s.complemento },
    { etiqueta: 'Ya guardados', valor: s.existentes },
    { etiqueta: 'De otro contribuyente', valor: s.rechazados },
    { etiqueta: 'Con error de parseo', valor: s.errorParseo },
    { etiqueta: 'No son CFDI', valor: s.noCfdi },
    { etiqueta: 'Duplicados en la carpeta', valor: s.duplicados },
    { etiqueta: 'Por importar', valor: s.importables },
  ];
}

export function motivoDeError(item: CfdiScanItem): string {
  // A message of blanks counts as no message, and the reason is then taken from the status.
  const m = item.errorMessage?.trim() ?? '';
  if (m !== '') return m;
  if (item.status === 'duplicado') return 'Duplicado de otro archivo de la carpeta';
  // The last case is the fallback: a status other than duplicado or no_cfdi reads as a parse
  // error.
  return item.status === 'no_cfdi' ? 'No es un CFDI' : 'Error de parseo';
}

export interface Conteo {
  /**
   * Taken from the event as it is, while the other counts grow by one per event.
   */
  readonly procesados: number;
  readonly importados: number;
  readonly omitidos: number;
  readonly errores: number;
  /**
   * Gains one entry whenever errores goes up, so starting from CONTEO_VACIO its length equals
   * errores.
   */
  readonly fallas: readonly { readonly uuid: string; readonly mensaje: string }[];
}

/**
 * Can be shared between runs because sumarProgreso builds new objects and arrays and does not
 * write to the one it gets.
 */
export const CONTEO_VACIO: Conteo = {
  procesados: 0,
  importados: 0,
  omitidos: 0,
  errores: 0,
  fallas: [],
};

/**
 * One progress event folded into the live counts. The closing event names the total even after a
 * cancel, so it changes no count.
 */
export function sumarProgreso(c: Conteo, p: CfdiImportProgress): Conteo {
  if (p.phase === 'completed') return c;
  // An event with current 5 and status skipped turns omitidos from 1 into 2 and sets procesados to
  // 5, whatever it was before.
  const base = { ...c, procesados: p.current };
  if (p.status === 'imported') return { ...base, importados: c.importados + 1 };
  if (p.status === 'skipped') return { ...base, omitidos: c.omitidos + 1 };
  // Whatever is neither imported nor skipped counts as an error, even without a text, and then
  // gets a generic message.
  const mensaje = p.error?.trim() ?? '';
  return {
    ...base,
    errores: c.errores + 1,
    fallas: [
      ...c.fallas,
      { uuid: p.uuid, mensaje: mensaje === '' ? 'Error desconocido' : mensaje },
    ],
  };
}

export function lineasDelResultado(r: CfdiImportResult): LineaResumen[] {
  return [
    { etiqueta: 'Nuevos', valor: r.imported.nuevos },
    { etiqueta: 'Completaron un CFDI listado', valor: r.imported.complemento },
    { etiqueta: 'Ya guardados', valor: r.imported.existentes },
    { etiqueta: 'Fuera de tu acceso', valor: r.fueraDeAlcance },
    { etiqueta: 'Con error', valor: r.errors },
  ];
}

export function mensajeDelResultado(r: CfdiImportResult): string {
  // CFDI that were already stored count too: 3 new, 1 completed and 2 existing give 6.
  const total = r.imported.nuevos + r.imported.complemento + r.imported.existentes;
  // Rounds to tenths of a second: 12345 ms becomes 123 tenths, shown as 12.3, and 40 ms becomes 0.
  // A negative time is held at 0.
  const segundos = Math.max(0, Math.round(r.totalTimeMs / 100) / 10);
  const inicio = r.cancelled ? 'Importación cancelada' : 'Importación terminada';
  return `${inicio}: ${formatAmount(total, 'count')} CFDI importados en ${segundos.toLocaleString('es-MX')} s.`;
}
