import type { CategoriaGasto } from './categorias.js';

/** The D series of c_UsoCFDI, in ascending order; the SQL twins write their lists from it. */
export const USOS_CFDI_DEDUCCION_PERSONAL = Object.freeze([
  'D01',
  'D02',
  'D03',
  'D04',
  'D05',
  'D06',
  'D07',
  'D08',
  'D09',
  'D10',
] as const);

export type UsoCfdiDeduccionPersonal = (typeof USOS_CFDI_DEDUCCION_PERSONAL)[number];

/** The use without fiscal effects. */
export const USO_CFDI_SIN_EFECTOS = 'S01';

/** The legal pocket of a personal deduction, which decides its cap layer. */
export type FraccionDeduccionPersonal =
  | 'medicos'
  | 'medicos_incapacidad'
  | 'funerarios'
  | 'donativos'
  | 'intereses_hipotecarios'
  | 'aportaciones_retiro'
  | 'primas_gastos_medicos'
  | 'transporte_escolar'
  | 'colegiaturas'
  // Belongs to the set, but no D code maps to it.
  | 'impuesto_local_salarios';

function tablaPorUso<V>(
  filas: Record<UsoCfdiDeduccionPersonal, V>,
): Readonly<Record<UsoCfdiDeduccionPersonal, V>> {
  // Null prototype: a code that is not a D code finds nothing, not an inherited member.
  return Object.freeze(
    Object.assign(Object.create(null) as Record<UsoCfdiDeduccionPersonal, V>, filas),
  );
}

/** Where the classification grid files the CFDI; no fiscal treatment follows from it. */
export const CATEGORIA_GASTO_POR_USO_D = tablaPorUso<CategoriaGasto>({
  D01: 'salud',
  D02: 'salud',
  D03: 'otros',
  D04: 'donativo',
  D05: 'vivienda',
  D06: 'otros',
  D07: 'salud',
  D08: 'educacion',
  D09: 'otros',
  D10: 'educacion',
});

/** The fraction the personal-deduction caps act on. */
export const FRACCION_POR_USO_D = tablaPorUso<FraccionDeduccionPersonal>({
  D01: 'medicos',
  D02: 'medicos_incapacidad',
  D03: 'funerarios',
  D04: 'donativos',
  D05: 'intereses_hipotecarios',
  D06: 'aportaciones_retiro',
  D07: 'primas_gastos_medicos',
  D08: 'transporte_escolar',
  D09: 'aportaciones_retiro',
  D10: 'colegiaturas',
});

const USOS_D: ReadonlySet<string> = new Set(USOS_CFDI_DEDUCCION_PERSONAL);

/** Exact comparison, as every SAT catalogue code: "d01" and " D01" are not D uses. */
export function esUsoCfdiDeduccionPersonal(
  usoCfdi: string | null | undefined,
): usoCfdi is UsoCfdiDeduccionPersonal {
  return typeof usoCfdi === 'string' && USOS_D.has(usoCfdi);
}

const LISTA_SQL_USOS_D = USOS_CFDI_DEDUCCION_PERSONAL.map(
  (uso) => `'${uso.replaceAll("'", "''")}'`,
).join(',');

/** The D list as an SQL `IN (…)` body: each code single-quoted, joined by commas without blanks. */
export function listaSqlUsosDeduccionPersonal(): string {
  return LISTA_SQL_USOS_D;
}
