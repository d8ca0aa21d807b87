/** Index 0 is January. */
export const NOMBRES_MES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;

export type NombreMes = (typeof NOMBRES_MES)[number];

export interface Ymd {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** "Marzo 2024" for (2024, 3); month is 1 to 12. */
export function nombreMesAnio(year: number, month: number): string {
  const nombre = Number.isInteger(month) ? NOMBRES_MES[month - 1] : undefined;
  // A wrong month would otherwise print "undefined 2024" on a period label.
  if (nombre === undefined) throw new RangeError(`Mes fuera de rango: ${month}`);
  return `${nombre} ${year}`;
}

export function compareYmd(a: Ymd, b: Ymd): -1 | 0 | 1 {
  if (a.year !== b.year) return a.year < b.year ? -1 : 1;
  if (a.month !== b.month) return a.month < b.month ? -1 : 1;
  if (a.day !== b.day) return a.day < b.day ? -1 : 1;
  return 0;
}
