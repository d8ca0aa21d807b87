// The otros_complementos perspective as one workbook with a sheet per complement tab: the grid
// columns the user keeps for the tab, then the complement's own fields read by path from each
// CFDI's extracted JSON.
import {
  agregarColumnasDeMoneda,
  nombreHojaExcel,
  type FormatoColumnaExport,
} from '../../../domain/services/formatos-exportacion.js';
import type {
  CasoExportacion,
  DepsExportaciones,
} from '../../../infrastructure/cf-engine/scope-rfc.js';
import type { ExportColumn } from '../../../infrastructure/exportacion/index.js';
import {
  recorrerPorTramos,
  throwIfExportCancelled,
  type ExportControl,
} from '../../../platform/event-loop/recorrer-por-tramos.js';
import { columnTypeOf, generalCellValue, normalizeExportDateFormat } from './celdas-export.js';
import { applyDrilldown } from './colecciones.js';
import { leerJsonExtraido, readComplementoPath, type ModoArreglo } from './complemento-path.js';
import {
  baseName,
  esRegistro,
  fabricaSobreSnapshots,
  registros,
  type EscritorXlsx,
  type Fila,
} from './export-comun.js';
import type { SnapshotsDeExportacion } from './export-perspective.js';
import { aNumeroMxn } from './normalizadores.js';

/**
 * Exported so that the test compares against the same text that execute throws.
 */
export const MENSAJE_SIN_HOJAS = 'No sheets requested for Otros Complementos export';

/**
 * A column read from the complement's JSON. Its optional parts get their defaults in
 * columnasOtrosComplementos: mode first, separator "|", format text.
 */
export interface EntryColumnRequest {
  readonly id: string;
  readonly header: string;
  /**
   * Any text may arrive here; it is checked against FORMATOS only when the columns are built, and
   * an unknown one becomes text.
   */
  readonly format?: string;
  readonly jsonPath: string;
  readonly arrayMode?: ModoArreglo;
  readonly joinSeparator?: string;
  /**
   * Marks an amount stated in the CFDI's own currency, which valorDeColumna converts with the
   * row's moneda and tipoCambio.
   */
  readonly amountInCfdiCurrency?: boolean;
}

export interface SheetRequest {
  readonly sheetName: string;
  readonly complementoKey: string;
  /**
   * Left out, the sheet takes every version of the complement; leerHoja treats an empty text the
   * same way.
   */
  readonly version?: string;
  readonly baseColumnIds: readonly string[];
  /**
   * Keyed by column id. The overrides also reach the appended trace columns, since those are built
   * by columnaBase too.
   */
  readonly baseColumnHeaderOverrides?: Readonly<Record<string, string>>;
  readonly entryColumns: readonly EntryColumnRequest[];
}

/**
 * A column with all defaults settled. The kind decides where valorDeColumna looks: base columns
 * read the snapshot row, entry columns the parsed JSON. Entry columns carry complementoKey so that
 * they can be evaluated without their sheet.
 */
export type ColumnaOtros =
  | {
      readonly kind: 'base';
      /**
       * Also the property name in each row record and the key the writer receives, so it must be
       * distinct within a sheet.
       */
      readonly key: string;
      readonly header: string;
      readonly format: FormatoColumnaExport;
      readonly columnId: string;
    }
  | {
      readonly kind: 'entry';
      readonly key: string;
      readonly header: string;
      readonly format: FormatoColumnaExport;
      readonly jsonPath: string;
      readonly arrayMode: ModoArreglo;
      readonly joinSeparator: string;
      readonly complementoKey: string;
      readonly amountInCfdiCurrency: boolean;
    };

export interface HojaOtros {
  readonly sheetName: string;
  readonly columns: readonly ExportColumn[];
  readonly data: readonly Fila[];
}

/**
 * Typed as sets of plain strings so that unchecked text can be tested with has; the casts to the
 * narrower types rely on that test.
 */
const FORMATOS: ReadonlySet<string> = new Set(['currency', 'number', 'integer', 'date', 'text']);
const MODOS: ReadonlySet<string> = new Set(['first', 'last', 'count', 'sum', 'join']);
/**
 * The formats for which celda tries to turn text into a number.
 */
const NUMERICOS: ReadonlySet<string> = new Set(['currency', 'number', 'integer']);
/**
 * A grid column id that is dropped from the export.
 */
const ACCIONES = 'acciones';

/** "Sin conversión a MXN" for the flag; otherwise the id split at its humps, first letter up. */
export function headerDesdeId(id: string): string {
  // Must come before the split, which would give "Sin Conversion Mxn".
  if (id === 'sinConversionMxn') return 'Sin conversión a MXN';
  // A space goes only where a lower-case letter meets a capital: tipoCambio becomes "tipo Cambio"
  // and then "Tipo Cambio", while a run of capitals stays together.
  const separado = id.replace(/([a-z])([A-Z])/g, '$1 $2');
  return separado.charAt(0).toUpperCase() + separado.slice(1);
}

const texto = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** A sheet request as the window sent it, with the malformed parts left out. */
function leerHoja(v: Fila): SheetRequest {
  const overrides: Record<string, string> = {};
  if (esRegistro(v.baseColumnHeaderOverrides)) {
    for (const [k, h] of Object.entries(v.baseColumnHeaderOverrides)) {
      if (typeof h === 'string') overrides[k] = h;
    }
  }
  const entradas: EntryColumnRequest[] = [];
  for (const e of registros(v.entryColumns)) {
    // Without a text id or path the column could be neither keyed nor read, so it is skipped and
    // the rest of the sheet goes on. Other malformed parts cost only themselves: a bad header
    // falls back to the id, an unknown arrayMode is left out.
    if (typeof e.id !== 'string' || typeof e.jsonPath !== 'string') continue;
    entradas.push({
      id: e.id,
      header: texto(e.header) ?? e.id,
      jsonPath: e.jsonPath,
      ...(typeof e.format === 'string' ? { format: e.format } : {}),
      ...(typeof e.arrayMode === 'string' && MODOS.has(e.arrayMode)
        ? { arrayMode: e.arrayMode as ModoArreglo }
        : {}),
      ...(typeof e.joinSeparator === 'string' ? { joinSeparator: e.joinSeparator } : {}),
      amountInCfdiCurrency: e.amountInCfdiCurrency === true,
    });
  }
  const version = texto(v.version);
  return {
    sheetName: texto(v.sheetName) ?? '',
    complementoKey: texto(v.complementoKey) ?? '',
    ...(version !== undefined && version !== '' ? { version } : {}),
    baseColumnIds: Array.isArray(v.baseColumnIds)
      ? (v.baseColumnIds as unknown[]).filter((x): x is string => typeof x === 'string')
      : [],
    baseColumnHeaderOverrides: overrides,
    entryColumns: entradas,
  };
}

function columnaBase(id: string, sheet: SheetRequest): ColumnaOtros {
  // An empty override counts as none, so a column does not lose its header.
  const override = sheet.baseColumnHeaderOverrides?.[id];
  return {
    kind: 'base',
    key: id,
    header: override !== undefined && override !== '' ? override : headerDesdeId(id),
    format: columnTypeOf(id),
    columnId: id,
  };
}

/** The columns of one sheet: base columns, entry columns, then the trace columns it lacks. */
export function columnasOtrosComplementos(sheet: SheetRequest): ColumnaOtros[] {
  const cols: ColumnaOtros[] = sheet.baseColumnIds
    .filter((id) => id !== ACCIONES)
    .map((id) => columnaBase(id, sheet));
  for (const e of sheet.entryColumns) {
    cols.push({
      kind: 'entry',
      key: e.id,
      header: e.header,
      format:
        e.format !== undefined && FORMATOS.has(e.format)
          ? (e.format as FormatoColumnaExport)
          : 'text',
      jsonPath: e.jsonPath,
      arrayMode: e.arrayMode ?? 'first',
      joinSeparator: e.joinSeparator ?? '|',
      complementoKey: sheet.complementoKey,
      amountInCfdiCurrency: e.amountInCfdiCurrency === true,
    });
  }
  // Comes last so that idDe can show it the base and entry keys already present, and only the
  // lacking trace columns are created, at the end.
  return agregarColumnasDeMoneda({
    cols,
    idDe: (c) => c.key,
    crear: (spec) => columnaBase(spec.id, sheet),
  });
}

/** Numbers stay, numeric text of a numeric column becomes its number, absent is empty. */
function celda(valor: unknown, format: FormatoColumnaExport): unknown {
  if (valor === undefined || valor === null) return '';
  // Blank text is excluded because Number('') is 0 and would show an amount that was never there.
  // ' 12.5 ' becomes 12.5; 'n/a' gives NaN and stays text.
  if (NUMERICOS.has(format) && typeof valor === 'string' && valor.trim() !== '') {
    const n = Number(valor.trim());
    if (Number.isFinite(n)) return n;
  }
  return valor;
}

function valorDeColumna(c: ColumnaOtros, row: Fila, json: unknown, dateFormat: unknown): unknown {
  if (c.kind === 'base') return generalCellValue(c.columnId, row, dateFormat);
  // No usable JSON means an empty cell in every mode, so a count stays blank and does not read 0.
  if (json === null) return undefined;
  const v = readComplementoPath(json, c.complementoKey, c.jsonPath, c.arrayMode, c.joinSeparator);
  // For converted amounts the raw value is the fallback when aNumeroMxn yields nothing. '100' in
  // USD at 18.5 gives 1850.
  if (!c.amountInCfdiCurrency) return v;
  // Attributes come as text: a numeric text is an amount too.
  return aNumeroMxn(v, row.moneda, row.tipoCambio) ?? v;
}

/** Sheet names after the sheet-name rule, the repeated ones (any letter case) numbered. */
export function nombresDeHojaUnicos(nombres: readonly string[]): string[] {
  // Holds lower-cased names, because Excel treats sheet names that differ only in case as the
  // same.
  const usados = new Set<string>();
  return nombres.map((pedido) => {
    const base = nombreHojaExcel(pedido);
    let nombre = base;
    // Starts from the untouched base on each try, so suffixes never pile up: after "X (2)" comes
    // "X (3)".
    for (let n = 2; usados.has(nombre.toLowerCase()); n++) {
      const sufijo = ` (${String(n)})`;
      // The base shrinks by the suffix length to stay within Excel's 31 characters: ' (2)' leaves
      // 27 and ' (10)' leaves 26. trimEnd avoids a double space when the cut falls after a word.
      nombre = `${base.slice(0, 31 - sufijo.length).trimEnd()}${sufijo}`;
    }
    // Records the final name, not the base, so a later request that literally asks for "X (2)" is
    // also seen as taken.
    usados.add(nombre.toLowerCase());
    return nombre;
  });
}

export interface ExportOtrosDeps extends EscritorXlsx {
  readonly snapshots: Pick<SnapshotsDeExportacion, 'otros'>;
}

export interface ExportOtrosResult {
  readonly fileName: string;
  readonly filePath: string;
  readonly fileSize: number;
  /**
   * Counts sheet rows: a CFDI present on two sheets counts twice.
   */
  readonly totalRecordCount: number;
  readonly perSheetRecordCount: readonly number[];
}

export class ExportOtrosPerComplementoUseCase {
  constructor(private readonly deps: ExportOtrosDeps) {}

  async execute(input: Fila, control?: ExportControl): Promise<ExportOtrosResult> {
    const dateFormat = normalizeExportDateFormat(input.dateFormat);
    control?.progress?.setPhase('preparando');
    const pedidas = registros(input.sheets);
    // Checked before the snapshot is read, so an empty request does no work and writes no file.
    if (pedidas.length === 0) throw new Error(MENSAJE_SIN_HOJAS);
    const { snapshot } = this.deps.snapshots.otros({ rfc: input.rfc, filters: input.filters });
    // A snapshot of another shape gives no rows, and the workbook is then written with headers
    // alone.
    const rows = esRegistro(snapshot) ? registros(snapshot.rows) : [];
    // The snapshot read above is synchronous; this is the first chance to stop before the JSON of
    // each row is parsed.
    throwIfExportCancelled(control);
    const sheets = await this.buildSheets({ ...input, sheets: pedidas }, rows, dateFormat, control);
    const filePath = String(input.filePath);
    await this.deps.excelService.exportMultiSheet(filePath, { sheets }, control);
    const perSheetRecordCount = sheets.map((s) => s.data.length);
    return {
      fileName: baseName(filePath),
      filePath,
      fileSize: await this.deps.fileSize(filePath),
      totalRecordCount: perSheetRecordCount.reduce((a, b) => a + b, 0),
      perSheetRecordCount,
    };
  }

  /**
   * Holds the rows of all sheets in memory before anything is written. It filters and reads
   * input.sheets itself, so it also accepts a raw request.
   */
  async buildSheets(
    input: Fila,
    rows: readonly Fila[],
    dateFormat: unknown,
    control?: ExportControl,
  ): Promise<HojaOtros[]> {
    const pedidas = registros(input.sheets).map(leerHoja);
    // Named together before the loop, since uniqueness depends on all sheets; the result keeps the
    // request order and is matched by index.
    const nombres = nombresDeHojaUnicos(pedidas.map((s) => s.sheetName));
    const hojas: HojaOtros[] = [];
    for (const [i, sheet] of pedidas.entries()) {
      // Each sheet filters the full row list again, so a CFDI with several complements can appear
      // on several sheets.
      const filas = applyDrilldown(
        rows,
        { perspective: 'otros_complementos', collection: 'rows' },
        {
          complemento: {
            key: sheet.complementoKey,
            ...(sheet.version === undefined ? {} : { version: sheet.version }),
          },
        },
      );
      const columns = columnasOtrosComplementos(sheet);
      const data = new Array<Fila>(filas.length);
      // Walks in slices because parsing JSON for each row is heavy. With reportProgress false this
      // pass stays out of the progress counts.
      await recorrerPorTramos(
        filas,
        control,
        (row, j) => {
          // Parsed once per row and sheet, then shared by all entry columns.
          const json = leerJsonExtraido(row.extractedJson);
          const record: Record<string, unknown> = {};
          for (const c of columns) {
            record[c.key] = celda(valorDeColumna(c, row, json, dateFormat), c.format);
          }
          // Stored by index, so the sheet keeps the order of the filtered rows.
          data[j] = record;
        },
        { reportProgress: false },
      );
      hojas.push({
        sheetName: nombres[i] ?? sheet.sheetName,
        columns: columns.map((c) => ({ key: c.key, header: c.header, format: c.format })),
        data,
      });
    }
    return hojas;
  }
}

/** The scope slot: one use case per scope over its otros snapshot and the thread's writer. */
export function fabricaExportOtrosPerComplemento(
  writer: EscritorXlsx,
): (deps: DepsExportaciones) => CasoExportacion {
  // The writer is shared by all scopes, while the snapshots come from the scope that asks.
  return fabricaSobreSnapshots(
    (snapshots) => new ExportOtrosPerComplementoUseCase({ snapshots, ...writer }),
  );
}
