/** A value of the parsed CFDI: text as the reader delivered it, an element, or a repeated element. */
export type CfdiValue = string | CfdiNode | readonly CfdiValue[];

/** An element: its attributes and child elements as members of one object. */
export type CfdiNode = { readonly [member: string]: CfdiValue };

/** The namespace-free `Comprobante` element of a CFDI. */
export type CfdiTree = CfdiNode;

export type DocFamily = 'cfdi' | 'pago' | 'nomina';

/** Plain JSON value of an extracted record. */
export type ExtractedValue =
  | string
  | number
  | boolean
  | null
  | readonly ExtractedValue[]
  | { readonly [member: string]: ExtractedValue | undefined };

/** One derived envelope tax row (a group of concept taxes with the same code, factor and rate). */
export type FilaImpuesto = {
  readonly Impuesto: string;
  readonly TipoFactor: string;
  readonly TasaOCuota?: string;
  readonly Base: number;
  readonly Importe: number;
};

/** The envelope taxes derived from the concepts; the XML's own envelope is never used. */
export type ImpuestosDerivados = {
  readonly Traslados?: { readonly Traslado: readonly FilaImpuesto[] };
  readonly TotalImpuestosTrasladados?: number;
  readonly Retenciones?: { readonly Retencion: readonly FilaImpuesto[] };
  readonly TotalImpuestosRetenidos?: number;
};

/** A concept reduced to the members of `KEEP_CONCEPTO_FIELDS`. */
export type ConceptoCurado = {
  readonly ClaveProdServ?: CfdiValue;
  readonly NoIdentificacion?: CfdiValue;
  readonly Cantidad?: CfdiValue;
  readonly ClaveUnidad?: CfdiValue;
  readonly Unidad?: CfdiValue;
  readonly Descripcion?: CfdiValue;
  readonly ValorUnitario?: CfdiValue;
  readonly Importe?: CfdiValue;
  readonly Descuento?: CfdiValue;
  readonly ObjetoImp?: CfdiValue;
  readonly CuentaPredial?: CfdiValue;
};

/** Stored `extracted` of `cfdi_*_details`. */
export type CfdiExtracted = {
  readonly Version?: CfdiValue;
  readonly InformacionGlobal?: CfdiValue;
  readonly CondicionesDePago?: CfdiValue;
  readonly Confirmacion?: CfdiValue;
  readonly CfdiRelacionados?: readonly CfdiValue[];
  readonly Emisor?: { readonly FacAtrAdquirente: CfdiValue };
  readonly Receptor?: {
    readonly DomicilioFiscalReceptor?: CfdiValue;
    readonly ResidenciaFiscal?: CfdiValue;
    readonly NumRegIdTrib?: CfdiValue;
  };
  readonly Conceptos?: readonly ConceptoCurado[];
  readonly ConceptosCount?: number;
  readonly ConceptosTruncated?: true;
  readonly Impuestos?: ImpuestosDerivados;
  readonly Complemento?: { readonly [complemento: string]: CfdiValue };
};

/** Stored `extracted` of `pago_*_details`: the first `Pagos` complement. */
export type PagoExtracted = {
  readonly Version?: CfdiValue;
  readonly Totales?: CfdiValue;
  readonly Pago?: readonly CfdiValue[];
};

/** Stored `extracted` of `nomina_*_details`: the first `Nomina` complement. */
export type NominaExtracted = {
  readonly Version?: CfdiValue;
  readonly TotalPercepciones?: CfdiValue;
  readonly TotalDeducciones?: CfdiValue;
  readonly TotalOtrosPagos?: CfdiValue;
  readonly Emisor?: CfdiValue;
  readonly Receptor?: CfdiValue;
  readonly Percepciones?: CfdiValue;
  readonly Deducciones?: CfdiValue;
  readonly OtrosPagos?: CfdiValue;
  readonly Incapacidades?: CfdiValue;
};

/** Column values of a `cfdi_*_details` row; a missing key is stored as NULL. */
export type CfdiColumns = {
  readonly serie?: string;
  readonly folio?: string;
  readonly moneda: string;
  readonly tipoCambio?: number;
  readonly metodoPago?: 'PUE' | 'PPD';
  readonly formaPago?: string;
  readonly usoCfdi?: string;
  readonly regimenEmisor?: string;
  readonly regimenReceptor?: string;
  readonly lugarExpedicion: string;
  readonly subtotal: number;
  readonly descuento?: number;
  readonly exportacion?: string;
  readonly tieneRelacion: 0 | 1;
  readonly esGlobal: 0 | 1;
  readonly complemento?: string;
  readonly tipoComprobante?: string;
  readonly version?: string;
  readonly tipoRelacion?: string;
  readonly iva?: number;
  readonly retIva?: number;
  readonly retIsr?: number;
  readonly totalImpTraslados?: number;
  readonly totalImpRetenidos?: number;
  readonly nombreImpTraslados?: string;
  readonly nombreImpRetenidos?: string;
  readonly conceptosCount?: number;
  readonly conceptosJson?: string;
};

/** Column values of a `pago_*_details` row. */
export type PagoColumns = {
  readonly serie?: string;
  readonly folio?: string;
  readonly monedaPago: string;
  readonly fechaPago: string;
  readonly montoTotalPagos: number;
};

/** Column values of a `nomina_*_details` row. */
export type NominaColumns = {
  readonly serie?: string;
  readonly folio?: string;
  readonly tipoNomina: 'E' | 'O';
  readonly fechaPago: string;
  readonly fechaIniPago: string;
  readonly fechaFinPago: string;
  readonly diasPagados: number;
};

export type ExtractionResult<
  TExtracted = CfdiExtracted | PagoExtracted | NominaExtracted,
  TColumns = CfdiColumns | PagoColumns | NominaColumns,
> = {
  readonly extracted: TExtracted;
  readonly columns: TColumns;
};

export type Direccion = 'E' | 'R';

export type TipoRelacion = 'pago' | 'nota_credito' | 'sustitucion' | 'cfdi_rel';

/** The other end of a relation, when its metadata row is known. */
export type ResolvedDestino = {
  readonly direction: Direccion;
  readonly fecha: string;
};

export type RelationContext = {
  /** Origin UUID as the writer keys its metadata row (upper case). */
  readonly uuid: string;
  readonly directionOrigen: Direccion;
  /** The origin's own date, used where the XML gives no payment date. */
  readonly fechaOrigenFallback: string;
  readonly resolveDestino: (uuid: string) => ResolvedDestino | null | undefined;
};

/** Payment data of a `pago` relation, members in their stored order. */
export type DatosPago = {
  readonly num_parcialidad?: number;
  readonly imp_saldo_ant?: number;
  readonly imp_pagado?: number;
  readonly imp_saldo_insoluto?: number;
  readonly moneda_dr?: string;
  readonly equivalencia_dr?: string;
};

/** One row of `document_relations` starting at the CFDI. */
export type DocumentRelation = {
  readonly uuid_origen: string;
  readonly direction_origen: Direccion;
  readonly fecha_origen: string;
  readonly uuid_destino: string;
  readonly direction_destino: Direccion | null;
  readonly fecha_destino: string | null;
  readonly tipo_relacion: TipoRelacion;
  readonly datos: DatosPago | null;
};
