// Records of the DIOT channels as this screen reads them.

export interface DiotPeriodo {
  readonly year: number;
  readonly month: number;
  readonly cfdi_count: number;
  readonly pago_count: number;
}

export interface DiotProveedor {
  readonly rfc: string;
  readonly nombre_emisor: string;
  readonly tipo_tercero: string;
  readonly tipo_operacion: string;
  readonly confianza_clasificacion: string;
  readonly manifiesto: string;
  readonly cfdi_count: number;
  readonly valor_actos_16?: number | null;
  readonly iva_acred_gravadas_16?: number | null;
  readonly devoluciones_16?: number | null;
  readonly iva_retenido?: number | null;
  /** The further fields of the SAT layout, sent back untouched. */
  readonly [field: string]: unknown;
}

export interface DiotStats {
  readonly total_pue_incluidos: number;
  readonly total_pagos_incluidos: number;
  readonly cobertura_xml_pct: number;
  readonly [field: string]: unknown;
}

export interface DiotAdvertencia {
  readonly tipo: string;
  readonly mensaje: string;
  readonly detalle?: unknown;
  readonly requiereAtencion: boolean;
}

export interface DiotResultado {
  readonly proveedores: readonly DiotProveedor[];
  readonly stats: DiotStats;
  readonly advertencias: readonly DiotAdvertencia[];
}

/** The three fields a user corrects on a supplier row. */
export type CampoEditable = 'tipo_operacion' | 'devoluciones_16' | 'manifiesto';
