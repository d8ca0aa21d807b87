// The provisional ISR of one month and the IVA of a scope of months, as the fiscal core's row
// ladders over the taxpayer's monthly inputs and declared parameters, with what the core does not
// know: the issued credit notes the pre-fill keeps, where the parameters came from, how the
// result compares with the declared one and, under a counterpart-regime filter, what cannot apply.
import {
  alcanceIva,
  compararProcedencia,
  determinarIsrProvisional,
  determinarIvaEjercicio,
  resultadoIsr,
  resultadoIva,
  type ComparacionProcedencia,
  type DeterminacionIsr,
  type DeterminacionIvaAlcance,
  type DeterminacionIvaMes,
  type EntradaDeterminacionIsr,
  type ImporteConSentido,
  type ResultadoDeclaradoMes,
} from '@brivana/fiscal-core';
import { Periodo } from '../../../domain/cf-engine/periodo.js';
import { systemClock, type Clock } from '../../../domain/services/clock.js';
import type {
  FuenteParametros,
  ParametrosDeclaradosProvider,
  ResultadoDeclaradoLeido,
} from '../../../infrastructure/declaraciones/declaraciones-parametros-reader.js';
import type { LecturaInsumosIsr } from '../../../infrastructure/determinaciones/insumos-isr-reader.js';
import type {
  InsumosMesIva,
  MetodoIsr,
  ParametrosDeclaradosIsr,
  ParametrosDeclaradosIva,
} from '../../../infrastructure/determinaciones/tipos-nucleo.js';

export interface SolicitudDeterminacionIsr {
  readonly rfc: string;
  readonly year: number;
  readonly month: number;
  readonly regimenContraparte?: unknown;
  readonly ahoraIso?: string;
}

export interface SolicitudDeterminacionIva {
  readonly rfc: string;
  readonly year: number;
  readonly months: readonly number[];
  readonly regimenContraparte?: unknown;
  readonly ahoraIso?: string;
}

export interface RenglonConciliacionIsr {
  readonly clave: 'notas_credito_emitidas';
  readonly label: string;
  readonly sub: string;
  readonly operador: '−';
  readonly importe: number;
}

export interface DeterminacionIsrResultado extends DeterminacionIsr {
  readonly conciliacion: readonly RenglonConciliacionIsr[];
  readonly fuenteParametros: FuenteParametros;
  readonly procedenciaResultado?: ComparacionProcedencia;
  readonly noAplicanPorFiltroDeRegimen?: readonly string[];
}

export type DeterminacionIvaMesResultado = DeterminacionIvaMes & {
  readonly procedenciaResultado?: ComparacionProcedencia;
};

export interface DeterminacionIvaResultado extends Omit<DeterminacionIvaAlcance, 'meses'> {
  readonly meses: readonly DeterminacionIvaMesResultado[];
  readonly fuenteParametros: FuenteParametros;
  readonly noAplicanPorFiltroDeRegimen?: readonly string[];
}

/** The ISR inputs port. */
export interface LectorInsumosIsr {
  leer(year: number, month: number, metodo: MetodoIsr, regimen?: string): LecturaInsumosIsr;
}

/** The IVA inputs port. */
export interface LectorInsumosIva {
  leer(year: number, hastaMes: number, regimen?: string): { insumos: InsumosMesIva[] };
  /** Starts reading elsewhere what `leer` of the same arguments will need; optional. */
  anticipar?(year: number, hastaMes: number, regimen?: string): void;
}

const TRES_DIGITOS = /^[0-9]{3}$/;

/** A counterpart regime only when, trimmed, it is exactly three digits. */
export function normalizarRegimen(valor: unknown): string | undefined {
  if (typeof valor !== 'string') return undefined;
  const recortado = valor.trim();
  return TRES_DIGITOS.test(recortado) ? recortado : undefined;
}

export const sufijoRegimen = (regimen: unknown): string => {
  const codigo = normalizarRegimen(regimen);
  return codigo === undefined ? '' : `|rg${codigo}`;
};

const FORMATO_MEXICO = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/Mexico_City',
  year: 'numeric',
  month: 'numeric',
});

/** The year and month of an instant on the Mexico City calendar. */
export function mesEnMexico(instante: Date): { readonly year: number; readonly month: number } {
  const partes = FORMATO_MEXICO.formatToParts(instante);
  const valor = (tipo: string): number => Number(partes.find((p) => p.type === tipo)?.value);
  return { year: valor('year'), month: valor('month') };
}

const ahoraDe = (ahoraIso: string | undefined, reloj: Clock): Date => {
  if (ahoraIso !== undefined) {
    const instante = new Date(ahoraIso);
    if (!Number.isNaN(instante.getTime())) return instante;
  }
  return reloj();
};

function exigirRfc(rfc: unknown): void {
  if (typeof rfc !== 'string' || rfc.trim() === '') throw new Error('El RFC es requerido');
}

function exigirNoFuturo(year: number, month: number, ahora: Date): void {
  const actual = mesEnMexico(ahora);
  if (year > actual.year || (year === actual.year && month > actual.month)) {
    throw new Error('No se puede determinar un periodo futuro');
  }
}

export function validarMesDeterminacion(solicitud: SolicitudDeterminacionIsr, reloj: Clock): void {
  exigirRfc(solicitud.rfc);
  const ahora = ahoraDe(solicitud.ahoraIso, reloj);
  Periodo.validate(solicitud.year, [solicitud.month], () => ahora);
  exigirNoFuturo(solicitud.year, solicitud.month, ahora);
}

export function validarAlcanceDeterminacion(
  solicitud: SolicitudDeterminacionIva,
  reloj: Clock,
): void {
  exigirRfc(solicitud.rfc);
  const months: unknown = solicitud.months;
  if (!Array.isArray(months) || months.length === 0) {
    throw new Error('El alcance requiere al menos un mes');
  }
  const ahora = ahoraDe(solicitud.ahoraIso, reloj);
  Periodo.validate(solicitud.year, months, () => ahora);
  exigirNoFuturo(solicitud.year, Math.max(...solicitud.months), ahora);
}

const COMUNES_ISR = [
  'ingresos_a_disminuir',
  'ingresos_adicionales',
  'deduccion_inmediata',
  'ptu',
  'perdidas_fiscales',
  'pagos_provisionales_previos',
] as const;

export function noAplicanIsr(metodo: MetodoIsr): string[] {
  if (metodo === 'pm_art14') return [...COMUNES_ISR, 'anticipos_rendimientos', 'isr_retenido'];
  if (metodo === 'pf_art106') return [...COMUNES_ISR];
  return [];
}

export const NO_APLICAN_IVA: readonly string[] = Object.freeze([
  'acreditamiento_saldo_a_favor',
  'impuesto_a_cargo',
  'impuesto_a_favor',
]);

const MESES = Array.from({ length: 12 }, (_, i) => i + 1);

/**
 * What a regime subset can be compared with: the real coefficients, nothing declared of the
 * whole taxpayer, and the amounts no subset can carry at 0.
 */
export function parametrosFiltroRegimen(
  real: ParametrosDeclaradosProvider,
): ParametrosDeclaradosProvider {
  return {
    get fuente() {
      return real.fuente;
    },
    parametros(year: number): ParametrosDeclaradosIsr {
      const porMes: Record<number, ParametrosDeclaradosIsr['porMes'][number]> = {};
      for (const mes of MESES) {
        porMes[mes] = {
          anticiposRendimientos: 0,
          deduccionInmediata: 0,
          isrRetenidoAcumulado: 0,
          ptuAcumulada: 0,
          perdidasAplicadas: 0,
          pagosProvisionalesPrevios: 0,
        };
      }
      return {
        coeficientes: real.parametros(year).coeficientes,
        ptuPagadaAlMesDeMayo: null,
        perdidasPorAmortizar: null,
        porMes,
      };
    },
    parametrosIva: (): ParametrosDeclaradosIva => ({ porMes: {} }),
    resultadoDeclarado: () => ({}),
  };
}

function declaradoDelMes(
  leido: ResultadoDeclaradoLeido,
  mes: number,
): ResultadoDeclaradoMes | null | 'sincronizando' {
  if (leido === 'sincronizando') return leido;
  return Object.hasOwn(leido, mes) ? (leido[mes] ?? null) : null;
}

export const RENGLON_NOTAS_CREDITO_EMITIDAS = {
  clave: 'notas_credito_emitidas',
  label: 'Notas de crédito emitidas',
  sub: 'El prellenado del SAT no las disminuye',
  operador: '−',
} as const;

export interface DepsDeterminacionIsr {
  readonly insumos: LectorInsumosIsr;
  readonly parametros: ParametrosDeclaradosProvider;
  readonly resolverMetodo: (rfc: string, year: number) => MetodoIsr;
  readonly determinar?: (entrada: EntradaDeterminacionIsr) => DeterminacionIsr;
  readonly ahora?: Clock;
}

export class DeterminarIsrProvisionalUseCase {
  readonly #deps: DepsDeterminacionIsr;
  readonly #determinar: (entrada: EntradaDeterminacionIsr) => DeterminacionIsr;
  readonly #ahora: Clock;

  constructor(deps: DepsDeterminacionIsr) {
    this.#deps = deps;
    this.#determinar = deps.determinar ?? determinarIsrProvisional;
    this.#ahora = deps.ahora ?? systemClock;
  }

  execute(solicitud: SolicitudDeterminacionIsr): DeterminacionIsrResultado {
    validarMesDeterminacion(solicitud, this.#ahora);
    const { rfc, year, month } = solicitud;
    const metodo = this.#deps.resolverMetodo(rfc, year);
    const regimen = normalizarRegimen(solicitud.regimenContraparte);
    const real = this.#deps.parametros;
    const proveedor = regimen === undefined ? real : parametrosFiltroRegimen(real);
    const lectura = this.#deps.insumos.leer(year, month, metodo, regimen);
    const det = this.#determinar({
      metodo,
      ejercicio: year,
      mes: month,
      insumos: lectura.insumos,
      parametros: proveedor.parametros(year),
    });
    const notas = lectura.conciliacion.notasCreditoEmitidas;
    const resultado: DeterminacionIsrResultado = {
      ...det,
      conciliacion: notas > 0 ? [{ ...RENGLON_NOTAS_CREDITO_EMITIDAS, importe: notas }] : [],
      fuenteParametros: proveedor.fuente,
    };
    if (regimen !== undefined) {
      return { ...resultado, noAplicanPorFiltroDeRegimen: noAplicanIsr(metodo) };
    }
    if (metodo === 'no_calculable') return resultado;
    const presentado = resultadoIsr(det);
    const calculado: ImporteConSentido | null =
      presentado.importe === null
        ? null
        : {
            sentido: presentado.signo === 'favor' ? 'a_favor' : 'a_cargo',
            importe: presentado.importe,
          };
    const procedencia = compararProcedencia({
      impuesto: 'isr',
      metodo,
      completa: det.estado === 'completa',
      calculado,
      declarado: declaradoDelMes(real.resultadoDeclarado(year), det.mes),
    });
    return procedencia === undefined
      ? resultado
      : { ...resultado, procedenciaResultado: procedencia };
  }
}

export interface DepsDeterminacionIva {
  readonly insumos: LectorInsumosIva;
  readonly parametros: ParametrosDeclaradosProvider;
  readonly determinar?: typeof determinarIvaEjercicio;
  readonly ahora?: Clock;
}

function calculadoIva(mes: DeterminacionIvaMes): ImporteConSentido | null {
  if (mes.impuestoAFavor !== null && mes.impuestoAFavor > 0) {
    return { sentido: 'a_favor', importe: mes.impuestoAFavor };
  }
  if (mes.impuestoACargo !== null) return { sentido: 'a_cargo', importe: mes.impuestoACargo };
  const presentado = resultadoIva(mes);
  if (presentado.importe === null) return null;
  return {
    sentido: presentado.signo === 'favor' ? 'a_favor' : 'a_cargo',
    importe: presentado.importe,
  };
}

export class DeterminarIvaUseCase {
  readonly #deps: DepsDeterminacionIva;
  readonly #determinar: typeof determinarIvaEjercicio;
  readonly #ahora: Clock;

  constructor(deps: DepsDeterminacionIva) {
    this.#deps = deps;
    this.#determinar = deps.determinar ?? determinarIvaEjercicio;
    this.#ahora = deps.ahora ?? systemClock;
  }

  /** The determination will be asked for: its inputs may start their reading elsewhere. */
  anticipar(solicitud: SolicitudDeterminacionIva): void {
    validarAlcanceDeterminacion(solicitud, this.#ahora);
    const regimen = normalizarRegimen(solicitud.regimenContraparte);
    this.#deps.insumos.anticipar?.(solicitud.year, Math.max(...solicitud.months), regimen);
  }

  execute(solicitud: SolicitudDeterminacionIva): DeterminacionIvaResultado {
    validarAlcanceDeterminacion(solicitud, this.#ahora);
    const { year, months } = solicitud;
    const ultimo = Math.max(...months);
    const regimen = normalizarRegimen(solicitud.regimenContraparte);
    const real = this.#deps.parametros;
    const proveedor = regimen === undefined ? real : parametrosFiltroRegimen(real);
    const { insumos } = this.#deps.insumos.leer(year, ultimo, regimen);
    const dets = this.#determinar(year, insumos, proveedor.parametrosIva(year));
    const alcance = alcanceIva(dets, months);
    if (regimen !== undefined) {
      return {
        ...alcance,
        fuenteParametros: proveedor.fuente,
        noAplicanPorFiltroDeRegimen: NO_APLICAN_IVA,
      };
    }
    const declarado = real.resultadoDeclarado(year);
    const meses = alcance.meses.map((mes): DeterminacionIvaMesResultado => {
      const procedencia = compararProcedencia({
        impuesto: 'iva',
        completa: mes.estado === 'completa',
        calculado: calculadoIva(mes),
        declarado: declaradoDelMes(declarado, mes.mes),
      });
      return procedencia === undefined ? mes : { ...mes, procedenciaResultado: procedencia };
    });
    return { ...alcance, meses, fuenteParametros: proveedor.fuente };
  }
}

/** The ISR of the scope's closing month: the last of the list. */
export function determinarIsrDelAlcance(
  useCase: { execute(solicitud: SolicitudDeterminacionIsr): DeterminacionIsrResultado },
  rfc: string,
  year: number,
  months: readonly number[],
  regimen?: string,
): DeterminacionIsrResultado {
  const month = months.at(-1);
  if (month === undefined) {
    throw new Error('El alcance no tiene meses: no hay mes de cierre que determinar');
  }
  return useCase.execute({
    rfc,
    year,
    month,
    ...(regimen === undefined ? {} : { regimenContraparte: regimen }),
  });
}

/** Cache keys of the two determinations. */
export const claveDeterminacionIsr = (s: SolicitudDeterminacionIsr, fuente: string): string =>
  `${s.rfc}|${String(s.year)}|${String(s.month)}|${fuente}${sufijoRegimen(s.regimenContraparte)}`;

export const claveDeterminacionIva = (s: SolicitudDeterminacionIva, fuente: string): string =>
  `${s.rfc}|${String(s.year)}|${s.months.join('-')}|${fuente}${sufijoRegimen(s.regimenContraparte)}`;
