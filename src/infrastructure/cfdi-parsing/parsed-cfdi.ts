// The full reading of one CFDI 3.3 or 4.0 for the folder import and the DIOT. Amounts, rates
// and dates are texts exactly as the CFDI writes them; nothing here is a number but the period.

import type { TipoComprobante } from '../../domain/services/cfdi-normalization.js';

/**
 * The side of the document as seen by the taxpayer: issued or received. It comes from the metadata
 * of the input, not from the XML.
 */
export type ParsedDocumentDirection = 'EMITIDAS' | 'RECIBIDAS';

/**
 * One transferred tax, at document or concept level. A required member missing in the XML is an
 * empty text, so test for that before converting it to a number.
 */
export interface ParsedTraslado {
  readonly impuesto: string;
  readonly tipo_factor: string;
  readonly tasa_o_cuota: string;
  readonly importe: string;
  readonly base?: string;
}

/**
 * Carries no rate or base: whatever else a withholding line holds in the XML is not passed on.
 */
export interface ParsedRetencion {
  readonly impuesto: string;
  readonly importe: string;
}

/**
 * An absent list means the XML gave no such element; an empty list means it was there without
 * lines.
 */
export interface ParsedImpuestos {
  readonly total_impuestos_trasladados?: string;
  readonly total_impuestos_retenidos?: string;
  readonly traslados?: readonly ParsedTraslado[];
  readonly retenciones?: readonly ParsedRetencion[];
}

export interface ParsedConceptoImpuestos {
  readonly traslados?: readonly ParsedTraslado[];
  readonly retenciones?: readonly ParsedRetencion[];
}

export interface ParsedConcepto {
  readonly clave_prod_serv: string;
  readonly objeto_imp?: string;
  readonly descripcion: string;
  readonly valor_unitario: string;
  readonly importe: string;
  readonly descuento?: string;
  /**
   * The first property account only, even when the concept names several.
   */
  readonly cuenta_predial?: string;
  readonly impuestos?: ParsedConceptoImpuestos;
}

export interface ParsedEmisor {
  readonly rfc: string;
  readonly nombre: string;
  readonly regimen_fiscal?: string;
}

export interface ParsedReceptor {
  readonly rfc: string;
  readonly nombre: string;
  readonly uso_cfdi?: string;
}

/**
 * Read from the first payroll complement. All members are optional, so a consumer must expect any
 * amount to be missing.
 */
export interface ParsedNomina12 {
  readonly tipo_nomina?: string;
  readonly fecha_pago?: string;
  readonly fecha_inicial_pago?: string;
  readonly fecha_final_pago?: string;
  readonly num_dias_pagados?: string;
  readonly total_percepciones?: string;
  readonly total_deducciones?: string;
  readonly total_otros_pagos?: string;
  readonly percepciones?: {
    readonly total_sueldos?: string;
    readonly total_gravado?: string;
    readonly total_exento?: string;
  };
  readonly deducciones?: {
    readonly total_otras_deducciones?: string;
    readonly total_impuestos_retenidos?: string;
  };
}

/**
 * Totals as the payments complement states them, not computed from the payments.
 */
export interface ParsedPagosTotales {
  readonly monto_total_pagos?: string;
  readonly total_retencion_iva?: string;
  readonly total_retencion_isr?: string;
  readonly total_retencion_ieps?: string;
  readonly total_traslado_base_iva16?: string;
  readonly total_traslado_impuesto_iva16?: string;
  readonly total_traslado_base_iva8?: string;
  readonly total_traslado_impuesto_iva8?: string;
  readonly total_traslado_base_iva0?: string;
  readonly total_traslado_base_iva_exento?: string;
}

export interface ParsedDoctoRelacionado {
  readonly id_documento: string;
  readonly serie?: string;
  readonly folio?: string;
  readonly moneda_dr?: string;
  readonly equivalencia_dr?: string;
  readonly tipo_cambio_dr?: string;
  readonly num_parcialidad?: string;
  readonly imp_saldo_ant?: string;
  readonly imp_pagado?: string;
  readonly imp_saldo_insoluto?: string;
}

/**
 * Serves both payment versions: lines of Pagos 1.0, whose names lack the "P", are stored under
 * these names too.
 */
export interface ParsedTrasladoP {
  readonly base_p: string;
  readonly impuesto: string;
  readonly tipo_factor_p: string;
  readonly tasa_o_cuota_p: string;
  readonly importe_p: string;
}

export interface ParsedRetencionP {
  readonly impuesto: string;
  readonly importe_p: string;
}

export interface ParsedPago {
  readonly fecha_pago: string;
  readonly forma_de_pago_p: string;
  readonly moneda_p: string;
  readonly monto: string;
  readonly tipo_cambio_p?: string;
  /**
   * Always a list, empty when the payment names no document.
   */
  readonly doctos_relacionados: readonly ParsedDoctoRelacionado[];
  readonly impuestos_p?: {
    readonly traslados_p?: readonly ParsedTrasladoP[];
    readonly retenciones_p?: readonly ParsedRetencionP[];
  };
}

export interface ParsedPagos20 {
  /**
   * The version the complement states, else the one implied by where it was found, so "1.0" is
   * possible despite the name of the type.
   */
  readonly version: string;
  readonly totales?: ParsedPagosTotales;
  readonly pagos?: readonly ParsedPago[];
}

export interface ParsedTrasladoLocal {
  readonly impuesto_local_trasladado: string;
  readonly tasa_de_traslado: string;
  readonly importe: string;
}

export interface ParsedRetencionLocal {
  readonly impuesto_local_retenido: string;
  readonly tasa_de_retencion: string;
  readonly importe: string;
}

export interface ParsedImpuestosLocales {
  readonly total_de_traslados: string;
  readonly total_de_retenciones: string;
  readonly traslados_locales?: readonly ParsedTrasladoLocal[];
  readonly retenciones_locales?: readonly ParsedRetencionLocal[];
}

export interface ParsedComplementos {
  /**
   * Required because this object exists only when the local taxes were found; without them
   * `complementos` itself is absent.
   */
  readonly implocal: ParsedImpuestosLocales;
}

/**
 * A 3.2 document is mapped onto this record as well, with its type and taxes translated to the
 * current codes. Required texts may be empty; only the type and the two parties are enforced by
 * the mapping.
 */
export interface ParsedComprobante {
  readonly version: string;
  readonly serie?: string;
  readonly folio?: string;
  readonly fecha: string;
  readonly subtotal: string;
  readonly descuento?: string;
  readonly total: string;
  readonly moneda: string;
  readonly tipo_cambio?: string;
  readonly tipo_comprobante: TipoComprobante;
  /**
   * Absent both when the document gives none and when it gives something other than these two
   * values.
   */
  readonly metodo_pago?: 'PUE' | 'PPD';
  readonly forma_pago?: string;
  readonly lugar_expedicion: string;
  readonly emisor: ParsedEmisor;
  readonly receptor: ParsedReceptor;
  readonly impuestos?: ParsedImpuestos;
  /**
   * Absent rather than empty when there are no concepts, unlike the tax lists.
   */
  readonly conceptos?: readonly ParsedConcepto[];
  readonly nomina12?: ParsedNomina12;
  readonly pagos20?: ParsedPagos20;
  readonly complementos?: ParsedComplementos;
}

export interface ParsedCfdi {
  /** The TimbreFiscalDigital UUID in lower case; callers upper-case it to store it. */
  readonly uuid: string;
  readonly tipo_documento: ParsedDocumentDirection;
  /**
   * Taken unchecked from the metadata, "vigente" when none is given; the XML is not consulted for
   * it.
   */
  readonly estado_sat: string;
  /**
   * Year and month come from the `fecha` of the Comprobante, not from its stamp or from a payment
   * date.
   */
  readonly year: number;
  readonly month: number;
  readonly cfdi: ParsedComprobante;
}

/**
 * What the caller knows about a document beyond its XML. `tipo_documento` is a plain string here,
 * and only the exact text EMITIDAS selects that side.
 */
export interface ParseMetadata {
  readonly tipo_documento?: string;
  readonly estado_sat?: string;
}

export interface CfdiParseInput {
  readonly xmlContent: string;
  readonly metadata?: ParseMetadata;
}

/**
 * A constant object and a type under one name: callers write `CfdiParseErrorCode.INVALID_XML` as a
 * value and use the same name for the union of the texts.
 */
export const CfdiParseErrorCode = {
  INVALID_XML: 'INVALID_XML',
  MISSING_REQUIRED_FIELDS: 'MISSING_REQUIRED_FIELDS',
  UNSUPPORTED_VERSION: 'UNSUPPORTED_VERSION',
  PARSING_ERROR: 'PARSING_ERROR',
  UNKNOWN: 'UNKNOWN',
} as const;
export type CfdiParseErrorCode = (typeof CfdiParseErrorCode)[keyof typeof CfdiParseErrorCode];

/**
 * Testing `success` narrows the union, so `data` can be read only on a success and `error` only on
 * a failure.
 */
export type CfdiParseResult =
  | { readonly success: true; readonly data: ParsedCfdi }
  | { readonly success: false; readonly error: string; readonly errorCode: CfdiParseErrorCode };

export interface CfdiBatchParseOptions {
  /** Default true: a failure does not stop the documents after it. */
  readonly continueOnError?: boolean;
  /** Default 10: documents parsed at the same time. */
  readonly maxConcurrency?: number;
}

export interface CfdiBatchParseResult {
  /**
   * The number of inputs, which is also the length of `results`.
   */
  readonly total: number;
  readonly successful: number;
  readonly failed: number;
  /** One per input, in input order. */
  readonly results: readonly CfdiParseResult[];
}

/** Nothing for null or absent, the list itself, else a list of the one value. */
export function toArray<T>(value: T | readonly T[] | null | undefined): T[] {
  if (value === null || value === undefined) return [];
  // A list is copied, so the caller may change the result without touching the source. The copy is
  // shallow, and null entries inside a list are kept.
  return Array.isArray(value) ? [...(value as readonly T[])] : [value as T];
}
