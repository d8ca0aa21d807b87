// The rules of the accountant's per-CFDI overrides: which CFDI may be overridden, the periods a
// CFDI may be moved to and the axes of a mass write. Pure: the facts come from the caller.
import { OverridePeriodoInvalidoError } from '../errors/consulta-errors.js';

export type EjeOverride = 'iva' | 'isr';

/** The axes, in the order every mass write uses them. */
export const EJES_OVERRIDE: readonly EjeOverride[] = Object.freeze(['iva', 'isr']);

export const SELECCION_TODOS_OVERRIDE = 'todos';

export interface PeriodoCalculo {
  readonly year: number;
  readonly month: number;
}

/** The facts of one CFDI that decide whether it may be overridden and its automatic decision. */
export interface ContextoOverride {
  readonly uuid: string;
  readonly direccion: 'E' | 'R';
  readonly vigente: boolean;
  readonly esPue: boolean;
  readonly year: number;
  readonly rfcContraparte: string;
  readonly bloqueadoEfos: boolean;
  readonly automaticoIva: boolean;
  readonly automaticoIsr: boolean;
}

export type MotivoBloqueoOverride = 'no_encontrado' | 'cancelado' | 'ppd' | 'efos';

/** The reasons in the order they are tested. */
export const MOTIVOS_BLOQUEO_OVERRIDE: readonly MotivoBloqueoOverride[] = Object.freeze([
  'no_encontrado',
  'cancelado',
  'ppd',
  'efos',
]);

export const MENSAJES_BLOQUEO_OVERRIDE: Readonly<Record<MotivoBloqueoOverride, string>> =
  Object.freeze({
    no_encontrado: 'El CFDI no existe en esta base.',
    cancelado: 'El CFDI está cancelado: un ajuste manual no lo reactiva.',
    ppd: 'Solo los CFDI de pago en una exhibición (PUE) admiten ajustes manuales.',
    efos: 'El emisor está en la lista del 69-B: una regla fiscal dura no admite excepción manual.',
  });

export const ETIQUETA_CORTA_BLOQUEO_OVERRIDE: Readonly<Record<MotivoBloqueoOverride, string>> =
  Object.freeze({
    no_encontrado: 'no está en esta base',
    cancelado: 'cancelados',
    ppd: 'PPD',
    efos: 'en la lista 69-B',
  });

export interface BloqueoOverride {
  readonly uuid: string;
  readonly motivo: MotivoBloqueoOverride;
  readonly mensaje: string;
  readonly etiquetaCorta: string;
}

/** The first reason that blocks the CFDI, or null when it may be overridden. */
export function motivoDeBloqueo(
  contexto: ContextoOverride | undefined,
): MotivoBloqueoOverride | null {
  if (contexto === undefined) return 'no_encontrado';
  if (!contexto.vigente) return 'cancelado';
  if (!contexto.esPue) return 'ppd';
  if (contexto.bloqueadoEfos) return 'efos';
  return null;
}

export const bloqueoDe = (uuid: string, motivo: MotivoBloqueoOverride): BloqueoOverride => ({
  uuid,
  motivo,
  mensaje: MENSAJES_BLOQUEO_OVERRIDE[motivo],
  etiquetaCorta: ETIQUETA_CORTA_BLOQUEO_OVERRIDE[motivo],
});

/** The UUIDs in the order given, split into the writable ones and the blocked entries. */
export function separarBloqueados(
  uuids: readonly string[],
  contextos: ReadonlyMap<string, ContextoOverride>,
): { readonly escribibles: string[]; readonly bloqueados: BloqueoOverride[] } {
  const escribibles: string[] = [];
  const bloqueados: BloqueoOverride[] = [];
  for (const uuid of uuids) {
    const motivo = motivoDeBloqueo(contextos.get(uuid));
    if (motivo === null) escribibles.push(uuid);
    else bloqueados.push(bloqueoDe(uuid, motivo));
  }
  return { escribibles, bloqueados };
}

/** Every reason present, 0 when none. */
export function conteoPorMotivo(
  bloqueados: readonly BloqueoOverride[],
): Record<MotivoBloqueoOverride, number> {
  const conteo = { no_encontrado: 0, cancelado: 0, ppd: 0, efos: 0 };
  for (const b of bloqueados) conteo[b.motivo] += 1;
  return conteo;
}

export type ProblemaPeriodoOverride =
  'par_incompleto' | 'mes_fuera_de_rango' | 'otro_ejercicio' | 'mes_futuro';

export const MENSAJES_PERIODO_OVERRIDE: Readonly<Record<ProblemaPeriodoOverride, string>> =
  Object.freeze({
    par_incompleto: 'El periodo de cálculo necesita año y mes, o ninguno de los dos.',
    mes_fuera_de_rango: 'El mes del periodo de cálculo debe estar entre 1 y 12.',
    otro_ejercicio: 'El periodo de cálculo debe quedar dentro del mismo ejercicio del CFDI.',
    mes_futuro: 'El periodo de cálculo no puede ser un mes que todavía no ocurre.',
  });

export const MENSAJE_MES_ACTUAL_INVALIDO =
  'Falta el mes actual para validar el periodo de cálculo.';

/** The first problem of a wanted period, tested in the order of the messages. */
export function validarPeriodoOverride(
  periodo: { readonly year: unknown; readonly month: unknown },
  anioCfdi: number,
  mesActual: PeriodoCalculo,
): ProblemaPeriodoOverride | null {
  const { year, month } = periodo;
  if (typeof year !== 'number' || typeof month !== 'number') return 'par_incompleto';
  if (!Number.isInteger(year) || !Number.isInteger(month)) return 'par_incompleto';
  if (month < 1 || month > 12) return 'mes_fuera_de_rango';
  if (year !== anioCfdi) return 'otro_ejercicio';
  if (year * 12 + month > mesActual.year * 12 + mesActual.month) return 'mes_futuro';
  return null;
}

/** The same check, thrown as `OverridePeriodoInvalidoError`. */
export function exigirPeriodoOverride(
  periodo: { readonly year: unknown; readonly month: unknown },
  anioCfdi: number,
  mesActual: unknown,
): PeriodoCalculo {
  const actual = mesActualDe(mesActual);
  const problema = validarPeriodoOverride(periodo, anioCfdi, actual);
  if (problema !== null)
    throw new OverridePeriodoInvalidoError(MENSAJES_PERIODO_OVERRIDE[problema]);
  return { year: periodo.year as number, month: periodo.month as number };
}

// Without the caller's month no period could be told to lie in the future.
function mesActualDe(valor: unknown): PeriodoCalculo {
  if (typeof valor === 'object' && valor !== null) {
    const { year, month } = valor as { year?: unknown; month?: unknown };
    if (Number.isInteger(year) && Number.isInteger(month)) {
      return { year: year as number, month: month as number };
    }
  }
  throw new Error(MENSAJE_MES_ACTUAL_INVALIDO);
}

export const MENSAJE_EJES_MASIVO =
  "El ajuste masivo necesita al menos un eje válido: 'iva' o 'isr'.";

/** The distinct axes given, all of them valid and at least one, in the order iva, isr. */
export function ejesDeAjusteMasivo(ejes: unknown): EjeOverride[] {
  if (!Array.isArray(ejes) || ejes.length === 0) throw new Error(MENSAJE_EJES_MASIVO);
  const dados = new Set<unknown>(ejes);
  for (const eje of dados) {
    if (eje !== 'iva' && eje !== 'isr') throw new Error(MENSAJE_EJES_MASIVO);
  }
  return EJES_OVERRIDE.filter((e) => dados.has(e));
}

export const MENSAJE_EJE_INVALIDO = "El eje del ajuste debe ser 'iva' o 'isr'.";

/** One axis of a one-row write; nothing else may pick a column. */
export function ejeOverride(eje: unknown): EjeOverride {
  if (eje !== 'iva' && eje !== 'isr') throw new Error(MENSAJE_EJE_INVALIDO);
  return eje;
}
