// Monthly ISR tariffs of Art. 96 LISR per fiscal year and the monthly RESICO table of
// Art. 113-E LISR. The tables are the published values, stored literally: the 2026 one is the
// 2023 one updated by 1.1321 and rounded to cents by the SAT, and that published rounding is what
// counts. Results are unrounded; the ladders round them.

/** One row of a monthly Art. 96 tariff; a row runs up to the next row's lower limit. */
export interface RenglonTarifaIsr {
  readonly limiteInferior: number;
  readonly cuotaFija: number;
  /** A fraction: 0.0192 is 1.92 %. */
  readonly porcentajeExcedente: number;
}

/** One row of the monthly RESICO table. */
export interface EscalonResico {
  /** Highest monthly income (inclusive) the row applies to. */
  readonly hastaIngresos: number;
  /** Applied to the whole income of the month. */
  readonly tasa: number;
}

/** A table always has a first row, which is also the fallback of a tariff walk. */
export type TablaNoVacia<T> = readonly [T, ...T[]];

function tabla<T extends object>(filas: [T, ...T[]]): TablaNoVacia<T> {
  for (const fila of filas) Object.freeze(fila);
  return Object.freeze(filas);
}

/** limiteInferior, cuotaFija, porcentajeExcedente: the three cells of a printed row. */
type Celdas = readonly [number, number, number];

function filaTarifa([limiteInferior, cuotaFija, porcentajeExcedente]: Celdas): RenglonTarifaIsr {
  return { limiteInferior, cuotaFija, porcentajeExcedente };
}

function tarifa([primera, ...resto]: readonly [
  Celdas,
  ...Celdas[],
]): TablaNoVacia<RenglonTarifaIsr> {
  return tabla([filaTarifa(primera), ...resto.map(filaTarifa)]);
}

/** Every fiscal year up to 2025: the 2023 tariff, not updated while inflation stayed below 10 %. */
export const TARIFA_MENSUAL_ART96 = tarifa([
  [0.01, 0.0, 0.0192],
  [746.05, 14.32, 0.064],
  [6_332.06, 371.83, 0.1088],
  [11_128.02, 893.63, 0.16],
  [12_935.83, 1_182.88, 0.1792],
  [15_487.72, 1_640.18, 0.2136],
  [31_236.5, 5_004.12, 0.2352],
  [49_233.01, 9_236.89, 0.3],
  [93_993.91, 22_665.17, 0.32],
  [125_325.21, 32_691.18, 0.34],
  [375_975.62, 117_912.32, 0.35],
]);

/** From fiscal year 2026 on. */
export const TARIFA_MENSUAL_ART96_2026 = tarifa([
  [0.01, 0.0, 0.0192],
  [844.6, 16.21, 0.064],
  [7_168.53, 420.95, 0.1088],
  [12_598.03, 1_011.68, 0.16],
  [14_644.65, 1_339.14, 0.1792],
  [17_533.65, 1_856.85, 0.2136],
  [35_362.84, 5_665.16, 0.2352],
  [55_736.69, 10_457.08, 0.3],
  [106_410.51, 25_659.24, 0.32],
  [141_880.67, 37_009.68, 0.34],
  [425_642.0, 133_488.54, 0.35],
]);

export const PRIMER_EJERCICIO_TARIFA_2026 = 2026;

/** The last bound is the RESICO limit of 3,500,000 a year divided by 12. */
export const TABLA_MENSUAL_RESICO_PF: TablaNoVacia<EscalonResico> = tabla([
  { hastaIngresos: 25_000.0, tasa: 0.01 },
  { hastaIngresos: 50_000.0, tasa: 0.011 },
  { hastaIngresos: 83_333.33, tasa: 0.015 },
  { hastaIngresos: 208_333.33, tasa: 0.02 },
  { hastaIngresos: 291_666.67, tasa: 0.025 },
]);

export function tarifaMensualArt96(ejercicio: number): TablaNoVacia<RenglonTarifaIsr> {
  return ejercicio >= PRIMER_EJERCICIO_TARIFA_2026
    ? TARIFA_MENSUAL_ART96_2026
    : TARIFA_MENSUAL_ART96;
}

// The accumulated tariff of January to `mes` is the monthly one with lower limits and fixed fees
// times `mes`; it is derived on each call, never stored.
function renglonAcumulado(
  filas: TablaNoVacia<RenglonTarifaIsr>,
  base: number,
  mes: number,
): RenglonTarifaIsr {
  let elegido = filas[0];
  for (const fila of filas) {
    // A base equal to an accumulated lower limit takes that row.
    if (fila.limiteInferior * mes > base) break;
    elegido = fila;
  }
  return elegido;
}

/** ISR of the accumulated Art. 96 tariff on the base of January to `mes`, unrounded. */
export function isrTarifaAcumulada(base: number, mes: number, ejercicio: number): number {
  if (base <= 0) return 0;
  const fila = renglonAcumulado(tarifaMensualArt96(ejercicio), base, mes);
  const impuesto =
    fila.cuotaFija * mes + (base - fila.limiteInferior * mes) * fila.porcentajeExcedente;
  // A base below the first lower limit (under a cent a month) owes nothing, not a negative tax.
  return Math.max(0, impuesto);
}

/** RESICO ISR of one month's income, unrounded; the rate applies to the whole income. */
export function isrResicoPf(ingresosMes: number): number {
  if (ingresosMes <= 0) return 0;
  // The first bound at or above the income; above the last bound, the last row.
  let escalon = TABLA_MENSUAL_RESICO_PF[0];
  for (const e of TABLA_MENSUAL_RESICO_PF) {
    escalon = e;
    if (ingresosMes <= e.hastaIngresos) break;
  }
  return ingresosMes * escalon.tasa;
}
