// Spanish month names for the middle of a sentence, hence lower case.

export const MESES_ES = Object.freeze([
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const);

export type NombreMesEs = (typeof MESES_ES)[number];

/** "enero" … "diciembre" for 1..12; any other number reads "el mes 13". */
export function nombreMesEs(mes: number): string {
  const nombre = Number.isInteger(mes) ? MESES_ES[mes - 1] : undefined;
  return nombre ?? `el mes ${mes}`;
}
