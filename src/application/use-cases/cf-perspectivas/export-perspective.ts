// Writes the rows of one consulta perspective, under the grid's filters, to one XLSX sheet or one
// CSV file: the user's visible columns in the user's order and titles, the general grid's dynamic
// tax columns and the currency trace columns.
import {
  agregarColumnasDeMoneda,
  siOVacio,
  type SpecColumnaMoneda,
} from '../../../domain/services/formatos-exportacion.js';
import { NoDisponibleTodaviaError } from '../../../domain/errors/no-disponible-error.js';
import type {
  CasoExportacion,
  DepsExportaciones,
} from '../../../infrastructure/cf-engine/scope-rfc.js';
import type { ConsultaFiscalFilters } from '../../../infrastructure/consulta-fiscal/filtros-busqueda.js';
import type {
  CsvExporter,
  ExcelExporter,
  RowSlices,
} from '../../../infrastructure/exportacion/index.js';
import {
  throwIfExportCancelled,
  type ExportControl,
} from '../../../platform/event-loop/recorrer-por-tramos.js';
import { formatFechaExport, normalizeExportDateFormat } from './celdas-export.js';
import {
  COLUMNAS_POR_PERSPECTIVA,
  columnasDePerspectiva,
  esPerspectivaConsulta,
  type ColumnaConsulta,
  type PerspectivaConsulta,
} from './columnas-consulta.js';
import { tieneSinConversionMxn } from './normalizadores.js';
import type { SnapshotResueltoCf } from './snapshot-resolver.js';

type Fila = Readonly<Record<string, unknown>>;

/** The resolver operations this export reads. */
export interface SnapshotsDeExportacion {
  general(request: unknown): Pick<SnapshotResueltoCf, 'snapshot'>;
  impuestos(request: unknown): Pick<SnapshotResueltoCf, 'snapshot'>;
  pagos(request: unknown): Pick<SnapshotResueltoCf, 'snapshot'>;
  nomina(request: unknown): Pick<SnapshotResueltoCf, 'snapshot'>;
  notasCredito(request: unknown): Pick<SnapshotResueltoCf, 'snapshot'>;
  otros(request: unknown): Pick<SnapshotResueltoCf, 'snapshot'>;
  /** The general snapshot when the cache holds it under the current data; else null. */
  enCache?(
    perspective: 'general' | 'nomina' | 'pagos_ppd',
    request: unknown,
  ): Pick<SnapshotResueltoCf, 'snapshot'> | null;
  /** Whether the cache holds the perspective's rows built, without building any. */
  filasEnCache?(perspective: 'general', request: unknown): boolean;
}

export type ResolverColumnas = typeof columnasDePerspectiva;

export interface ExportPerspectiveDeps {
  readonly snapshots: SnapshotsDeExportacion;
  readonly columnResolver: ResolverColumnas;
  readonly excelService: Pick<ExcelExporter, 'exportToFile'> &
    Partial<Pick<ExcelExporter, 'exportSlicesToFile'>>;
  readonly csvService: Pick<CsvExporter, 'exportToFile'> &
    Partial<Pick<CsvExporter, 'exportSlicesToFile'>>;
  /** Bytes of the written file, read from disk. */
  readonly fileSize: (filePath: string) => Promise<number>;
  /**
   * The general rows read from the database a slice at a time: a first export of a period not
   * in the cache writes them as they come instead of building the whole snapshot first.
   */
  readonly generalEnTramos?: (filters: unknown, includeDynamicTaxes: boolean) => TramosGenerales;
}

export interface ColumnaDinamica {
  readonly id: string;
  readonly label: string;
  readonly sqlAlias: string;
}

/** The general rows a slice at a time; with the dynamic taxes, the period's tax columns. */
export type TramosGenerales = RowSlices<Fila> & {
  readonly dynamicTaxColumns?: readonly ColumnaDinamica[];
};

export interface ExportPerspectiveResult {
  readonly fileName: string;
  readonly filePath: string;
  readonly fileSize: number;
  readonly recordCount: number;
  readonly format: unknown;
}

export const HOJA_CONSULTA_FISCAL = 'Consulta Fiscal';

/** Rows read per slice of a streamed general export. */
// Small enough that a slice's rows die young: at 1,000 in the engine's worker they outlived the
// young generation and filled the old one, about 60 MB more at 100,000 rows than at 10,000.
const TRAMO_GENERAL = 250;

const esRegistro = (v: unknown): v is Fila =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const lista = (v: unknown): Fila[] => (Array.isArray(v) ? (v as unknown[]).filter(esRegistro) : []);
const textos = (v: unknown): string[] | undefined =>
  Array.isArray(v) ? (v as unknown[]).filter((x): x is string => typeof x === 'string') : undefined;
const mapaTextos = (v: unknown): Record<string, string> | undefined => {
  if (!esRegistro(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
};

function baseName(filePath: string): string {
  const partes = filePath.split(/[\\/]/);
  return partes[partes.length - 1] ?? filePath;
}

function columnaDinamica(c: ColumnaDinamica): ColumnaConsulta {
  return {
    id: c.id,
    header: c.label,
    type: 'currency',
    extract: (row) => {
      const valores = row.dynamicTaxValues;
      const v = esRegistro(valores) ? valores[c.sqlAlias] : undefined;
      return typeof v === 'number' ? v : 0;
    },
  };
}

export class ExportPerspectiveUseCase {
  constructor(private readonly deps: ExportPerspectiveDeps) {}

  async execute(input: Fila, control?: ExportControl): Promise<ExportPerspectiveResult> {
    const dateFormat = normalizeExportDateFormat(input.dateFormat);
    control?.progress?.setPhase('preparando');
    const tramos = this.#tramosSinSnapshot(input);
    const { rows, dynamicTaxColumns } =
      tramos === null
        ? this.computeRowsAndDynamicCols(input)
        : { rows: [], dynamicTaxColumns: tramos.dynamicTaxColumns ?? [] };
    throwIfExportCancelled(control);
    const perspective = input.perspective as PerspectivaConsulta;
    const columns = this.appendMonedaTraceColumns(
      this.buildColumns(input, dynamicTaxColumns),
      perspective,
    );
    // Status query times repeat by batch and each takes a time-zone conversion: once per text.
    const utc = new Map<string, unknown>();
    const fecha = (v: unknown, source: 'sat' | 'utc'): unknown => {
      if (typeof v !== 'string' && v !== undefined && v !== null) return v;
      if (source === 'sat' || typeof v !== 'string')
        return formatFechaExport(v, source, dateFormat);
      let texto = utc.get(v);
      if (texto === undefined) {
        texto = formatFechaExport(v, 'utc', dateFormat);
        utc.set(v, texto);
      }
      return texto;
    };
    const celdas: ((row: Fila) => unknown)[] = columns.map((c) => {
      if (c.type !== 'date') return c.extract;
      const source = c.dateSource ?? 'sat';
      return (row) => fecha(c.extract(row), source);
    });
    // Each row's cells exist only while the writer takes them: no record per row is kept.
    if (tramos === null) await this.writeFile(input, rows, columns, control, celdas);
    else await this.writeSlices(input, tramos, columns, control, celdas);
    const filePath = String(input.filePath);
    return {
      fileName: baseName(filePath),
      filePath,
      fileSize: await this.deps.fileSize(filePath),
      recordCount: tramos === null ? rows.length : tramos.total,
      format: input.format,
    };
  }

  /** The general rows straight from the database when no snapshot of them is cached; else null. */
  #tramosSinSnapshot(input: Fila): TramosGenerales | null {
    const { generalEnTramos, snapshots, excelService, csvService } = this.deps;
    if (input.perspective !== 'general') return null;
    if (generalEnTramos === undefined || snapshots.enCache === undefined) return null;
    const escritor = input.format === 'excel' ? excelService : csvService;
    if (escritor.exportSlicesToFile === undefined) return null;
    const includeDynamicTaxes = input.includeDynamicTaxes === true;
    const request = { rfc: input.rfc, filters: input.filters, includeDynamicTaxes };
    // An entry holding only the grid's counts has no rows to reuse: the export streams them.
    const enCache =
      snapshots.filasEnCache?.('general', request) ??
      snapshots.enCache('general', request) !== null;
    if (enCache) return null;
    return generalEnTramos(input.filters, includeDynamicTaxes);
  }

  computeRowsAndDynamicCols(input: Fila): {
    rows: Fila[];
    dynamicTaxColumns: ColumnaDinamica[];
  } {
    const perspective = input.perspective;
    if (!esPerspectivaConsulta(perspective)) {
      throw new Error(`Perspectiva de exportación desconocida: ${String(perspective)}`);
    }
    const request = { rfc: input.rfc, filters: input.filters };
    const s = this.deps.snapshots;
    switch (perspective) {
      case 'general': {
        const snapshot = s.general({
          ...request,
          includeDynamicTaxes: input.includeDynamicTaxes === true,
        }).snapshot;
        const r = esRegistro(snapshot) ? snapshot : {};
        const dinamicas = lista(r.dynamicTaxColumns).filter(
          (c): c is Fila & ColumnaDinamica =>
            typeof c.id === 'string' &&
            typeof c.label === 'string' &&
            typeof c.sqlAlias === 'string',
        );
        return { rows: lista(r.rows), dynamicTaxColumns: dinamicas };
      }
      case 'pagos_ppd':
        return { rows: filasDe(s.pagos(request).snapshot, 'facturasPpd'), dynamicTaxColumns: [] };
      case 'impuestos':
        return { rows: filasDe(s.impuestos(request).snapshot), dynamicTaxColumns: [] };
      case 'nomina':
        return { rows: filasDe(s.nomina(request).snapshot), dynamicTaxColumns: [] };
      case 'notas_credito':
        return { rows: filasDe(s.notasCredito(request).snapshot), dynamicTaxColumns: [] };
      case 'otros_complementos':
        return { rows: filasDe(s.otros(request).snapshot), dynamicTaxColumns: [] };
    }
  }

  buildColumns(input: Fila, dynamicTaxColumns: readonly ColumnaDinamica[]): ColumnaConsulta[] {
    const perspective = input.perspective as PerspectivaConsulta;
    const visibles = textos(input.visibleColumnIds);
    const titulos = mapaTextos(input.columnNameOverrides);
    if (dynamicTaxColumns.length === 0) {
      return this.deps.columnResolver(perspective, visibles, titulos);
    }
    const tabla = this.deps.columnResolver(perspective);
    const dinamicas = dynamicTaxColumns.map(columnaDinamica);
    let cols: ColumnaConsulta[];
    if (visibles !== undefined && visibles.length > 0) {
      const porId = new Map<string, ColumnaConsulta>();
      for (const c of [...dinamicas].reverse()) porId.set(c.id, c);
      for (const c of [...tabla].reverse()) porId.set(c.id, c);
      cols = [];
      for (const id of visibles) {
        const c = porId.get(id);
        if (c !== undefined) cols.push(c);
      }
      const nombradas = new Set(visibles);
      for (const d of dinamicas) if (!nombradas.has(d.id)) cols.push(d);
    } else {
      cols = [...tabla, ...dinamicas];
    }
    if (titulos === undefined) return cols;
    return cols.map((c) => {
      const header = Object.hasOwn(titulos, c.id) ? titulos[c.id] : undefined;
      return header !== undefined && header !== '' ? { ...c, header } : c;
    });
  }

  appendMonedaTraceColumns(
    columns: readonly ColumnaConsulta[],
    perspective: PerspectivaConsulta,
  ): ColumnaConsulta[] {
    if (perspective === 'nomina') return [...columns];
    const tabla = COLUMNAS_POR_PERSPECTIVA[perspective];
    const sinConversion =
      perspective === 'pagos_ppd'
        ? (row: Fila) => siOVacio(tieneSinConversionMxn(row))
        : (row: Fila) => siOVacio(row.sinConversionMxn);
    const crear = (spec: SpecColumnaMoneda): ColumnaConsulta => {
      const definida = tabla.find((c) => c.id === spec.id);
      if (definida !== undefined) return definida;
      return { id: spec.id, header: spec.header, type: spec.format, extract: sinConversion };
    };
    return agregarColumnasDeMoneda({ cols: columns, idDe: (c) => c.id, crear });
  }

  /** `celdas`, one per column, read each cell from the rows; without them rows are cell records. */
  async writeFile(
    input: Fila,
    values: readonly Fila[],
    columns: readonly ColumnaConsulta[],
    control?: ExportControl,
    celdas?: readonly ((row: Fila) => unknown)[],
  ): Promise<void> {
    const filePath = String(input.filePath);
    const e = especificaciones(columns, celdas);
    if (input.format === 'excel') {
      await this.deps.excelService.exportToFile(values, filePath, e.hoja, control, e.toRecord);
      return;
    }
    await this.deps.csvService.exportToFile(values, filePath, e.csv, control);
  }

  /** As `writeFile`, over rows that come a slice at a time. */
  async writeSlices(
    input: Fila,
    values: RowSlices<Fila>,
    columns: readonly ColumnaConsulta[],
    control?: ExportControl,
    celdas?: readonly ((row: Fila) => unknown)[],
  ): Promise<void> {
    const filePath = String(input.filePath);
    const e = especificaciones(columns, celdas);
    const { excelService, csvService } = this.deps;
    if (input.format === 'excel') {
      if (excelService.exportSlicesToFile === undefined) throw new Error(SIN_TRAMOS);
      await excelService.exportSlicesToFile(values, filePath, e.hoja, control, e.toRecord);
      return;
    }
    if (csvService.exportSlicesToFile === undefined) throw new Error(SIN_TRAMOS);
    await csvService.exportSlicesToFile(values, filePath, e.csv, control);
  }
}

const SIN_TRAMOS = 'El escritor de la exportación no acepta filas por tramos.';

/** The writers' specs of the columns: the sheet's, its row records, and the CSV's. */
function especificaciones(
  columns: readonly ColumnaConsulta[],
  celdas: readonly ((row: Fila) => unknown)[] | undefined,
) {
  const toRecord =
    celdas === undefined
      ? undefined
      : (row: Fila): Fila => {
          const record: Record<string, unknown> = {};
          for (let j = 0; j < columns.length; j++) {
            record[(columns[j] as ColumnaConsulta).id] = (celdas[j] as (r: Fila) => unknown)(row);
          }
          return record;
        };
  return {
    toRecord,
    hoja: {
      sheetName: HOJA_CONSULTA_FISCAL,
      columns: columns.map((c) => ({ key: c.id, header: c.header, format: c.type })),
    },
    csv: {
      separator: ',',
      columns: columns.map((c, j) => {
        const value = celdas?.[j];
        const base = { key: c.id, header: c.header, format: c.type };
        return value === undefined ? base : { ...base, value };
      }),
      escapeValues: true,
    },
  };
}

function filasDe(snapshot: unknown, campo = 'rows'): Fila[] {
  return esRegistro(snapshot) ? lista(snapshot[campo]) : [];
}

export interface EscritoresDeExportacion extends Pick<ExportPerspectiveDeps, 'fileSize'> {
  readonly excelService: Pick<
    ExcelExporter,
    'exportToFile' | 'exportSlicesToFile' | 'writeWorkbook' | 'exportMultiSheet'
  >;
  readonly csvService: Pick<CsvExporter, 'exportToFile' | 'exportSlicesToFile'>;
}

/** The scope slot: one use case per scope over its snapshot resolver and the thread's writers. */
export function fabricaExportPerspective(
  writers: EscritoresDeExportacion,
): (deps: DepsExportaciones) => CasoExportacion {
  return (deps) => {
    const snapshots = deps.snapshots;
    // A scope without perspectives answers that the export is not available, never a file.
    if (snapshots === undefined) {
      return {
        execute: () => Promise.reject(new NoDisponibleTodaviaError('perspective')),
      };
    }
    return new ExportPerspectiveUseCase({
      snapshots,
      columnResolver: columnasDePerspectiva,
      ...writers,
      // The rows are plain records of the writers' shape.
      generalEnTramos: (filters, includeDynamicTaxes) =>
        deps.consultaRepo.generalEnTramos(filters as ConsultaFiscalFilters, TRAMO_GENERAL, {
          includeDynamicTaxes,
        }) as unknown as TramosGenerales,
    });
  };
}
