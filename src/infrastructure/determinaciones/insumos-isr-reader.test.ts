/*
 * Checks how the ISR method is chosen from a taxpayer profile and how the monthly inputs are read,
 * cached and refused. The reader runs over an in-memory aggregation double whose figures grow with
 * the month, so a swapped month shows up in the result. Calls are noted in a shared list, which
 * lets the tests prove what came from the cache. Cache, call list and failure list are renewed
 * before each test, while several readers inside one test share them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TtlTokenCache } from '../fiscal-aggregation/data-version.js';
import {
  InsumosIsrReader,
  resolverMetodoIsr,
  type AgregacionIsr,
  type ResultadoMesIsr,
} from './insumos-isr-reader.js';

describe('resolverMetodoIsr', () => {
  // Regimes come first and the RESICO flag is separate, so a case can set them at odds with each
  // other.
  const perfil = (
    tipoPersona: 'PF' | 'PM' | null,
    regimenes: string[],
    esResico = false,
    regimenModa: string | null = null,
  ) => ({ tipoPersona, regimenes, esResico, regimenModa });
  // The cases fix the precedence: 612 wins over RESICO for an individual, 626 alone gives a legal
  // entity no method, and the fallback regime counts only when the list is empty.
  it.each([
    [perfil('PM', ['601', '626']), 'pm_art14'],
    [perfil('PM', ['603']), 'pm_art14'],
    [perfil('PM', ['626']), 'no_calculable'],
    [perfil('PF', ['612', '626'], true), 'pf_art106'],
    [perfil('PF', ['626'], true), 'resico_pf_113e'],
    [perfil('PF', ['605']), 'no_calculable'],
    [perfil('PF', [], false, '612'), 'pf_art106'],
    [perfil('PF', [], true, null), 'no_calculable'],
    [perfil(null, ['601']), 'no_calculable'],
  ])('%j is %s', (p, metodo) => {
    expect(resolverMetodoIsr(p)).toBe(metodo);
  });
});

describe('InsumosIsrReader', () => {
  let cache: TtlTokenCache<ResultadoMesIsr>;
  let llamadas: string[];
  let fallidas: string[];
  beforeEach(() => {
    cache = new TtlTokenCache(600_000, Date.now, 240);
    llamadas = [];
    fallidas = [];
  });
  // The functions read fallidas when called, not when defined, so a test can assign a failure list
  // after this object exists.
  const agregacion: AgregacionIsr = {
    aggregateIngresosNominalesFacturados: (_y, [m]) => {
      llamadas.push(`nominales ${String(m)}`);
      return {
        ingresos: 1000 * (m ?? 0),
        notasCredito: 10 * (m ?? 0),
        rowCount: 1,
        consultasFallidas: fallidas,
      };
    },
    aggregateIngresosSinIvaPorMes: (_y, meses) => {
      llamadas.push(`ingresos ${meses.join(',')}`);
      return new Map(
        meses.map((m) => [m, { net: 100 * m, rowCount: 1, skippedMonedaExtranjera: 0 }]),
      );
    },
    aggregateGastoDeducibleSinIvaPorMes: (_y, meses) => {
      llamadas.push(`gasto ${meses.join(',')}`);
      const gasto = {
        subtotal: 30,
        cfdis: 1,
        porRevisarSubtotal: 0,
        porRevisarCfdis: 0,
        consultasFallidas: fallidas,
      };
      return new Map(meses.map((m) => [m, gasto]));
    },
    aggregateNotasCreditoRecibidasSinIva: () => ({
      net: 50,
      rowCount: 1,
      skippedMonedaExtranjera: 0,
      consultasFallidas: [],
    }),
  };
  // Builds a new reader per call over the same cache, so a month skipped by the second reader must
  // have come from the cache.
  const lector = () =>
    new InsumosIsrReader({
      rfc: 'AAA010101AAA',
      agregacion,
      versionToken: () => 't1',
      resolverPerfil: () => ({ esPf: true, esResico: false }),
      isrRetenidoFavor: (_y, m) => m * 2,
      nominaDeducible: () => 0,
      cache,
    });

  // The notes are March's own 10 × 3 = 30, not the 60 that the three months would add up to.
  it('a legal entity: every month with no deductions or withholding, the last month’s notes', () => {
    const r = lector().leer(2026, 3, 'pm_art14');
    expect(r.insumos).toEqual(
      [1, 2, 3].map((mes) => ({ mes, ingresos: 1000 * mes, deducciones: 0, isrRetenido: 0 })),
    );
    expect(r.conciliacion).toEqual({ notasCreditoEmitidas: 30 });
    expect(cache.get('AAA010101AAA|2026|3|pm_art14', 't1')).toBeDefined();
  });

  // Purchases of 30 less notes of 50 plus no payroll give -20, which must pass through without
  // being raised to 0.
  it('RESICO reads the month alone without deductions; pf_art106 deducts, possibly below 0', () => {
    expect(lector().leer(2026, 4, 'resico_pf_113e').insumos).toEqual([
      { mes: 4, ingresos: 400, deducciones: 0, isrRetenido: 8 },
    ]);
    expect(lector().leer(2026, 1, 'pf_art106', '612').insumos).toEqual([
      { mes: 1, ingresos: 100, deducciones: -20, isrRetenido: 2 },
    ]);
    expect(cache.get('AAA010101AAA|2026|1|pf_art106|rg612', 't1')).toBeDefined();
  });

  // The second legal-entity reading asks for March alone, because January and February were stored
  // by the first.
  it('reads nothing for no_calculable or month 0, and only new months afterwards', () => {
    expect(lector().leer(2026, 3, 'no_calculable')).toEqual({
      insumos: [],
      conciliacion: { notasCreditoEmitidas: 0 },
    });
    expect(lector().leer(2026, 0, 'pm_art14').insumos).toEqual([]);
    expect(llamadas).toEqual([]);
    lector().leer(2026, 2, 'pm_art14');
    lector().leer(2026, 3, 'pm_art14');
    expect(llamadas).toEqual(['nominales 1', 'nominales 2', 'nominales 3']);
  });

  // Both missing months go in a single call to each aggregate, and the later reading asks for
  // month 3 only.
  it('pf_art106 reads the missing months together, each month its own figures', () => {
    expect(lector().leer(2026, 2, 'pf_art106').insumos).toEqual([
      { mes: 1, ingresos: 100, deducciones: -20, isrRetenido: 2 },
      { mes: 2, ingresos: 200, deducciones: -20, isrRetenido: 4 },
    ]);
    expect(
      lector()
        .leer(2026, 3, 'pf_art106')
        .insumos.map((i) => i.ingresos),
    ).toEqual([100, 200, 300]);
    expect(llamadas).toEqual(['ingresos 1,2', 'gasto 1,2', 'ingresos 3', 'gasto 3']);
  });

  it.each(['pm_art14', 'pf_art106'] as const)(
    '%s stops on a failed aggregate and stores nothing',
    (metodo) => {
      // Only the fact that the list is not empty matters, not the name in it. The legal-entity
      // path meets it in the nominal income, the other in the expenses.
      fallidas = ['aggregateIngresosNominalesFacturados'];
      expect(() => lector().leer(2026, 2, metodo)).toThrow(
        'No se leyeron los insumos de ISR de 2026-01: la determinación no puede continuar.',
      );
      expect(cache.size).toBe(0);
    },
  );
});
