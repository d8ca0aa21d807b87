// The payroll receipts of the nomina perspective as one ruled sheet "Nómina": the CFDI columns and
// payroll columns the user keeps, with the related CFDI read from the stored XML when asked for.
import { etiquetaTipoRelacion } from '../../../domain/catalogos-sat/catalogos-sat.js';
import { VALORES_NOMINA, type FilaNomina } from '../../../domain/nomina/fila-nomina.js';
import {
  hojaReglada,
  type FormatoColumnaExport,
} from '../../../domain/services/formatos-exportacion.js';
import type {
  CasoExportacion,
  DepsExportaciones,
} from '../../../infrastructure/cf-engine/scope-rfc.js';
import type { ExportColumn } from '../../../infrastructure/exportacion/index.js';
import type { RowSlices } from '../../../infrastructure/exportacion/row-slices.js';
import { yieldToEventLoop } from '../../../platform/event-loop/cooperative.js';
import {
  throwIfExportCancelled,
  type ExportControl,
} from '../../../platform/event-loop/recorrer-por-tramos.js';
import type { LectorRelacionesXml } from '../nomina/relaciones-nomina.js';
import { formatFechaExport, normalizeExportDateFormat } from './celdas-export.js';
import {
  baseName,
  columnasPedidas,
  direccionTexto,
  esRegistro,
  fabricaSobreSnapshots,
  mesCortoDeFecha,
  registros,
  vacioSiAusente,
  type ColumnaPedida,
  type EscritorXlsx,
  type Fila,
} from './export-comun.js';
import type { SnapshotsDeExportacion } from './export-perspective.js';

export const HOJA_NOMINA = 'Nómina';
/**
 * Upper bound of rows per call to the relations reader. Between batches the export checks for a
 * cancel and yields, so a larger value makes both less frequent.
 */
export const LOTE_RELACIONES_NOMINA = 500;

/**
 * General columns used when the request names no column at all; together with the twelve payroll
 * defaults they make the 21-column sheet. Frozen because the array is shared by all exports.
 */
export const defaultCfdiListColumns: readonly ColumnaPedida[] = Object.freeze([
  { id: 'dir', header: 'Dirección' },
  { id: 'uuid', header: 'UUID' },
  { id: 'fecha', header: 'Fecha' },
  { id: 'emisorRfc', header: 'Emisor RFC' },
  { id: 'emisorNombre', header: 'Emisor' },
  { id: 'receptorRfc', header: 'Receptor RFC' },
  { id: 'receptorNombre', header: 'Receptor' },
  { id: 'total', header: 'Total' },
  { id: 'estado', header: 'Estado' },
]);

/**
 * Payroll half of the default sheet, written after the general columns in this order.
 */
export const columnasNominaPorDefecto: readonly ColumnaPedida[] = Object.freeze([
  { id: 'nom.tipoNomina', header: 'Tipo Nómina' },
  { id: 'nom.fechaPago', header: 'Fecha Pago' },
  { id: 'nom.fechaIniPago', header: 'Fecha Ini. Pago' },
  { id: 'nom.fechaFinPago', header: 'Fecha Fin Pago' },
  { id: 'nom.diasPagados', header: 'Días Pagados' },
  { id: 'nom.rec.numEmpleado', header: 'Núm. Empleado' },
  { id: 'nom.rec.departamento', header: 'Departamento' },
  { id: 'nom.rec.puesto', header: 'Puesto' },
  { id: 'nom.totalPercepciones', header: 'Total Percepciones' },
  { id: 'nom.totalDeducciones', header: 'Total Deducciones' },
  { id: 'nom.per.totalGravado', header: 'Total Gravado' },
  { id: 'nom.per.totalExento', header: 'Total Exento' },
]);

/**
 * Marks columns that exist only for the concepts found in the data. The whole id, prefix included,
 * is the key into the row's dynamicValues, as in 'nom.dyn.per.001.gravado'.
 */
const PREFIJO_DINAMICO = 'nom.dyn.';

/**
 * Decides the cell format only; the value comes from valorCeldaNomina. A new amount column needs
 * an entry here too, or its numbers are formatted as text.
 */
const MONEDA_NOMINA: ReadonlySet<string> = new Set([
  'total',
  'nom.totalPercepciones',
  'nom.totalDeducciones',
  'nom.totalOtrosPagos',
  'nom.per.totalGravado',
  'nom.per.totalExento',
  'nom.per.totalSueldos',
  'nom.per.totalSepIndemnizacion',
  'nom.per.totalJubPensionRetiro',
  'nom.jpr.totalUnaExhibicion',
  'nom.jpr.totalParcialidad',
  'nom.jpr.montoDiario',
  'nom.jpr.ingresoAcumulable',
  'nom.jpr.ingresoNoAcumulable',
  'nom.si.totalPagado',
  'nom.si.ultimoSueldoMensOrd',
  'nom.si.ingresoAcumulable',
  'nom.si.ingresoNoAcumulable',
  'nom.ded.totalOtrasDeducciones',
  'nom.ded.totalImpuestosRetenidos',
  'nom.emi.sncf.montoRecursoPropio',
  'nom.rec.salarioBaseCotApor',
  'nom.rec.salarioDiarioIntegrado',
]);
const ENTEROS_NOMINA: ReadonlySet<string> = new Set(['anio', 'nom.si.numAniosServicio']);
// A fortnight is paid as 15.2 days: shown as a whole number it would read 15.
const DECIMALES_NOMINA: ReadonlySet<string> = new Set(['nom.diasPagados']);
const FECHAS_NOMINA: ReadonlySet<string> = new Set([
  'fecha',
  'nom.fechaPago',
  'nom.fechaIniPago',
  'nom.fechaFinPago',
  'nom.rec.fechaInicioRelLaboral',
]);

/** The format of a payroll column by id. */
export function FORMATOS_COLUMNA_NOMINA(id: string): FormatoColumnaExport {
  // The prefix test comes first because dynamic ids cannot be listed in advance; each of them is
  // taken as an amount.
  if (id.startsWith(PREFIJO_DINAMICO) || MONEDA_NOMINA.has(id)) return 'currency';
  if (ENTEROS_NOMINA.has(id)) return 'integer';
  if (DECIMALES_NOMINA.has(id)) return 'number';
  if (FECHAS_NOMINA.has(id)) return 'date';
  return 'text';
}

/** Payroll text fields by column id: the row's field, empty when absent. */
const TEXTOS_NOMINA: Readonly<Record<string, keyof FilaNomina>> = {
  uuid: 'uuid',
  emisorRfc: 'rfcEmisor',
  emisorNombre: 'nombreEmisor',
  receptorRfc: 'rfcReceptor',
  receptorNombre: 'nombreReceptor',
  estado: 'estado',
  esCancelable: 'esCancelable',
  estatusCancel: 'estatusCancelacion',
  rfcProvCert: 'rfcProvCertif',
  anio: 'anio',
  'nom.version': 'versionNomina',
  'nom.emi.curp': 'emisorCurp',
  'nom.emi.registroPatronal': 'registroPatronal',
  'nom.emi.rfcPatronOrigen': 'rfcPatronOrigen',
  'nom.emi.sncf.origenRecurso': 'sncfOrigenRecurso',
  'nom.rec.curp': 'receptorCurp',
  'nom.rec.numSeguridadSocial': 'numSeguridadSocial',
  'nom.rec.antiguedad': 'antiguedad',
  'nom.rec.tipoContrato': 'tipoContrato',
  'nom.rec.sindicalizado': 'sindicalizado',
  'nom.rec.tipoJornada': 'tipoJornada',
  'nom.rec.tipoRegimen': 'tipoRegimen',
  'nom.rec.numEmpleado': 'numEmpleado',
  'nom.rec.departamento': 'departamento',
  'nom.rec.puesto': 'puesto',
  'nom.rec.riesgoPuesto': 'riesgoPuesto',
  'nom.rec.periodicidadPago': 'periodicidadPago',
  'nom.rec.banco': 'banco',
  'nom.rec.cuentaBancaria': 'cuentaBancaria',
  'nom.rec.claveEntFed': 'claveEntFed',
};

/** SAT dates by column id. */
const FECHAS_SAT_NOMINA: Readonly<Record<string, keyof FilaNomina>> = {
  fecha: 'fechaEmisionRaw',
  fechaTimbrado: 'fechaTimbradoRaw',
  'nom.fechaPago': 'fechaPagoRaw',
  'nom.fechaIniPago': 'fechaIniPagoRaw',
  'nom.fechaFinPago': 'fechaFinPagoRaw',
  'nom.rec.fechaInicioRelLaboral': 'fechaInicioRelLaboralRaw',
};

/**
 * Payroll type codes as stored in the row, mapped to the words shown in the sheet.
 */
const TIPOS_NOMINA: Readonly<Record<string, string>> = { O: 'Ordinaria', E: 'Extraordinaria' };

const noVacio = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Joins series and folio as 'N · 12' when both have text. A series without folio stands alone, and
 * a null series with folio '12' gives '12'.
 */
function serieFolioNomina(serie: unknown, folio: unknown): string {
  if (noVacio(serie) && noVacio(folio)) return `${serie} · ${folio}`;
  if (typeof serie === 'string') return serie;
  return noVacio(folio) ? folio : '';
}

/**
 * Finds the cell value by column id, trying in turn the dynamic amounts, the numeric getters, the
 * plain text fields, the SAT dates and finally the computed cases. An id matched by an earlier
 * step never reaches a later one, and an unknown id gives an empty string instead of an error, so
 * a stale column choice still exports.
 */
export function valorCeldaNomina(id: string, row: Fila, dateFormat?: unknown): unknown {
  if (id.startsWith(PREFIJO_DINAMICO)) {
    const v = esRegistro(row.dynamicValues) ? row.dynamicValues[id] : undefined;
    // A concept the receipt does not have counts as 0, so the column stays numeric for every row.
    return typeof v === 'number' ? v : 0;
  }
  const valor = VALORES_NOMINA.get(id);
  // A null or undefined amount becomes 0, while a real 0 passes through unchanged.
  if (valor !== undefined) return valor(row as unknown as FilaNomina) ?? 0;
  // Ids come from the request, so own keys are required: a plain lookup would also find inherited
  // names such as 'toString'.
  if (Object.hasOwn(TEXTOS_NOMINA, id)) return vacioSiAusente(row[TEXTOS_NOMINA[id] as string]);
  if (Object.hasOwn(FECHAS_SAT_NOMINA, id)) {
    // These dates are formatted in 'sat' mode, unlike the query timestamp below, which is stored
    // in UTC and shifted to local time.
    return formatFechaExport(row[FECHAS_SAT_NOMINA[id] as string], 'sat', dateFormat);
  }
  switch (id) {
    case 'dir':
      return direccionTexto(row.direccion);
    case 'tipo':
      return 'N';
    case 'mes':
      return mesCortoDeFecha(row.fechaEmisionRaw);
    case 'serieFolio':
      return serieFolioNomina(row.serie, row.folio);
    case 'xml':
      return row.xmlStatus === 'descargado' ? 'Sí' : 'No';
    case 'lista69b':
      return row.lista69b === true ? 'Sí' : 'No';
    case 'fechaConsulta':
      // For example, '2024-03-16 02:00:00' is written as 15/03/2024 20:00:00 when the format
      // includes the time, so the calendar day can change.
      return formatFechaExport(row.fechaConsultaRaw, 'utc', dateFormat);
    case 'conceptos':
      return 'Pago de nómina';
    case 'relacionados':
      // The list is put on the row by filasDeLaHoja; rows that did not pass through the reader
      // have no array here and give an empty cell.
      return Array.isArray(row.relacionadosUuids)
        ? (row.relacionadosUuids as unknown[]).filter((u) => typeof u === 'string').join(', ')
        : '';
    case 'tipoRelacion':
      // Code '04' becomes '04-Sustitución de los CFDI previos'; anything that is not a string is
      // passed on as null.
      return etiquetaTipoRelacion(typeof row.tipoRelacion === 'string' ? row.tipoRelacion : null);
    case 'nom.tipoNomina':
      return typeof row.tipoNomina === 'string' ? (TIPOS_NOMINA[row.tipoNomina] ?? '') : '';
    default:
      return '';
  }
}

/**
 * What the use case needs from its scope, on top of the workbook service and file size function
 * inherited from the writer.
 */
export interface ExportNominaDeps extends EscritorXlsx {
  readonly snapshots: Pick<SnapshotsDeExportacion, 'nomina' | 'enCache'>;
  /**
   * The snapshot's rows read from the database a slice at a time: a first export of a period not
   * in the cache writes them as they come instead of building the whole snapshot first.
   */
  readonly nominaEnTramos?: ((filters: unknown, rfc: string) => RowSlices<Fila>) | undefined;
  /** The RFC's reader of related CFDI from the stored XML; absent leaves relations empty. */
  readonly relaciones: LectorRelacionesXml | undefined;
  /** The workbook's author. */
  readonly creator: string;
}

/**
 * recordCount is the number of rows handed to the sheet, and filePath is the path the request
 * asked for.
 */
export interface ExportNominaResult {
  readonly fileName: string;
  readonly filePath: string;
  readonly fileSize: number;
  readonly recordCount: number;
}

/**
 * Either of these columns makes the export read XML files, which is far slower than using the rows
 * alone.
 */
const COLUMNAS_DE_RELACION: ReadonlySet<string> = new Set(['relacionados', 'tipoRelacion']);

/**
 * The reader needs a UUID and a direction of 'E' or 'R'; this guard picks the rows that can be
 * asked about and narrows their type.
 */
const esItem = (row: Fila): row is Fila & { uuid: string; direccion: 'E' | 'R' } =>
  typeof row.uuid === 'string' && (row.direccion === 'E' || row.direccion === 'R');

export class ExportNominaUseCase {
  constructor(private readonly deps: ExportNominaDeps) {}

  /**
   * Fetches the row source, settles the columns, then writes slice by slice, so the rows of a long
   * period need not all be in memory when they come from the database. Phases are reported as
   * 'preparando' and then 'escribiendo'.
   */
  async execute(input: Fila, control?: ExportControl): Promise<ExportNominaResult> {
    const dateFormat = normalizeExportDateFormat(input.dateFormat);
    control?.progress?.setPhase('preparando');
    const fuente = this.#filas(input);
    // Obtaining the source may have meant building a whole snapshot, so a cancel that arrived
    // meanwhile is honoured before any file is started.
    throwIfExportCancelled(control);
    const cfdi = columnasPedidas(input.cfdiColumns);
    const comp = columnasPedidas(input.compColumns);
    // Defaults apply only when both lists are empty. Asking for one payroll column and no general
    // ones gives a one-column sheet.
    const pedidas =
      cfdi.length === 0 && comp.length === 0
        ? [...defaultCfdiListColumns, ...columnasNominaPorDefecto]
        : [...cfdi, ...comp];
    // The column id doubles as the key of the row record, which is how the row mapper below finds
    // the value for each column.
    const columns: ExportColumn[] = pedidas.map((c) => ({
      key: c.id,
      header: c.header,
      format: FORMATOS_COLUMNA_NOMINA(c.id),
    }));
    control?.progress?.setTotal(fuente.total);
    control?.progress?.setPhase('escribiendo');
    const filePath = String(input.filePath);
    // Counted as rows are written and not taken from fuente.total, so the result reports what the
    // sheet really received.
    let escritas = 0;
    await this.deps.excelService.writeWorkbook(
      filePath,
      async (session) => {
        const sheet = session.addSheet(hojaReglada(HOJA_NOMINA, columns));
        // for await accepts both sources: the plain one-element array of a snapshot and slices
        // that arrive asynchronously from the database.
        for await (const tramo of fuente.slices()) {
          throwIfExportCancelled(control);
          const filas = await this.filasDeLaHoja(tramo, columns, control);
          escritas += filas.length;
          // Awaiting here finishes one slice before the next is requested, which keeps the rows in
          // order.
          await sheet.addRows(filas, (row) => {
            const out: Record<string, unknown> = {};
            for (const c of columns) out[c.key] = valorCeldaNomina(c.key, row, dateFormat);
            return out;
          });
        }
      },
      control,
      { creator: this.deps.creator },
    );
    // The size can be read only after writeWorkbook has resolved; a cancel or failure rejects
    // there and no result is built.
    return {
      fileName: baseName(filePath),
      filePath,
      fileSize: await this.deps.fileSize(filePath),
      recordCount: escritas,
    };
  }

  /** The cached snapshot's rows, else the rows read from the database as they are written. */
  #filas(input: Fila): RowSlices<Fila> {
    const request = { rfc: input.rfc, filters: input.filters };
    const { snapshots, nominaEnTramos } = this.deps;
    // Slices are used only when enCache answers exactly null. If the cache lookup is not provided
    // the comparison sees undefined, and the export falls back to the snapshot.
    if (
      nominaEnTramos !== undefined &&
      typeof input.rfc === 'string' &&
      snapshots.enCache?.('nomina', request) === null
    ) {
      return nominaEnTramos(input.filters, input.rfc);
    }
    const { snapshot } = snapshots.nomina(request);
    // A snapshot that is not an object yields no rows, and the workbook is then written with
    // headings only.
    const rows = esRegistro(snapshot) ? registros(snapshot.rows) : [];
    return { total: rows.length, slices: () => [rows] };
  }

  /**
   * Returns the rows in their original order, with relatedness added only if a relation column was
   * requested. Batches restart with each call, so a slice of 1201 rows is read as 500, 500 and
   * 201, and a slice below 500 makes a single smaller batch.
   */
  async filasDeLaHoja(
    rows: readonly Fila[],
    columns: readonly ExportColumn[],
    control?: ExportControl,
  ): Promise<Fila[]> {
    const lector = this.deps.relaciones;
    if (lector === undefined || !columns.some((c) => COLUMNAS_DE_RELACION.has(c.key))) {
      // Returns before touching the reader, which is what keeps an export without relation columns
      // from opening any XML.
      return [...rows];
    }
    const out: Fila[] = [];
    for (let i = 0; i < rows.length; i += LOTE_RELACIONES_NOMINA) {
      const lote = rows.slice(i, i + LOTE_RELACIONES_NOMINA);
      // Rows rejected by esItem are only kept out of the question to the reader; the loop below
      // still walks the whole batch, so they remain in the sheet.
      const items = lote.filter(esItem).map((r) => ({ uuid: r.uuid, direccion: r.direccion }));
      const mapa = await lector.leer(items);
      for (const row of lote) {
        const rel = typeof row.uuid === 'string' ? mapa.get(row.uuid) : undefined;
        // Builds a new object instead of assigning to the row, because the row may belong to a
        // cached snapshot that other requests use. No answer for a UUID becomes an empty list and
        // a null type.
        out.push({
          ...row,
          relacionadosUuids: rel?.uuids ?? [],
          tipoRelacion: rel?.tipoRelacion ?? null,
        });
      }
      // Checked once the batch is complete, so a cancel during a read takes effect before the next
      // 500 files.
      throwIfExportCancelled(control);
      // Gives timers, messages and a pending cancel the chance to run between batches.
      await yieldToEventLoop();
    }
    return out;
  }
}

/**
 * Tests for a callable leer at run time, since the scope's slot does not guarantee the type.
 */
const esLector = (v: unknown): v is LectorRelacionesXml =>
  typeof v === 'object' && v !== null && typeof (v as { leer?: unknown }).leer === 'function';

/** The scope slot: over the nomina snapshot, the scope's relations reader and the thread's writer. */
export function fabricaExportNomina(
  writer: EscritorXlsx,
): (deps: DepsExportaciones) => CasoExportacion {
  return fabricaSobreSnapshots((snapshots, deps) => {
    // A slot without a usable reader becomes undefined, and the export then still works but leaves
    // the relation cells empty.
    const relaciones = deps.relaciones;
    const enTramos = deps.nominaEnTramos;
    return new ExportNominaUseCase({
      snapshots,
      // The scope's slot answers this function or nothing.
      nominaEnTramos:
        typeof enTramos === 'function'
          ? (enTramos as (filters: unknown, rfc: string) => RowSlices<Fila>)
          : undefined,
      relaciones: esLector(relaciones) ? relaciones : undefined,
      creator: deps.creator,
      ...writer,
    });
  });
}
