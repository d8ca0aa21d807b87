// Builders and readers of ISR ladder rows. The builders do not round: the ladders hand them
// whole pesos (the coefficient keeps its decimals).
import type {
  ClaveRenglonIsr,
  FuenteRenglon,
  IngresosDelPeriodo,
  OperadorRenglon,
  RenglonDeterminacion,
  RenglonSinCifra,
} from './types.js';

/** The 18 ISR row keys, in the order in which they can appear in a ladder. */
export const CLAVES_RENGLON_ISR = Object.freeze([
  'ingresos_mes',
  'ingresos_a_disminuir',
  'ingresos_adicionales',
  'ingresos_periodos_anteriores',
  'total_ingresos',
  'coeficiente_utilidad',
  'utilidad_fiscal',
  'deducciones_periodo',
  'anticipos_rendimientos',
  'deduccion_inmediata',
  'ptu',
  'perdidas_fiscales',
  'base_gravable',
  'impuesto_causado',
  'pagos_provisionales_previos',
  'isr_retenido',
  'impuesto_a_cargo',
  'impuesto_a_favor',
] as const satisfies readonly ClaveRenglonIsr[]);

// Compile-time guard: the list above names every key of the type.
type ClaveSinListar = Exclude<ClaveRenglonIsr, (typeof CLAVES_RENGLON_ISR)[number]>;
type TodasLasClavesListadas = [ClaveSinListar] extends [never] ? true : never;
true satisfies TodasLasClavesListadas;

/**
 * Result rows are computed from other rows, so they never count as missing: `faltantes` names
 * only inputs the accountant can obtain.
 */
export const RENGLONES_RESULTADO = Object.freeze([
  'total_ingresos',
  'utilidad_fiscal',
  'base_gravable',
  'impuesto_causado',
  'impuesto_a_cargo',
  'impuesto_a_favor',
] as const satisfies readonly ClaveRenglonIsr[]);

const ES_RESULTADO: ReadonlySet<ClaveRenglonIsr> = new Set(RENGLONES_RESULTADO);

/** A row without a source: no figure, source `pendiente`. */
export function renglonPendiente(
  clave: ClaveRenglonIsr,
  operador: OperadorRenglon,
): RenglonSinCifra {
  return { clave, operador, importe: null, fuente: 'pendiente' };
}

/** A row with a figure, printed as a magnitude; `pendiente` gives the pending row instead. */
export function renglon(
  clave: ClaveRenglonIsr,
  operador: OperadorRenglon,
  importe: number,
  fuente: FuenteRenglon = 'cfdi',
): RenglonDeterminacion {
  if (fuente === 'pendiente') return renglonPendiente(clave, operador);
  return { clave, operador, importe: Math.abs(importe), fuente };
}

/** The profit-coefficient row: a factor with its decimals, flagged `esFactor` even when pending. */
export function renglonCoeficiente(valor: number, fuente: FuenteRenglon): RenglonDeterminacion {
  if (fuente === 'pendiente') {
    return {
      clave: 'coeficiente_utilidad',
      operador: '\u00d7',
      importe: null,
      fuente,
      esFactor: true,
    };
  }
  return {
    clave: 'coeficiente_utilidad',
    operador: '\u00d7',
    importe: Math.abs(valor),
    fuente,
    esFactor: true,
  };
}

/**
 * A result row ("="): pending as soon as one amount that feeds it is null, else a `cfdi` row.
 * Assumptions are reported on the input rows only.
 */
export function renglonResultado(
  clave: ClaveRenglonIsr,
  importe: number,
  insumos: readonly (number | null)[],
): RenglonDeterminacion {
  if (insumos.includes(null)) return renglonPendiente(clave, '=');
  return renglon(clave, '=', importe, 'cfdi');
}

/** The income block shared by the PM and PF ladders, five rows. */
export function renglonesIngresos(ingresos: IngresosDelPeriodo): RenglonDeterminacion[] {
  const filas = [
    renglon('ingresos_mes', '', ingresos.delMes, 'cfdi'),
    renglon('ingresos_a_disminuir', '\u2212', ingresos.aDisminuir, ingresos.fuenteAjustes),
    renglon('ingresos_adicionales', '+', ingresos.adicionales, ingresos.fuenteAjustes),
    renglon(
      'ingresos_periodos_anteriores',
      '+',
      ingresos.periodosAnteriores,
      ingresos.fuenteAnteriores,
    ),
  ];
  filas.push(
    renglonResultado(
      'total_ingresos',
      ingresos.total,
      filas.map((f) => f.importe),
    ),
  );
  return filas;
}

/** The figure of the first row with that key; null when that row is pending or absent. */
export function importeDe(
  renglones: readonly RenglonDeterminacion[],
  clave: ClaveRenglonIsr,
): number | null {
  return renglones.find((r) => r.clave === clave)?.importe ?? null;
}

export function hayPendientes(renglones: readonly RenglonDeterminacion[]): boolean {
  return renglones.some((r) => r.fuente === 'pendiente');
}

/** Keys of the pending rows, in row order, less the result keys. */
export function faltantesDe(renglones: readonly RenglonDeterminacion[]): ClaveRenglonIsr[] {
  return renglones
    .filter((r) => r.fuente === 'pendiente' && !ES_RESULTADO.has(r.clave))
    .map((r) => r.clave);
}

/** Keys of the rows assumed by the engine, in row order. */
export function supuestosDe(renglones: readonly RenglonDeterminacion[]): ClaveRenglonIsr[] {
  return renglones.filter((r) => r.fuente === 'supuesto').map((r) => r.clave);
}
