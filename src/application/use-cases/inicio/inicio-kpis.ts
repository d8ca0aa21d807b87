// The answer of the start screen: the period's snapshot with the IVA of the determination, and on
// request how each figure moved against the previous period.
import { ANIO_INICIO_DEFAULTS } from '@brivana/fiscal-core';
import { messageOf } from '../../../domain/errors/index.js';
import type { Clock } from '../../../domain/services/clock.js';
import type {
  DeterminacionIvaResultado,
  SolicitudDeterminacionIva,
} from '../determinaciones/determinaciones.js';
import { ivaKpiDeDeterminacion } from './iva-kpi.js';
import type {
  FlujoKpi,
  KpiValor,
  PeriodoKpi,
  ServicioKpiSnapshot,
  SolicitudKpi,
} from './kpi-snapshot.js';
import { mesesDeConsulta, validarPeriodoConsulta, type MesConsulta } from './periodo-consulta.js';
import { esCero, type SignoResultado } from './signos.js';

/**
 * Joins two sources: value, sign, state and missing items come from the determination, while the
 * two counts come from the snapshot. The counts can therefore be null when the value is known, and
 * the other way round.
 */
export interface IvaACargoKpi {
  readonly valor: number | null;
  readonly signo: SignoResultado | null;
  readonly excepcionesMonedaExtranjera: number | null;
  readonly nodosPagos10: number | null;
  readonly estado: 'completa' | 'falta_datos';
  readonly faltantes: readonly string[];
}

export type PeriodoComparado = 'actual' | 'anterior';
/**
 * The reasons follow the stage that stopped the comparison: months outside the download, a period
 * or figure that could not be computed, or an IVA without a complete determination.
 */
export type MotivoSinDatos = 'fuera_de_descarga' | 'fallo_calculo' | 'iva_sin_determinacion';

/**
 * Callers must narrow on estado first; a figure without data names the period at fault and has no
 * numbers.
 */
export type VariacionKpi =
  | {
      readonly estado: 'sin_datos';
      readonly periodo: PeriodoComparado;
      readonly motivo: MotivoSinDatos;
    }
  | {
      readonly estado: 'comparable';
      readonly anterior: number;
      readonly diferencia: number;
      readonly forma: 'porcentaje' | 'diferencia';
      /**
       * Null whenever forma is 'diferencia'; diferencia itself is filled in both forms.
       */
      readonly porcentaje: number | null;
      readonly sentido: 'igual' | 'sube' | 'baja';
      readonly cruzaCero: boolean;
      readonly ambasEnCero: boolean;
      readonly excepcionesMonedaExtranjeraAnterior: number | null;
      readonly nodosPagos10Anterior: number | null;
      readonly cambioCriterioClasificacion: boolean;
    };

/**
 * For a period still in course no figure is compared, and only the previous period is named.
 */
export type ComparacionKpis =
  | { readonly estado: 'periodo_en_curso'; readonly periodoAnterior: PeriodoKpi }
  | {
      readonly estado: 'calculada';
      readonly periodoAnterior: PeriodoKpi;
      readonly ingresos: VariacionKpi;
      readonly gastos: VariacionKpi;
      readonly iva: VariacionKpi;
      readonly flujo: VariacionKpi;
    };

export interface KpisInicio {
  readonly periodo: PeriodoKpi;
  readonly ingresosPeriodo: KpiValor;
  readonly ingresosYtd: KpiValor;
  readonly gastosPeriodo: KpiValor;
  readonly gastosYtd: KpiValor;
  readonly ivaACargo: IvaACargoKpi;
  readonly flujoPeriodo: FlujoKpi;
  readonly calculadoEn: string;
  readonly duracionMs: number;
  readonly comparacion?: ComparacionKpis;
}

/** The scope's cached IVA determination. */
export interface CasoDeterminacionIva {
  execute(solicitud: SolicitudDeterminacionIva): DeterminacionIvaResultado;
  anticipar?(solicitud: SolicitudDeterminacionIva): void;
}

/**
 * Takes the period figures from the snapshot service and the IVA from its own determination, and
 * merges them into one answer without comparing anything.
 */
export class InicioKpisUseCase {
  constructor(
    private readonly aggregationService: ServicioKpiSnapshot,
    private readonly determinacionIva: CasoDeterminacionIva,
    private readonly reloj: Clock,
  ) {}

  /** The KPIs will be asked for: the IVA determination may start its inputs elsewhere. */
  anticipar(solicitud: SolicitudKpi): void {
    // Validated here as in execute, so an invalid request does not start work ahead.
    validarPeriodoConsulta(solicitud, this.reloj);
    const { rfc, year, month } = solicitud;
    // The method is optional, and without it the call does nothing. The months must be derived as
    // in execute, or the work started ahead would be for another request.
    this.determinacionIva.anticipar?.({
      rfc,
      year,
      months: mesesDeConsulta(year, month, this.reloj),
    });
  }

  execute(solicitud: SolicitudKpi): KpisInicio {
    const inicio = this.reloj().getTime();
    validarPeriodoConsulta(solicitud, this.reloj);
    const { rfc, year, month } = solicitud;
    // The period's figures first: meanwhile the determination's inputs, when started ahead,
    // are read on other connections.
    const s = this.aggregationService.computeSnapshot({ rfc, year, month });
    // The months come from the clock for 'YTD': on 15 April 2025 they are 1 to 4 for 2025, and all
    // twelve for 2024.
    const escalar = ivaKpiDeDeterminacion(
      this.determinacionIva.execute({
        rfc,
        year,
        months: mesesDeConsulta(year, month, this.reloj),
      }),
    );
    return {
      periodo: s.periodo,
      ingresosPeriodo: s.ingresosPeriodo,
      ingresosYtd: s.ingresosYtd,
      gastosPeriodo: s.gastosPeriodo,
      gastosYtd: s.gastosYtd,
      ivaACargo: {
        valor: escalar.valor,
        signo: escalar.signo,
        excepcionesMonedaExtranjera: s.ivaACargo.excepcionesMonedaExtranjera,
        nodosPagos10: s.ivaACargo.nodosPagos10,
        estado: escalar.estado,
        faltantes: escalar.faltantes,
      },
      flujoPeriodo: s.flujoPeriodo,
      calculadoEn: s.calculadoEn,
      duracionMs: this.reloj().getTime() - inicio,
    };
  }
}

export type Direccion = 'E' | 'R';

/**
 * Answers for one direction and one month whether its CFDI lie within the download; the comparison
 * asks it cell by cell.
 */
export interface HorizonteKpi {
  dentro(direction: Direccion, year: number, month: number): boolean;
}

type Metrica = 'ingresos' | 'gastos' | 'iva' | 'flujo';
const METRICAS: readonly Metrica[] = ['ingresos', 'gastos', 'iva', 'flujo'];
/**
 * The directions whose CFDI a figure is built from. The download check reads this table, so a
 * figure that starts to use another direction needs its entry changed too.
 */
const DIRECCIONES: Readonly<Record<Metrica, readonly Direccion[]>> = {
  ingresos: ['E'],
  gastos: ['R'],
  iva: ['E', 'R'],
  flujo: ['E', 'R'],
};
/**
 * These two are balances of two directions and may be negative, so they get no percentage, can
 * cross zero, and need one more received month in the download check.
 */
const ES_SALDO = (m: Metrica): boolean => m === 'iva' || m === 'flujo';

/** Below this previous value a percentage says little. */
const ANTERIOR_MINIMO_PORCENTAJE = 1000;
/**
 * Above this multiple of the previous value the change is given as an amount instead of a
 * percentage.
 */
const VECES_MAXIMAS_PORCENTAJE = 10;
const ANIO_PISO_HORIZONTE = 2010;

/**
 * March 2025 gives February 2025, January 2025 gives December 2024, and 'YTD' 2025 gives 'YTD'
 * 2024. The month goes back over the year only for January.
 */
export function periodoAnterior(p: PeriodoKpi): PeriodoKpi {
  if (p.month === 'YTD') return { year: p.year - 1, month: 'YTD' };
  if (p.month === 1) return { year: p.year - 1, month: 12 };
  return { year: p.year, month: p.month - 1 };
}

/**
 * The current year's 'YTD' is never closed, not even in December, and the current month is not
 * closed either. Future periods also give false.
 */
function cerrado(p: PeriodoKpi, hoy: { year: number; month: number }): boolean {
  if (p.year !== hoy.year) return p.year < hoy.year;
  return p.month !== 'YTD' && p.month < hoy.month;
}

/**
 * Lists the months that must be downloaded for one figure. For iva in March 2025 these are issued
 * March, received March and received February; for January 2025 the extra one is received December
 * 2024. 'YTD' expands to twelve months, which fits because only closed years get this far.
 */
function celdas(
  p: PeriodoKpi,
  metrica: Metrica,
): { direction: Direccion; year: number; month: number }[] {
  const meses: number[] =
    p.month === 'YTD' ? Array.from({ length: 12 }, (_, i) => i + 1) : [p.month];
  const lista = DIRECCIONES[metrica].flatMap((direction) =>
    meses.map((month) => ({ direction, year: p.year, month })),
  );
  if (ES_SALDO(metrica)) {
    // The list always has an element; the fallback only satisfies the type of an indexed read.
    const primero = meses[0] ?? 1;
    lista.push(
      primero === 1
        ? { direction: 'R', year: p.year - 1, month: 12 }
        : { direction: 'R', year: p.year, month: primero - 1 },
    );
  }
  return lista;
}

interface ValorComparable {
  readonly valor: number | null;
  readonly excepciones: number | null;
}

/**
 * Reads the period figures, not the ytd ones: when the request is 'YTD' the period is already the
 * year to date.
 */
function valorDe(r: KpisInicio, metrica: Metrica): ValorComparable {
  switch (metrica) {
    case 'ingresos':
      return {
        valor: r.ingresosPeriodo.valor,
        excepciones: r.ingresosPeriodo.excepcionesMonedaExtranjera,
      };
    case 'gastos':
      return {
        valor: r.gastosPeriodo.valor,
        excepciones: r.gastosPeriodo.excepcionesMonedaExtranjera,
      };
    case 'iva':
      return { valor: r.ivaACargo.valor, excepciones: r.ivaACargo.excepcionesMonedaExtranjera };
    case 'flujo':
      return {
        valor: r.flujoPeriodo.valor,
        excepciones: r.flujoPeriodo.excepcionesMonedaExtranjera,
      };
  }
}

const sinDatos = (periodo: PeriodoComparado, motivo: MotivoSinDatos): VariacionKpi => ({
  estado: 'sin_datos',
  periodo,
  motivo,
});

/** The comparison of one figure that both periods have. */
export function variacion(
  metrica: Metrica,
  e: number,
  o: number,
  extras: {
    readonly excepcionesAnterior: number | null;
    readonly nodosPagos10Anterior: number | null;
    readonly cambioCriterioClasificacion: boolean;
  },
): VariacionKpi {
  // The difference is tested for zero, not the two values for equality: 0.004 against 0.001 counts
  // as equal and its remainder of 0.003 is reported as 0.
  const t = e - o;
  const igual = esCero(t);
  const diferencia = igual ? 0 : t;
  // Both limits are inclusive. 15000 against 1500 is exactly ten times and gives 900 percent;
  // 20000 against 1500 gives only the amount, and so does 500 against 900, whose base is below
  // 1000. The minimum also keeps the division away from zero.
  const porcentual =
    !ES_SALDO(metrica) &&
    o >= ANTERIOR_MINIMO_PORCENTAJE &&
    e >= 0 &&
    e <= VECES_MAXIMAS_PORCENTAJE * o;
  return {
    estado: 'comparable',
    anterior: o,
    diferencia,
    forma: porcentual ? 'porcentaje' : 'diferencia',
    porcentaje: porcentual ? (diferencia / o) * 100 : null,
    sentido: igual ? 'igual' : t > 0 ? 'sube' : 'baja',
    cruzaCero: ES_SALDO(metrica) && !esCero(e) && !esCero(o) && Math.sign(e) !== Math.sign(o),
    ambasEnCero: esCero(e) && esCero(o),
    excepcionesMonedaExtranjeraAnterior: extras.excepcionesAnterior,
    nodosPagos10Anterior: extras.nodosPagos10Anterior,
    cambioCriterioClasificacion: extras.cambioCriterioClasificacion,
  };
}

export interface DepsComparacion {
  readonly base: InicioKpisUseCase;
  readonly horizonte: HorizonteKpi;
  /** The current year and month in America/Mexico_City. */
  readonly hoy: () => { readonly year: number; readonly month: number };
  /** Tagged `ConComparacionDeKpis`. */
  readonly log: { warn(mensaje: string, datos?: unknown): void };
}

export interface SolicitudKpiComparada extends SolicitudKpi {
  readonly comparar?: unknown;
}

/**
 * Wraps the base use case: it asks for the requested period, and on request runs the same use case
 * again for the previous one and compares the two answers.
 */
export class ConComparacionDeKpis {
  constructor(private readonly deps: DepsComparacion) {}

  /** The period's KPIs will be asked for (the comparison's previous period is read later). */
  anticipar(solicitud: SolicitudKpiComparada): void {
    const { rfc, year, month } = solicitud;
    this.deps.base.anticipar({ rfc, year, month });
  }

  execute(solicitud: SolicitudKpiComparada): KpisInicio {
    const { rfc, year, month } = solicitud;
    const actual = this.deps.base.execute({ rfc, year, month });
    // The field is unknown to the type system, so only the literal true counts; 'true' or 1 gives
    // the plain answer.
    if (solicitud.comparar !== true) return actual;
    const periodo: PeriodoKpi = { year, month };
    const previo = periodoAnterior(periodo);
    // Checked before the previous period is computed, so a period in course costs no second
    // calculation.
    if (!cerrado(periodo, this.deps.hoy())) {
      return { ...actual, comparacion: { estado: 'periodo_en_curso', periodoAnterior: previo } };
    }
    // Null marks a figure that may be compared; a stored value is the final reason why it may not.
    const disponibles = new Map<Metrica, VariacionKpi | null>();
    for (const m of METRICAS) disponibles.set(m, this.#disponibilidad(periodo, previo, m));
    let anterior: KpisInicio | null = null;
    // One run of the previous period serves the four figures, and it is skipped when none of them
    // could use it.
    if ([...disponibles.values()].some((v) => v === null)) {
      // A failure here must not lose the current figures, so it is logged and anterior stays null,
      // which later reads as 'fallo_calculo'.
      try {
        anterior = this.deps.base.execute({ rfc, year: previo.year, month: previo.month });
      } catch (error) {
        this.deps.log.warn('periodo anterior', {
          rfc,
          prev: previo,
          error: messageOf(error),
        });
      }
    }
    // The null of a comparable figure falls through the ?? to the real comparison; a stored reason
    // is returned as it is.
    const entrada = (m: Metrica): VariacionKpi =>
      disponibles.get(m) ?? this.#variacionDe(m, actual, anterior, periodo, previo);
    return {
      ...actual,
      comparacion: {
        estado: 'calculada',
        periodoAnterior: previo,
        ingresos: entrada('ingresos'),
        gastos: entrada('gastos'),
        iva: entrada('iva'),
        flujo: entrada('flujo'),
      },
    };
  }

  /** Null when the figure can be compared; else why not. */
  #disponibilidad(periodo: PeriodoKpi, previo: PeriodoKpi, m: Metrica): VariacionKpi | null {
    // The order decides which reason is reported: first the year floor, then the current period,
    // then the previous one. January 2010 stops at the floor because its previous year is 2009,
    // without asking the horizon.
    const descargado = (p: PeriodoKpi): boolean =>
      celdas(p, m).every((c) => this.deps.horizonte.dentro(c.direction, c.year, c.month));
    if (previo.year < ANIO_PISO_HORIZONTE) return sinDatos('anterior', 'fuera_de_descarga');
    if (!descargado(periodo)) return sinDatos('actual', 'fuera_de_descarga');
    if (!descargado(previo)) return sinDatos('anterior', 'fuera_de_descarga');
    return null;
  }

  #variacionDe(
    m: Metrica,
    actual: KpisInicio,
    anterior: KpisInicio | null,
    periodo: PeriodoKpi,
    previo: PeriodoKpi,
  ): VariacionKpi {
    if (anterior === null) return sinDatos('anterior', 'fallo_calculo');
    if (m === 'iva') {
      // The state is checked before the value, since an incomplete determination may still carry a
      // number, which must not be compared.
      if (actual.ivaACargo.estado !== 'completa')
        return sinDatos('actual', 'iva_sin_determinacion');
      if (anterior.ivaACargo.estado !== 'completa') {
        return sinDatos('anterior', 'iva_sin_determinacion');
      }
    }
    const e = valorDe(actual, m);
    const o = valorDe(anterior, m);
    // A figure without value is not zero: an unreadable flow or an IVA without result.
    const motivoNulo: MotivoSinDatos = m === 'iva' ? 'iva_sin_determinacion' : 'fallo_calculo';
    if (e.valor === null) return sinDatos('actual', motivoNulo);
    if (o.valor === null) return sinDatos('anterior', motivoNulo);
    // The node count concerns IVA only, so the other figures report 0. The change of criterion is
    // marked for gastos alone, and only when the two periods lie on either side of
    // ANIO_INICIO_DEFAULTS, as December 2025 and January 2026 do.
    return variacion(m, e.valor, o.valor, {
      excepcionesAnterior: o.excepciones,
      nodosPagos10Anterior: m === 'iva' ? anterior.ivaACargo.nodosPagos10 : 0,
      cambioCriterioClasificacion:
        m === 'gastos' &&
        previo.year < ANIO_INICIO_DEFAULTS &&
        periodo.year >= ANIO_INICIO_DEFAULTS,
    });
  }
}

export type { MesConsulta };
