/*
 * Runs the diagnostic use case over the real aggregation repository on an empty test database,
 * with stubs for the determinations, the withholdings and the override counts. montar builds the
 * use case and hands back the arrays in which those stubs record what they were asked. A test
 * replaces just the repository methods whose figures it needs, calls execute or anticipar with a
 * request from pedir, and checks the snapshot or the recorded calls. The clock passed to montar
 * decides what counts as a future period and how far the year to date reaches.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRfcTestDatabase, TEST_RFC } from '../../../../test-support/rfc-database.js';
import { FiscalAggregationRepository } from '../../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import type { IvaAggregate } from '../../../infrastructure/fiscal-aggregation/iva-resultado.js';
import type { TablaImpuestos } from '../../../infrastructure/fiscal-aggregation/tabla-impuestos-sql.js';
import {
  validarAlcanceDeterminacion,
  type DeterminacionIsrResultado,
  type DeterminacionIvaResultado,
  type SolicitudDeterminacionIva,
} from '../determinaciones/determinaciones.js';
import type { RetencionesDelMes } from '../nomina/retenciones-nomina.js';
import {
  CalculateDiagnosticoFiscalSnapshotUseCase,
  type RepoDiagnostico,
} from './diagnostico-fiscal.js';
import {
  calcularParteDiagnostico,
  type AnticiposDiagnostico,
  type ParteDiagnostico,
  type PartesDiagnosticoEnCurso,
} from './partes-diagnostico.js';

/**
 * Both are replaced before each test, so helpers that use real must read it when they run, not
 * when the module loads.
 */
let db: ReturnType<typeof createRfcTestDatabase>;
let real: FiscalAggregationRepository;
beforeEach(() => {
  db = createRfcTestDatabase();
  real = new FiscalAggregationRepository(db, TEST_RFC);
});
afterEach(() => {
  db.close();
});

/**
 * Without an offset the string is parsed as local time, and midday on the 20th leaves the month
 * the same in whatever zone the tests run.
 */
const MARZO_2025 = () => new Date('2025-03-20T12:00:00');
const ENERO_2025 = () => new Date('2025-01-20T12:00:00');
/**
 * The day sent with each request. It is independent of the injected clock, so the tests that run
 * in January 2025 or May 2026 still send this one.
 */
const HOY = { year: 2025, month: 3, day: 20 };

/**
 * The satisfies clause checks that each name exists on the repository, not that the list is
 * complete. The optional ivaNetoAMano and recordarIvaDeFuera are left out, so the received IVA is
 * read in place unless a test supplies them.
 */
const METODOS = [
  'aggregateNetIvaForPeriod',
  'aggregateImpuestosTable',
  'aggregateFacturacion',
  'aggregatePpdPendientes',
  'aggregateCancelados',
  'aggregateComplementosPago',
  'aggregateNomina',
  'aggregateCobradoPagado',
  'aggregateEfos',
  'countGastosPorRevisar',
  'countCfdisVigentes',
] as const satisfies readonly (keyof RepoDiagnostico)[];

/** The real repository's methods over the empty database. */
const delegado = (): RepoDiagnostico =>
  Object.fromEntries(
    METODOS.map((m) => [m, (real[m] as (...a: unknown[]) => unknown).bind(real)]),
  ) as unknown as RepoDiagnostico;

/**
 * One month of the stubbed IVA determination. A null resultado adds 0 to the total, and a missing
 * resultadoConAjustes becomes null.
 */
interface MesIva {
  mes: number;
  resultado: number | null;
  resultadoConAjustes?: number | null;
}

/**
 * What a test may change. An absent field falls back to the March 2025 clock, the empty database,
 * a zero result per requested month and no helpers.
 */
interface Montaje {
  repo?: Partial<RepoDiagnostico>;
  meses?: MesIva[];
  reloj?: () => Date;
  anticipos?: AnticiposDiagnostico;
}

/**
 * Wires the use case to its stubs and returns it with the call records. Each call starts with
 * fresh arrays, so two setups in one test do not mix their records.
 */
function montar(m: Montaje = {}) {
  const reloj = m.reloj ?? MARZO_2025;
  // The test's methods are spread last so that they win over the delegated ones of the same name.
  const repo: RepoDiagnostico = { ...delegado(), ...m.repo };
  const isr: number[] = [];
  const retenciones: number[] = [];
  const ivaPedidos: (readonly number[])[] = [];
  const anticipados: [number, number][] = [];
  const uc = new CalculateDiagnosticoFiscalSnapshotUseCase({
    repo,
    determinacionIva: {
      execute: (s: SolicitudDeterminacionIva) => {
        // The real scope validation runs inside the stub, before the request is recorded, so a
        // future period fails here as a determination error and leaves ivaPedidos empty.
        validarAlcanceDeterminacion(s, reloj);
        ivaPedidos.push(s.months);
        // Months given by the test replace the requested ones altogether; otherwise each requested
        // month gets a result of 0.
        const meses: MesIva[] = m.meses ?? s.months.map((mes) => ({ mes, resultado: 0 }));
        // The cast lets the stub carry a partial result. With a single month of 120.4 the total is
        // 120.4 too, and the adjusted total stays null.
        return {
          meses: meses.map((x) => ({
            ...x,
            resultadoConAjustes: x.resultadoConAjustes ?? null,
            estado: 'completa',
            faltantes: [],
          })),
          totalACargo: meses.reduce((a, x) => a + (x.resultado ?? 0), 0),
          totalACargoConAjustes: null,
        } as unknown as DeterminacionIvaResultado;
      },
    },
    determinacion: {
      execute: (s) => {
        // Records the month of each ISR request, which shows whether a scope of several months
        // asks once or once per month.
        isr.push(s.month);
        return { mes: s.month } as unknown as DeterminacionIsrResultado;
      },
    },
    overridesRepo: {
      // One reassigned IVA item and nothing excluded gives 0 + 1 > 0, which is what turns
      // hayAjustesManuales on in the snapshot.
      conteosDelPeriodo: () => ({
        iva: { excluidos: 0, reasignados: 1 },
        isr: { excluidos: 0, reasignados: 0 },
      }),
    },
    retencionesMes: {
      // A non-null answer, so a null retenciones in the snapshot means that this was not called.
      execute: ({ mes }) => {
        retenciones.push(mes);
        return { motivoSinDato: null } as unknown as RetencionesDelMes;
      },
      // Kept apart from the execute record so that a test can compare what was announced with what
      // was later read.
      anticipar: ({ year, mes }) => {
        anticipados.push([year, mes]);
      },
    },
    ...(m.anticipos === undefined ? {} : { anticipos: m.anticipos }),
    reloj,
  });
  return { uc, isr, retenciones, ivaPedidos, anticipados };
}

/**
 * Builds a request for the test RFC; the fixed EFOS timestamp should come back unchanged in the
 * snapshot.
 */
const pedir = (year: number, month: number | 'YTD') => ({
  rfc: TEST_RFC,
  year,
  month,
  hoy: HOY,
  ultimaVerificacionEfosAt: '2025-03-01T00:00:00Z',
});

/**
 * Returns a function, so real is read during the test. The base is the issued side of March
 * whichever side is asked for, and the given fields replace its own.
 */
const ivaCon = (p: Partial<IvaAggregate>) => (): IvaAggregate => ({
  ...real.aggregateNetIvaForPeriod('E', 2025, [3]),
  ...p,
});

describe('CalculateDiagnosticoFiscalSnapshotUseCase', () => {
  // The clock is in March, so the year to date covers three months. Withholdings belong to a
  // single month and are not requested, the IVA stub gets all three months in one request, and the
  // ISR stub is asked just for the last.
  it('"YTD" of the current year in March spans Ene–Mar without withholdings', () => {
    const { uc, isr, retenciones, ivaPedidos } = montar();
    const s = uc.execute(pedir(2025, 'YTD'));
    expect(s.scope).toEqual({
      year: 2025,
      months: [1, 2, 3],
      kind: 'ytd',
      label: 'Acumulado 2025 \u00b7 Ene\u2013Mar',
    });
    expect(s.retenciones).toBeNull();
    expect(retenciones).toEqual([]);
    expect(isr).toEqual([3]);
    expect(ivaPedidos).toEqual([[1, 2, 3]]);
    expect(s.efos.ultimaVerificacionAt).toBe('2025-03-01T00:00:00Z');
    expect(s.kpis.ivaACargo.hayAjustesManuales).toBe(true);
  });

  // With one month in the scope the label has no range and the withholdings are computed although
  // the kind is still year to date. The last check gives the label of a plain month for contrast.
  it('"YTD" in January is "Ene" alone and computes January\'s withholdings', () => {
    const { uc, retenciones } = montar({ reloj: ENERO_2025 });
    const s = uc.execute(pedir(2025, 'YTD'));
    expect(s.scope.label).toBe('Acumulado 2025 \u00b7 Ene');
    expect(retenciones).toEqual([1]);
    expect(s.retenciones).not.toBeNull();
    expect(montar().uc.execute(pedir(2025, 2)).scope.label).toBe('Febrero 2025');
  });

  // Each case lists the year and month pairs expected from anticipar; the list is empty when the
  // scope has several months.
  it.each([
    { caso: 'a month', reloj: MARZO_2025, month: 2 as const, anticipados: [[2025, 2]] },
    {
      caso: '"YTD" in January',
      reloj: ENERO_2025,
      month: 'YTD' as const,
      anticipados: [[2025, 1]],
    },
    { caso: '"YTD" of several months', reloj: MARZO_2025, month: 'YTD' as const, anticipados: [] },
  ])('tells the withholdings of $caso ahead, as execute would read them', (c) => {
    const { uc, anticipados, retenciones } = montar({ reloj: c.reloj });
    uc.anticipar(pedir(2025, c.month));
    expect(anticipados).toEqual(c.anticipados);
    uc.execute(pedir(2025, c.month));
    // The months read by execute must equal those announced, so the advance reading is neither
    // wasted nor missing.
    expect(retenciones).toEqual(c.anticipados.map(([, mes]) => mes));
  });

  it('a future "YTD" fails at the IVA determination; a future month at validation', () => {
    // The period check lets a year to date of 2026 through under a 2025 clock, so the message
    // comes from the scope validation of the IVA determination.
    expect(() => montar().uc.execute(pedir(2026, 'YTD'))).toThrow(
      'No se puede determinar un periodo futuro',
    );
    const { uc, ivaPedidos } = montar();
    // April is after the March clock and is rejected by the first check, which is why no IVA
    // request gets recorded.
    expect(() => uc.execute(pedir(2025, 4))).toThrow('No se puede consultar un periodo futuro');
    expect(ivaPedidos).toEqual([]);
  });

  // The sign uses a tolerance: 120.4 is a charge, while −0.004 is close enough to zero to read as
  // "CERO". The exigible value is null because the stub gives no adjusted result.
  it('publishes the IVA scalar: 120.4 without adjusted result, and −0.004 as "CERO"', () => {
    const a = montar({ meses: [{ mes: 3, resultado: 120.4 }] }).uc.execute(pedir(2025, 3));
    expect(a.kpis.ivaACargo).toMatchObject({
      valor: 120.4,
      signo: 'A_CARGO',
      valorExigible: null,
    });
    const b = montar({ meses: [{ mes: 3, resultado: -0.004 }] }).uc.execute(pedir(2025, 3));
    expect(b.kpis.ivaACargo.signo).toBe('CERO');
  });

  // The difference 100 − 100.003 = −0.003 falls within the zero tolerance, yet the value is
  // published unrounded. One failed query is enough to drop both value and sign.
  it('a flow of 100 against 100.003 is "CERO" with its value; a failed flow has none', () => {
    const flujo = real.aggregateCobradoPagado(2025, [3]);
    const s = montar({
      repo: { aggregateCobradoPagado: () => ({ ...flujo, cobrado: 100, pagado: 100.003 }) },
    }).uc.execute(pedir(2025, 3));
    expect(s.kpis.flujo.signo).toBe('CERO');
    expect(s.kpis.flujo.valor).toBeCloseTo(-0.003, 9);
    const f = montar({
      repo: {
        aggregateCobradoPagado: () => ({ ...flujo, consultasFallidas: ['facturasEmitidas'] }),
      },
    }).uc.execute(pedir(2025, 3));
    expect(f.kpis.flujo).toMatchObject({ valor: null, signo: null });
  });

  // The 99s sit in cells that must be blanked by row key, so they would show up in the nets if
  // they leaked through.
  it('shapes the taxes table: fixed nulls, muted rows and withholdings without net', () => {
    const tabla = (): TablaImpuestos => {
      const base = real.aggregateImpuestosTable(2025, [3]);
      return {
        ...base,
        rows: base.rows.map((r) => {
          if (r.key === 'iva16_trasladado') return { ...r, emitidas: 160, recibidas: 99 };
          if (r.key === 'iva16_acreditable') return { ...r, emitidas: 99, recibidas: 40 };
          if (r.key === 'ieps') return { ...r, emitidas: 0.001, recibidas: 0.001 };
          if (r.key === 'isr_retenido') return { ...r, emitidas: 10, recibidas: 3 };
          return r;
        }),
      };
    };
    const s = montar({
      repo: {
        aggregateImpuestosTable: tabla,
        // The pre-fill gives 160 issued and 40 received, hence 120 for ivaAPagarPrecargaSat.
        aggregateNetIvaForPeriod: (d) => ivaCon({ precargaSat: d === 'E' ? 160 : 40 })(),
      },
    }).uc.execute(pedir(2025, 3));
    const fila = (k: string) => s.impuestos.rows.find((r) => r.key === k);
    expect(fila('iva16_trasladado')).toMatchObject({ emitidas: 160, recibidas: null, neto: 160 });
    expect(fila('iva16_acreditable')).toMatchObject({ emitidas: null, recibidas: 40, neto: -40 });
    expect(fila('ieps')).toMatchObject({ muted: true, neto: 0 });
    expect(fila('isr_retenido')).toMatchObject({ neto: null, muted: false });
    // 160 − 40 = 120: the ieps row is muted to 0, and the withholding row, with 10 against 3, has
    // no net and adds nothing.
    expect(s.impuestos.netoTotal).toBe(120);
    expect(s.impuestos.ivaAPagarPrecargaSat).toBe(120);
    expect(s.impuestos.rows.map((r) => r.key)).toEqual(tabla().rows.map((r) => r.key));
  });

  // Just the received withholdings fail, so the issued cell of the same row keeps its 0 while the
  // totals, which need the whole table, become null.
  it('a failed table query nulls its cells and the table totals', () => {
    const s = montar({
      repo: {
        aggregateImpuestosTable: () => ({
          ...real.aggregateImpuestosTable(2025, [3]),
          consultasFallidas: ['retenciones R'],
        }),
      },
    }).uc.execute(pedir(2025, 3));
    const isr = s.impuestos.rows.find((r) => r.key === 'isr_retenido');
    expect(isr).toMatchObject({ emitidas: 0, recibidas: null });
    expect(s.impuestos.netoTotal).toBeNull();
    expect(s.impuestos.ivaAPagarPrecargaSat).toBeNull();
    expect(s.impuestos.excepcionesMonedaExtranjera).toBeNull();
  });

  it('a failed IVA side has no record, pre-fill or counts', () => {
    const s = montar({
      repo: {
        // Both sides carry a pre-fill of 5 and only the received one fails, so the issued 5 must
        // survive while figures that combine both sides become null.
        aggregateNetIvaForPeriod: (d) =>
          ivaCon({
            precargaSat: 5,
            consultasFallidas: d === 'R' ? (['pue'] as IvaAggregate['consultasFallidas']) : [],
          })(),
      },
    }).uc.execute(pedir(2025, 3));
    expect(s.kpis.ivaACargo).toMatchObject({
      ivaTrasladado: 5,
      ivaAcreditable: null,
      acreditable: null,
      excepcionesMonedaExtranjera: null,
      nodosPagos10: null,
    });
    expect(s.impuestos.ivaAPagarPrecargaSat).toBeNull();
  });

  it('payroll with a direction but no receipts is null; failed sections are null, not zero', () => {
    const nomina = real.aggregateNomina(2025, [3]);
    const canc = real.aggregateCancelados(2025, [3]);
    const revisar = real.countGastosPorRevisar(2025, [3]);
    const s = montar({
      repo: {
        // A direction with zero receipts and no failed query means there is no payroll to show.
        aggregateNomina: () => ({ ...nomina, direction: 'E', recibos: 0 }),
        // The received side fails, so its 4 must be hidden and must raise no alert, while the 2
        // issued cancellations still raise theirs.
        aggregateCancelados: () => ({
          ...canc,
          facturasCanceladasRec: 4,
          facturasCanceladasEmit: 2,
          consultasFallidas: ['R'],
        }),
        countGastosPorRevisar: () => ({ ...revisar, consultasFallidas: ['gastosPorRevisar'] }),
        countCfdisVigentes: () => 7,
      },
    }).uc.execute(pedir(2025, 3));
    expect(s.nomina).toBeNull();
    expect(s.cancelados).toMatchObject({
      facturasCanceladasEmit: 2,
      facturasCanceladasRec: null,
      montoCanceladoRec: null,
      montoCanceladoEmit: 0,
    });
    expect(s.hallazgos.map((h) => h.id)).toEqual(['cancelados:emitidas']);
    expect(s.gastosPorRevisar).toEqual({ cfdis: null, aplica: false });
    expect(s.cfdisVigentesCount).toBe(7);
    const fallida = montar({
      repo: {
        // With a failed query the section stays, so the screen knows its direction, but the 3
        // receipts are not shown as a figure.
        aggregateNomina: () => ({
          ...nomina,
          direction: 'R',
          recibos: 3,
          consultasFallidas: ['totales'],
        }),
      },
    }).uc.execute(pedir(2025, 3));
    expect(fallida.nomina).toMatchObject({ tipo: 'rec', recibos: null, percepciones: null });
  });

  it('a year takes the sections read elsewhere; a part with a failed query and a month are read here', () => {
    const meses = [1, 2, 3];
    const pedidas: ParteDiagnostico[][] = [];
    const tomadas: ParteDiagnostico[] = [];
    const cobros = calcularParteDiagnostico('cobrosE', real, {
      rfc: TEST_RFC,
      year: 2025,
      months: meses,
      hoy: HOY,
    });
    const canc = real.aggregateCancelados(2025, meses);
    const ivaR = { ...real.aggregateNetIvaForPeriod('R', 2025, meses), precargaSat: 777 };
    const guardados: unknown[][] = [];
    // Two usable parts and one, cancelados, with a failed query. Parts missing from this record
    // are answered with null and are read on the test connection.
    const deFuera: Partial<Record<ParteDiagnostico, unknown>> = {
      ivaR,
      cobrosE: {
        ...cobros,
        facturacion: { ...cobros.facturacion, ingresosTotal: 1234.5, ingresosCount: 3 },
      },
      cancelados: { ...canc, facturasCanceladasEmit: 9, consultasFallidas: ['E'] },
    };
    const anticipos: AnticiposDiagnostico = {
      iniciar: (s, grupos) => {
        // This check runs only if iniciar is called, which the later length check on pedidas
        // confirms.
        expect(s).toEqual({ rfc: TEST_RFC, year: 2025, months: meses, hoy: HOY });
        pedidas.push(grupos.flat());
        return {
          tomar: (parte) => {
            tomadas.push(parte);
            return deFuera[parte] ?? null;
          },
        } as PartesDiagnosticoEnCurso;
      },
    };
    let aMano = false;
    const { uc } = montar({
      anticipos,
      repo: {
        // Reports the received net IVA as not at hand until aMano is switched on, which makes it
        // eligible for reading elsewhere.
        ivaNetoAMano: (d) => d === 'R' && aMano,
        recordarIvaDeFuera: (...args) => {
          guardados.push(args);
        },
      },
    });
    const s = uc.execute(pedir(2025, 'YTD'));
    expect(s.facturacion.ingresos).toMatchObject({ total: 1234.5, count: 3 });
    // The received net IVA goes with its taxes table, and is kept for later screens.
    expect(pedidas[0]?.slice(3, 5)).toEqual(['ivaR', 'impuestosR']);
    expect(s.kpis.ivaACargo.ivaAcreditable).toBe(777);
    // The aggregate is stored once, under the scope it was read for, and is the same one shown in
    // the snapshot.
    expect(guardados).toEqual([
      ['neto', 'R', { year: 2025, months: meses, vigencia: 'vigentes' }, ivaR],
    ]);
    // The 9 came with a failed query, so the figure must be the one read from the database.
    expect(s.cancelados.facturasCanceladasEmit).toBe(canc.facturasCanceladasEmit);
    expect(pedidas).toHaveLength(1);
    // Sorted copies are compared, so each requested part is taken exactly once, in whatever order.
    expect([...tomadas].sort()).toEqual([...(pedidas[0] ?? [])].sort());
    // A single month starts no helpers, so the number of requests does not change.
    uc.execute(pedir(2025, 3));
    expect(pedidas).toHaveLength(1);
    // At hand here, it is read here.
    aMano = true;
    uc.execute(pedir(2025, 'YTD'));
    expect(pedidas[1]).not.toContain('ivaR');
  });

  // The clock moves to May 2026 so that March 2026 is a past period and passes validation.
  it('expenses to review apply from 2026', () => {
    const s = montar({ reloj: () => new Date('2026-05-01T12:00:00') }).uc.execute(pedir(2026, 3));
    expect(s.gastosPorRevisar.aplica).toBe(true);
  });
});
