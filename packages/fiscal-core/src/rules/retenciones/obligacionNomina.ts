// The obligation a payroll receipt's ISR is remitted under, from the receiver's c_TipoRegimen.
// The aggregation SQL walks `CODIGOS_TIPO_REGIMEN` and asks `obligacionDeTipoRegimen` for each
// code to build its CASE, so this module is the only copy of the map.
import { recortarBlancos } from '../codigos.js';

/** `RET_ISR_SALARIOS`, `RET_ISR_ASIMILADOS`, or the visible bucket for anything else. */
export type ObligacionNomina = 'salarios' | 'asimilados' | 'sin_clasificar';

/** `TipoRegimen` as read from the receipt: text, or a number when a parser took it for one. */
export type ValorTipoRegimen = string | number | null | undefined;

/** Wages, retired workers, pensioners, both retired-or-pensioned and severance. */
export const REGIMENES_SALARIOS = Object.freeze(['02', '03', '04', '12', '13'] as const);

/** The seven kinds of income assimilated to salaries. */
export const REGIMENES_ASIMILADOS = Object.freeze([
  '05',
  '06',
  '07',
  '08',
  '09',
  '10',
  '11',
] as const);

/** The whole catalog; not numeric order, and "99" last. */
export const CODIGOS_TIPO_REGIMEN = Object.freeze([
  ...REGIMENES_SALARIOS,
  ...REGIMENES_ASIMILADOS,
  '99',
] as const);

const SALARIOS: ReadonlySet<string> = new Set(REGIMENES_SALARIOS);
const ASIMILADOS: ReadonlySet<string> = new Set(REGIMENES_ASIMILADOS);

/**
 * Trimmed text of the value, with a leading "0" when it is one character long, so that an
 * issuer writing 2 for 02 keeps its ISR in the right obligation. Nothing else is touched:
 * "002" and letters stay as they are. Absent, null and blank give null.
 */
export function normalizarTipoRegimen(valor?: ValorTipoRegimen): string | null {
  if (valor === undefined || valor === null) return null;
  const texto = recortarBlancos(String(valor));
  if (texto === '') return null;
  // Code points, as the SQL twin's length() counts them.
  return Array.from(texto).length === 1 ? `0${texto}` : texto;
}

/** Never fails: a value outside the catalog, "99" included, is `sin_clasificar`. */
export function obligacionDeTipoRegimen(valor?: ValorTipoRegimen): ObligacionNomina {
  const codigo = normalizarTipoRegimen(valor);
  if (codigo === null) return 'sin_clasificar';
  if (SALARIOS.has(codigo)) return 'salarios';
  if (ASIMILADOS.has(codigo)) return 'asimilados';
  return 'sin_clasificar';
}
