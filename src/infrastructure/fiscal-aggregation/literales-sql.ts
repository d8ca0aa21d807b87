// The only way a plain value enters the SQL text of the fiscal fragments: years, months, regime
// codes, rates, the cash cap and catalogue codes pass one of these guards. Everything else (RFCs,
// UUIDs, lists of months in bound queries, search text, amounts) is a `?` parameter.
import { BLANCOS_CODIGO, normalizarCodigoSql } from '@brivana/fiscal-core';

export class LiteralSqlInvalidoError extends Error {
  readonly code = 'LITERAL_SQL_INVALIDO';

  constructor(message: string) {
    super(message);
    this.name = 'LiteralSqlInvalidoError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

const describir = (valor: unknown): string =>
  typeof valor === 'string' ? JSON.stringify(valor) : String(valor);

/** A finite number truncated toward zero; NaN, ±Infinity and anything not a number throw. */
export function enteroSql(valor: unknown, argumento: string): string {
  if (typeof valor !== 'number' || !Number.isFinite(valor)) {
    throw new LiteralSqlInvalidoError(
      `${argumento} tiene que ser un número finito: ${describir(valor)}`,
    );
  }
  const entero = Math.trunc(valor);
  return String(entero === 0 ? 0 : entero);
}

const REGIMEN = /^[0-9]{3}$/;

/** A counterpart regime code of exactly three ASCII digits, single-quoted. */
export function regimenSql(valor: unknown): string {
  if (typeof valor !== 'string' || !REGIMEN.test(valor)) {
    throw new LiteralSqlInvalidoError(`Régimen fuera de forma (tres dígitos): ${describir(valor)}`);
  }
  return `'${valor}'`;
}

/** A finite decimal as SQL text; the caller's prefix opens the message of a bad value. */
export function decimalSql(valor: unknown, prefijo: string): string {
  if (typeof valor !== 'number' || !Number.isFinite(valor)) {
    throw new LiteralSqlInvalidoError(`${prefijo}${describir(valor)}`);
  }
  // A finite number prints as digits, a point and an exponent at most: a valid SQL literal.
  return String(valor === 0 ? 0 : valor);
}

/** A tax rate as the stored six-decimal text ("0.160000"), single-quoted. */
export function tasaSql(valor: unknown): string {
  if (typeof valor !== 'number' || !Number.isFinite(valor) || valor < 0) {
    throw new LiteralSqlInvalidoError(`Tasa inválida: ${describir(valor)}`);
  }
  return `'${valor.toFixed(6)}'`;
}

const CODIGO = /^[A-Z0-9]+$/;

/** A catalogue code (upper-case letters and digits only), single-quoted. */
export function codigoSql(valor: unknown): string {
  if (typeof valor !== 'string' || !CODIGO.test(valor)) {
    throw new LiteralSqlInvalidoError(`Código fuera de catálogo: ${describir(valor)}`);
  }
  return `'${valor}'`;
}

/** A list of catalogue codes, each through `codigoSql`, joined by commas. */
export const codigosSql = (valores: readonly unknown[]): string => valores.map(codigoSql).join(',');

/**
 * The expression without the white space the fiscal core trims from codes (ASCII blanks and
 * controls, no-break space, the Unicode spaces, U+FEFF); SQLite's one-argument `trim` strips the
 * blank only. NULL stays NULL.
 */
export const recortarSql = (expresion: string): string =>
  `TRIM(${expresion}, char(${BLANCOS_CODIGO.join(', ')}))`;

/** `normalizarCodigo` of the core over a column: NULL read as empty, trimmed, upper-cased. */
export const codigoNormalizadoSql = (expresion: string): string =>
  normalizarCodigoSql(`COALESCE(${expresion}, '')`);

/** A column whose text is upper-case letters and digits alone: already its trimmed, normal form. */
export const codigoLimpioSql = (columna: string): string =>
  `typeof(${columna}) = 'text' AND ${columna} NOT GLOB '*[^A-Z0-9]*'`;

/**
 * `codigoNormalizadoSql(columna) IN (codigos)` of a TEXT column, normalising only the texts it
 * changes (`codigoLimpioSql`).
 */
export function codigoColumnaEnSql(columna: string, codigos: readonly unknown[]): string {
  const lista = codigosSql(codigos);
  return (
    `(CASE WHEN ${columna} IN (${lista}) THEN 1 ` +
    `WHEN ${codigoLimpioSql(columna)} THEN 0 ` +
    `ELSE ${codigoNormalizadoSql(columna)} IN (${lista}) END)`
  );
}

/**
 * Closes a subquery whose columns the outer aggregates read several times: `LIMIT -1` keeps it
 * from being flattened, so each row's values are computed once, in the same scan order.
 */
export const COROUTINA = ' LIMIT -1';
