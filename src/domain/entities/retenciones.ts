// Withholding certificates (CFDI de Retenciones) as the rest of the system sees them.

export type RetencionTipo = 'emitidas' | 'recibidas';

/**
 * The attribute spellings of both versions and of older issuers, accepted side by side, the
 * first one present winning.
 */
export const RETENCION_ATRIBUTOS = {
  version: ['Version', 'version'],
  fechaExp: ['FechaExp', 'FechaExpedicion'],
  rfcEmisor: ['RfcE', 'RFCEmisor', 'RFCEmis'],
  nombreEmisor: ['NomDenRazSocE', 'NombreEmisor'],
  regimenFiscalEmisor: ['RegimenFiscalE', 'RegimenFiscal'],
  nacionalidadReceptor: ['NacionalidadR', 'Nacionalidad'],
  rfcReceptor: ['RfcR', 'RFCRecep', 'RFCReceptor'],
  curpReceptor: ['CurpR', 'CURPR'],
  numRegIdTribReceptor: ['NumRegIdTribR', 'NumRegIdTrib'],
  periodoEjercicio: ['Ejercicio', 'Ejerc'],
  montoTotOperacion: ['MontoTotOperacion', 'montoTotOperacion'],
  montoTotGrav: ['MontoTotGrav', 'montoTotGrav'],
  montoTotExent: ['MontoTotExent', 'montoTotExent'],
  montoTotRet: ['MontoTotRet', 'montoTotRet'],
  utilidadBimestral: ['UtilidadBimestral', 'utilidadBimestral'],
  isrCorrespondiente: ['ISRCorrespondiente', 'ISRCorresp'],
  baseRet: ['BaseRet', 'baseRet'],
  // 2.0 writes ImpuestoRet; 1.0 wrote Impuesto with its own codes (01 ISR, 02 IVA, 03 IEPS).
  impuestoRet: ['ImpuestoRet', 'impuestoRet', 'Impuesto'],
  montoRet: ['MontoRet', 'montoRet'],
  tipoPagoRet: ['TipoPagoRet', 'tipoPagoRet'],
} as const satisfies Readonly<Record<string, readonly string[]>>;

/** One withheld tax as the XML lists it; amounts are numbers when the text reads as one. */
export interface ImpRetenido {
  readonly baseRet?: number;
  readonly impuestoRet?: string;
  readonly montoRet?: number;
  readonly tipoPagoRet?: string;
}

export interface CfdiRetenRelacionado {
  readonly tipoRelacion?: string;
  readonly uuid?: string;
}

/** The flat reading of one withholding XML; every field but `uuid` may be absent. */
export interface ParsedRetencion {
  readonly uuid: string;
  readonly version?: string;
  readonly cveRetenc?: string;
  readonly descRetenc?: string;
  readonly lugarExpRetenc?: string;
  readonly folioInt?: string;
  readonly folio?: string;
  readonly fechaEmision?: string;
  readonly fechaExp?: string;
  readonly fechaCertificacion?: string;
  readonly rfcPac?: string;
  readonly noCertificado?: string;
  readonly rfcEmisor?: string;
  readonly nombreEmisor?: string;
  readonly regimenFiscalEmisor?: string;
  readonly rfcReceptor?: string;
  readonly nombreReceptor?: string;
  readonly nacionalidadReceptor?: string;
  readonly curpReceptor?: string;
  readonly domicilioFiscalReceptor?: string;
  readonly numRegIdTribReceptor?: string;
  readonly periodoMesIni?: string;
  readonly periodoMesFin?: string;
  readonly periodoEjercicio?: string;
  readonly montoTotOperacion?: number;
  readonly montoTotGrav?: number;
  readonly montoTotExent?: number;
  readonly montoTotRet?: number;
  readonly utilidadBimestral?: number;
  readonly isrCorrespondiente?: number;
  readonly impRetenidos?: readonly ImpRetenido[];
  readonly cfdiRetenRelacionados?: CfdiRetenRelacionado;
  readonly complementosNames?: string;
  readonly anio?: number;
  readonly mes?: number;
}

export type ParseRetencionResult =
  | { readonly success: true; readonly data: ParsedRetencion }
  | { readonly success: false; readonly error: string };

export type RetencionEstado = 'Vigente' | 'Cancelado';

/** A stored row; absent fields were NULL (or unreadable JSON). */
export interface RetencionRecord {
  readonly uuid: string;
  readonly companyTaxId: string;
  readonly anio: number;
  readonly mes: number;
  readonly folio?: string;
  readonly folioInt?: string;
  readonly version?: string;
  readonly cveRetenc?: string;
  readonly descRetenc?: string;
  readonly lugarExpRetenc?: string;
  readonly fechaEmision: string;
  readonly fechaCertificacion?: string;
  readonly fechaRecepcion?: string;
  readonly fechaExp?: string;
  readonly rfcEmisor: string;
  readonly nombreEmisor?: string;
  readonly regimenFiscalEmisor?: string;
  readonly rfcReceptor: string;
  readonly nombreReceptor?: string;
  readonly nacionalidadReceptor?: string;
  readonly curpReceptor?: string;
  readonly domicilioFiscalReceptor?: string;
  readonly numRegIdTribReceptor?: string;
  readonly rfcPac?: string;
  readonly estatus?: string;
  readonly estado: RetencionEstado;
  readonly fechaCancelacion?: string;
  readonly motivo?: string;
  readonly montoTotOperacion?: number;
  readonly montoTotGrav?: number;
  readonly montoTotExent?: number;
  readonly montoTotRet?: number;
  readonly utilidadBimestral?: number;
  readonly isrCorrespondiente?: number;
  readonly periodoMesIni?: string;
  readonly periodoMesFin?: string;
  readonly periodoEjercicio?: string;
  /** Not an array when the stored list could not be read. */
  readonly impRetenidos?: unknown;
  readonly cfdiRetenRelacionados?: CfdiRetenRelacionado;
  readonly complementosNames?: string;
  readonly noCertificado?: string;
  readonly numeroCertificado?: string;
  readonly parametrosDescarga?: string;
  readonly parametrosDescargaMasiva?: string;
  readonly xmlDownloaded: boolean;
  readonly xmlPath?: string;
  readonly fechaConsulta?: string;
}

/** What a SAT query or an import hands to the upsert. */
export interface RetencionUpsertInput {
  readonly uuid: string;
  readonly companyTaxId: string;
  readonly anio: number;
  readonly mes: number;
  readonly folio?: string | null;
  readonly folioInt?: string | null;
  readonly version?: string | null;
  readonly cveRetenc?: string | null;
  readonly descRetenc?: string | null;
  readonly lugarExpRetenc?: string | null;
  readonly fechaEmision: string;
  readonly fechaCertificacion?: string | null;
  readonly fechaRecepcion?: string | null;
  readonly fechaExp?: string | null;
  readonly rfcEmisor: string;
  readonly nombreEmisor?: string | null;
  readonly regimenFiscalEmisor?: string | null;
  readonly rfcReceptor: string;
  readonly nombreReceptor?: string | null;
  readonly nacionalidadReceptor?: string | null;
  readonly curpReceptor?: string | null;
  readonly domicilioFiscalReceptor?: string | null;
  readonly numRegIdTribReceptor?: string | null;
  readonly rfcPac?: string | null;
  readonly estatus?: string | null;
  readonly estado?: string | null;
  readonly fechaCancelacion?: string | null;
  readonly motivo?: string | null;
  readonly montoTotOperacion?: number | null;
  readonly montoTotGrav?: number | null;
  readonly montoTotExent?: number | null;
  readonly montoTotRet?: number | null;
  readonly utilidadBimestral?: number | null;
  readonly isrCorrespondiente?: number | null;
  readonly periodoMesIni?: string | null;
  readonly periodoMesFin?: string | null;
  readonly periodoEjercicio?: string | null;
  readonly impRetenidos?: readonly ImpRetenido[] | null;
  readonly cfdiRetenRelacionados?: CfdiRetenRelacionado | null;
  readonly complementosNames?: string | null;
  readonly noCertificado?: string | null;
  readonly numeroCertificado?: string | null;
  readonly parametrosDescarga?: string | null;
  readonly parametrosDescargaMasiva?: string | null;
  readonly xmlDownloaded?: boolean;
  /** Absolute; stored relative to the RFC data root. */
  readonly xmlPath?: string | null;
  readonly fechaConsulta?: string | null;
}

/** The filters of a withholding list. */
export interface RetencionesScope {
  readonly companyTaxId: string;
  readonly anio?: number | null | undefined;
  readonly meses?: readonly number[] | null | undefined;
  readonly estado?: string | null | undefined;
  readonly counterpartRfc?: string | null | undefined;
  readonly uuid?: string | null | undefined;
  readonly complementoContains?: string | null | undefined;
  readonly search?: string | null | undefined;
}

export interface RetencionesSort {
  readonly columnId?: string | null | undefined;
  readonly direction?: string | null | undefined;
}

/** A list request of the window. */
export interface RetencionesListRequest {
  readonly rfc: string;
  readonly tipo: string;
  readonly page?: number | null | undefined;
  readonly pageSize?: number | null | undefined;
  readonly sort?: RetencionesSort | null | undefined;
  readonly anio?: number | null | undefined;
  readonly meses?: readonly number[] | null | undefined;
  readonly estado?: string | null | undefined;
  readonly counterpartRfc?: string | null | undefined;
  readonly uuid?: string | null | undefined;
  readonly complementoContains?: string | null | undefined;
  readonly search?: string | null | undefined;
}

export function toRetencionesScope(request: RetencionesListRequest): RetencionesScope {
  return {
    companyTaxId: request.rfc.toUpperCase(),
    anio: request.anio,
    meses: request.meses,
    estado: request.estado,
    counterpartRfc: request.counterpartRfc,
    uuid: request.uuid,
    complementoContains: request.complementoContains,
    search: request.search,
  };
}

export interface RetencionesFooterTotals {
  readonly sumOperacion: number;
  readonly sumRetenido: number;
  readonly vigentes: number;
  readonly cancelados: number;
  readonly vigentesSinXml: number;
  readonly emitidasCount: number;
  readonly recibidasCount: number;
}

/** The part of a search-box token the withholding scope reads. */
export interface RetencionesSearchToken {
  readonly type: string;
  readonly value: string;
  readonly normalizedValue: string;
  readonly operator?: string | undefined;
}

/** What the scope needs of the search-box parser. */
export interface RetencionesSearchParser {
  parse(query: string): { readonly tokens: readonly RetencionesSearchToken[] };
}
