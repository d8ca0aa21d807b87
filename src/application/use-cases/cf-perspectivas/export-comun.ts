// What the several-sheet and ruled-sheet exports share: the input's column lists, the base name of
// the written file, short month names and the row values every grid writes the same way.
import { NoDisponibleTodaviaError } from '../../../domain/errors/no-disponible-error.js';
import type {
  CasoExportacion,
  DepsExportaciones,
} from '../../../infrastructure/cf-engine/scope-rfc.js';
import type {
  CsvExporter,
  CsvExportSpec,
  ExcelExporter,
  RowSlices,
} from '../../../infrastructure/exportacion/index.js';
import type { ExportControl } from '../../../platform/event-loop/recorrer-por-tramos.js';
import type { SnapshotsDeExportacion } from './export-perspective.js';

export type Fila = Readonly<Record<string, unknown>>;

/** A grid column as the window sends it: its id and the header it shows. */
export interface ColumnaPedida {
  readonly id: string;
  readonly header: string;
}

export const esRegistro = (v: unknown): v is Fila =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const registros = (v: unknown): Fila[] =>
  Array.isArray(v) ? (v as unknown[]).filter(esRegistro) : [];

/** The well-formed entries of a column list; a missing header falls back to the id. */
export function columnasPedidas(v: unknown): ColumnaPedida[] {
  const out: ColumnaPedida[] = [];
  for (const c of registros(v)) {
    if (typeof c.id !== 'string' || c.id === '') continue;
    out.push({ id: c.id, header: typeof c.header === 'string' ? c.header : c.id });
  }
  return out;
}

export function baseName(filePath: string): string {
  const partes = filePath.split(/[\\/]/);
  return partes[partes.length - 1] ?? filePath;
}

export const MESES_CORTOS: readonly string[] = Object.freeze([
  'Ene',
  'Feb',
  'Mar',
  'Abr',
  'May',
  'Jun',
  'Jul',
  'Ago',
  'Sep',
  'Oct',
  'Nov',
  'Dic',
]);

const FECHA = /^(\d{4})-(\d{2})/;

/** The year of a SAT date text; empty without one. */
export function anioDeFecha(fecha: unknown): number | '' {
  const m = typeof fecha === 'string' ? FECHA.exec(fecha) : null;
  return m === null ? '' : Number(m[1]);
}

/** "Ene" … "Dic" for the month of a SAT date text; empty without one. */
export function mesCortoDeFecha(fecha: unknown): string {
  const m = typeof fecha === 'string' ? FECHA.exec(fecha) : null;
  return m === null ? '' : (MESES_CORTOS[Number(m[2]) - 1] ?? '');
}

export const direccionTexto = (direccion: unknown): string =>
  direccion === 'E' ? 'Emitida' : 'Recibida';

const noVacio = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Serie and folio joined by " · " when both are there, else the one that is. */
export function seriePuntoFolio(serie: unknown, folio: unknown): string {
  if (noVacio(serie) && noVacio(folio)) return `${serie} · ${folio}`;
  if (noVacio(serie)) return serie;
  return noVacio(folio) ? folio : '';
}

export const vacioSiAusente = (v: unknown): unknown => (v === undefined || v === null ? '' : v);

type ColumnasDeHoja = Parameters<ExcelExporter['exportToFile']>[2]['columns'];

/** The two writers of a one-sheet export. */
export interface EscritoresDeHoja {
  readonly excelService: Pick<ExcelExporter, 'exportToFile'>;
  readonly csvService: Pick<CsvExporter, 'exportToFile'>;
}

/**
 * Writes one table to the input's path: an XLSX sheet, or CSV with escaped values. With
 * `toRecord` each row becomes its cells only while it is written.
 */
export async function escribirHojaUnica(
  escritores: EscritoresDeHoja,
  input: Fila,
  rows: readonly Fila[],
  columns: ColumnasDeHoja,
  sheetName: string,
  control?: ExportControl,
  toRecord?: (row: Fila) => Fila,
): Promise<void> {
  const filePath = String(input.filePath);
  if (input.format === 'excel') {
    await escritores.excelService.exportToFile(
      rows,
      filePath,
      { sheetName, columns },
      control,
      toRecord,
    );
    return;
  }
  await escritores.csvService.exportToFile(rows, filePath, especCsv(columns, toRecord), control);
}

/** The two writers of a one-sheet export whose rows come a slice at a time. */
export interface EscritoresPorTramos {
  readonly excelService: Pick<ExcelExporter, 'exportSlicesToFile'>;
  readonly csvService: Pick<CsvExporter, 'exportSlicesToFile'>;
}

/** `escribirHojaUnica` over rows read a slice at a time while the file is written. */
export async function escribirHojaPorTramos(
  escritores: EscritoresPorTramos,
  input: Fila,
  rows: RowSlices<Fila>,
  columns: ColumnasDeHoja,
  sheetName: string,
  control?: ExportControl,
  toRecord?: (row: Fila) => Fila,
): Promise<void> {
  const filePath = String(input.filePath);
  if (input.format === 'excel') {
    await escritores.excelService.exportSlicesToFile(
      rows,
      filePath,
      { sheetName, columns },
      control,
      toRecord,
    );
    return;
  }
  await escritores.csvService.exportSlicesToFile(
    rows,
    filePath,
    especCsv(columns, toRecord),
    control,
  );
}

function especCsv(columns: ColumnasDeHoja, toRecord?: (row: Fila) => Fila): CsvExportSpec {
  // The CSV writer reads a row's cells one column after the other: one record per row.
  let ultima: Fila | null = null;
  let celdas: Fila = {};
  const celdasDe = (row: Fila): Fila => {
    if (toRecord === undefined) return row;
    if (row !== ultima) {
      ultima = row;
      celdas = toRecord(row);
    }
    return celdas;
  };
  return {
    separator: ',',
    columns: columns.map((c) => ({
      key: c.key,
      header: c.header,
      ...(c.format === undefined ? {} : { format: c.format }),
      ...(toRecord === undefined ? {} : { value: (row: Fila) => celdasDe(row)[c.key] }),
    })),
    escapeValues: true,
  };
}

/** The thread's XLSX writer and the size of a written file. */
export interface EscritorXlsx {
  readonly excelService: Pick<ExcelExporter, 'writeWorkbook' | 'exportMultiSheet'>;
  readonly fileSize: (filePath: string) => Promise<number>;
}

/** A scope slot over the snapshot resolver; a scope without perspectives answers "not available". */
export function fabricaSobreSnapshots(
  construir: (snapshots: SnapshotsDeExportacion, deps: DepsExportaciones) => CasoExportacion,
): (deps: DepsExportaciones) => CasoExportacion {
  return (deps) => {
    const snapshots = deps.snapshots;
    if (snapshots === undefined) {
      return { execute: () => Promise.reject(new NoDisponibleTodaviaError('export')) };
    }
    return construir(snapshots, deps);
  };
}
