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
  siOVacio,
  type FormatoColumnaExport,
} from '../../../domain/services/formatos-exportacion.js';
import type {
  CasoExportacion,
  DepsExportaciones,
} from '../../../infrastructure/cf-engine/scope-rfc.js';
import type { ConsultaFiscalFilters } from '../../../infrastructure/consulta-fiscal/filtros-busqueda.js';
import type { XmlPathRow } from '../../../infrastructure/consulta-fiscal/lectores-generales.js';
import type { CsvExporter, ExcelExporter } from '../../../infrastructure/exportacion/index.js';
import type { Logger } from '../../../platform/logger/index.js';
import {
  throwIfExportCancelled,
  type ExportControl,
} from '../../../platform/event-loop/recorrer-por-tramos.js';
import { formatFechaExport, normalizeExportDateFormat } from './celdas-export.js';
import { baseName, escribirHojaUnica, type Fila } from './export-comun.js';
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
  c('valorUnitario', 'Valor Unitario', 'currency'),
  c('descuentoConcepto', 'Descuento', 'currency'),
  c('importe', 'Importe', 'currency'),
  c('objetoImp', 'Objeto Imp'),
  c('tercerosNombre', 'Terceros Nombre'),
  c('tercerosRfc', 'Terceros RFC'),
  c('tercerosDomicilioFiscal', 'Terceros Domicilio Fiscal'),
  c('tercerosRegimenFiscal', 'Terceros Regimen Fiscal'),
  c('cuentasPrediales', 'Cuentas Prediales'),
]);

export interface ExportConceptosDeps {
  readonly cfdiRowsRepo: {
    fetchBaseRowsWithXmlPath(filters: ConsultaFiscalFilters): readonly XmlPathRow[];
  };
  /** Never fails: an unreadable file reads as the empty text (and the reader logs it). */
  readonly xmlReader: { read(path: string): Promise<string> };
  readonly xmlParser: (xml: string) => unknown;
  readonly conceptosFlattener: (campos: CamposCfdiConcepto, arbol: unknown) => FilaConceptoExport[];
  readonly excelService: Pick<ExcelExporter, 'exportToFile'>;
  readonly csvService: Pick<CsvExporter, 'exportToFile'>;
  /** Tagged `ExportConceptosUseCase`. */
  readonly log: Pick<Logger, 'warn'>;
  /** Bytes of the written file, read from disk. */
  readonly fileSize: (filePath: string) => Promise<number>;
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

  async execute(input: Fila, control?: ExportControl): Promise<ExportConceptosResult> {
    const dateFormat = normalizeExportDateFormat(input.dateFormat);
    control?.progress?.setPhase('preparando');
    const baseRows = this.deps.cfdiRowsRepo.fetchBaseRowsWithXmlPath(
      input.filters as ConsultaFiscalFilters,
    );
    const conceptRows = await this.buildConceptoRows(baseRows, control);
    throwIfExportCancelled(control);
    const taxColumns = columnasImpuestosDinamicos(conceptRows);
    // Each concept's cells are built while the writer takes them: no second copy of the rows.
    await escribirHojaUnica(
      this.deps,
      input,
      conceptRows as unknown as readonly Fila[],
      this.columnas(taxColumns),
      HOJA_CONCEPTOS,
      control,
      (row) => this.flattenRow(row as unknown as FilaConceptoExport, taxColumns, dateFormat),
    );
    const filePath = String(input.filePath);
    return {
      fileName: baseName(filePath),
      filePath,
      fileSize: await this.deps.fileSize(filePath),
      recordCount: conceptRows.length,
      format: input.format,
    };
  }

  /** Files one after the other, a cancellation check before each. */
  async buildConceptoRows(
    baseRows: readonly XmlPathRow[],
    control?: ExportControl,
  ): Promise<FilaConceptoExport[]> {
    const out: FilaConceptoExport[] = [];
    for (const base of baseRows) {
      throwIfExportCancelled(control);
      if (base.xmlPath === null || base.xmlPath === '') {
        this.deps.log.warn(`No xml_path for UUID=${base.uuid}, skipping`);
        continue;
      }
      const xml = await this.deps.xmlReader.read(base.xmlPath);
      if (xml === '') continue;
      let arbol: unknown;
      try {
        arbol = this.deps.xmlParser(xml);
      } catch (error) {
        this.deps.log.warn(`Failed to parse XML for UUID=${base.uuid}: ${messageOf(error)}`);
        continue;
      }
      out.push(...this.deps.conceptosFlattener(encabezadoDe(base), arbol));
    }
    return out;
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
      valorUnitario: row.valorUnitario,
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
