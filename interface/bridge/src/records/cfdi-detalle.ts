// Records of the CFDI detail: the detail and its concept pages, re-reading one CFDI from its
// XML, the per-CFDI IVA and ISR overrides with their undo, and the "Revisado" marks of a
// month's cancelled CFDI.
import type { MotivoBloqueoOverride } from '../constants.js';
import type { Rfc } from './common.js';

/** `E` issued, `R` received. */
export type DireccionCfdi = 'E' | 'R';

export interface CfdiDetalleRequest {
  readonly rfc: Rfc;
  readonly uuid: string;
  readonly direccion: DireccionCfdi;
}

export interface CfdiConceptosRequest extends CfdiDetalleRequest {
  readonly offset: number;
  /** At most 100. */
  readonly limit: number;
}

export interface LineaImpuestoCfdi {
  readonly impuesto: 'ISR' | 'IVA' | 'IEPS';
  readonly tipoFactor: 'Tasa' | 'Cuota' | 'Exento';
  readonly base: number;
  readonly tasaOCuota?: number;
  readonly importe?: number;
}

export interface ConceptoCfdi {
  readonly claveProdServ: string;
  readonly claveUnidad: string;
  readonly descripcion: string;
  readonly objetoImp: string;
  readonly cantidad: number;
  /** In MXN (the document's figure times its exchange rate). */
  readonly valorUnitario: number;
  readonly importe: number;
  /** Transferred lines first, then withheld ones, in document order. */
  readonly impuestos: readonly LineaImpuestoCfdi[];
  readonly origen: 'xml';
  readonly noIdentificacion?: string;
  readonly unidad?: string;
  readonly descuento?: number;
}

export interface ResumenImpuestosCfdi {
  readonly traslados: readonly LineaImpuestoCfdi[];
  readonly retenciones: readonly LineaImpuestoCfdi[];
}

/** The XML's own figures, not converted to MXN. */
export interface ImportesXmlCfdi {
  readonly subtotal: number;
  readonly descuento: number | null;
  readonly totalTraslados: number | null;
  readonly totalRetenciones: number | null;
}

export interface ComplementoCfdi {
  readonly clave: string;
  readonly version: string | null;
  readonly nodo: Readonly<Record<string, unknown>>;
}

/** One edge of `document_relations`; `direccionDestino` null when that CFDI is not stored. */
export interface RelacionCfdi {
  readonly uuidOrigen: string;
  readonly uuidDestino: string;
  /** `pago`, `nota_credito`, `sustitucion` or `cfdi_rel`. */
  readonly tipoRelacion: string;
  readonly direccionOrigen: DireccionCfdi;
  readonly direccionDestino: DireccionCfdi | null;
  readonly fechaOrigen: string;
  readonly fechaDestino: string | null;
  readonly datos: Readonly<Record<string, unknown>> | null;
}

/** A relation with its type as the consulta grid words it. */
export interface RelacionCfdiEtiquetada extends RelacionCfdi {
  readonly etiqueta: string;
}

/** A header field as the consulta grid shows it: its column header and its cell value. */
export interface CampoDetalleCfdi {
  /** The consulta column id (`serieFolio`, `usoCfdi`, …). */
  readonly id: string;
  readonly header: string;
  readonly type: 'text' | 'date' | 'integer' | 'number' | 'currency';
  /** Codes with their catalog label ("G03-Gastos en general"); dates as SAT text. */
  readonly valor: string | number | null;
}

export interface EncabezadoPagoCfdi {
  readonly serie: string | null;
  readonly folio: string | null;
  readonly monedaPago: string | null;
  readonly fechaPago: string | null;
  readonly montoTotalPagos: number | null;
  readonly version: string | null;
  readonly extracted: Readonly<Record<string, unknown>> | null;
  readonly origen: 'indice';
}

export interface EncabezadoNominaCfdi {
  readonly tipoNomina: string | null;
  readonly fechaPago: string | null;
  readonly fechaInicialPago: string | null;
  readonly fechaFinalPago: string | null;
  readonly numDiasPagados: number | null;
  readonly totalPercepciones: number | null;
  readonly totalDeducciones: number | null;
  readonly totalOtrosPagos: number | null;
  readonly version: string | null;
  readonly extracted: Readonly<Record<string, unknown>> | null;
  readonly origen: 'indice';
}

/** The consulta row of the CFDI: amounts in MXN, codes as stored. */
export interface CfdiSobre {
  readonly uuid: string;
  readonly direccion: DireccionCfdi;
  readonly tipo: string;
  readonly tipoComprobante: string;
  readonly fechaEmisionRaw: string;
  readonly anio: number;
  readonly mes: number;
  readonly rfcEmisor: string;
  readonly nombreEmisor: string;
  readonly regimenEmisor: string | null;
  readonly lugarExpedicion: string | null;
  readonly rfcReceptor: string;
  readonly nombreReceptor: string;
  readonly regimenReceptor: string | null;
  readonly domicilioFiscalReceptor: string | null;
  readonly usoCfdi: string | null;
  readonly serie: string | null;
  readonly folio: string | null;
  readonly metodoPago: string | null;
  readonly formaPago: string | null;
  readonly moneda: string | null;
  readonly tipoCambio: number | null;
  readonly sinConversionMxn: boolean;
  readonly version: string | null;
  readonly exportacion: string | null;
  readonly subtotal: number;
  readonly descuento: number | null;
  readonly iva: number;
  readonly iepsTraslado: number;
  readonly totalImpTraslados: number;
  readonly retenciones: number;
  readonly isrRetencion: number;
  readonly ivaRetencion: number;
  readonly iepsRetencion: number;
  readonly total: number;
  /** "Vigente" or "Cancelado". */
  readonly estado: string;
  /** `descargado`, `pendiente`, … */
  readonly xmlStatus: string;
  readonly esCancelable: string | null;
  readonly estatusCancelacion: string | null;
  readonly fechaCancelacionRaw: string | null;
  readonly fechaSolicitudCancelacionRaw: string | null;
  readonly motivoCancelacion: string | null;
  readonly folioSustitucion: string | null;
  readonly estatusProcesoCancelacion: string | null;
  readonly complemento: string | null;
  readonly relacionadosCount: number;
  readonly conceptosCount: number;
  readonly fechaTimbradoRaw: string | null;
  readonly rfcProvCertif: string | null;
  readonly fechaConsultaRaw: string | null;
  readonly lista69b: boolean;
  /** The SAT relation code of its own related CFDI. */
  readonly tipoRelacion: string | null;
}

/** Present only when the XML is not on disk. */
export interface DescargaPosibleCfdi {
  readonly permitida: boolean;
  /** XML downloads left today. */
  readonly restantes: number;
  /** Only when not allowed. */
  readonly motivo?: string;
}

export interface CfdiDetalle {
  readonly uuid: string;
  readonly direccion: DireccionCfdi;
  readonly origenMontos: 'indice';
  readonly sinDesglose: boolean;
  readonly montosDelIndice: boolean;
  readonly importesDelXml: ImportesXmlCfdi | null;
  readonly xmlEnDisco: boolean;
  readonly discrepanciaXmlEnDisco: boolean;
  readonly sobre: CfdiSobre;
  readonly conceptosCount: number;
  /** The first 50. */
  readonly conceptos: readonly ConceptoCfdi[];
  readonly cuadraConceptosConSubtotal: boolean | null;
  readonly impuestosResumen: ResumenImpuestosCfdi;
  readonly exportacion: string | null;
  readonly domicilioFiscalReceptor: string | null;
  readonly pagos?: EncabezadoPagoCfdi;
  readonly nomina?: EncabezadoNominaCfdi;
  readonly complemento: ComplementoCfdi | null;
  readonly relaciones: {
    readonly entrantes: readonly RelacionCfdiEtiquetada[];
    readonly salientes: readonly RelacionCfdiEtiquetada[];
  };
  /** The header fields in display order. */
  readonly campos: readonly CampoDetalleCfdi[];
  readonly descargaPosible?: DescargaPosibleCfdi;
}

export interface PaginaConceptosCfdi {
  readonly conceptos: readonly ConceptoCfdi[];
  readonly total: number;
  readonly offset: number;
}

export interface ReindexarCfdiReply {
  readonly reindexado: boolean;
  /** Why it was not re-read, when `reindexado` is false. */
  readonly motivo?: string;
}

// Overrides ------------------------------------------------------------------------------------

export type EjeOverride = 'iva' | 'isr';

export interface PeriodoOverride {
  readonly year: number;
  readonly month: number;
}

export interface OverrideFiscal {
  readonly uuid: string;
  /** null: the automatic rule decides. */
  readonly considerarIva: boolean | null;
  readonly considerarIsr: boolean | null;
  /** null: its emission month. */
  readonly periodoIva: PeriodoOverride | null;
  readonly periodoIsr: PeriodoOverride | null;
  readonly updatedAt: string;
}

export interface SondasOverrides {
  readonly considerarIva: boolean;
  readonly considerarIsr: boolean;
  readonly periodoIva: boolean;
  readonly periodoIsr: boolean;
}

export interface BloqueoOverride {
  readonly uuid: string;
  readonly motivo: MotivoBloqueoOverride;
  readonly mensaje: string;
  readonly etiquetaCorta: string;
}

/** What the rule decides for one CFDI and whether it may be overridden. */
export interface EstadoOverride {
  readonly uuid: string;
  readonly direccion: DireccionCfdi | null;
  /** The CFDI's emission year: the period stays inside it. */
  readonly year: number | null;
  readonly automaticoIva: boolean | null;
  readonly automaticoIsr: boolean | null;
  /** null when the CFDI may be overridden. */
  readonly bloqueo: BloqueoOverride | null;
}

export interface OverridesGetReply {
  readonly overrides: readonly OverrideFiscal[];
  readonly sondas: SondasOverrides;
  /** One per UUID asked, in the order asked. */
  readonly estados: readonly EstadoOverride[];
}

export interface PrevioOverride {
  readonly existia: boolean;
  readonly considerarIva: boolean | null;
  readonly considerarIsr: boolean | null;
  readonly periodoIva: PeriodoOverride | null;
  readonly periodoIsr: PeriodoOverride | null;
}

/** Captured with a change; an undo is refused once the RFC or consulted period moved. */
export interface TokenDeshacerOverride {
  readonly rfc: Rfc;
  /** The period consulted when the change was made. */
  readonly periodo: PeriodoOverride;
  readonly direccion: DireccionCfdi;
}

interface DeshacerOverride {
  readonly uuid: string;
  readonly eje: EjeOverride;
  readonly modo: 'restaurar';
  readonly token: TokenDeshacerOverride;
  /** The period on screen now. */
  readonly periodoConsultado: PeriodoOverride;
}

export type SetBanderaRequest =
  | {
      readonly uuid: string;
      readonly eje: EjeOverride;
      readonly considerar: boolean;
      readonly direccion?: DireccionCfdi;
    }
  | (DeshacerOverride & { readonly considerarRaw: 0 | 1 | null });

export type SetPeriodoRequest =
  | {
      readonly uuid: string;
      readonly eje: EjeOverride;
      /** Both null: back to the emission month. */
      readonly year: number | null;
      readonly month: number | null;
      readonly direccion?: DireccionCfdi;
    }
  | (DeshacerOverride & { readonly periodoRaw: PeriodoOverride | null });

export interface ResultadoEscrituraOverride {
  /** 0 or 1. */
  readonly modificados: number;
  readonly bloqueados: readonly BloqueoOverride[];
  /** Only when a row was written: what the undo restores. */
  readonly previo?: PrevioOverride;
}

// "Revisado" marks --------------------------------------------------------------------------

export type LadoRevision = 'emitidas' | 'recibidas';

export interface RevisionesRequest {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
}

/** All four null when that side could not be read. */
export interface EstadoLadoRevision {
  readonly revisada: boolean | null;
  readonly conteo: number | null;
  readonly huella: string | null;
  readonly nuevasDesdeRevision: number | null;
}

export interface RevisionesReply {
  readonly emitidas: EstadoLadoRevision;
  readonly recibidas: EstadoLadoRevision;
}

export interface MarcarRevisionRequest extends RevisionesRequest {
  readonly direccion: LadoRevision;
  /** As the reading on screen gave them. */
  readonly conteo: number;
  readonly huella: string;
}

export interface MarcarRevisionReply {
  readonly resultado: 'marcada' | 'poblacion-cambio';
  readonly conteo: number;
  readonly huella: string;
}

export interface DeshacerRevisionRequest extends RevisionesRequest {
  readonly direccion: LadoRevision;
}

export interface DeshacerRevisionReply {
  readonly borradas: number;
}
