// The automatic default classification of a received CFDI: a fixed verdict that follows from the
// CFDI and the law alone. First matching rule gives the whole result; fields are never combined
// from two rules. The treatment query of the aggregation side applies the same rules in the same
// order with these constants.
import type { TipoPersona } from '../tipoPersona.js';
import type { CategoriaGasto } from './categorias.js';
import { enCentavos } from './centavos.js';
import { FORMA_PAGO_EFECTIVO } from './deduccionesPersonales.js';
import type { CfdiParaReglas } from './rulesPre.js';
import { getTopesLisr } from './topesLisr.js';
import {
  CATEGORIA_GASTO_POR_USO_D,
  USO_CFDI_SIN_EFECTOS,
  esUsoCfdiDeduccionPersonal,
} from './usoCfdiDeduccionesPersonales.js';

/** First emission year of received CFDI that gets defaults: the year is at least this one. */
export const ANIO_INICIO_DEFAULTS = 2026;

/** The cash default; the IVA exclusion tells it apart from every other non-deductible verdict. */
export const REGLA_DEFAULT_PAGO_EFECTIVO = 'DEFAULT_PAGO_EFECTIVO';

/** Business-expense uses of c_UsoCFDI, compared exactly. */
export const USOS_CFDI_GASTO_EMPRESARIAL = Object.freeze(['G01', 'G02', 'G03'] as const);

export type ReglaDefaultId =
  | 'DEFAULT_S01_NO_APLICA'
  | 'DEFAULT_DEDUCCION_PERSONAL'
  | 'DEFAULT_DEDUCCION_PERSONAL_RESICO'
  | typeof REGLA_DEFAULT_PAGO_EFECTIVO
  | 'DEFAULT_GASTO_EMPRESARIAL';

/**
 * "no_aplica": no fiscal effect, neither ISR nor IVA; "anual_personal": deducted in the annual
 * return, not month by month; null: the ordinary monthly treatment.
 */
export type AmbitoDefault = 'no_aplica' | 'anual_personal' | null;

/** A candidate of origin "regla_default"; which classification is in force is settled elsewhere. */
export interface DefaultClasificacion {
  readonly reglaId: ReglaDefaultId;
  /** Only the personal-deduction default sets one. */
  readonly categoria: CategoriaGasto | null;
  readonly deducible: boolean;
  readonly ambito: AmbitoDefault;
  /** True when the verdict waits for the accountant's review. */
  readonly requiereRevision: boolean;
}

/** Computed by the caller from the taxpayer who owns the CFDI. */
export interface ContextoDefaultClasificacion {
  /** Callers pass `ANIO_INICIO_DEFAULTS`. */
  readonly anioMinimo: number;
  /** Null when the owner's RFC gives no person type. */
  readonly tipoPersona: TipoPersona | null;
  /** An individual in RESICO, to whom personal deductions never apply. */
  readonly esResico: boolean;
}

interface ReglaDefault {
  readonly id: ReglaDefaultId;
  readonly evaluar: (
    cfdi: CfdiParaReglas,
    ctx: ContextoDefaultClasificacion,
    anio: number,
  ) => DefaultClasificacion | null;
}

const USOS_GASTO_EMPRESARIAL: ReadonlySet<string> = new Set(USOS_CFDI_GASTO_EMPRESARIAL);

const SIN_EFECTOS = Object.freeze({
  categoria: null,
  deducible: false,
  ambito: 'no_aplica',
  requiereRevision: false,
} as const);

const REGLAS_DEFAULT: readonly ReglaDefault[] = Object.freeze([
  {
    // Wins whatever the payment form: an S01 CFDI has no fiscal effect by definition.
    id: 'DEFAULT_S01_NO_APLICA',
    evaluar: (cfdi) =>
      cfdi.usoCfdi === USO_CFDI_SIN_EFECTOS
        ? { reglaId: 'DEFAULT_S01_NO_APLICA', ...SIN_EFECTOS }
        : null,
  },
  {
    // Before the cash rule: the banked-payment test of personal deductions is the annual
    // calculation's. A PM or an unknown owner has no personal deductions and goes on.
    id: 'DEFAULT_DEDUCCION_PERSONAL',
    evaluar: (cfdi, ctx) => {
      if (ctx.tipoPersona !== 'PF' || !esUsoCfdiDeduccionPersonal(cfdi.usoCfdi)) return null;
      if (ctx.esResico) return { reglaId: 'DEFAULT_DEDUCCION_PERSONAL_RESICO', ...SIN_EFECTOS };
      return {
        reglaId: 'DEFAULT_DEDUCCION_PERSONAL',
        categoria: CATEGORIA_GASTO_POR_USO_D[cfdi.usoCfdi],
        deducible: true,
        ambito: 'anual_personal',
        requiereRevision: false,
      };
    },
  },
  {
    // Any amount in cash is not deductible; the cap only decides whether the accountant reviews
    // it (at or below the cap the law would allow the deduction). Compared in pesos.
    id: REGLA_DEFAULT_PAGO_EFECTIVO,
    evaluar: (cfdi, _ctx, anio) => {
      if (cfdi.formaPago !== FORMA_PAGO_EFECTIVO) return null;
      const tope = getTopesLisr(anio).topes.deducciones.pagoEfectivoMaxMxn;
      return {
        reglaId: REGLA_DEFAULT_PAGO_EFECTIVO,
        categoria: null,
        deducible: false,
        ambito: null,
        // In whole cents, as the hard rule compares it: a total that prints as the cap is the cap.
        requiereRevision: enCentavos(cfdi.totalMxn) <= enCentavos(tope),
      };
    },
  },
  {
    // Reached only when the payment is not cash; never reads the concept descriptions.
    id: 'DEFAULT_GASTO_EMPRESARIAL',
    evaluar: (cfdi) =>
      cfdi.usoCfdi !== undefined && USOS_GASTO_EMPRESARIAL.has(cfdi.usoCfdi)
        ? {
            reglaId: 'DEFAULT_GASTO_EMPRESARIAL',
            categoria: null,
            deducible: true,
            ambito: null,
            requiereRevision: false,
          }
        : null,
  },
]);

const ANIO_INICIAL = /^[0-9]{4}/;

/** The emission year from the first four characters of `fecha`, or null when they are not digits. */
function anioDe(fecha: string): number | null {
  const m = ANIO_INICIAL.exec(fecha);
  return m === null ? null : Number(m[0]);
}

/** The default of a received CFDI of a year from `anioMinimo` on, or null when no rule applies. */
export function evaluarDefaultClasificacion(
  cfdi: CfdiParaReglas,
  ctx: ContextoDefaultClasificacion,
): DefaultClasificacion | null {
  if (cfdi.direccion !== 'recibido') return null;
  const anio = anioDe(cfdi.fecha);
  if (anio === null || anio < ctx.anioMinimo) return null;
  for (const regla of REGLAS_DEFAULT) {
    const resultado = regla.evaluar(cfdi, ctx, anio);
    if (resultado !== null) return resultado;
  }
  return null;
}
