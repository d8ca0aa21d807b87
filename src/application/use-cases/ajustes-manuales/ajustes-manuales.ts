// The amounts a user captures for a month and a concept, kept with their history: reading the
// one in force, capturing a new one, taking it out of force and listing the history.
import { Periodo } from '../../../domain/cf-engine/periodo.js';
import type { Clock } from '../../../domain/services/clock.js';
import type {
  AjusteManualPeriodo,
  NuevoAjusteManual,
} from '../../../infrastructure/consulta-fiscal/ajustes-manuales-periodo-repository.js';

export const CONCEPTOS_AJUSTE_MANUAL: readonly string[] = Object.freeze([
  'compras_gastos_no_considerados_prellenado',
]);

export class AjusteManualValidationError extends Error {
  readonly code = 'AJUSTE_MANUAL_INVALIDO';

  constructor(message: string) {
    super(message);
    this.name = 'AjusteManualValidationError';
  }
}

export interface ClaveAjuste {
  readonly year: number;
  readonly month: number;
  readonly concepto: string;
}

export function validarAjusteManual(clave: ClaveAjuste, reloj: Clock): void {
  if (!CONCEPTOS_AJUSTE_MANUAL.includes(clave.concepto)) {
    throw new AjusteManualValidationError(
      `Concepto de ajuste manual desconocido: ${clave.concepto}`,
    );
  }
  try {
    Periodo.validate(clave.year, [clave.month], reloj);
  } catch {
    throw new AjusteManualValidationError(
      'Periodo inválido: indica un año y un mes (1-12) válidos.',
    );
  }
  const hoy = reloj();
  const anio = hoy.getFullYear();
  if (clave.year > anio || (clave.year === anio && clave.month > hoy.getMonth() + 1)) {
    throw new AjusteManualValidationError('No se puede capturar un ajuste para un periodo futuro.');
  }
}

export function validarMontoAjuste(monto: unknown): number {
  if (typeof monto !== 'number' || !Number.isFinite(monto)) {
    throw new AjusteManualValidationError('El monto debe ser un número válido.');
  }
  if (monto < 0) throw new AjusteManualValidationError('El monto no puede ser negativo.');
  if (Math.round(monto * 100) / 100 !== monto) {
    throw new AjusteManualValidationError('El monto admite máximo 2 decimales.');
  }
  return monto;
}

const NOTA_MAXIMA = 256;

export function normalizarNotaAjuste(nota: unknown): string | null {
  const texto = typeof nota === 'string' ? nota.trim() : '';
  if (texto === '') return null;
  if (texto.length > NOTA_MAXIMA) {
    throw new AjusteManualValidationError('La nota admite máximo 256 caracteres.');
  }
  return texto;
}

function validarNowIso(nowIso: unknown): string {
  if (typeof nowIso !== 'string' || Number.isNaN(Date.parse(nowIso))) {
    throw new AjusteManualValidationError('Falta el timestamp de la operación (nowIso).');
  }
  return nowIso;
}

/** The adjustments repository port. */
export interface RepositorioAjustes {
  getVigente(year: number, month: number, concepto: string): AjusteManualPeriodo | null;
  setVigente(nuevo: NuevoAjusteManual): AjusteManualPeriodo;
  clear(year: number, month: number, concepto: string): number;
  listHistorial(year: number, month: number, concepto: string): AjusteManualPeriodo[];
}

const copia = (a: AjusteManualPeriodo): AjusteManualPeriodo => ({ ...a });

export class GetAjusteManualUseCase {
  constructor(
    private readonly repo: RepositorioAjustes,
    private readonly reloj: Clock,
  ) {}

  execute(c: ClaveAjuste): AjusteManualPeriodo | null {
    validarAjusteManual(c, this.reloj);
    const a = this.repo.getVigente(c.year, c.month, c.concepto);
    return a === null ? null : copia(a);
  }
}

export class SetAjusteManualUseCase {
  constructor(
    private readonly repo: RepositorioAjustes,
    private readonly reloj: Clock,
  ) {}

  execute(
    c: ClaveAjuste & {
      readonly monto: unknown;
      readonly nota?: unknown;
      readonly nowIso?: unknown;
    },
  ): { ajuste: AjusteManualPeriodo } {
    validarAjusteManual(c, this.reloj);
    const monto = validarMontoAjuste(c.monto);
    const nota = normalizarNotaAjuste(c.nota);
    const nowIso = validarNowIso(c.nowIso);
    const ajuste = this.repo.setVigente({
      year: c.year,
      month: c.month,
      concepto: c.concepto,
      monto,
      nota,
      nowIso,
    });
    return { ajuste: copia(ajuste) };
  }
}

export class ClearAjusteManualUseCase {
  constructor(
    private readonly repo: RepositorioAjustes,
    private readonly reloj: Clock,
  ) {}

  execute(c: ClaveAjuste): { desmarcadas: number } {
    validarAjusteManual(c, this.reloj);
    return { desmarcadas: this.repo.clear(c.year, c.month, c.concepto) };
  }
}

export class HistorialAjusteManualUseCase {
  constructor(
    private readonly repo: RepositorioAjustes,
    private readonly reloj: Clock,
  ) {}

  execute(c: ClaveAjuste): { historial: AjusteManualPeriodo[] } {
    validarAjusteManual(c, this.reloj);
    return { historial: this.repo.listHistorial(c.year, c.month, c.concepto).map(copia) };
  }
}
