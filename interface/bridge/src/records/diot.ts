// Records of the DIOT channels.
import type { Rfc } from './common.js';

export interface DiotRfcRequest {
  readonly rfc: Rfc;
}

export interface DiotPeriodo {
  readonly year: number;
  readonly month: number;
  readonly cfdi_count: number;
  readonly pago_count: number;
}

export interface DiotPeriodos {
  readonly periods: readonly DiotPeriodo[];
}

export interface DiotGenerateRequest {
  readonly rfc: Rfc;
  readonly year: number;
  /**
   * One month, or several of the same `year`: 3 or [1, 2, 3]. Test with `typeof month ===
   * 'number'` to separate the two forms.
   */
  readonly month: number | readonly number[];
}

/**
 * The index signature lets any field name compile and gives it the type `unknown`. A misspelt name
 * is therefore not caught, and an amount must be narrowed to a number before adding it.
 */
export interface DiotProveedor {
  readonly rfc: string;
  readonly nombre_emisor: string;
  /**
   * The codes are text with a leading zero. Turning '04' into the number 4 would lose the match.
   */
  readonly tipo_tercero: '04' | '05' | '15';
  readonly tipo_operacion: string;
  readonly confianza_clasificacion: 'alta' | 'media' | 'baja';
  readonly manifiesto: '01' | '02';
  readonly cfdi_count: number;
  /** Amounts per section and the further fields of the SAT layout. */
  readonly [field: string]: unknown;
}

export interface DiotStats {
  readonly total_recibidos_periodo: number;
  readonly total_pue_incluidos: number;
  readonly total_pagos_incluidos: number;
  readonly total_sin_xml: number;
  readonly total_ppd_sin_complemento: number;
  readonly total_cancelados_excluidos: number;
  readonly total_moneda_extranjera: number;
  readonly cobertura_xml_pct: number;
}

export type TipoAdvertenciaDiot =
  | 'pago_descartado'
  | 'pago_factura_cancelada'
  | 'iva_en_efectivo'
  | 'iva_ya_declarado'
  | 'cobertura_baja'
  | 'proveedor_omitido'
  | 'importe_recortado'
  | 'sin_datos'
  | 'uuid_no_encontrado';

export interface DiotAdvertencia {
  readonly tipo: TipoAdvertenciaDiot;
  readonly mensaje: string;
  /**
   * May have any shape, so check it before reading; `mensaje` is the part that can be shown as it
   * is.
   */
  readonly detalle?: unknown;
  readonly requiereAtencion: boolean;
}

export interface DiotResultado {
  readonly proveedores: readonly DiotProveedor[];
  readonly stats: DiotStats;
  readonly advertencias: readonly DiotAdvertencia[];
}

/**
 * The providers go back with the request, so the caller must hand over the list it wants written,
 * together with the RFC and period.
 */
export interface DiotExportRequest extends DiotGenerateRequest {
  readonly proveedores: readonly DiotProveedor[];
}

export interface DiotExportado {
  readonly filePath: string;
  readonly fileName: string;
  readonly totalRegistros: number;
}
