// Receiver TipoRegimen of a payroll receipt → withholding obligation, shared by the fiscal core
// and the SQL CASE of the aggregation queries. The value loses surrounding blanks (spaces and
// tabs here); a single character gains a leading "0", so "2" is "02"; anything outside the
// catalog, "99" and a missing value included, is unclassified. Every text of one or two digits
// is listed bare and with blanks around it.

export type ObligacionParidad = 'salarios' | 'asimilados' | 'sin_clasificar';

export interface FilaRegimenNomina {
  /** As the receipt's JSON holds it: text, a number when a parser made it one, or nothing. */
  readonly tipoRegimen: string | number | null;
  readonly obligacion: ObligacionParidad;
}

const SALARIOS: ReadonlySet<string> = new Set(['02', '03', '04', '12', '13', '2', '3', '4']);
const ASIMILADOS: ReadonlySet<string> = new Set([
  '05',
  '06',
  '07',
  '08',
  '09',
  '10',
  '11',
  '5',
  '6',
  '7',
  '8',
  '9',
]);

const obligacion = (codigo: string): ObligacionParidad =>
  SALARIOS.has(codigo) ? 'salarios' : ASIMILADOS.has(codigo) ? 'asimilados' : 'sin_clasificar';

const DIGITOS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];
const CODIGOS = [...DIGITOS, ...DIGITOS.flatMap((a) => DIGITOS.map((b) => a + b))];
const ENVOLTURAS: readonly ((codigo: string) => string)[] = [
  (c) => c,
  (c) => ` ${c} `,
  (c) => `\t${c}  `,
];

const fila = (
  tipoRegimen: string | number | null,
  obligacion: ObligacionParidad,
): FilaRegimenNomina => ({ tipoRegimen, obligacion });

export const FILAS_REGIMEN_NOMINA: readonly FilaRegimenNomina[] = [
  ...ENVOLTURAS.flatMap((envolver) => CODIGOS.map((c) => fila(envolver(c), obligacion(c)))),
  fila(2, 'salarios'),
  fila(12, 'salarios'),
  fila(9, 'asimilados'),
  fila(11, 'asimilados'),
  fila(99, 'sin_clasificar'),
  fila(1, 'sin_clasificar'),
  fila(0, 'sin_clasificar'),
  fila('002', 'sin_clasificar'),
  fila('012', 'sin_clasificar'),
  fila('0 2', 'sin_clasificar'),
  fila('1 2', 'sin_clasificar'),
  fila('A', 'sin_clasificar'),
  fila('AB', 'sin_clasificar'),
  fila('', 'sin_clasificar'),
  fila('   ', 'sin_clasificar'),
  fila('\t', 'sin_clasificar'),
  fila(null, 'sin_clasificar'),
];
