// The monthly ISR inputs of the provisional determination and the taxpayer's ISR method. Legal
// entities take the nominal income invoiced in the month; individuals the income without IVA,
// their deductions (business activity only) and the ISR their customers withheld.
import { TtlTokenCache } from '../fiscal-aggregation/data-version.js';
import type { GastoDeducible } from '../fiscal-aggregation/agregacion-isr.js';
import type { FiscalAggregationRepository } from '../fiscal-aggregation/fiscal-aggregation-repository.js';
import type { PerfilExclusion } from '../fiscal-aggregation/perfil-exclusion.js';
import type { FlagsPerfil } from '../fiscal-aggregation/sql-fragments.js';
import type { InsumosMesIsr, MetodoIsr } from './tipos-nucleo.js';

/**
 * Switches that steer the reader: acumula reads January up to the month asked, prellenadoPm picks
 * the nominal-income path, and deduce asks for the exclusion profile unless prellenadoPm is set.
 */
export interface FlagsMetodoIsr {
  readonly acumula: boolean;
  readonly prellenadoPm: boolean;
  readonly deduce: boolean;
}

/**
 * Although pm_art14 has deduce set, this reader returns 0 deductions for it, because prellenadoPm
 * stops the profile from being resolved.
 */
export const METODOS_ISR: Readonly<Record<MetodoIsr, FlagsMetodoIsr>> = {
  pm_art14: { acumula: true, prellenadoPm: true, deduce: true },
  pf_art106: { acumula: true, prellenadoPm: false, deduce: true },
  resico_pf_113e: { acumula: false, prellenadoPm: false, deduce: false },
  no_calculable: { acumula: false, prellenadoPm: false, deduce: false },
};

/**
 * Picks the method from person type and regimes. Anything that fits no branch, including an
 * unknown person type, ends as no_calculable, for which leer returns no inputs.
 */
export function resolverMetodoIsr(
  perfil: Pick<PerfilExclusion, 'tipoPersona' | 'regimenes' | 'regimenModa' | 'esResico'>,
): MetodoIsr {
  // The fallback regime is used only when the profile lists none; it never adds to an existing
  // list.
  const regimenes =
    perfil.regimenes.length > 0
      ? perfil.regimenes
      : perfil.regimenModa === null
        ? []
        : [perfil.regimenModa];
  if (regimenes.length === 0) return 'no_calculable';
  if (perfil.tipoPersona === 'PM') {
    // One of the two regimes is enough, so 601 with 626 gives pm_art14, while 626 alone gives no
    // method.
    return regimenes.some((r) => r === '601' || r === '603') ? 'pm_art14' : 'no_calculable';
  }
  if (perfil.tipoPersona === 'PF') {
    // Tested before the RESICO flag, so an individual with 612 and 626 gets pf_art106 even when
    // esResico is true.
    if (regimenes.includes('612')) return 'pf_art106';
    return perfil.esResico ? 'resico_pf_113e' : 'no_calculable';
  }
  return 'no_calculable';
}

/**
 * The unit kept in the cache: one month's input with the credit notes issued in that month.
 */
export interface ResultadoMesIsr {
  readonly insumo: InsumosMesIsr;
  readonly notasCreditoEmitidas: number;
}

/**
 * The notes figure belongs to the last month read and is not a sum over the months.
 */
export interface LecturaInsumosIsr {
  readonly insumos: InsumosMesIsr[];
  readonly conciliacion: { readonly notasCreditoEmitidas: number };
}

export const TTL_MESES_ISR_MS = 600_000;
/**
 * Room for 20 full years, at 12 entries for each taxpayer, method and regime.
 */
export const MAX_MESES_ISR = 240;

/**
 * Shared by the readers that receive this instance, which is why the key has to carry the RFC.
 */
export const cacheMesesIsr = new TtlTokenCache<ResultadoMesIsr>(
  TTL_MESES_ISR_MS,
  Date.now,
  MAX_MESES_ISR,
);

/**
 * March for a legal entity gives 'AAA010101AAA|2026|3|pm_art14'; a regime adds '|rg612' or the
 * like. A reading without a regime therefore never meets one that was limited to a regime.
 */
export const claveMesIsr = (
  rfc: string,
  year: number,
  month: number,
  metodo: MetodoIsr,
  regimen?: string,
): string =>
  `${rfc}|${String(year)}|${String(month)}|${metodo}${regimen === undefined ? '' : `|rg${regimen}`}`;

/**
 * Raised instead of returning partial figures, since an income or deduction read short would give
 * a wrong determination with no sign of it.
 */
export class InsumosIsrIncompletosError extends Error {
  constructor(year: number, month: number) {
    super(
      `No se leyeron los insumos de ISR de ${String(year)}-${String(month).padStart(2, '0')}: ` +
        'la determinación no puede continuar.',
    );
    this.name = 'InsumosIsrIncompletosError';
  }
}

/**
 * Narrowed to the four aggregates used here, so a small double can stand in for the repository.
 */
export type AgregacionIsr = Pick<
  FiscalAggregationRepository,
  | 'aggregateIngresosNominalesFacturados'
  | 'aggregateIngresosSinIvaPorMes'
  | 'aggregateGastoDeducibleSinIvaPorMes'
  | 'aggregateNotasCreditoRecibidasSinIva'
>;

export interface InsumosIsrReaderDeps {
  readonly rfc: string;
  readonly agregacion: AgregacionIsr;
  /**
   * Identifies the state of the data; cached months are looked up and stored under it.
   */
  readonly versionToken: () => string;
  readonly resolverPerfil: (year: number) => FlagsPerfil;
  readonly isrRetenidoFavor: (year: number, month: number, regimen?: string) => number;
  /** The payroll the taxpayer paid as an employer in the month, as far as it is deductible. */
  readonly nominaDeducible: (year: number, month: number, regimen?: string) => number;
  readonly cache: TtlTokenCache<ResultadoMesIsr>;
}

export class InsumosIsrReader {
  readonly #deps: InsumosIsrReaderDeps;

  constructor(deps: InsumosIsrReaderDeps) {
    this.#deps = deps;
  }

  /**
   * Returns the inputs in month order. Without a method, or with a month below 1, it answers empty
   * before asking for the token or any aggregate.
   */
  leer(year: number, month: number, metodo: MetodoIsr, regimen?: string): LecturaInsumosIsr {
    if (metodo === 'no_calculable' || month < 1) {
      return { insumos: [], conciliacion: { notasCreditoEmitidas: 0 } };
    }
    const flags = METODOS_ISR[metodo];
    // Month 3 gives [1, 2, 3] when the method accumulates and [3] when it does not.
    const meses = flags.acumula ? Array.from({ length: month }, (_, i) => i + 1) : [month];
    // An undefined profile is also the signal, further down in #insumosPf, that no deductions are
    // to be read.
    const perfil =
      flags.deduce && !flags.prellenadoPm ? this.#deps.resolverPerfil(year) : undefined;
    const resultados = this.#deLosMeses(year, meses, metodo, perfil, regimen);
    return {
      insumos: resultados.map((r) => r.insumo),
      conciliacion: { notasCreditoEmitidas: resultados.at(-1)?.notasCreditoEmitidas ?? 0 },
    };
  }

  // The cached months as they are; the missing ones read together.
  #deLosMeses(
    year: number,
    meses: readonly number[],
    metodo: MetodoIsr,
    perfil: FlagsPerfil | undefined,
    regimen: string | undefined,
  ): ResultadoMesIsr[] {
    const { cache, rfc } = this.#deps;
    // Taken once, before any aggregate runs. If the data changes midway, the months are stored
    // under the earlier token and a later reading with a new token does not pick them up.
    const token = this.#deps.versionToken();
    const clave = (m: number): string => claveMesIsr(rfc, year, m, metodo, regimen);
    const resultados = new Map<number, ResultadoMesIsr>();
    const faltan: number[] = [];
    for (const m of meses) {
      const guardado = cache.get(clave(m), token);
      if (guardado === undefined) faltan.push(m);
      else resultados.set(m, guardado);
    }
    if (faltan.length > 0) {
      // The nominal income is asked month by month, so a failure names its month; the individuals'
      // aggregates accept the missing months in one call.
      const leidos: [number, ResultadoMesIsr][] = METODOS_ISR[metodo].prellenadoPm
        ? faltan.map((m) => [m, this.#insumosPm(year, m, regimen)])
        : this.#insumosPf(year, faltan, perfil, regimen);
      // Storing starts once the missing months have been read, so a month that throws leaves no
      // part of this batch in the cache.
      for (const [m, resultado] of leidos) {
        cache.set(clave(m), token, resultado);
        resultados.set(m, resultado);
      }
    }
    // Rebuilt in the order of the months asked, since cached and fresh ones were gathered
    // separately. leer relies on this to take the last element as the month requested.
    return meses.map((m) => {
      const resultado = resultados.get(m);
      if (resultado === undefined) throw new InsumosIsrIncompletosError(year, m);
      return resultado;
    });
  }

  #insumosPm(year: number, month: number, regimen: string | undefined): ResultadoMesIsr {
    const nominales = this.#deps.agregacion.aggregateIngresosNominalesFacturados(
      year,
      [month],
      regimen,
    );
    // A failed part query could leave the income too low, so the month is refused as a whole.
    if (nominales.consultasFallidas.length > 0) throw new InsumosIsrIncompletosError(year, month);
    return {
      insumo: { mes: month, ingresos: nominales.ingresos, deducciones: 0, isrRetenido: 0 },
      notasCreditoEmitidas: nominales.notasCredito,
    };
  }

  /**
   * Income and expenses are read for the months together, then split up. Credit notes, payroll and
   * withheld ISR are asked one month at a time.
   */
  #insumosPf(
    year: number,
    meses: readonly number[],
    perfil: FlagsPerfil | undefined,
    regimen: string | undefined,
  ): [number, ResultadoMesIsr][] {
    const { agregacion } = this.#deps;
    const ingresos = agregacion.aggregateIngresosSinIvaPorMes(year, meses, regimen);
    const gastos =
      perfil === undefined
        ? undefined
        : agregacion.aggregateGastoDeducibleSinIvaPorMes(year, meses, perfil, regimen);
    return meses.map((month) => {
      const ingreso = ingresos.get(month);
      // A month absent from the map is an incomplete reading, not an income of 0.
      if (ingreso === undefined) throw new InsumosIsrIncompletosError(year, month);
      const deducciones =
        gastos === undefined ? 0 : this.#deduccionesDelMes(year, month, gastos.get(month), regimen);
      return [
        month,
        {
          insumo: {
            mes: month,
            ingresos: ingreso.net,
            deducciones,
            isrRetenido: this.#deps.isrRetenidoFavor(year, month, regimen),
          },
          notasCreditoEmitidas: 0,
        },
      ];
    });
  }

  // Purchases and expenses less the notes that reduce them, plus the payroll of the month. May be
  // negative (a note over an earlier month's expense); passed on unchanged.
  #deduccionesDelMes(
    year: number,
    month: number,
    gasto: GastoDeducible | undefined,
    regimen: string | undefined,
  ): number {
    const notas = this.#deps.agregacion.aggregateNotasCreditoRecibidasSinIva(
      year,
      [month],
      regimen,
    );
    // Both aggregates are checked before the subtraction, so a partial figure never reaches it.
    if (gasto === undefined || gasto.consultasFallidas.length > 0) {
      throw new InsumosIsrIncompletosError(year, month);
    }
    if (notas.consultasFallidas.length > 0) throw new InsumosIsrIncompletosError(year, month);
    // With expenses of 30, notes of 50 and no payroll the result is -20.
    return gasto.subtotal - notas.net + this.#deps.nominaDeducible(year, month, regimen);
  }
}
