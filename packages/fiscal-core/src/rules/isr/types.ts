// Contract records of the provisional ISR determination and of every determination row.
// Declarations only: the builders and readers live in `renglones`, the closing in `cierre`.
//
// Absent, null and 0 are three answers: absent is "not given / not applicable", null is
// "no figure" (shown as the no-figure mark, never as 0) and 0 is a figure.

/** Where a row's figure comes from. `pendiente` is the only source without a figure. */
export type FuenteRenglon = 'cfdi' | 'declarado' | 'supuesto' | 'pendiente';

/** A source that carries a figure. */
export type FuenteConCifra = Exclude<FuenteRenglon, 'pendiente'>;

/**
 * The operator printed before a row's amount, as the SAT form prints it: the empty text on the
 * first row, "+", "−" (U+2212), "×" (U+00D7) on the profit coefficient and "=" on results.
 */
export type OperadorRenglon = '' | '+' | '\u2212' | '\u00d7' | '=';

/** The 18 ISR row keys; `CLAVES_RENGLON_ISR` in `renglones` lists them in ladder order. */
export type ClaveRenglonIsr =
  | 'ingresos_mes'
  | 'ingresos_a_disminuir'
  | 'ingresos_adicionales'
  | 'ingresos_periodos_anteriores'
  | 'total_ingresos'
  | 'coeficiente_utilidad'
  | 'utilidad_fiscal'
  | 'deducciones_periodo'
  | 'anticipos_rendimientos'
  | 'deduccion_inmediata'
  | 'ptu'
  | 'perdidas_fiscales'
  | 'base_gravable'
  | 'impuesto_causado'
  | 'pagos_provisionales_previos'
  | 'isr_retenido'
  | 'impuesto_a_cargo'
  | 'impuesto_a_favor';

interface RenglonComun<C extends string> {
  readonly clave: C;
  readonly operador: OperadorRenglon;
  /** Only on the profit-coefficient row, pending or not: printed as a factor, never as money. */
  readonly esFactor?: true;
}

/** A row with a figure: `importe` is a magnitude (whole pesos, or the coefficient itself). */
export interface RenglonConCifra<C extends string = ClaveRenglonIsr> extends RenglonComun<C> {
  readonly importe: number;
  readonly fuente: FuenteConCifra;
}

/** A row without a source yet. */
export interface RenglonSinCifra<C extends string = ClaveRenglonIsr> extends RenglonComun<C> {
  readonly importe: null;
  readonly fuente: 'pendiente';
}

/**
 * One row of an ISR or IVA ladder. The key set is a parameter so the IVA ladders reuse the record
 * with their own keys. `importe` is null exactly when `fuente` is `pendiente`.
 */
export type RenglonDeterminacion<C extends string = ClaveRenglonIsr> =
  RenglonConCifra<C> | RenglonSinCifra<C>;

/** The Spanish label of a determination row (ISR and IVA): the name and an optional second line. */
export interface EtiquetaRenglon {
  readonly label: string;
  readonly sub?: string;
}

export type MetodoIsr = 'pm_art14' | 'pf_art106' | 'resico_pf_113e' | 'no_calculable';

export type EstadoDeterminacionIsr = 'completa' | 'falta_parametros' | 'no_calculable';

/** Whether the previous payments were read from the month's own declaration or chained. */
export type OrigenPagosPrevios = 'declarado' | 'calculado';

/** An amount credited against the ISR caused (ISR withheld, previous provisional payments). */
export interface Acreditamiento {
  readonly importe: number;
  readonly fuente: FuenteRenglon;
}

/** The CFDI figures of one month, unrounded pesos with cents. */
export interface InsumosMesIsr {
  readonly mes: number;
  /** PM: nominal income invoiced in the month; PF and RESICO: income collected, without IVA. */
  readonly ingresos: number;
  /** PF: authorised deductions of the month; 0 for PM and RESICO. */
  readonly deducciones: number;
  /** PF and RESICO: ISR withheld by legal entities in the month; 0 for PM. */
  readonly isrRetenido: number;
}

export interface CoeficienteDeclarado {
  /** The profit coefficient with its 4 decimals; 0 is a valid coefficient. */
  readonly valor: number;
  /** Fiscal year whose annual return produced it; null when the declaration does not say. */
  readonly ejercicioOrigen: number | null;
  /** Month 1..12 from which it applies. */
  readonly mesDesde: number;
}

/**
 * What one month declared (or the taxpayer captured). Every field is optional: an absent field
 * means nothing was declared for it, which is not 0. Amounts in pesos as declared.
 */
export interface DeclaradosDelMesIsr {
  /** True when the lines come from a filed declaration carrying the determination. */
  readonly declarado?: boolean;
  readonly ingresosADisminuir?: number;
  readonly ingresosAdicionales?: number;
  /** Income of the previous months of the period, as pre-filled in that month's declaration. */
  readonly ingresosAnterioresDeclarados?: number;
  /** Total income of the period (January to that month) as declared. */
  readonly ingresosAcumuladosDeclarados?: number;
  readonly anticiposRendimientos?: number;
  readonly deduccionInmediata?: number;
  readonly ptuAcumulada?: number;
  readonly perdidasAplicadas?: number;
  readonly isrRetenidoAcumulado?: number;
  readonly pagosProvisionalesPrevios?: number;
  readonly impuestoACargoDeclarado?: number;
  readonly utilidadFiscalDeclarada?: number;
  readonly deduccionesNoConsideradas?: number;
}

/** Month number 1..12 to that month's declared record; a month without an entry declared nothing. */
export interface DeclaradosPorMesIsr {
  readonly [mes: number]: DeclaradosDelMesIsr;
}

/** What no CFDI carries: read from the filed declarations plus the taxpayer's manual captures. */
export interface ParametrosDeclaradosIsr {
  readonly coeficientes: readonly CoeficienteDeclarado[];
  /** PTU paid as of May; null when no declaration gives it. */
  readonly ptuPagadaAlMesDeMayo: number | null;
  /** Balance of tax losses still to amortise; null when there is none to read. */
  readonly perdidasPorAmortizar: number | null;
  readonly porMes: DeclaradosPorMesIsr;
}

/** The input of one month's provisional ISR determination. */
export interface EntradaDeterminacionIsr {
  readonly metodo: MetodoIsr;
  readonly ejercicio: number;
  /** 1..12; the accumulating methods cover January to this month. */
  readonly mes: number;
  /** A month without a record counts 0; a lookup takes the first record of a month. */
  readonly insumos: readonly InsumosMesIsr[];
  readonly parametros: ParametrosDeclaradosIsr;
}

/** The income block of an accumulated ladder, every amount in whole pesos. */
export interface IngresosDelPeriodo {
  readonly delMes: number;
  readonly aDisminuir: number;
  readonly adicionales: number;
  readonly fuenteAjustes: FuenteConCifra;
  readonly periodosAnteriores: number;
  readonly fuenteAnteriores: FuenteConCifra;
  /** periodosAnteriores + delMes − aDisminuir + adicionales, with sign. */
  readonly total: number;
}

/** The input of the closing, filled by each method's ladder. */
export interface DatosCierreDeterminacion {
  readonly metodo: MetodoIsr;
  readonly ejercicio: number;
  readonly mes: number;
  /** The method's rows up to and including `impuesto_causado`. */
  readonly escalera: readonly RenglonDeterminacion[];
  /** Whole pesos with sign; published unchanged. */
  readonly totalIngresos: number;
  readonly baseGravable: number | null;
  readonly isrRetenido: Acreditamiento;
  /** Null for a method without the previous-payments row (RESICO). */
  readonly pagosPrevios: Acreditamiento | null;
  readonly origenPagosPrevios: OrigenPagosPrevios;
  readonly ejercicioCoeficiente: number | null;
}

/** The result of one month's provisional ISR determination. */
export interface DeterminacionIsr {
  readonly metodo: MetodoIsr;
  readonly estado: EstadoDeterminacionIsr;
  readonly ejercicio: number;
  readonly mes: number;
  readonly renglones: readonly RenglonDeterminacion[];
  /** Whole pesos with sign; 0 for `no_calculable`. */
  readonly totalIngresos: number;
  readonly baseGravable: number | null;
  readonly impuestoCausado: number | null;
  /** Null when that row is pending; 0 when the method has no such row. */
  readonly pagosProvisionalesPrevios: number | null;
  readonly isrRetenido: number | null;
  /** Null unless the determination could be closed. */
  readonly impuestoACargo: number | null;
  /** Null unless the determination could be closed. */
  readonly impuestoAFavor: number | null;
  /** Keys of the pending input rows, in row order. */
  readonly faltantes: readonly ClaveRenglonIsr[];
  /** Keys of the rows whose source is `supuesto`, in row order. */
  readonly supuestos: readonly ClaveRenglonIsr[];
  readonly origenPagosPrevios: OrigenPagosPrevios;
  readonly ejercicioCoeficiente: number | null;
}
