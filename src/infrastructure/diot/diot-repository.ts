// What the DIOT reads of a taxpayer's database, through the consulta fiscal engine. Rows keep the
// engine's own field names.

/** A received CFDI of the period; `xml_path` is absolute. */
export interface DiotComprobanteRow {
  readonly uuid: string;
  readonly rfc_emisor: string;
  readonly nombre_emisor: string | null;
  readonly efecto: string;
  readonly fecha_emision: string;
  readonly year_emision: number;
  readonly month_emision: number;
  readonly xml_path: string | null;
}

/**
 * What the generation keeps of a received CFDI of the period: its file, and its uuid for the
 * warning when the file is missing.
 */
export type DiotComprobanteRuta = Pick<DiotComprobanteRow, 'uuid' | 'xml_path'>;

/** Only what the generation reads of a row: the rest would be kept for nothing. */
export const rutaDeComprobante = (fila: DiotComprobanteRuta): DiotComprobanteRuta => ({
  uuid: fila.uuid,
  xml_path: fila.xml_path,
});

export interface DiotPeriodoRow {
  readonly year: number;
  readonly month: number;
  readonly cfdi_count: number;
  readonly pago_count: number;
}

export interface DiotComplementosData {
  /** One row per payment CFDI. */
  readonly reps: readonly DiotComprobanteRow[];
  /** Invoices whose payments bring no IVA of their own (already declared, or cancelled). */
  readonly facturasSinAporteDeIva: readonly string[];
  readonly facturasCanceladas: readonly string[];
}

/** The payments of the period as the generation keeps them. */
export interface DiotComplementosLeidos extends Omit<DiotComplementosData, 'reps'> {
  readonly reps: readonly DiotComprobanteRuta[];
}

/** The taxes of one income invoice in its own currency, to prorate Pagos 1.0 payments. */
export interface DiotFacturaProrrateo {
  readonly total: number;
  readonly moneda: string;
  readonly trasladosIva16Base: number;
  readonly trasladosIva16Importe: number;
  readonly trasladosIva8Base: number;
  readonly trasladosIva8Importe: number;
  readonly trasladosIva0Base: number;
  readonly baseIvaExento: number;
  readonly retencionesIva: number;
}

export interface DiotPiernaCandidata {
  readonly clave: string;
  readonly fecha_pago: string;
  readonly forma_de_pago_p: string;
  readonly id_documento: string;
}

export interface DiotCandidatosEfectivo {
  /** Upper-case uuids. */
  readonly comprobantes: readonly string[];
  readonly piernas: readonly DiotPiernaCandidata[];
}

export interface DiotComprobanteEfectivo {
  readonly uuid: string;
  readonly rfc_emisor: string;
  /** MXN. */
  readonly total: number;
}

export interface DiotEfectivoData {
  readonly comprobantes: readonly DiotComprobanteEfectivo[];
  /** Leg keys confirmed as cash payments. */
  readonly piernas: readonly string[];
}

/** A single month is sent as a one-element list. Failures reject with the engine's code. */
export interface DiotRepository {
  getAvailablePeriods(): Promise<readonly DiotPeriodoRow[]>;
  /**
   * A text that changes whenever anything the DIOT reads of the database may have changed,
   * classifications and overrides included; unique to the engine thread that answered it, or
   * read on the process's own connection, which every thread's commits reach.
   */
  dataVersion?(): Promise<string>;
  getComplementosPago(
    year: number,
    months: number | readonly number[],
  ): Promise<DiotComplementosLeidos>;
  getRecibidosIE(
    year: number,
    months: number | readonly number[],
  ): Promise<readonly DiotComprobanteRuta[]>;
  /** Keyed by lower-case uuid. */
  findFacturasParaProrrateo(
    uuids: readonly string[],
  ): Promise<ReadonlyMap<string, DiotFacturaProrrateo>>;
  findEnEfectivo(year: number, candidatos: DiotCandidatosEfectivo): Promise<DiotEfectivoData>;
}
