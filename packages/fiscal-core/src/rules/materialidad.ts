// Severity follows the amount of the damage: a defect of cents is not severe and a large one is
// not understated. Only the rules of the allow-list are weighed, each by the evidence key where
// its findings record the amount; a finding without a readable amount is never guessed at.
import type { Hallazgo, SeveridadHallazgo } from './rulesPre.js';
import { montoConDosDecimales } from './texto-monto.js';

/** Stamped into every trace; changing a threshold changes it. */
export const MATERIALIDAD_VERSION = 'materialidad@1';

/** Pesos; the only place where the cuts live. */
export const UMBRALES_MATERIALIDAD = Object.freeze({
  /** Below it, at most `info`. */
  insignificanteMxn: 1,
  /** Below it, at most `baja`. */
  menorMxn: 100,
  /** Below it, at most `media`. */
  moderadoMxn: 1000,
  /** At least this share of the period's income raises an escalable finding one level. */
  escalacionPctIngresos: 0.05,
});

/** From lowest to highest; a severity's level is its position. */
export const ORDEN_SEVERIDAD: readonly SeveridadHallazgo[] = Object.freeze([
  'info',
  'baja',
  'media',
  'alta',
  'critica',
]);

export interface ReglaMaterialidad {
  /** The `evidencia` key holding the amount of the damage. */
  readonly claveMonto: string;
  /** Whether the finding may also rise. */
  readonly escalable: boolean;
  /** Why the amount measures the damage; read by no operation. */
  readonly motivo: string;
}

export interface ContextoMaterialidad {
  /** The period's income in pesos; absent or null counts as 0. */
  readonly ingresosPeriodo?: number | null | undefined;
}

// A defect of one CFDI of the period, comparable with the period's income.
const defectoPorCfdi = (claveMonto: string, motivo: string): ReglaMaterialidad =>
  Object.freeze({ claveMonto, escalable: true, motivo });

// A cap notice, an exclusion for missing data or a year-to-date figure: it may only come down.
const soloDegrada = (claveMonto: string, motivo: string): ReglaMaterialidad =>
  Object.freeze({ claveMonto, escalable: false, motivo });

/** The allow-list, by rule id. */
export const REGLAS_MATERIALIDAD: Readonly<Record<string, ReglaMaterialidad>> = Object.freeze({
  PUE_PAGO_99: defectoPorCfdi(
    'total',
    'Defecto formal cuyo riesgo de rechazo de la deducción crece con el total del CFDI.',
  ),
  USO_CFDI_S01: defectoPorCfdi('total', 'El total del CFDI es lo que no se deduce.'),
  PAGO_EFECTIVO_MAYOR_2000: defectoPorCfdi('total', 'El total pagado en efectivo no es deducible.'),
  PAGO_EFECTIVO_COMBUSTIBLE: defectoPorCfdi(
    'total',
    'El ticket de combustible pagado en efectivo no es deducible.',
  ),
  RESTAURANTE_NO_TARJETA: defectoPorCfdi('subtotal', 'El subtotal del consumo no es deducible.'),
  RETENCION_ESPERADA_FALTANTE: defectoPorCfdi(
    'diferencia',
    'La retención esperada que no se timbró (ISR más IVA).',
  ),
  VIATICO_HOSPEDAJE_NACIONAL: soloDegrada('excedente', 'Solo el excedente sobre el tope.'),
  VIATICO_HOSPEDAJE_EXTRANJERO: soloDegrada('excedente', 'Solo el excedente sobre el tope.'),
  VIATICO_ALIMENTOS_NACIONAL: soloDegrada('excedente', 'Solo el excedente sobre el tope.'),
  VIATICO_ALIMENTOS_EXTRANJERO: soloDegrada('excedente', 'Solo el excedente sobre el tope.'),
  AUTO_INVERSION_TOPE: soloDegrada(
    'excedente',
    'Solo el excedente sobre el tope de inversión en automóviles.',
  ),
  ART_151_TOPE_EXCEDIDO: soloDegrada(
    'excedente',
    'Excedente acumulado del año sobre el tope anual: no es comparable con los ingresos de un mes.',
  ),
  'CPC-DP-2': soloDegrada(
    'excedente',
    'Excedente acumulado del año sobre un tope anual por capas.',
  ),
  'CPC-DP-6': soloDegrada(
    'monto',
    'Colegiaturas excluidas por falta de nivel educativo: falta un dato, no es un defecto.',
  ),
  'CPC-DP-7': soloDegrada('monto', 'Colegiaturas de un nivel que el decreto no cubre.'),
});

/** Rules whose severity is structural, with the reason; no operation reads it. */
export const REGLAS_SEVERIDAD_ESTRUCTURAL: Readonly<Record<string, string>> = Object.freeze({
  CFDI_CANCELADO: 'Un CFDI cancelado no tiene efectos fiscales, sea cual sea su monto.',
  EMISOR_EFOS_DEFINITIVO: 'Lista 69-B definitiva: riesgo estructural y penal, no económico.',
  EMISOR_EFOS_PRESUNTO: 'Lista 69-B presunta: revisión manual sea cual sea el monto.',
});

/** Optional minus, digits, optionally a point and digits: no blanks, grouping, exponent or bare point. */
const PATRON_MONTO = /^-?[0-9]+(\.[0-9]+)?$/;

const nivel = (severidad: SeveridadHallazgo): number => ORDEN_SEVERIDAD.indexOf(severidad);

// Own keys only: a rule id or evidence key such as "constructor" must not reach the prototype.
function propio<T>(
  registro: Readonly<Record<string, T>> | undefined,
  clave: string,
): T | undefined {
  return registro !== undefined && Object.hasOwn(registro, clave) ? registro[clave] : undefined;
}

/** The amount of the damage, or null when the finding cannot be weighed. */
export function montoMaterialidad(hallazgo: Hallazgo): number | null {
  const regla = propio(REGLAS_MATERIALIDAD, hallazgo.reglaId);
  if (regla === undefined) return null;
  const texto = propio(hallazgo.evidencia, regla.claveMonto);
  if (typeof texto !== 'string' || !PATRON_MONTO.test(texto)) return null;
  const monto = Number(texto);
  return Number.isFinite(monto) ? monto : null;
}

const pesos = (n: number): string => `$${montoConDosDecimales(n)}`;

function porcentaje(fraccion: number): string {
  return `${String(Number((fraccion * 100).toFixed(2)))}%`;
}

interface TopePorMonto {
  readonly tope: SeveridadHallazgo;
  readonly umbral: number;
}

// Null when the amount is material (no cap).
function topePorMonto(monto: number): TopePorMonto | null {
  const abs = Math.abs(monto);
  const u = UMBRALES_MATERIALIDAD;
  if (abs < u.insignificanteMxn) return { tope: 'info', umbral: u.insignificanteMxn };
  if (abs < u.menorMxn) return { tope: 'baja', umbral: u.menorMxn };
  if (abs < u.moderadoMxn) return { tope: 'media', umbral: u.moderadoMxn };
  return null;
}

function debeEscalar(hallazgo: Hallazgo, monto: number, ingresos: number): boolean {
  const regla = propio(REGLAS_MATERIALIDAD, hallazgo.reglaId);
  return (
    regla?.escalable === true &&
    hallazgo.tipo !== 'informativo' &&
    hallazgo.severidad !== 'info' &&
    hallazgo.severidad !== 'critica' &&
    ingresos > 0 &&
    Math.abs(monto) >= ingresos * UMBRALES_MATERIALIDAD.escalacionPctIngresos
  );
}

function conTraza(hallazgo: Hallazgo, severidad: SeveridadHallazgo, texto: string): Hallazgo {
  return {
    ...hallazgo,
    severidad,
    evidencia: {
      ...hallazgo.evidencia,
      severidad_base: hallazgo.severidad,
      materialidad: `${texto} (${MATERIALIDAD_VERSION})`,
    },
  };
}

/** The finding weighed by its amount: the same record when nothing changes. */
export function ajustarSeveridadHallazgo(
  hallazgo: Hallazgo,
  ctx: ContextoMaterialidad = {},
): Hallazgo {
  // Already weighed: weighing is idempotent.
  if (hallazgo.evidencia !== undefined && Object.hasOwn(hallazgo.evidencia, 'severidad_base')) {
    return hallazgo;
  }
  const monto = montoMaterialidad(hallazgo);
  // A severity outside the scale has no level to move from.
  if (monto === null || nivel(hallazgo.severidad) < 0) return hallazgo;

  const tope = topePorMonto(monto);
  if (tope !== null) {
    // A capped finding never rises, whatever the income.
    if (nivel(tope.tope) >= nivel(hallazgo.severidad)) return hallazgo;
    return conTraza(
      hallazgo,
      tope.tope,
      `monto ${pesos(monto)} < ${pesos(tope.umbral)} ⇒ severidad acotada a ${tope.tope}`,
    );
  }

  const ingresos = ctx.ingresosPeriodo ?? 0;
  if (!debeEscalar(hallazgo, monto, ingresos)) return hallazgo;
  const nueva = ORDEN_SEVERIDAD[nivel(hallazgo.severidad) + 1];
  if (nueva === undefined) return hallazgo;
  return conTraza(
    hallazgo,
    nueva,
    `monto ${pesos(monto)} ≥ ${porcentaje(UMBRALES_MATERIALIDAD.escalacionPctIngresos)} de ingresos del periodo ${pesos(ingresos)} ⇒ sube a ${nueva}`,
  );
}

/** Every finding weighed with the same context, in order; unchanged ones keep their identity. */
export function ajustarSeveridadPorMaterialidad(
  hallazgos: readonly Hallazgo[],
  ctx: ContextoMaterialidad = {},
): Hallazgo[] {
  return hallazgos.map((h) => ajustarSeveridadHallazgo(h, ctx));
}
