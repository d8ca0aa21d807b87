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

export const MENSAJE_MES_INVALIDO = 'El mes debe ser un número entero entre 1 y 12';

/** A determination was asked for a month that does not exist (0, 13, 2.5, NaN). */
export class MesInvalidoError extends Error {
  override readonly name = 'MesInvalidoError';
  readonly code = 'MES_INVALIDO';
  /** The month as given. */
  readonly mes: number;

  constructor(mes: number) {
    super(MENSAJE_MES_INVALIDO);
    this.mes = mes;
  }

  toPlainObject(): { name: string; code: string; message: string; mes: number } {
    return { name: this.name, code: this.code, message: this.message, mes: this.mes };
  }
}

/** Throws `MesInvalidoError` unless `mes` is a whole number from 1 to 12. */
export function exigirMesValido(mes: number): void {
  if (!Number.isInteger(mes) || mes < 1 || mes > 12) throw new MesInvalidoError(mes);
}
