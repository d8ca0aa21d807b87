// Facts of a received or issued CFDI and its owner → the automatic default classification, shared
// by `evaluarDefaultClasificacion` and the treatment query of the aggregation side. The first
// year is `ANIO_INICIO_DEFAULTS`; the cash cap is that of the emission year, compared with the
// total in pesos (1 for MXN or no currency, the exchange rate when above zero, else 0). Codes are
// compared exactly.

export interface HechosDefault {
  /**
   * The issued row expects no default even with S01 and 9000 in cash, so direction is decided
   * before use or payment form.
   */
  readonly direccion: 'recibido' | 'emitido';
  /** Naive emission date; the year is its first four characters. */
  readonly fecha: string;
  /**
   * Null is an absent use. 'g01' matches no rule, since case is not folded.
   */
  readonly usoCfdi: string | null;
  /**
   * '01' is the cash code; '1' is not read as cash.
   */
  readonly formaPago: string | null;
  /** In the CFDI's own currency. */
  readonly total: number;
  readonly moneda: string | null;
  /**
   * Matters for a foreign currency alone: 150 USD at 17 is 2550 pesos, above a cap of 2000, while
   * a rate of 0 gives zero pesos and stays under it.
   */
  readonly tipoCambio: number | null;
  /**
   * Null is handled as not PF: D01 in cash over the cap gets the cash verdict, as for a PM.
   */
  readonly tipoPersona: 'PF' | 'PM' | null;
  /**
   * Changes the verdict of personal deductions; S01 gives the same verdict with or without it.
   */
  readonly esResico: boolean;
}

export interface VeredictoDefault {
  readonly reglaId:
    | 'DEFAULT_S01_NO_APLICA'
    | 'DEFAULT_DEDUCCION_PERSONAL'
    | 'DEFAULT_DEDUCCION_PERSONAL_RESICO'
    | 'DEFAULT_PAGO_EFECTIVO'
    | 'DEFAULT_GASTO_EMPRESARIAL';
  readonly categoria: string | null;
  readonly deducible: boolean;
  readonly ambito: 'no_aplica' | 'anual_personal' | null;
  /**
   * True in these rows for cash at or under the cap, where the amount alone does not settle the
   * case.
   */
  readonly requiereRevision: boolean;
}

export interface FilaDefault {
  readonly caso: string;
  readonly hechos: HechosDefault;
  /** Null: no default; the CFDI falls to the model, a manual classification or no review. */
  readonly veredicto: VeredictoDefault | null;
}

/**
 * Unchanged, these facts give the business-expense verdict; a row states just what differs from
 * them.
 */
const base: HechosDefault = {
  direccion: 'recibido',
  fecha: '2026-04-10T10:00:00',
  usoCfdi: 'G03',
  formaPago: '03',
  total: 1500,
  moneda: 'MXN',
  tipoCambio: null,
  tipoPersona: 'PM',
  esResico: false,
};
const pf = { tipoPersona: 'PF' } as const;
/**
 * Sets the payment form and the total together. Spread it after other changes and it replaces
 * both.
 */
const efectivo = (total: number): Partial<HechosDefault> => ({ formaPago: '01', total });

/**
 * S01 wins over the cash rule: 150000 in cash still gives this verdict, not the cash one.
 */
const sinEfectos: VeredictoDefault = {
  reglaId: 'DEFAULT_S01_NO_APLICA',
  categoria: null,
  deducible: false,
  ambito: 'no_aplica',
  requiereRevision: false,
};
/**
 * Not deducible on either side of the cap; the flag tells them apart. With a cap of 2000, totals
 * of 2000 and 2000.004 give true and 2000.01 gives false, so the comparison works to the cent.
 */
const pagoEfectivo = (requiereRevision: boolean): VeredictoDefault => ({
  reglaId: 'DEFAULT_PAGO_EFECTIVO',
  categoria: null,
  deducible: false,
  ambito: null,
  requiereRevision,
});
const gasto: VeredictoDefault = {
  reglaId: 'DEFAULT_GASTO_EMPRESARIAL',
  categoria: null,
  deducible: true,
  ambito: null,
  requiereRevision: false,
};
/**
 * For a PF outside RESICO this comes before the cash rule: D01 with 5000 in cash stays deductible.
 */
const deduccionPersonal = (categoria: string): VeredictoDefault => ({
  reglaId: 'DEFAULT_DEDUCCION_PERSONAL',
  categoria,
  deducible: true,
  ambito: 'anual_personal',
  requiereRevision: false,
});

/**
 * The merge is shallow and `cambios` goes last, so an explicit null in a row replaces the base
 * value.
 */
const fila = (
  caso: string,
  cambios: Partial<HechosDefault>,
  veredicto: VeredictoDefault | null,
) => ({
  caso,
  hechos: { ...base, ...cambios },
  veredicto,
});

/**
 * Together the rows fix the order of the rules: direction and year, then S01, then a PF's personal
 * deductions, then cash, then business expense. A CFDI that reaches the end unmatched, such as D01
 * of a PM by transfer, has a null verdict.
 */
export const FILAS_DEFAULT_CLASIFICACION: readonly FilaDefault[] = [
  fila('emitido', { direccion: 'emitido', usoCfdi: 'S01', ...efectivo(9000) }, null),
  fila('recibido de 2025', { fecha: '2025-12-31T23:59:59', usoCfdi: 'S01' }, null),
  fila('fecha sin año', { fecha: 'abcd-01-01' }, null),
  fila('año posterior', { fecha: '2031-01-02T08:00:00' }, gasto),
  fila(
    'S01 en efectivo muy por encima del tope',
    { usoCfdi: 'S01', ...efectivo(150000) },
    sinEfectos,
  ),
  fila('S01 de PF en RESICO', { usoCfdi: 'S01', ...pf, esResico: true }, sinEfectos),
  fila(
    'D01 de PF en efectivo sobre el tope',
    { usoCfdi: 'D01', ...pf, ...efectivo(5000) },
    deduccionPersonal('salud'),
  ),
  fila('D04 de PF', { usoCfdi: 'D04', ...pf }, deduccionPersonal('donativo')),
  fila('D06 de PF', { usoCfdi: 'D06', ...pf }, deduccionPersonal('otros')),
  fila(
    'D10 de PF en RESICO',
    { usoCfdi: 'D10', ...pf, esResico: true },
    {
      reglaId: 'DEFAULT_DEDUCCION_PERSONAL_RESICO',
      categoria: null,
      deducible: false,
      ambito: 'no_aplica',
      requiereRevision: false,
    },
  ),
  fila(
    'D01 de PM en efectivo sobre el tope',
    { usoCfdi: 'D01', ...efectivo(5000) },
    pagoEfectivo(false),
  ),
  fila(
    'D01 sin tipo de persona en efectivo sobre el tope',
    { usoCfdi: 'D01', tipoPersona: null, ...efectivo(5000) },
    pagoEfectivo(false),
  ),
  fila('D01 de PM por transferencia', { usoCfdi: 'D01' }, null),
  fila(
    'G01 en efectivo bajo el tope',
    { usoCfdi: 'G01', ...efectivo(1999.99) },
    pagoEfectivo(true),
  ),
  fila('G01 en efectivo en el tope', { usoCfdi: 'G01', ...efectivo(2000) }, pagoEfectivo(true)),
  fila(
    'G01 en efectivo una fracción de centavo sobre el tope',
    { usoCfdi: 'G01', ...efectivo(2000.004) },
    pagoEfectivo(true),
  ),
  fila(
    'G01 en efectivo un centavo sobre el tope',
    { usoCfdi: 'G01', ...efectivo(2000.01) },
    pagoEfectivo(false),
  ),
  fila(
    'dólares bajo el tope, pesos sobre el tope',
    { ...efectivo(150), moneda: 'USD', tipoCambio: 17 },
    pagoEfectivo(false),
  ),
  fila('sin moneda', { ...efectivo(2000.01), moneda: null }, pagoEfectivo(false)),
  fila(
    'moneda extranjera sin tipo de cambio: cero pesos',
    { ...efectivo(5000), moneda: 'USD', tipoCambio: 0 },
    pagoEfectivo(true),
  ),
  fila('efectivo sin uso', { usoCfdi: null, ...efectivo(100) }, pagoEfectivo(true)),
  fila('G03 por transferencia', {}, gasto),
  fila(
    'G02 con tarjeta, sin tipo de persona',
    { usoCfdi: 'G02', formaPago: '04', tipoPersona: null },
    gasto,
  ),
  fila('G01 sin forma de pago', { usoCfdi: 'G01', formaPago: null }, gasto),
  fila('sin uso, por transferencia', { usoCfdi: null, ...pf }, null),
  fila('g01 en minúsculas', { usoCfdi: 'g01' }, null),
  fila('efectivo escrito "1"', { usoCfdi: 'P01', formaPago: '1' }, null),
];
