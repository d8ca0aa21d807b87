// What the report engine reads of one taxpayer's CFDI: every deterministic stage sees the same
// rows with the same conversion to MXN.

export type DireccionReporte = 'emitido' | 'recibido';

/** One CFDI as the report stages see it; amounts in MXN, 0 when missing. */
export interface ReportCfdiRow {
  /** Upper-case. */
  readonly uuid: string;
  readonly direccion: DireccionReporte;
  readonly estado: 'vigente' | 'cancelado';
  readonly efecto: string;
  readonly fechaEmision: string;
  readonly fechaCancelacion?: string;
  readonly emisorRfc: string;
  readonly emisorNombre?: string;
  readonly receptorRfc: string;
  /** `RfcACuentaTerceros` of the first concept that carries `ACuentaTerceros`. */
  readonly terceroRfc?: string;
  readonly usoCfdi?: string;
  readonly metodoPago?: string;
  readonly formaPago?: string;
  readonly regimenEmisor?: string;
  readonly regimenReceptor?: string;
  readonly moneda?: string;
  readonly totalMxn: number;
  /** Gross; the discount is netted only in `netoMxn`. */
  readonly subtotalMxn: number;
  readonly descuentoMxn: number;
  readonly ivaTrasladadoMxn: number;
  readonly otrosTrasladosMxn: number;
  readonly retIvaMxn: number;
  readonly retIsrMxn: number;
  readonly clavesProdServ: readonly string[];
  readonly descripcionConceptos: string;
  readonly saldadoPorRep: boolean;
  /** Absent when the CFDI has no detail row. */
  readonly declaraRelacion?: boolean;
}

/** One REP leg for one invoice in one month. */
export interface PagoDeFactura {
  readonly uuidFactura: string;
  readonly direccion: DireccionReporte;
  readonly fraccion: number;
  readonly factorPago: number;
  readonly retIsrMxn: number;
  readonly retIvaMxn: number;
}

export interface OrigenNotaCredito {
  readonly anioOrigen: number | null;
  readonly origenPagada: boolean;
  readonly metodoPagoOrigen: string | null;
}

export interface CoberturaXml {
  readonly con_xml: number;
  readonly total: number;
}

export type SituacionEfosReporte = 'definitivo' | 'presunto';

/** The report's read access to one taxpayer's database for one run. */
export interface ReportCfdiReader {
  listarCfdisPeriodo(year: number, month: number): ReportCfdiRow[];
  resolverFacturasPorUuid(direccion: DireccionReporte, uuids: readonly string[]): ReportCfdiRow[];
  consultarEfos(rfc: string): SituacionEfosReporte | null;
  resolverOrigenNotaCredito(uuid: string): OrigenNotaCredito | null;
  listarPagosPeriodo(year: number, month: number): PagoDeFactura[];
  tieneRelacionAnticipo(uuid: string): boolean;
  contarCoberturaXml(year: number, month: number): CoberturaXml;
}
