// Records of the taxes perspective of the consulta (IVA base flujo and ISR): the request, the
// parts of its answer the screens read, and the determinations worded by the main process.
import type { MotivoBloqueoOverride } from '../constants.js';
import type {
  BloqueoOverride,
  EjeOverride,
  PeriodoOverride,
  TokenDeshacerOverride,
} from './cfdi-detalle.js';
import type { Rfc } from './common.js';
import type { DrilldownConsulta } from './consulta.js';

export interface FiltrosImpuestos {
  readonly year: number;
  readonly month: number | 'YTD';
  readonly direcciones: readonly ('E' | 'R')[];
  readonly vigencia: 'vigentes' | 'cancelados' | 'todos';
  readonly metodoPago: 'todos' | 'PUE' | 'PPD';
  readonly query?: string;
}

export interface ImpuestosRequest {
  readonly rfc: Rfc;
  readonly filters: FiltrosImpuestos;
  readonly lite?: boolean;
}

export interface TotalesOrigenImpuestos {
  readonly conteo: number;
  readonly base: number;
  readonly baseExento: number;
  readonly ivaImporte: number;
  readonly ivaRetenido: number;
}

export interface OrigenImpuestos {
  readonly totals: TotalesOrigenImpuestos;
}

/** The CFDI behind a card by origin; the period segments only when period overrides exist. */
export interface OrigenesImpuestos {
  readonly pue: OrigenImpuestos;
  readonly ppd: OrigenImpuestos;
  readonly nc: OrigenImpuestos;
  readonly noConsiderados: OrigenImpuestos;
  readonly periodoSalieron?: OrigenImpuestos;
  readonly periodoLlegaron?: OrigenImpuestos;
}

export interface ConciliacionIvaImpuestos {
  readonly precargaSat: number;
  readonly exigible: number;
}

export interface KpisImpuestos {
  /** Pre-fill transferred and creditable IVA, and their difference. */
  readonly ivaTrasladado: number;
  readonly ivaAcreditable: number;
  readonly ivaACargo: number;
  readonly ivaTrasladadoConciliacion: ConciliacionIvaImpuestos;
  readonly ivaAcreditableConciliacion: ConciliacionIvaImpuestos;
  readonly skippedMonedaExtranjera: number;
}

export interface GrupoComprasIsr {
  readonly conteo: number;
  readonly importe: number;
  readonly isrRetenido: number;
}

export interface IsrDeducciones {
  readonly nominaGravada: number;
  readonly nominaExenta: number;
  readonly nominaExentaDeducible: number;
  readonly nominaConteo: number;
  readonly comprasContado: GrupoComprasIsr;
  readonly comprasPpd: GrupoComprasIsr;
  readonly comprasNoConsideradas: GrupoComprasIsr;
  readonly comprasExcluidasPorRegla: GrupoComprasIsr;
  readonly egresosRecibidas: { readonly conteo: number; readonly importe: number };
}

export interface IsrRetencionesLado {
  readonly conteo: number;
  readonly isrRetenido: number;
}

/** One determination row as shown: label, operator and whole-peso figure (null: pending). */
export interface RenglonPresentado {
  readonly clave: string;
  readonly label: string;
  readonly sub?: string;
  readonly operador: string;
  readonly importe: number | null;
  /** The profit coefficient, written as a factor. */
  readonly factor?: string;
  /** Why there is no figure, or why it is to be confirmed. */
  readonly nota?: string;
}

export interface ResultadoPresentado {
  readonly signo: string;
  readonly label: string;
  readonly sub: string;
  readonly importe: number | null;
}

/** The declaration a declared figure comes from, for "Ver declaración". */
export interface ReferenciaDeclarada {
  readonly numeroOperacion: string;
  readonly fechaPresentacion: string | null;
  /** The figure comes from an earlier filing that a later one of the chain did not touch. */
  readonly heredado: boolean;
}

/** How the calculated result stands against the declared one. */
export type EstadoDeclarado =
  'coincide' | 'difiere' | 'calculado' | 'sin_importe_legible' | 'no_disponible';

/** The declared result beside the calculated one, in every state that has something to say. */
export interface DeclaradoPresentado {
  readonly estado: EstadoDeclarado;
  /**
   * "De tu declaración de {mes}", "Pendiente de tu declaración" (nothing declared yet) or
   * "Pendiente de tus declaraciones" (still being brought in).
   */
  readonly label: string;
  /** The state in words, when the label alone does not say it. */
  readonly detalle: string | null;
  readonly sentido: 'a_cargo' | 'a_favor' | null;
  /** Whole pesos; null when nothing legible was declared. */
  readonly importe: number | null;
  /** Calculated minus declared, signed, whole pesos; only when both exist. */
  readonly diferencia: number | null;
  readonly referencia: ReferenciaDeclarada | null;
}

/** An informative figure under a month's ladder, never subtracted. */
export interface InformativoPresentado {
  readonly label: string;
  readonly sub?: string;
  readonly importe: number;
}

export interface MesIvaPresentado {
  readonly ejercicio: number;
  readonly mes: number;
  readonly titulo: string;
  readonly renglones: readonly RenglonPresentado[];
  readonly resultado: ResultadoPresentado;
  readonly declarado: DeclaradoPresentado | null;
  /** The year's own balance in favour still available, when above 0. */
  readonly saldoEjercicio: InformativoPresentado | null;
  /** The notice of a month a cargo without a declared earlier balance. */
  readonly aviso: string | null;
}

export interface TotalAlcanceIva {
  readonly clave: 'cargo' | 'favor';
  readonly label: string;
  readonly sub?: string;
  readonly importe: number | null;
}

export interface IvaPresentado {
  readonly meses: readonly MesIvaPresentado[];
  /** Only for a scope of several months: the two totals, never a signed sum. */
  readonly totales: readonly TotalAlcanceIva[];
}

export interface IsrPresentado {
  readonly titulo: string;
  readonly ejercicio: number;
  readonly mes: number;
  /** The regime heading of the method. */
  readonly metodo: string | null;
  readonly renglones: readonly RenglonPresentado[];
  readonly resultado: ResultadoPresentado;
  readonly declarado: DeclaradoPresentado | null;
}

/** The perspective's purchases and payroll counted for ISR, with its parts. */
export interface DeduccionesPresentadas {
  readonly total: number;
  readonly partes: readonly { readonly label: string; readonly importe: number }[];
}

export interface PresentacionImpuestos {
  readonly iva: IvaPresentado | null;
  readonly isr: IsrPresentado | null;
  readonly deducciones: DeduccionesPresentadas | null;
}

/** The period's CFDI by payment form, per side (every method). */
export interface DesgloseFormaPago {
  readonly direccion: 'E' | 'R';
  readonly clave: string;
  readonly conteo: number;
  readonly iva: number;
  readonly total: number;
  readonly porcentaje: number;
}

export interface ImpuestosSnapshot {
  readonly perspectiveId: 'impuestos';
  readonly kpis: KpisImpuestos;
  readonly porFormaPago: readonly DesgloseFormaPago[];
  readonly ivaTrasladado: { readonly origins: OrigenesImpuestos };
  readonly ivaAcreditable: { readonly origins: OrigenesImpuestos };
  readonly isrIngresos: { readonly origins: OrigenesImpuestos };
  readonly isrDeducciones: IsrDeducciones;
  readonly isrRetenciones: {
    readonly favor: IsrRetencionesLado;
    readonly cargo: IsrRetencionesLado;
  };
  readonly presentacion: PresentacionImpuestos;
}

export interface AvisosIvaRequest {
  readonly rfc: Rfc;
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
}

/** IVA that the SAT pre-fill may not match, for one month; MXN to the cent. */
export interface AvisosIva {
  readonly recientes: {
    readonly horas: number;
    readonly trasladado: number;
    readonly acreditable: number;
    readonly canceladosTrasladado: number;
    readonly canceladosAcreditable: number;
  };
  readonly efectivo: {
    /** The year's cash-payment cap. */
    readonly tope: number;
    readonly porRevisar: number;
    readonly noAcreditable: number;
  };
}

// Manual adjustment of a month --------------------------------------------------------------

/** The only concept: purchases and expenses of the month that the SAT pre-fill left out. */
export type ConceptoAjusteManual = 'compras_gastos_no_considerados_prellenado';

export interface AjusteManualRequest {
  readonly year: number;
  readonly month: number;
  readonly concepto: ConceptoAjusteManual;
}

export interface SetAjusteManualRequest extends AjusteManualRequest {
  /** Pesos, at least 0, at most two decimals. */
  readonly monto: number;
  /** At most 256 characters; empty is none. */
  readonly nota: string;
}

export interface AjusteManual {
  readonly id: number;
  readonly year: number;
  readonly month: number;
  readonly concepto: string;
  readonly monto: number;
  readonly nota: string | null;
  readonly vigente: boolean;
  readonly createdAt: string;
}

// Bulk overrides of a card collection -------------------------------------------------------

/** The CFDI of a taxes card collection to change: all of it, or the listed members. */
export interface SeleccionOverridesImpuestos {
  readonly collection: string;
  readonly filters: FiltrosImpuestos;
  readonly filter?: DrilldownConsulta;
  readonly uuids: 'todos' | readonly string[];
}

export interface SelectionInfoOverridesRequest {
  readonly seleccion: SeleccionOverridesImpuestos;
}

/** How many of a selection may be changed, and why the others may not. */
export interface InfoSeleccionOverrides {
  readonly seleccionados: number;
  readonly aModificar: number;
  readonly bloqueados: number;
  readonly bloqueadosPorMotivo: Readonly<Record<MotivoBloqueoOverride, number>>;
}

export interface SetBanderaMasivoRequest {
  readonly uuids: readonly string[];
  readonly eje: EjeOverride;
  readonly considerar: boolean;
}

/** A bulk write answers no previous state: it cannot be undone as one change. */
export interface ResultadoMasivoOverride {
  readonly modificados: number;
  readonly bloqueados: readonly BloqueoOverride[];
}

export interface SetBanderaColeccionRequest {
  readonly seleccion: SeleccionOverridesImpuestos;
  readonly ejes: readonly EjeOverride[];
  readonly considerar: boolean;
}

export interface ResultadoColeccionOverride extends InfoSeleccionOverrides {
  readonly modificados: number;
}

/** "Mover a otro mes" of a card collection, all of it or its selected rows, in one request. */
export interface SetPeriodoColeccionRequest {
  readonly seleccion: SeleccionOverridesImpuestos;
  readonly eje: EjeOverride;
  /** Both null: back to the emission month. */
  readonly year: number | null;
  readonly month: number | null;
  /** The RFC, period consulted and direction of the move, which its "Deshacer" must match. */
  readonly token: TokenDeshacerOverride;
}

export interface ResultadoPeriodoColeccion {
  readonly movidos: number;
  readonly bloqueados: number;
  /** Names the move's undo, kept in the main process; null when nothing moved. */
  readonly deshacer: string | null;
}

export interface DeshacerPeriodoColeccionRequest {
  readonly deshacer: string;
  /** The period on screen now. */
  readonly periodoConsultado: PeriodoOverride;
}

export interface ResultadoDeshacerPeriodoColeccion {
  readonly restaurados: number;
  readonly bloqueados: number;
}
