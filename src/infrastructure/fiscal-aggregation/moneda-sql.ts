// Amounts to MXN. MXN or no currency counts at face value (a missing detail row too: the LEFT
// JOIN gives NULL), a foreign currency at its positive exchange rate, else 0 and once in the
// query's count of foreign-currency exceptions when the summed amount is not zero.
import { codigoLimpioSql, recortarSql } from './literales-sql.js';

export type NoConvertible = 'cero' | 'original';

const MONEDA_NACIONAL = 'MXN';

/** Currency text as compared: trimmed, upper-cased, NULL or empty read as MXN. */
export const monedaColumnaSql = (expresion: string): string =>
  `COALESCE(NULLIF(UPPER(${recortarSql(expresion)}), ''), '${MONEDA_NACIONAL}')`;

/** The same of one field (`MonedaP`, `MonedaDR`) of a `json_each` row. */
export function monedaNodoSql(alias: string, campo: 'MonedaP' | 'MonedaDR'): string {
  return monedaColumnaSql(`json_extract(${alias}.value, '$.${campo}')`);
}

// A CASE, not an OR: SQLite evaluates both sides of an OR outside a condition, and the trim is
// the dearest part of the row. A code of capitals and digits alone is already its trimmed form.
export const esMxnSql = (alias = 'd'): string =>
  `(CASE WHEN ${alias}.moneda IS NULL OR ${alias}.moneda = '${MONEDA_NACIONAL}' THEN 1 ` +
  `WHEN ${codigoLimpioSql(`${alias}.moneda`)} AND ${alias}.moneda <> '' THEN 0 ` +
  `ELSE ${monedaColumnaSql(`${alias}.moneda`)} = '${MONEDA_NACIONAL}' END)`;

export function monedaFactor(
  alias = 'd',
  options: { readonly noConvertible?: NoConvertible } = {},
): string {
  const sinTasa = options.noConvertible === 'original' ? '1.0' : '0.0';
  return (
    `(CASE WHEN ${esMxnSql(alias)} THEN 1.0 ` +
    `WHEN ${alias}.tipo_cambio IS NOT NULL AND ${alias}.tipo_cambio > 0 THEN ${alias}.tipo_cambio ` +
    `ELSE ${sinTasa} END)`
  );
}

// A product of CFDI amounts and rates lands a few ulps off its decimal value (2.01 × 17.5 is
// 35.17499… in binary): fifteen significant digits of the cents recover it. Twin of the core's
// cent rounding.
const DIGITOS_DECIMALES = 15;

/**
 * Integer cents of the decimal value, a half away from zero (35.175 → 3518, −1.005 → −101);
 * NULL counts 0.
 */
export const centavosDecimalesSql = (expresion: string): string =>
  `ROUND(CAST(printf('%.${DIGITOS_DECIMALES}g', (${expresion}) * 100) AS REAL))`;

/** The amount to the cent of its decimal value, as the SAT rounds a tax line. */
export const redondeoCentavoSql = (expresion: string): string =>
  `(${centavosDecimalesSql(expresion)} / 100.0)`;

export const monedaNoConvertibleSql = (alias = 'd'): string =>
  `(NOT ${esMxnSql(alias)} AND (${alias}.tipo_cambio IS NULL OR ${alias}.tipo_cambio <= 0))`;

const SIN_MAGNITUD = 'sinConversionMxnPredSql: la consulta tiene que declarar su magnitud';

/**
 * The CFDI cannot be converted and one of the declared magnitudes (what the query sums) is not
 * zero: only then is it a foreign-currency exception.
 */
export function sinConversionMxnPredSql(
  alias = 'd',
  magnitudes: string | readonly string[] = 'm.total',
): string {
  const lista = typeof magnitudes === 'string' ? [magnitudes] : magnitudes;
  if (lista.length === 0) throw new Error(SIN_MAGNITUD);
  const algunaNoCero = lista.map((m) => `COALESCE(${m}, 0) <> 0`).join(' OR ');
  return `(${monedaNoConvertibleSql(alias)} AND (${algunaNoCero}))`;
}

export const sinConversionMxnFlagSql = (
  alias = 'd',
  magnitudes: string | readonly string[] = 'm.total',
): string => `(CASE WHEN ${sinConversionMxnPredSql(alias, magnitudes)} THEN 1 ELSE 0 END)`;

/**
 * An amount in a related document's currency, valued at the invoice's rate: 0.0 when the two
 * currencies differ, else the invoice's factor.
 */
export function factorMonedaDrSql(args: {
  readonly aliasFacturaDetails: string;
  readonly monedaDrSql: string;
  readonly noConvertible?: NoConvertible;
}): string {
  const opciones = args.noConvertible === undefined ? {} : { noConvertible: args.noConvertible };
  return (
    `(CASE WHEN ${monedaColumnaSql(args.monedaDrSql)} <> ` +
    `${monedaColumnaSql(`${args.aliasFacturaDetails}.moneda`)} THEN 0.0 ` +
    `ELSE ${monedaFactor(args.aliasFacturaDetails, opciones)} END)`
  );
}
