/*
 * Checks the start screen from its sign rules up to the comparison, the deductions card and the
 * alerts, without a database. Small builders stand in for the repository, the determination and
 * the cache, and clocks are fixed so that closed and current periods do not depend on the day of
 * the run. The fakes record the calls they get, so many cases assert which queries ran as well as
 * the figures. The comparison cases share one function that wires real services over these fakes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeterminacionIvaResultado } from '../determinaciones/determinaciones.js';
import { alertasInicio, type FigurasAlertas } from './alertas-inicio.js';
import {
  DeduccionesPersonalesYtdUseCase,
  type PerfilDeducciones,
} from './deducciones-personales.js';
import {
  ConComparacionDeKpis,
  InicioKpisUseCase,
  variacion,
  type HorizonteKpi,
  type VariacionKpi,
} from './inicio-kpis.js';
import { ivaKpiDeDeterminacion } from './iva-kpi.js';
import {
  KpiSnapshotService,
  KpiSnapshotServiceCacheado,
  type CacheKpi,
  type KpiSnapshot,
  type RepoKpi,
} from './kpi-snapshot.js';
import { mesesDeConsulta, validarPeriodoConsulta } from './periodo-consulta.js';
import { signoFlujo, signoResultado } from './signos.js';

const RFC = 'AAA010101AAA';
/**
 * A date and time without an offset is read as local time, so the local calendar gives the same
 * month in whatever zone the run happens. Each call returns a new Date.
 */
const relojEn = (iso: string) => () => new Date(iso);
const ABRIL_2025 = relojEn('2025-04-15T12:00:00');

/**
 * The optional fields get their defaults in determinacion: complete, nothing missing, no adjusted
 * result.
 */
interface MesDet {
  mes: number;
  resultado: number | null;
  resultadoConAjustes?: number | null;
  estado?: string;
  faltantes?: string[];
}

/**
 * Builds only the fields these cases rely on and casts the rest away, so the compiler will not
 * report a field that the code under test starts to read.
 */
function determinacion(
  meses: MesDet[],
  totales: { totalACargo?: number | null; totalACargoConAjustes?: number | null } = {},
): DeterminacionIvaResultado {
  return {
    meses: meses.map((m) => ({
      mes: m.mes,
      resultado: m.resultado,
      resultadoConAjustes: m.resultadoConAjustes ?? null,
      estado: m.estado ?? 'completa',
      faltantes: m.faltantes ?? [],
    })),
    totalACargo: totales.totalACargo ?? null,
    totalACargoConAjustes: totales.totalACargoConAjustes ?? null,
  } as unknown as DeterminacionIvaResultado;
}

describe('sign rules', () => {
  // The rows sit on both sides of the rounding limit: 0.004 is still zero and 0.005 already has a
  // sign, alike for positive and negative values.
  it.each([
    [0.004, 'CERO', 'CERO'],
    [-0.004, 'CERO', 'CERO'],
    [0.005, 'A_CARGO', 'POSITIVO'],
    [-0.005, 'A_FAVOR', 'NEGATIVO'],
  ])('%s gives %s and %s', (valor, resultado, flujo) => {
    expect(signoResultado(valor)).toBe(resultado);
    expect(signoFlujo(valor)).toBe(flujo);
  });
});

describe('ivaKpiDeDeterminacion', () => {
  it('one month takes resultado and resultadoConAjustes, keeping nulls', () => {
    const k = ivaKpiDeDeterminacion(
      determinacion([{ mes: 3, resultado: 120.4, resultadoConAjustes: null }]),
    );
    // The exigible value stays null here instead of taking 120.4: with a single month there is no
    // fallback to the unadjusted result.
    expect(k).toMatchObject({ valor: 120.4, signo: 'A_CARGO', valorExigible: null });
  });

  it('an undetermined month is null, not "CERO"', () => {
    const k = ivaKpiDeDeterminacion(
      determinacion([{ mes: 3, resultado: null, estado: 'falta_parametros', faltantes: ['x'] }]),
    );
    // The state 'falta_parametros' of the month comes out as 'falta_datos', and the sign is null
    // along with the value.
    expect(k).toEqual({
      valor: null,
      signo: null,
      valorExigible: null,
      estado: 'falta_datos',
      faltantes: ['x'],
    });
  });

  it('several months take the totals, the exigible falling back to the total', () => {
    // The months add up to 9.996 but the given total is -0.004, so the expected value shows that
    // the total is taken as it is and not summed again.
    const k = ivaKpiDeDeterminacion(
      determinacion(
        [
          { mes: 1, resultado: 10, faltantes: ['a', 'b'] },
          { mes: 2, resultado: -0.004, estado: 'falta_datos', faltantes: ['b', 'c'] },
        ],
        { totalACargo: -0.004 },
      ),
    );
    // 'b' is missing in both months and appears once, in order of first appearance. One incomplete
    // month is enough to make the whole answer 'falta_datos'.
    expect(k).toEqual({
      valor: -0.004,
      signo: 'CERO',
      valorExigible: -0.004,
      estado: 'falta_datos',
      faltantes: ['a', 'b', 'c'],
    });
    // Without months there is no value, yet the state is complete because no month is incomplete.
    expect(ivaKpiDeDeterminacion(determinacion([], {})).valor).toBeNull();
    expect(ivaKpiDeDeterminacion(determinacion([], {})).estado).toBe('completa');
  });
});

describe('validarPeriodoConsulta and the months of a request', () => {
  // With the clock in April 2025, May is the first future month. The RFC row holds a space, so a
  // blank RFC must be refused like an empty one.
  it.each([
    [{ rfc: ' ', year: 2025, month: 3 }, 'El RFC es requerido'],
    [{ rfc: RFC, year: 2025, month: 5 }, 'No se puede consultar un periodo futuro'],
    [{ rfc: RFC, year: 2026, month: 1 }, 'No se puede consultar un periodo futuro'],
    [{ rfc: RFC, year: 2009, month: 1 }, 'Año fuera del rango'],
    [{ rfc: RFC, year: 2025, month: 13 }, 'Los meses deben ser'],
  ] as const)('%j throws %s', (solicitud, mensaje) => {
    expect(() => {
      validarPeriodoConsulta(solicitud, ABRIL_2025);
    }).toThrow(mensaje);
  });

  // January 2026 is refused above while 'YTD' of 2026 is accepted: the future check concerns
  // numbered months.
  it('"YTD" of next year passes; YTD months follow the local calendar', () => {
    expect(() => {
      validarPeriodoConsulta({ rfc: RFC, year: 2026, month: 'YTD' }, ABRIL_2025);
    }).not.toThrow();
    // The current year stops at the clock's month, April, whereas a past year has its twelve
    // months.
    expect(mesesDeConsulta(2025, 'YTD', ABRIL_2025)).toEqual([1, 2, 3, 4]);
    expect(mesesDeConsulta(2024, 'YTD', ABRIL_2025)).toHaveLength(12);
  });
});

const totales = (net: number, skipped = 0) => ({
  net,
  rowCount: 1,
  skippedMonedaExtranjera: skipped,
});
/**
 * A non-empty list of failed queries is what marks this aggregate as failed; its numbers are still
 * present then.
 */
const iva = (fallidas: string[] = [], skipped = 0, nodos = 0) => ({
  net: 0,
  rowCount: 0,
  skippedMonedaExtranjera: skipped,
  precargaSat: 0,
  ajustes: {},
  residuoPagos10: { nodosPagos10: nodos },
  consultasFallidas: fallidas,
});

/**
 * Figures are keyed by year and months, such as '2025-3' or '2025-1,2,3', and a key that is not
 * listed gives zeros. The list llamadas keeps the calls in the order in which they were made.
 */
function repoFalso(
  porMes: Record<string, { ingresos: number; gastos: number; cobrado: number; pagado: number }>,
  fallos: { flujo?: boolean; iva?: boolean } = {},
) {
  const llamadas: string[] = [];
  const clave = (y: number, ms: readonly number[]) => `${String(y)}-${ms.join(',')}`;
  const fila = (y: number, ms: readonly number[]) =>
    porMes[clave(y, ms)] ?? { ingresos: 0, gastos: 0, cobrado: 0, pagado: 0 };
  const repo = {
    aggregateNetTotalsForPeriod: (d: 'E' | 'R', y: number, ms: readonly number[]) => {
      llamadas.push(`netos ${d} ${clave(y, ms)}`);
      // The skipped counts differ by direction, 1 for issued and 2 for received, so an assertion
      // can tell which side a figure came from.
      return totales(d === 'E' ? fila(y, ms).ingresos : fila(y, ms).gastos, d === 'E' ? 1 : 2);
    },
    // Period and figures are ignored: each side gives 3 skipped and 1 node, so a sound pair adds
    // up to 6 and 2. The failure option affects only the received side.
    aggregateNetIvaForPeriod: (d: 'E' | 'R') => {
      llamadas.push(`iva ${d}`);
      return iva(fallos.iva === true && d === 'R' ? ['pue'] : [], 3, 1);
    },
    // On failure the amounts are still returned, so a caller that looked only at them would show a
    // wrong flow.
    aggregateCobradoPagado: (y: number, ms: readonly number[]) => {
      llamadas.push(`flujo ${clave(y, ms)}`);
      return {
        cobrado: fila(y, ms).cobrado,
        pagado: fila(y, ms).pagado,
        consultasFallidas: fallos.flujo === true ? ['facturasEmitidas'] : [],
        skippedMonedaExtranjera: 4,
        skippedCobrado: 4,
        skippedPagado: 0,
      };
    },
  } as unknown as RepoKpi;
  return { repo, llamadas };
}

describe('KpiSnapshotService', () => {
  it('reuses the period figures for January and YTD, and asks the year to date otherwise', () => {
    const { repo, llamadas } = repoFalso({});
    new KpiSnapshotService(repo, ABRIL_2025).computeSnapshot({ rfc: RFC, year: 2025, month: 3 });
    // March alone and January to March are different ranges, so the net totals are asked four
    // times, while IVA and flow are asked for the period only.
    expect(llamadas).toEqual([
      'netos E 2025-3',
      'netos R 2025-3',
      'netos E 2025-1,2,3',
      'netos R 2025-1,2,3',
      'iva E',
      'iva R',
      'flujo 2025-3',
    ]);
    // The second service shares the same repository, so the earlier calls must be cleared first.
    llamadas.length = 0;
    new KpiSnapshotService(repo, ABRIL_2025).computeSnapshot({
      rfc: RFC,
      year: 2025,
      month: 'YTD',
    });
    // For 'YTD' the period and the year to date are the same months, so one pair of calls serves
    // both.
    expect(llamadas.filter((l) => l.startsWith('netos'))).toEqual([
      'netos E 2025-1,2,3,4',
      'netos R 2025-1,2,3,4',
    ]);
  });

  // Each row gives whether the figure is at hand here, what the other connection returns, the IVA
  // reads expected here, how many results are kept, and the total of skipped documents. That total
  // is 3 from the issued side plus 7 when the outside result is used, else plus 3 from the local
  // read.
  it.each([
    ['taken and kept for later figures', false, iva([], 7, 2), ['iva E'], 1, 10],
    ['read here when it failed there', false, iva(['pue'], 7, 2), ['iva E', 'iva R'], 0, 6],
    [
      'not asked when this connection has it at hand',
      true,
      iva([], 7, 2),
      ['iva E', 'iva R'],
      0,
      6,
    ],
  ])(
    'the received IVA read on another connection meanwhile is %s',
    (_caso, aMano, deFuera, ivas, guardadas, excepciones) => {
      const { repo, llamadas } = repoFalso({});
      const guardado: unknown[] = [];
      const pedidos: unknown[] = [];
      const s = new KpiSnapshotService(
        {
          ...repo,
          // Answers whether the received IVA is already at hand on this connection; when it is, no
          // outside read is started.
          ivaNetoAMano: () => aMano,
          recordarIvaDeFuera: (...args: unknown[]) => guardado.push(args),
        },
        ABRIL_2025,
        {
          // The read is started first and collected later through tomar, so the request and the
          // result are checked apart.
          iniciar: (pedido) => {
            pedidos.push(pedido);
            return { tomar: () => deFuera as never };
          },
        },
      ).computeSnapshot({ rfc: RFC, year: 2025, month: 3 });
      // Only the received direction is asked for outside; the issued IVA is read here in every
      // row.
      expect(pedidos).toEqual(aMano ? [] : [{ rfc: RFC, direccion: 'R', year: 2025, meses: [3] }]);
      expect(llamadas.filter((l) => l.startsWith('iva'))).toEqual(ivas);
      expect(guardado).toHaveLength(guardadas);
      expect(s.ivaACargo.excepcionesMonedaExtranjera).toBe(excepciones);
    },
  );

  // Sets both failures at once, then builds a sound repository with the same amounts to show that
  // the nulls come from the failures.
  it('a failed cash flow has no value, a failed IVA side no counts', () => {
    const { repo } = repoFalso(
      { '2025-3': { ingresos: 0, gastos: 0, cobrado: 100, pagado: 100.003 } },
      { flujo: true, iva: true },
    );
    const s = new KpiSnapshotService(repo, ABRIL_2025).computeSnapshot({
      rfc: RFC,
      year: 2025,
      month: 3,
    });
    // The skipped count survives although the value is gone, so the screen can still tell about
    // foreign currency.
    expect(s.flujoPeriodo).toEqual({ valor: null, signo: null, excepcionesMonedaExtranjera: 4 });
    // One failed side empties both counts, although the issued side had answered: a partial sum
    // would look like a full one.
    expect(s.ivaACargo).toEqual({ excepcionesMonedaExtranjera: null, nodosPagos10: null });
    const ok = new KpiSnapshotService(
      repoFalso({ '2025-3': { ingresos: 0, gastos: 0, cobrado: 100, pagado: 100.003 } }).repo,
      ABRIL_2025,
    ).computeSnapshot({ rfc: RFC, year: 2025, month: 3 });
    // 100 minus 100.003 is about -0.003, so the sign is zero while the value keeps the small
    // remainder.
    expect(ok.flujoPeriodo.signo).toBe('CERO');
    expect(ok.flujoPeriodo.valor).toBeCloseTo(-0.003, 6);
    expect(ok.ivaACargo).toEqual({ excepcionesMonedaExtranjera: 6, nodosPagos10: 2 });
  });
});

/**
 * The time is passed as a mutable object so a case can move it forward without waiting.
 */
function cacheMapa(ahora: { ms: number }, ttl = 60_000): CacheKpi {
  const m = new Map<string, { token: string; at: number; s: KpiSnapshot }>();
  return {
    get(k, t) {
      const e = m.get(k);
      // An entry serves only with the same token and an age strictly below the limit. An old entry
      // is not removed here; the next set for that key replaces it.
      return e !== undefined && e.token === t && ahora.ms - e.at < ttl ? e.s : undefined;
    },
    set(k, t, s) {
      m.set(k, { token: t, at: ahora.ms, s });
    },
  };
}

describe('KpiSnapshotServiceCacheado', () => {
  it('serves the same snapshot while the token holds and recomputes after a change', () => {
    const tiempo = { ms: 0 };
    let token = 'v1';
    let n = 0;
    const inner = {
      // The counter changes with each computation, so equal calculadoEn values prove that nothing
      // was computed again.
      computeSnapshot: () => ({ calculadoEn: `t${String(++n)}` }) as KpiSnapshot,
    };
    // The token is read through a function, so the later assignment to the variable is seen by the
    // same service.
    const s = new KpiSnapshotServiceCacheado(inner, () => token, cacheMapa(tiempo));
    const req = { rfc: RFC, year: 2025, month: 3 } as const;
    const a = s.computeSnapshot(req);
    // One second below the limit of 60,000, so the first answer must still be served.
    tiempo.ms = 59_000;
    expect(s.computeSnapshot(req).calculadoEn).toBe(a.calculadoEn);
    // 'YTD' must have a key of its own, otherwise it would get the March snapshot; hence the
    // second computation.
    expect(s.computeSnapshot({ ...req, month: 'YTD' }).calculadoEn).toBe('t2');
    // The time has not moved since, so only the token can explain the third computation.
    token = 'v2';
    expect(s.computeSnapshot(req).calculadoEn).toBe('t3');
  });
});

type Figuras = Record<
  string,
  { ingresos: number; gastos: number; cobrado: number; pagado: number }
>;

/**
 * Wires the real snapshot service and both use cases over the fakes. Unless told otherwise the
 * clock is in April 2025, every month is downloaded and each IVA result is a complete zero.
 */
function escenario(opts: {
  figuras?: Figuras;
  ivaPorMes?: Record<string, MesDet>;
  horizonte?: HorizonteKpi;
  hoy?: { year: number; month: number };
  reloj?: () => Date;
}) {
  // The clock validates periods and expands 'YTD', while hoy decides which periods are closed; a
  // case set in another year has to move both.
  const reloj = opts.reloj ?? ABRIL_2025;
  const { repo, llamadas } = repoFalso(opts.figuras ?? {});
  const determinaciones: string[] = [];
  const anticipadas: string[] = [];
  const det = {
    anticipar: (s: { year: number; months: readonly number[] }) => {
      anticipadas.push(`${String(s.year)}-${s.months.join(',')}`);
    },
    execute: (s: { year: number; months: readonly number[] }) => {
      determinaciones.push(`${String(s.year)}-${s.months.join(',')}`);
      const m = opts.ivaPorMes?.[`${String(s.year)}-${s.months.join(',')}`];
      // The result is given both as the month's value and as the total, because a request of
      // several months reads the totals.
      return determinacion([m ?? { mes: s.months[0] ?? 1, resultado: 0 }], {
        totalACargo: m?.resultado ?? 0,
      });
    },
  };
  const base = new InicioKpisUseCase(new KpiSnapshotService(repo, reloj), det, reloj);
  const log = { warn: vi.fn() };
  const uc = new ConComparacionDeKpis({
    base,
    horizonte: opts.horizonte ?? { dentro: () => true },
    hoy: () => opts.hoy ?? { year: 2025, month: 4 },
    log,
  });
  return { uc, llamadas, determinaciones, anticipadas, log };
}

const fila = (ingresos: number, gastos = 0, cobrado = 0, pagado = 0) => ({
  ingresos,
  gastos,
  cobrado,
  pagado,
});

describe('ConComparacionDeKpis', () => {
  it.each([
    { month: 3 as const, meses: '2025-3' },
    { month: 'YTD' as const, meses: '2025-1,2,3,4' },
  ])('tells the determination of $month ahead with the months execute asks', (c) => {
    const { uc, anticipadas, determinaciones } = escenario({});
    uc.anticipar({ rfc: RFC, year: 2025, month: c.month, comparar: true });
    expect(anticipadas).toEqual([c.meses]);
    uc.execute({ rfc: RFC, year: 2025, month: c.month });
    // The months announced must equal the months executed, or the inputs prepared ahead would not
    // be the ones used.
    expect(determinaciones).toEqual(anticipadas);
  });

  it('without comparar answers the base alone', () => {
    const { uc } = escenario({});
    expect(uc.execute({ rfc: RFC, year: 2025, month: 3 }).comparacion).toBeUndefined();
  });

  // March is closed because today is April. Revenue goes from 1500 to 1000, which is -500 over
  // 1500 or -33.33 percent. IVA goes from -200 to 300 and therefore crosses zero, and its 2 nodes
  // are one from each direction.
  it('March 2025 asked in April compares with February; all four metrics when downloaded', () => {
    const { uc } = escenario({
      figuras: { '2025-3': fila(1000, 500, 300, 0), '2025-2': fila(1500, 400, 100, 0) },
      ivaPorMes: {
        '2025-3': { mes: 3, resultado: 300 },
        '2025-2': { mes: 2, resultado: -200 },
      },
    });
    const r = uc.execute({ rfc: RFC, year: 2025, month: 3, comparar: true });
    expect(r.comparacion?.estado).toBe('calculada');
    // Narrows the union for the compiler; the assertion just above has already failed if the state
    // is another.
    if (r.comparacion?.estado !== 'calculada') return;
    expect(r.comparacion.periodoAnterior).toEqual({ year: 2025, month: 2 });
    expect(r.comparacion.ingresos).toMatchObject({
      estado: 'comparable',
      anterior: 1500,
      forma: 'porcentaje',
      sentido: 'baja',
      excepcionesMonedaExtranjeraAnterior: 1,
      nodosPagos10Anterior: 0,
    });
    if (r.comparacion.ingresos.estado !== 'comparable') return;
    expect(r.comparacion.ingresos.porcentaje).toBeCloseTo(-33.33, 1);
    expect(r.comparacion.iva).toMatchObject({
      estado: 'comparable',
      forma: 'diferencia',
      cruzaCero: true,
      nodosPagos10Anterior: 2,
    });
    expect(r.comparacion.gastos.estado).toBe('comparable');
    expect(r.comparacion.flujo.estado).toBe('comparable');
  });

  // Received CFDI reach from January to March, issued ones are there for March only. Revenue lacks
  // issued February, and so do iva and flujo. Expenses need received March and February alone, so
  // they can be compared.
  it('issued CFDI downloaded only from March leaves ingresos, iva and flujo without the previous period', () => {
    const horizonte: HorizonteKpi = {
      dentro: (d, y, m) => y === 2025 && (d === 'R' ? m <= 3 : m === 3),
    };
    const { uc } = escenario({ horizonte });
    const r = uc.execute({ rfc: RFC, year: 2025, month: 3, comparar: true });
    if (r.comparacion?.estado !== 'calculada') throw new Error('sin comparación');
    const anteriorFuera = { estado: 'sin_datos', periodo: 'anterior', motivo: 'fuera_de_descarga' };
    expect(r.comparacion.ingresos).toEqual(anteriorFuera);
    expect(r.comparacion.iva).toEqual(anteriorFuera);
    expect(r.comparacion.flujo).toEqual(anteriorFuera);
    expect(r.comparacion.gastos.estado).toBe('comparable');
  });

  it('the current month and the current YTD are in course', () => {
    const { uc } = escenario({});
    // April is the current month of the default date, and 'YTD' of 2025 contains it, so neither is
    // closed.
    for (const month of [4, 'YTD'] as const) {
      const r = uc.execute({ rfc: RFC, year: 2025, month, comparar: true });
      expect(r.comparacion?.estado).toBe('periodo_en_curso');
    }
    // A past year is closed as a whole and compares with the whole year before.
    const ytd = uc.execute({ rfc: RFC, year: 2024, month: 'YTD', comparar: true });
    expect(ytd.comparacion).toMatchObject({
      estado: 'calculada',
      periodoAnterior: { year: 2023, month: 'YTD' },
    });
  });

  it('January 2010 has no previous period and computes none', () => {
    const { uc, determinaciones } = escenario({});
    const r = uc.execute({ rfc: RFC, year: 2010, month: 1, comparar: true });
    if (r.comparacion?.estado !== 'calculada') throw new Error('sin comparación');
    for (const m of ['ingresos', 'gastos', 'iva', 'flujo'] as const) {
      expect(r.comparacion[m]).toEqual({
        estado: 'sin_datos',
        periodo: 'anterior',
        motivo: 'fuera_de_descarga',
      });
    }
    // A single entry proves that the previous period was not computed: no figure could have used
    // it.
    expect(determinaciones).toEqual(['2010-1']);
  });

  it('an IVA month not complete leaves iva without data and compares the rest', () => {
    // The month has a result of 10 and still must not be compared, because its state is not
    // complete.
    const { uc } = escenario({
      ivaPorMes: { '2025-3': { mes: 3, resultado: 10, estado: 'falta_parametros' } },
    });
    const r = uc.execute({ rfc: RFC, year: 2025, month: 3, comparar: true });
    if (r.comparacion?.estado !== 'calculada') throw new Error('sin comparación');
    expect(r.ivaACargo.estado).toBe('falta_datos');
    expect(r.comparacion.iva).toEqual({
      estado: 'sin_datos',
      periodo: 'actual',
      motivo: 'iva_sin_determinacion',
    });
    // The incomplete determination affects its own figure only; the other figures do not depend on
    // it.
    expect(r.comparacion.ingresos.estado).toBe('comparable');
  });

  it('January 2026 against December 2025 marks the change of criterion for gastos only', () => {
    // With the default clock January 2026 would be refused as a future period, so the clock moves
    // to March 2026 together with hoy.
    const { uc } = escenario({
      hoy: { year: 2026, month: 3 },
      reloj: relojEn('2026-03-02T10:00:00'),
    });
    const r = uc.execute({ rfc: RFC, year: 2026, month: 1, comparar: true });
    if (r.comparacion?.estado !== 'calculada') throw new Error('sin comparación');
    expect(r.comparacion.periodoAnterior).toEqual({ year: 2025, month: 12 });
    // Gives undefined for a figure without data, so the false expectations below also prove that a
    // comparison took place.
    const marca = (v: VariacionKpi) =>
      v.estado === 'comparable' ? v.cambioCriterioClasificacion : undefined;
    expect(marca(r.comparacion.gastos)).toBe(true);
    expect(marca(r.comparacion.ingresos)).toBe(false);
    expect(marca(r.comparacion.iva)).toBe(false);
  });

  it('a failing previous period is logged and gives fallo_calculo', () => {
    const { uc, log } = escenario({
      ivaPorMes: {},
    });
    // The field is private only for the compiler, so a cast reaches the base that the wrapper
    // really uses.
    const base = (uc as unknown as { deps: { base: InicioKpisUseCase } }).deps.base;
    // Bound before the method is replaced; otherwise the replacement would call itself and lose
    // its object.
    const original = base.execute.bind(base);
    let n = 0;
    base.execute = (s) => {
      n += 1;
      // The first call is the current period and the second the previous one, so only the
      // comparison fails.
      if (n === 2) throw new Error('disco');
      return original(s);
    };
    // The call must return and not throw: the figures of the current period survive the failure.
    const r = uc.execute({ rfc: RFC, year: 2025, month: 3, comparar: true });
    if (r.comparacion?.estado !== 'calculada') throw new Error('sin comparación');
    expect(r.comparacion.flujo).toEqual({
      estado: 'sin_datos',
      periodo: 'anterior',
      motivo: 'fallo_calculo',
    });
    // The log receives the message of the error, not the error object, along with the period that
    // failed.
    expect(log.warn).toHaveBeenCalledWith('periodo anterior', {
      rfc: RFC,
      prev: { year: 2025, month: 2 },
      error: 'disco',
    });
  });
});

describe('variacion', () => {
  const extras = {
    excepcionesAnterior: 0,
    nodosPagos10Anterior: 0,
    cambioCriterioClasificacion: false,
  };
  // The rows cover each condition of the percentage in turn: above ten times, base below 1000,
  // exactly ten times, a negative current value, and a balance, which gets no percentage even with
  // suitable amounts.
  it.each([
    ['ingresos', 20000, 1500, 'diferencia', 'sube'],
    ['ingresos', 500, 900, 'diferencia', 'baja'],
    ['ingresos', 15000, 1500, 'porcentaje', 'sube'],
    ['ingresos', -5, 1500, 'diferencia', 'baja'],
    ['flujo', 1000, 1500, 'diferencia', 'baja'],
  ] as const)('%s %d against %d: %s, %s', (m, e, o, forma, sentido) => {
    expect(variacion(m, e, o, extras)).toMatchObject({ forma, sentido });
  });

  it('0.004 against 0.001 is equal, zero difference, both at zero', () => {
    // The values differ by 0.003, below the rounding limit, and each is itself zero by the same
    // rule, so no crossing is reported.
    expect(variacion('iva', 0.004, 0.001, extras)).toMatchObject({
      sentido: 'igual',
      diferencia: 0,
      ambasEnCero: true,
      cruzaCero: false,
    });
  });
});

describe('DeduccionesPersonalesYtdUseCase', () => {
  // Returns the spy next to the repository so a case can check whether the query ran and with
  // which arguments.
  const repo = (net: number, fallidas: string[] = []) => {
    const spy = vi.fn(() => ({
      net,
      rowCount: 1,
      skippedMonedaExtranjera: 2,
      consultasFallidas: fallidas,
    }));
    return { repo: { aggregateDeduccionesPersonalesYtd: spy }, spy };
  };
  const perfil = (p: Partial<PerfilDeducciones>): PerfilDeducciones => ({
    tipoPersona: 'PF',
    regimenModa: null,
    tieneRegimenConAnual: null,
    ...p,
  });
  // The first row shows that a PM is refused even with a regime that files an annual return. The
  // last two differ only in regimenModa: unknown applies, '621' does not.
  it.each([
    ['a PM', perfil({ tipoPersona: 'PM', tieneRegimenConAnual: true }), false],
    ['a PF with 612 on the certificate', perfil({ tieneRegimenConAnual: true }), true],
    ['a PF with only 626', perfil({ tieneRegimenConAnual: false, regimenModa: '626' }), false],
    ['a PF without certificate or issued CFDI', perfil({}), true],
    ['a PF without certificate whose issued regime is 621', perfil({ regimenModa: '621' }), false],
  ])('%s', (_n, p, aplica) => {
    const { repo: r, spy } = repo(1234.5);
    const card = new DeduccionesPersonalesYtdUseCase(r, () => p, ABRIL_2025).execute({
      rfc: RFC,
      year: 2025,
      month: 3,
    });
    expect(card.aplicable).toBe(aplica);
    expect(card.total).toBe(aplica ? 1234.5 : 0);
    // The zero of a card that does not apply must come without a query, which the total alone
    // would not show.
    expect(spy).toHaveBeenCalledTimes(aplica ? 1 : 0);
    if (aplica) expect(spy).toHaveBeenCalledWith(2025, 3);
  });

  it('a failed query has no total', () => {
    const { repo: r } = repo(0, ['aggregateDeduccionesPersonalesYtd']);
    const card = new DeduccionesPersonalesYtdUseCase(r, () => perfil({}), ABRIL_2025).execute({
      rfc: RFC,
      year: 2025,
      month: 3,
    });
    // The failed query returns a net of 0, so null here proves that the failure list is read and
    // the zero is not shown as a real total.
    expect(card.total).toBeNull();
  });
});

describe('alertasInicio', () => {
  // Each case overrides only the fields it is about, so an item in the result can come only from
  // those.
  const cero: FigurasAlertas = {
    canceladosEmitidas: 0,
    canceladosRecibidas: 0,
    ppdPorCobrar: 0,
    ppdPorPagar: 0,
    ppdEnPlazoPorCobrar: 0,
    ppdEnPlazoPorPagar: 0,
    ppdSaldoPorCobrar: 0,
    ppdSaldoPorPagar: 0,
    efosEmitidas: 0,
    efosRecibidas: 0,
    efosRfcsEmitidas: [],
    efosRfcsRecibidas: [],
    efosPresuntosEmitidas: 0,
    efosDefinitivosEmitidas: 0,
    efosPresuntosRecibidas: 0,
    efosDefinitivosRecibidas: 0,
  };
  it('all zeros give no item', () => {
    expect(alertasInicio(cero)).toEqual([]);
  });
  it('PPD items appear only when some are past their term, with the whole count', () => {
    // All five are within their term, so nothing is overdue and no item is built.
    expect(alertasInicio({ ...cero, ppdPorCobrar: 5, ppdEnPlazoPorCobrar: 5 })).toEqual([]);
    const [a] = alertasInicio({
      ...cero,
      ppdPorCobrar: 5,
      ppdEnPlazoPorCobrar: 2,
      ppdSaldoPorCobrar: 800,
    });
    // Three of the five are overdue, yet count stays 5 and enPlazo tells the rest. The comparison
    // is exact, so a stray desglose with a value would fail it.
    expect(a).toEqual({
      id: 'ppd_sin_pago:emitidas',
      categoria: 'ppd_sin_pago',
      direccion: 'emitidas',
      label: 'PPD por cobrar',
      count: 5,
      importe: 800,
      enPlazo: 2,
      navigateTo: {
        kind: 'consulta',
        params: { perspective: 'pagos', metodoPago: 'PPD', saldoGt: '0', direction: 'emitidas' },
      },
    });
  });
  it('EFOS needs the RFC list; null counts build nothing; order is kept', () => {
    // The count is 3 but the RFC list is empty, so the link would have nothing to filter by.
    expect(alertasInicio({ ...cero, efosRecibidas: 3 })).toEqual([]);
    expect(alertasInicio({ ...cero, canceladosEmitidas: null, ppdPorPagar: null })).toEqual([]);
    const items = alertasInicio({
      ...cero,
      efosRecibidas: 3,
      efosRfcsRecibidas: ['AAA', 'BBB'],
      efosPresuntosRecibidas: 1,
      efosDefinitivosRecibidas: 2,
      canceladosRecibidas: 1,
    });
    // The cancelled item comes first although its figure is set last: the order belongs to
    // alertasInicio, not to the input.
    expect(items.map((i) => i.id)).toEqual(['cancelados:recibidas', 'efos:recibidas']);
    expect(items[1]).toMatchObject({
      label: 'Proveedores en lista 69-B',
      desglose: { presuntos: 1, definitivos: 2 },
      navigateTo: {
        params: { perspective: 'general', efosRfcs: 'AAA,BBB', direction: 'recibidas' },
      },
    });
    // Compared exactly, to show that the fixed filters are kept and the direction is the only
    // parameter added.
    expect(items[0]?.navigateTo.params).toEqual({
      perspective: 'general',
      estado: '0',
      sort: 'fechaCancelacion',
      sortDir: 'desc',
      direction: 'recibidas',
    });
  });
});
