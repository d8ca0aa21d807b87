/*
 * Exercises ComputeImpuestosUseCase with in-memory fakes, and the pure reconciliation helpers with
 * hand-made records. `montar` wires the fakes and returns the use case with `llamadas`, a log in
 * which the main queries and both determinations leave a line in call order. Tests therefore check
 * two things: the published figures, and which queries ran with which axis, months and regime. The
 * fakes return small distinct numbers, so a figure taken from the wrong side, axis or source
 * stands out.
 */
import { describe, expect, it } from 'vitest';
import type { ConsultaFiscalFilters } from '../../../infrastructure/consulta-fiscal/filtros-busqueda.js';
import type { ImpuestosOriginResult } from '../../../infrastructure/consulta-fiscal/impuestos-origen.js';
import type { IvaAggregate } from '../../../infrastructure/fiscal-aggregation/iva-resultado.js';
import type { ImpuestosSkeleton } from '../cf-perspectivas/compute-service.js';
import type {
  DeterminacionIsrResultado,
  DeterminacionIvaResultado,
} from '../determinaciones/determinaciones.js';
import {
  ComputeImpuestosUseCase,
  type RepoAgregacionImpuestos,
  type RepoConsultaImpuestos,
} from './compute-impuestos.js';
import {
  conciliacionIvaItems,
  conciliacionIvaPeriodoItems,
  conteosAjustesManuales,
  type ConciliacionIva,
} from './conciliacion-iva.js';

const RFC = 'AAA010101AAA';
/**
 * Written without a zone, so it is local time and the month is March wherever the tests run. The
 * "YTD" test relies on that to expect months 1 to 3.
 */
const reloj = () => new Date('2026-03-20T12:00:00');

/**
 * Shared by the aggregates and the reconciliation records, so a test needs to name only the
 * adjustments it is about.
 */
const ajustesCero = {
  notasCredito: 0,
  repContraFacturaPue: 0,
  universoPrecarga: 0,
  exclusionIva: 0,
  exclusionManual: 0,
  periodoSalida: 0,
  periodoLlegada: 0,
};

/**
 * A successful aggregate of zeros. An empty `consultasFallidas` is what marks the side as known;
 * one entry in it turns the side's figures into null.
 */
const agregado = (p: Partial<IvaAggregate> = {}): IvaAggregate =>
  ({
    net: 0,
    rowCount: 0,
    skippedMonedaExtranjera: 0,
    precargaSat: 0,
    ajustes: ajustesCero,
    residuoPagos10: { nodosPagos10: 0 },
    consultasFallidas: [],
    ...p,
  }) as IvaAggregate;

/**
 * The list is built to the length of `conteo`, so the CFDI and the total agree whichever of them
 * is counted. `extra` is spread last and can replace both.
 */
const bucket = (
  conteo: number,
  extra: Partial<ImpuestosOriginResult> = {},
): ImpuestosOriginResult =>
  ({
    cfdis: Array.from({ length: conteo }, (_, i) => ({ uuid: String(i) })),
    byTasa: [],
    totals: { conteo, base: 0, baseExento: 0, ivaImporte: 0, ivaRetenido: 0 },
    ...extra,
  }) as ImpuestosOriginResult;

interface Opciones {
  ivaE?: Partial<IvaAggregate>;
  ivaR?: Partial<IvaAggregate>;
  /**
   * Fails only the received side of the local transferred tax, so the issued side can be seen to
   * survive.
   */
  localFallido?: boolean;
  /**
   * Whether the ISR axis of the issued CFDI may reuse the IVA buckets; true when omitted.
   */
  equivalentes?: boolean;
  /**
   * Tells, per axis, whether CFDI were moved between periods; with false the period segments are
   * not queried.
   */
  periodo?: { iva: boolean; isr: boolean };
  determinacionIva?: Partial<DeterminacionIvaResultado>;
  determinacionIvaFalla?: boolean;
}

/**
 * Each call has its own log and clock counter, so two instances in one test do not mix.
 */
function montar(o: Opciones = {}) {
  const llamadas: string[] = [];
  const agg: RepoAgregacionImpuestos = {
    aggregateNetIvaForPeriod: (d, y, ms, v, rg) => {
      // The regime goes last in the line, here and in the other logged calls that take one,
      // because the regime test matches on the end of the text.
      llamadas.push(`iva ${d} ${String(y)} ${ms.join(',')} ${String(v)} ${String(rg)}`);
      return agregado(d === 'E' ? o.ivaE : o.ivaR);
    },
    aggregateLocalTrasladadoForPeriod: (d, _y, _ms, _v, rg) => {
      llamadas.push(`localT ${d} ${String(rg)}`);
      // The same 7 and 1 for both sides, so the totals to expect are 14 and 2. The failed side
      // still carries its 7, which shows that null comes from the failure and not from a missing
      // amount.
      return agregado({
        net: 7,
        skippedMonedaExtranjera: 1,
        consultasFallidas: o.localFallido === true && d === 'R' ? ['pue'] : [],
      });
    },
    aggregateLocalRetenidoForPeriod: (d, _y, _ms, _v, rg) => {
      llamadas.push(`localR ${d} ${String(rg)}`);
      return agregado({ net: 2 });
    },
  };
  // Answers per origin and axis: `pue` has 2 CFDI and the other origins 1 on the IVA axis, 12 and
  // 11 on the ISR axis.
  const porOrigen: RepoConsultaImpuestos['queryImpuestosByOrigin'] = (d, origen, _f, _t, eje) => {
    llamadas.push(`origen ${d} ${origen} ${eje}`);
    // Carries two manual exclusions on whichever side and axis is asked, which is why
    // `hayAjustesManualesIva` is true even in a request without special options.
    if (origen === 'no_considerados') {
      return bucket(0, {
        byMotivo: [{ motivo: 'manual', conteo: 2, base: 0, iva: 0 }],
      });
    }
    // The ISR axis counts ten more, so a bucket taken from the wrong axis shows.
    return bucket((origen === 'pue' ? 2 : 1) + (eje === 'isr' ? 10 : 0));
  };
  const repo: RepoConsultaImpuestos = {
    discoverImpuestosTaxTuples: () => ({ emitidas: [], recibidas: [] }),
    queryImpuestosByOrigin: porOrigen,
    // Goes through `porOrigen` once per axis, so the log reads the same whether the axes are asked
    // for together or one by one.
    queryImpuestosByOriginEjes: (d, origen, f, t, ejes) =>
      ejes.map((eje) => porOrigen(d, origen, f, t, eje)),
    ejesEmitidasEquivalentes: () => o.equivalentes ?? true,
    sondasDePeriodo: () => o.periodo ?? { iva: false, isr: false },
    aggregateIsrRetenciones: (d) => ({ cfdis: [], conteo: d === 'E' ? 1 : 0, isrRetenido: 0 }),
    // Exempt payroll is 1000 while the deductible part is left at 0, so the 470 expected later has
    // to be worked out by the use case.
    aggregateNominaSumandos: () => ({
      nominaGravada: 0,
      nominaExenta: 1000,
      nominaExentaDeducible: 0,
      nominaConteo: 0,
      comprasContado: { conteo: 0, importe: 0, isrRetenido: 0 },
      comprasPpd: { conteo: 0, importe: 0, isrRetenido: 0 },
      comprasNoConsideradas: { conteo: 3, importe: 0, isrRetenido: 0 },
      comprasExcluidasPorRegla: { conteo: 0, importe: 0, isrRetenido: 0 },
      egresosRecibidas: { conteo: 0, importe: 0 },
    }),
    soltarFilasDelMes: () => {
      llamadas.push('soltar');
    },
  };
  // The skeleton the result is built on: its `retenciones` of 5 must survive the merge of the IVA
  // figures, and its 10 ms must be included in the final time.
  const servicio = {
    computeImpuestos: () =>
      ({
        perspectiveId: 'impuestos',
        kpis: { retenciones: 5 },
        rows: [],
        calculadoMs: 10,
      }) as unknown as ImpuestosSkeleton,
  };
  // Takes a single month, while the IVA determination below takes the list of months; the log
  // keeps that difference visible.
  const detIsr = {
    execute: (s: { month: number; regimenContraparte?: unknown }) => {
      llamadas.push(`isr ${String(s.month)} ${String(s.regimenContraparte)}`);
      return { mes: s.month } as unknown as DeterminacionIsrResultado;
    },
  };
  const detIva = {
    execute: (s: { months: readonly number[]; regimenContraparte?: unknown }) => {
      llamadas.push(`detIva ${s.months.join(',')} ${String(s.regimenContraparte)}`);
      // Logged before it throws, so the failure happens in the middle of a request that has
      // already read rows.
      if (o.determinacionIvaFalla === true) throw new Error('determinación ilegible');
      return {
        meses: [{ mes: 3, estado: 'completa', resultado: 100, resultadoConAjustes: 100 }],
        totalACargo: 100,
        totalACargoConAjustes: 100,
        ...o.determinacionIva,
      } as unknown as DeterminacionIvaResultado;
    },
  };
  // Advances 5 ms at each reading, which makes the elapsed time fixed: the skeleton's 10 plus one
  // step of 5 is the 15 expected.
  let ms = 0;
  const uc = new ComputeImpuestosUseCase(servicio, agg, repo, detIsr, detIva, {
    mergeResiduoPagos10: (a, b) => ({ ...a, nodosPagos10: a.nodosPagos10 + b.nodosPagos10 }),
    reloj,
    relojMs: () => (ms += 5),
  });
  return { uc, llamadas };
}

const filtros = (p: Partial<ConsultaFiscalFilters> = {}): ConsultaFiscalFilters => ({
  year: 2026,
  month: 3,
  direcciones: ['E', 'R'],
  vigencia: 'vigentes',
  metodoPago: 'todos',
  ...p,
});

describe('ComputeImpuestosUseCase', () => {
  it('a blank RFC is refused', () => {
    expect(() => montar().uc.execute({ rfc: '', filters: filtros() })).toThrow(
      'El RFC es requerido',
    );
  });

  it('publishes the pre-fill of both sides, their difference and the base snapshot', () => {
    // Pre-fill and net differ on the issued side, so the source of each figure shows: 1600 - 400 =
    // 1200 is the pre-fill difference, where the net amounts would give 1100.
    const { uc } = montar({
      ivaE: { precargaSat: 1600, net: 1500, skippedMonedaExtranjera: 1 },
      ivaR: { precargaSat: 400, net: 400, skippedMonedaExtranjera: 2 },
    });
    const r = uc.execute({ rfc: RFC, filters: filtros() });
    expect(r.kpis).toMatchObject({
      retenciones: 5,
      ivaTrasladado: 1600,
      ivaAcreditable: 400,
      ivaACargo: 1200,
      skippedMonedaExtranjera: 3,
      localTrasladadoEmit: 7,
      localTrasladado: 14,
      localRetenido: 4,
      localTrasladadoSkippedMonedaExtranjera: 2,
    });
    expect(r.kpis.ivaTrasladadoConciliacion).toMatchObject({ precargaSat: 1600, exigible: 1500 });
    expect(r.isrDeducciones.nominaExentaDeducible).toBeCloseTo(470, 9);
    // The amount comes from the local aggregate, whose row count is 0; the count of 4 matches the
    // issued buckets, 2 `pue` + 1 `ppd` + 1 `nc`.
    expect(r.gravamenesLocales.trasladadoEmitidas).toEqual({ monto: 7, conteo: 4 });
    expect(r.calculadoMs).toBe(15);
    expect(r.hayAjustesManualesIva).toBe(true);
  });

  it('a failed side has no IVA figures, record or exigible side; a failed local tax no amount', () => {
    // The received side has amounts, 5 and 9, but one of its queries failed, so they are partial
    // and must be withheld. The balance needs both sides and falls with it, while the issued side
    // keeps its 10.
    const { uc } = montar({
      ivaE: { precargaSat: 10, net: 20 },
      ivaR: {
        precargaSat: 5,
        net: 9,
        consultasFallidas: ['ppd'] as IvaAggregate['consultasFallidas'],
      },
      localFallido: true,
    });
    const r = uc.execute({ rfc: RFC, filters: filtros() });
    expect(r.kpis).toMatchObject({
      ivaTrasladado: 10,
      ivaAcreditable: null,
      ivaACargo: null,
      ivaAcreditableConciliacion: null,
      localTrasladadoRec: null,
      localTrasladado: null,
      localTrasladadoEmit: 7,
    });
    // The net of 20 is shown because it differs from the pre-fill of 10.
    expect(r.kpis.lineaExigible).toMatchObject({ trasladado: 20, acreditable: null });
    expect(r.gravamenesLocales.trasladadoRecibidas.monto).toBeNull();
  });

  // The exigible figure appears only when it departs from the pre-fill by at least half a cent and
  // the filter is "vigentes". 100.004 is dropped, 100.005 is kept unrounded, and 100.5 is dropped
  // under the other two filters.
  it.each([
    [100.004, 'vigentes', null],
    [100.005, 'vigentes', 100.005],
    [100.5, 'todos', null],
    [100.5, 'cancelados', null],
  ] as const)('exigible %d against 100 under %s: trasladado %s', (net, vigencia, esperado) => {
    const { uc } = montar({ ivaE: { precargaSat: 100, net } });
    const r = uc.execute({ rfc: RFC, filters: filtros({ vigencia }) });
    expect(r.kpis.lineaExigible.trasladado).toBe(esperado);
    // The received side has 0 in both figures, so there is no difference to show.
    expect(r.kpis.lineaExigible.acreditable).toBeNull();
  });

  it('the exigible balance comes from the determination', () => {
    const { uc } = montar({
      determinacionIva: {
        meses: [{ mes: 3, estado: 'completa', resultado: 100, resultadoConAjustes: 80 }],
      } as unknown as Partial<DeterminacionIvaResultado>,
    });
    const r = uc.execute({ rfc: RFC, filters: filtros({ vigencia: 'todos' }) });
    expect(r.kpis.lineaExigible.saldo).toMatchObject({ importe: 80 });
  });

  it('without overrides the ISR income reuses the IVA buckets and has no period segments', () => {
    const { uc, llamadas } = montar();
    const r = uc.execute({ rfc: RFC, filters: filtros() });
    // toBe checks identity: the ISR income holds the very same bucket object, not an equal one
    // from a second query.
    expect(r.isrIngresos.origins.pue).toBe(r.ivaTrasladado.origins.pue);
    expect(r.isrIngresos.origins.noConsiderados).toBeDefined();
    // The exact list, in order: four origins per side on the IVA axis, then a single ISR query.
    // Not-considered CFDI are asked for again on the ISR axis even when the other buckets are
    // shared.
    expect(llamadas.filter((l) => l.startsWith('origen'))).toEqual([
      'origen E pue iva',
      'origen E ppd iva',
      'origen E nc iva',
      'origen E no_considerados iva',
      'origen R pue iva',
      'origen R ppd iva',
      'origen R nc iva',
      'origen R no_considerados iva',
      'origen E no_considerados isr',
    ]);
    expect(r.ivaTrasladado.origins.periodoSalieron).toBeUndefined();
  });

  it('overrides query the ISR axis again and period overrides add the segments', () => {
    const { uc, llamadas } = montar({ equivalentes: false, periodo: { iva: true, isr: false } });
    const r = uc.execute({ rfc: RFC, filters: filtros() });
    expect(llamadas).toContain('origen E pue isr');
    // 2 + 10 for `pue` and 1 + 10 for `ppd` prove the ISR axis, while the IVA side below keeps its
    // plain 1.
    expect(r.isrIngresos.origins.pue.totals.conteo).toBe(12);
    expect(r.isrIngresos.origins.ppd.totals.conteo).toBe(11);
    expect(r.ivaTrasladado.origins.nc.totals.conteo).toBe(1);
    // Movements exist on the IVA axis only, so its segments are queried for the received side too,
    // and the ISR result goes without them.
    expect(llamadas).toContain('origen R periodo_llegaron iva');
    expect(llamadas).not.toContain('origen E periodo_salieron isr');
    expect(r.isrIngresos.origins.periodoSalieron).toBeUndefined();
    expect(r.ivaAcreditable.origins.periodoSalieron?.totals.conteo).toBe(1);
  });

  it('"YTD" determines the ISR of its last month and the IVA of all its months', () => {
    const { uc, llamadas } = montar();
    uc.execute({ rfc: RFC, filters: filtros({ month: 'YTD' }) });
    // The trailing "undefined" is the regime: without that filter nothing is passed on. March, the
    // clock's month, closes the list and is the month the ISR determination gets.
    expect(llamadas).toContain('detIva 1,2,3 undefined');
    expect(llamadas).toContain('isr 3 undefined');
    expect(llamadas).toContain('iva E 2026 1,2,3 vigentes undefined');
  });

  it('lets the kept base rows go once the request ends, also when it fails', () => {
    const bien = montar();
    bien.uc.execute({ rfc: 'XAXX010101000', filters: filtros() });
    // Being the last entry matters: releasing the rows before the determinations had run would
    // make later reads do without them.
    expect(bien.llamadas.at(-1)).toBe('soltar');
    const mal = montar({ determinacionIvaFalla: true });
    // The original error must reach the caller unchanged, with the release still done after it.
    expect(() => mal.uc.execute({ rfc: 'XAXX010101000', filters: filtros() })).toThrow(
      'determinación ilegible',
    );
    expect(mal.llamadas.at(-1)).toBe('soltar');
  });

  it('a regime filter reaches the aggregates, the local taxes and both determinations', () => {
    const { uc, llamadas } = montar();
    // The spaces around the key are deliberate: it must arrive trimmed, as " 612" at the end of
    // the log line shows.
    uc.execute({ rfc: RFC, filters: filtros({ advanced: { regimenContraparte: ' 612 ' } }) });
    // Eight lines: the IVA, local transferred and local withheld aggregates for two sides each,
    // plus the two determinations. The "origen" lines are left out because the fake does not log a
    // regime for them.
    const conRegimen = llamadas.filter((l) => /^(iva|localT|localR|detIva|isr) /.test(l));
    expect(conRegimen).toHaveLength(8);
    for (const l of conRegimen) expect(l.endsWith(' 612')).toBe(true);
    const { uc: otro, llamadas: sin } = montar();
    otro.execute({ rfc: RFC, filters: filtros({ advanced: { regimenContraparte: '61' } }) });
    expect(sin.filter((l) => l.endsWith(' 612'))).toEqual([]);
  });
});

describe('IVA reconciliation items', () => {
  // The sign is that of each side's own adjustment; turning it into an effect on the balance is
  // the work of the function under test.
  const rec = (p: Partial<ConciliacionIva>): ConciliacionIva => ({
    precargaSat: 0,
    exigible: 0,
    ...ajustesCero,
    ...p,
  });

  // An item contributes transferred minus creditable. Received credit notes of -20 thus add 20,
  // and the duplicated REP is netted into one item, 30 - 5 = 25, while credit notes and period
  // moves keep one item per side. The manual exclusion of -0.004 falls below half a cent and
  // disappears; the arrival of 0.005 is exactly at the limit and stays.
  it('come in the fixed order, drop what is below half a cent, sign the creditable side', () => {
    const t = rec({
      notasCredito: -50,
      repContraFacturaPue: 30,
      exclusionManual: -0.004,
      periodoLlegada: 0.005,
    });
    const a = rec({
      notasCredito: -20,
      universoPrecarga: 10,
      repContraFacturaPue: 5,
      exclusionIva: -8,
      periodoSalida: -4,
    });
    expect(conciliacionIvaItems(t, a).map((i) => [i.key, i.aporta])).toEqual([
      ['nc_emitidas', -50],
      ['nc_recibidas', 20],
      ['universo_precarga', -10],
      ['rep_duplicado', 25],
      ['exclusion_iva', 8],
      ['periodo_salida_recibidas', 4],
      ['periodo_llegada_emitidas', 0.005],
    ]);
    expect(conciliacionIvaItems(t, a)[0]).toEqual({
      key: 'nc_emitidas',
      label: 'Notas de crédito emitidas',
      sub: 'Reducen el IVA trasladado (Art. 7 LIVA). La precarga no las netea',
      aporta: -50,
    });
  });

  it('period items are unfiltered; an unknown side gives none of its own', () => {
    // Zero records still give four items here, unlike in `conciliacionIvaItems`, so a caller that
    // wants only real movements must filter them itself.
    expect(conciliacionIvaPeriodoItems(rec({}), rec({})).map((i) => i.key)).toEqual([
      'periodo_salida_emitidas',
      'periodo_salida_recibidas',
      'periodo_llegada_emitidas',
      'periodo_llegada_recibidas',
    ]);
    // With null for the creditable side, its items are left out instead of being taken as zero,
    // and the issued credit note still comes through.
    expect(conciliacionIvaItems(rec({ notasCredito: -3 }), null).map((i) => i.key)).toEqual([
      'nc_emitidas',
    ]);
  });
});

describe('conteosAjustesManuales', () => {
  it('counts the manual exclusions and the moved CFDI of each axis', () => {
    // The 9 of "efectivo" is there to be ignored: only the "manual" reason counts as an exclusion
    // made by hand.
    const manual = bucket(0, {
      byMotivo: [
        { motivo: 'manual', conteo: 2, base: 0, iva: 0 },
        { motivo: 'efectivo', conteo: 9, base: 0, iva: 0 },
      ],
    });
    const o = { pue: bucket(0), ppd: bucket(0), nc: bucket(0) };
    // IVA: 2 + 2 excluded and 1 that left + 4 that arrived = 5 moved. ISR: the 3 excluded come
    // from the purchases not considered, since the income side has no such bucket here, and the 2
    // moved from its arrivals. Absent segments count as zero.
    expect(
      conteosAjustesManuales({
        ivaTrasladado: { origins: { ...o, noConsiderados: manual, periodoSalieron: bucket(1) } },
        ivaAcreditable: { origins: { ...o, noConsiderados: manual, periodoLlegaron: bucket(4) } },
        isrIngresos: { origins: { ...o, periodoLlegaron: bucket(2) } },
        isrDeducciones: { comprasNoConsideradas: { conteo: 3, importe: 0, isrRetenido: 0 } },
      }),
    ).toEqual({ iva: { excluidos: 4, reasignados: 5 }, isr: { excluidos: 3, reasignados: 2 } });
  });
});
