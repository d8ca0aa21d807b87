// A fiscal period: one calendar year and a set of its months. Request validators build one only
// to have year and months checked, and pass its message to the user unchanged.
// The year's bound and the current month are read on the local calendar of the clock's instant.
import { systemClock, type Clock } from '../services/clock.js';

const AÑO_MINIMO = 2010;
const dosDigitos = (m: number): string => String(m).padStart(2, '0');

export class Periodo {
  readonly #months: readonly number[];

  private constructor(
    readonly year: number,
    months: readonly number[],
  ) {
    this.#months = Object.freeze([...months].sort((a, b) => a - b));
  }

  /** Throws the first broken rule: the year (a whole number in range), then the months. */
  static validate(year: unknown, months: unknown, reloj: Clock = systemClock): void {
    const maximo = reloj().getFullYear() + 1;
    // A text ("2026") would pass the comparisons by coercion, a fraction the future check.
    if (!(Number.isInteger(year) && (year as number) >= AÑO_MINIMO && (year as number) <= maximo)) {
      throw new Error(`Año fuera del rango permitido (${String(AÑO_MINIMO)}-${String(maximo)})`);
    }
    if (!Array.isArray(months) || months.length === 0) {
      throw new Error('Debe seleccionar al menos un mes');
    }
    const lista = months as readonly unknown[];
    if (!lista.every((m) => Number.isInteger(m) && (m as number) >= 1 && (m as number) <= 12)) {
      throw new Error('Los meses deben ser números entre 1 y 12');
    }
    if (new Set(lista).size !== lista.length) {
      throw new Error('Los meses no pueden estar duplicados');
    }
  }

  static create(year: number, months: readonly number[], reloj: Clock = systemClock): Periodo {
    Periodo.validate(year, months, reloj);
    return new Periodo(year, months);
  }

  static fromYearMonth(year: number, month: number, reloj: Clock = systemClock): Periodo {
    return Periodo.create(year, [month], reloj);
  }

  static currentYear(reloj: Clock = systemClock): Periodo {
    const hoy = reloj();
    return Periodo.create(
      hoy.getFullYear(),
      Array.from({ length: 12 }, (_, i) => i + 1),
      () => hoy,
    );
  }

  static currentYearUpToNow(reloj: Clock = systemClock): Periodo {
    const hoy = reloj();
    const meses = Array.from({ length: hoy.getMonth() + 1 }, (_, i) => i + 1);
    return Periodo.create(hoy.getFullYear(), meses, () => hoy);
  }

  get months(): number[] {
    return [...this.#months];
  }

  includesMonth(month: number): boolean {
    return this.#months.includes(month);
  }

  includesDate(date: Date): boolean {
    return date.getFullYear() === this.year && this.#months.includes(date.getMonth() + 1);
  }

  getMonthCount(): number {
    return this.#months.length;
  }

  isFullYear(): boolean {
    return this.#months.length === 12;
  }

  isSingleMonth(): boolean {
    return this.#months.length === 1;
  }

  getFirstMonth(): number {
    return this.#months[0] ?? 0;
  }

  getLastMonth(): number {
    return this.#months[this.#months.length - 1] ?? 0;
  }

  equals(other: Periodo): boolean {
    return (
      other.year === this.year &&
      other.#months.length === this.#months.length &&
      other.#months.every((m, i) => m === this.#months[i])
    );
  }

  toPlainObject(): { year: number; months: number[] } {
    return { year: this.year, months: [...this.#months] };
  }

  toString(): string {
    if (this.isFullYear()) return String(this.year);
    if (this.isSingleMonth()) return `${String(this.year)}-${dosDigitos(this.getFirstMonth())}`;
    return `${String(this.year)} (Meses: ${this.#months.map(dosDigitos).join(', ')})`;
  }
}
