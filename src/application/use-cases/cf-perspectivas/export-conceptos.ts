// One row per concept of every selected CFDI whose XML is on disk: the CFDI's header fields, the
// concept's own fields in MXN and one amount column per tax tuple found among the concepts.
import {
  columnasImpuestosDinamicos,
  etiquetaTipoComprobante,
  type ColumnaImpuestoDinamica,
} from '../../../domain/catalogos-sat/index.js';
import type {
  CamposCfdiConcepto,
  FilaConceptoExport,
} from '../../../domain/cfdi-detalle/cfdi-xml-detalle.js';
import { messageOf } from '../../../domain/errors/index.js';
import {
  agregarColumnasDeMoneda,
  aSeisDecimales,
  siOVacio,
  type FormatoColumnaExport,
} from '../../../domain/services/formatos-exportacion.js';
import type {
  CasoExportacion,
  DepsExportaciones,
} from '../../../infrastructure/cf-engine/scope-rfc.js';
import type { ConsultaFiscalFilters } from '../../../infrastructure/consulta-fiscal/filtros-busqueda.js';
import type { XmlPathRow } from '../../../infrastructure/consulta-fiscal/lectores-generales.js';
import type {
  CsvExporter,
  ExcelExporter,
  RowSlices,
  RowSpool,
} from '../../../infrastructure/exportacion/index.js';
import type { Logger } from '../../../platform/logger/index.js';
import {
  throwIfExportCancelled,
  type ExportControl,
} from '../../../platform/event-loop/recorrer-por-tramos.js';
import { formatFechaExport, normalizeExportDateFormat } from './celdas-export.js';
import { baseName, escribirHojaPorTramos, type Fila } from './export-comun.js';
import { normalizeEstadoDb, tipoCambioParaMostrar } from './normalizadores.js';

export const HOJA_CONCEPTOS = 'Conceptos';

export interface ColumnaConcepto {
  readonly key: string;
  readonly header: string;
  readonly format: FormatoColumnaExport;
}

const c = (key: string, header: string, format: FormatoColumnaExport = 'text'): ColumnaConcepto =>
  Object.freeze({ key, header, format });

/** The fixed columns, in order; two are headed "Descuento" (the CFDI's and the concept's). */
export const COLUMNAS_CONCEPTOS: readonly ColumnaConcepto[] = Object.freeze([
  c('anio', 'Anio', 'integer'),
  c('mes', 'Mes', 'integer'),
  c('rfcEmisor', 'RFC Emisor'),
  c('nombreEmisor', 'Nombre Emisor'),
  c('rfcReceptor', 'RFC Receptor'),
  c('nombreReceptor', 'Nombre Receptor'),
  c('tipoComprobante', 'Tipo Comprobante'),
  c('serie', 'Serie'),
  c('folio', 'Folio'),
  c('fecha', 'Fecha'),
  c('moneda', 'Moneda'),
  c('tipoCambio', 'Tipo Cambio', 'number'),
  c('subtotal', 'Subtotal', 'currency'),
  c('descuentoCfdi', 'Descuento', 'currency'),
  c('uuid', 'UUID'),
  c('estatus', 'Estatus'),
  c('claveProdServ', 'Clave Prod Serv'),
  c('noIdentificacion', 'No Identificacion'),
  c('claveUnidad', 'Clave Unidad'),
  c('unidad', 'Unidad'),
  c('unidadCatalogo', 'Unidad (catálogo SAT)'),
  c('descripcion', 'Descripcion'),
  c('cantidad', 'Cantidad', 'number'),
  c('valorUnitario', 'Valor Unitario', 'unitPrice'),
  c('descuentoConcepto', 'Descuento', 'currency'),
  c('importe', 'Importe', 'currency'),
  c('objetoImp', 'Objeto Imp'),
  c('tercerosNombre', 'Terceros Nombre'),
  c('tercerosRfc', 'Terceros RFC'),
  c('tercerosDomicilioFiscal', 'Terceros Domicilio Fiscal'),
  c('tercerosRegimenFiscal', 'Terceros Regimen Fiscal'),
  c('cuentasPrediales', 'Cuentas Prediales'),
]);

/** CFDI rows read from the database at a time. */
const TRAMO_CFDI = 500;

export interface ExportConceptosDeps {
  readonly cfdiRowsRepo: {
    baseRowsWithXmlPathInSlices(
      filters: ConsultaFiscalFilters,
      size: number,
    ): Iterable<readonly XmlPathRow[]>;
  };
  /** Never fails: an unreadable file reads as the empty text (and the reader logs it). */
  readonly xmlReader: { read(path: string): Promise<string> };
  readonly xmlParser: (xml: string) => unknown;
  readonly conceptosFlattener: (campos: CamposCfdiConcepto, arbol: unknown) => FilaConceptoExport[];
  /** Where the concept rows wait, beside the target, until the tax columns are known. */
  readonly spool: (targetPath: string) => RowSpool<FilaConceptoExport>;
  readonly excelService: Pick<ExcelExporter, 'exportSlicesToFile'>;
  readonly csvService: Pick<CsvExporter, 'exportSlicesToFile'>;
  /** Tagged `ExportConceptosUseCase`. */
  readonly log: Pick<Logger, 'warn'>;
  /** Bytes of the written file, read from disk. */
  readonly fileSize: (filePath: string) => Promise<number>;
  /** CFDI rows per database read; 500 when absent. */
  readonly tramoCfdi?: number;
}

export interface ExportConceptosResult {
  readonly fileName: string;
  readonly filePath: string;
  readonly fileSize: number;
  readonly recordCount: number;
  readonly format: unknown;
}

export class ExportConceptosUseCase {
  constructor(private readonly deps: ExportConceptosDeps) {}

  /**
   * The header names every tax tuple of every concept, so the rows are gathered first: the CFDI
   * come from the database a slice at a time, and their concept rows wait in a spool file while
   * the tuples are collected, then go to the writer a slice at a time.
   */
  async execute(input: Fila, control?: ExportControl): Promise<ExportConceptosResult> {
    const dateFormat = normalizeExportDateFormat(input.dateFormat);
    const filePath = String(input.filePath);
    control?.progress?.setPhase('preparando');
    const spool = this.deps.spool(filePath);
    try {
      const { filas, claves } = await this.reunirConceptos(
        input.filters as ConsultaFiscalFilters,
        spool,
        control,
      );
      throwIfExportCancelled(control);
      const taxColumns = columnasImpuestosDinamicos([
        { taxes: new Map([...claves].map((k) => [k, 0])) },
      ]);
      await escribirHojaPorTramos(
        this.deps,
        input,
        filas as unknown as RowSlices<Fila>,
        this.columnas(taxColumns),
        HOJA_CONCEPTOS,
        control,
        (row) => this.flattenRow(row as unknown as FilaConceptoExport, taxColumns, dateFormat),
      );
      return {
        fileName: baseName(filePath),
        filePath,
        fileSize: await this.deps.fileSize(filePath),
        recordCount: filas.total,
        format: input.format,
      };
    } finally {
      await spool.dispose();
    }
  }

  /** Files one after the other, a cancellation check before each; the tax tuples met. */
  async reunirConceptos(
    filters: ConsultaFiscalFilters,
    spool: RowSpool<FilaConceptoExport>,
    control?: ExportControl,
  ): Promise<{ filas: RowSlices<FilaConceptoExport>; claves: Set<string> }> {
    const claves = new Set<string>();
    const tramos = this.deps.cfdiRowsRepo.baseRowsWithXmlPathInSlices(
      filters,
      this.deps.tramoCfdi ?? TRAMO_CFDI,
    );
    for (const tramo of tramos) {
      for (const base of tramo) {
        throwIfExportCancelled(control);
        for (const fila of await this.conceptosDe(base)) {
          for (const clave of fila.taxes.keys()) claves.add(clave);
          await spool.append(fila);
        }
      }
    }
    return { filas: await spool.finish(), claves };
  }

  async conceptosDe(base: XmlPathRow): Promise<FilaConceptoExport[]> {
    if (base.xmlPath === null || base.xmlPath === '') {
      this.deps.log.warn(`No xml_path for UUID=${base.uuid}, skipping`);
      return [];
    }
    const xml = await this.deps.xmlReader.read(base.xmlPath);
    if (xml === '') return [];
    let arbol: unknown;
    try {
      arbol = this.deps.xmlParser(xml);
    } catch (error) {
      this.deps.log.warn(`Failed to parse XML for UUID=${base.uuid}: ${messageOf(error)}`);
      return [];
    }
    return this.deps.conceptosFlattener(encabezadoDe(base), arbol);
  }

  flattenRow(
    row: FilaConceptoExport,
    taxColumns: readonly ColumnaImpuestoDinamica[],
    dateFormat: unknown,
  ): Fila {
    const out: Record<string, unknown> = {
      anio: row.anio,
      mes: row.mes,
      rfcEmisor: row.rfcEmisor,
      nombreEmisor: row.nombreEmisor,
      rfcReceptor: row.rfcReceptor,
      nombreReceptor: row.nombreReceptor,
      tipoComprobante: row.tipoComprobante,
      serie: row.serie,
      folio: row.folio,
      fecha: formatFechaExport(row.fechaEmisionRaw, 'sat', dateFormat),
      moneda: row.moneda ?? '',
      tipoCambio: tipoCambioParaMostrar(row.moneda, row.tipoCambio),
      subtotal: row.subtotal,
      descuentoCfdi: row.descuentoCfdi,
      uuid: row.uuid,
      estatus: row.estatus,
      claveProdServ: row.claveProdServ,
      noIdentificacion: row.noIdentificacion,
      claveUnidad: row.claveUnidad,
      unidad: row.unidad,
      unidadCatalogo: row.unidadCatalogo,
      descripcion: row.descripcion,
      cantidad: row.cantidad,
      // In pesos it is a product with the exchange rate: six decimals, as a CFDI gives it.
      valorUnitario: aSeisDecimales(row.valorUnitario),
      descuentoConcepto: row.descuentoConcepto,
      importe: row.importe,
      objetoImp: row.objetoImp,
      tercerosNombre: row.tercerosNombre,
      tercerosRfc: row.tercerosRfc,
      tercerosDomicilioFiscal: row.tercerosDomicilioFiscal,
      tercerosRegimenFiscal: row.tercerosRegimenFiscal,
      cuentasPrediales: row.cuentasPrediales,
      sinConversionMxn: siOVacio(row.sinConversionMxn),
    };
    for (const t of taxColumns) out[t.key] = row.taxes.get(t.key) ?? 0;
    return out;
  }

  columnas(taxColumns: readonly ColumnaImpuestoDinamica[]): ColumnaConcepto[] {
    const cols: ColumnaConcepto[] = [
      ...COLUMNAS_CONCEPTOS,
      ...taxColumns.map((t) => c(t.key, t.header, 'currency')),
    ];
    return agregarColumnasDeMoneda({
      cols,
      idDe: (col) => col.key,
      crear: (spec) => c(spec.id, spec.header, spec.format),
    });
  }
}

function encabezadoDe(base: XmlPathRow): CamposCfdiConcepto {
  return {
    uuid: base.uuid,
    anio: base.anio,
    mes: base.mes,
    rfcEmisor: base.rfcEmisor,
    nombreEmisor: base.nombreEmisor,
    rfcReceptor: base.rfcReceptor,
    nombreReceptor: base.nombreReceptor,
    tipoComprobante: etiquetaTipoComprobante(base.tipoComprobante),
    serie: base.serie,
    folio: base.folio,
    fechaEmisionRaw: base.fechaEmisionRaw,
    moneda: base.moneda,
    tipoCambio: base.tipoCambio,
    sinConversionMxn: base.sinConversionMxn,
    subtotal: base.subtotal,
    descuento: base.descuento,
    estatus: normalizeEstadoDb(base.estado),
  };
}

/** What the scope slot needs beyond the scope: the XML reader and parser, the flattener, a log. */
export type PiezasConceptos = Omit<ExportConceptosDeps, 'cfdiRowsRepo'>;

/** The scope slot: over the scope's consulta repository. */
export function fabricaExportConceptos(
  piezas: PiezasConceptos,
): (deps: DepsExportaciones) => CasoExportacion {
  return (deps) => new ExportConceptosUseCase({ ...piezas, cfdiRowsRepo: deps.consultaRepo });
}
