// The start screen's comparison with the previous period as the engine composes it: the snapshot,
// the IVA determination and the download horizon over a migrated taxpayer database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DUENO, emitido, recibido } from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase, insertRows } from '../../../test-support/rfc-database.js';
import type { KpisInicio, VariacionKpi } from '../../application/use-cases/inicio/inicio-kpis.js';
import { getSearchQueryParser } from '../../domain/cf-engine/search-query-parser.js';
import { AjustesManualesPeriodoRepository } from '../../infrastructure/consulta-fiscal/ajustes-manuales-periodo-repository.js';
import { ConsultaFiscalRepository } from '../../infrastructure/consulta-fiscal/consulta-fiscal-repository.js';
import { cacheMesesIsr } from '../../infrastructure/determinaciones/insumos-isr-reader.js';
import { cacheMesesIva } from '../../infrastructure/determinaciones/insumos-iva-reader.js';
import { limpiarCachesRetenciones } from '../../infrastructure/determinaciones/retenciones-insumos-reader.js';
import { FiscalAggregationRepository } from '../../infrastructure/fiscal-aggregation/fiscal-aggregation-repository.js';
import { reiniciarPerfilesExclusion } from '../../infrastructure/fiscal-aggregation/perfil-exclusion-proceso.js';
import {
  cacheDeterminacionIsr,
  cacheDeterminacionIva,
  cacheKpiSnapshot,
  crearCasosDeAgregacion,
  crearDeterminacionIsr,
  crearDeterminacionIva,
} from './determinacion-scope.js';

/**
 * Replaced before each test, so the helpers below read it when called and must not keep a handle
 * from an earlier test.
 */
let db: ReturnType<typeof createRfcTestDatabase>;
// The caches are imported module objects and outlive the database. The tests share one taxpayer
// and often the same months, so figures kept from an earlier test could answer for the new,
// differently filled database.
beforeEach(() => {
  db = createRfcTestDatabase();
  for (const c of [
    cacheKpiSnapshot,
    cacheMesesIva,
    cacheMesesIsr,
    cacheDeterminacionIsr,
    cacheDeterminacionIva,
  ]) {
    c.clear();
  }
  limpiarCachesRetenciones();
  reiniciarPerfilesExclusion();
});
afterEach(() => {
  db.close();
});

/** The start-screen member of the set, at the instant `ahora`. */
function inicio(ahora: string | (() => Date)) {
  // A string gives a clock that stands still at that instant; a function is passed through so that
  // a test can make time advance.
  const reloj = typeof ahora === 'string' ? () => new Date(ahora) : ahora;
  // Both determinations are built from this one scope, so they read the same database and clock as
  // the start-screen figures they are compared within.
  const scope = {
    rfc: DUENO,
    db,
    aggregationRepo: new FiscalAggregationRepository(db, DUENO),
    consultaRepo: new ConsultaFiscalRepository(db, getSearchQueryParser(), DUENO),
    ajustesRepo: new AjustesManualesPeriodoRepository(db),
    ahora: reloj,
  };
  // Reuses the scope's aggregation repository and clock instead of making new ones, which keeps
  // every figure on one source and one idea of the current moment.
  const casos = crearCasosDeAgregacion({
    rfc: DUENO,
    db,
    aggregationRepo: scope.aggregationRepo,
    determinacionIsr: crearDeterminacionIsr(scope),
    determinacionIva: crearDeterminacionIva(scope),
    reloj,
  });
  // The database and clock are fixed when inicio is called, but the figures are computed on each
  // call of the returned function, so a test can add invoices between two calls.
  return (year: number, month: number | 'YTD'): KpisInicio =>
    casos.inicioKpis.execute({ rfc: DUENO, year, month, comparar: true }) as KpisInicio;
}

/** A PUE invoice of the month paid by transfer, with its IVA at 16 %. */
function factura(lado: 'E' | 'R', year: number, month: number, total: number, iva: number): void {
  // The caller picks the IVA freely and the taxed base is worked back from it at 16 %, independent
  // of the subtotal. A total of 1500 with IVA 100 gives a subtotal of 1400 and a base of 100 /
  // 0.16 = 625. That lets a test aim at an exact IVA result without tying it to the income.
  (lado === 'E' ? emitido : recibido)(db, {
    year,
    month,
    total,
    detalle: {
      metodoPago: 'PUE',
      formaPago: '03',
      usoCfdi: 'G03',
      subtotal: total - iva,
      iva,
      traslados: {
        Impuesto: '002',
        TipoFactor: 'Tasa',
        TasaOCuota: '0.160000',
        Base: iva / 0.16,
        Importe: iva,
      },
    },
  });
}

/**
 * Marks months as fully downloaded for one side, issued or received. Invoices alone are not
 * enough: a period without these marks is reported as fuera_de_descarga.
 */
function descargado(tipo: 'EMITIDAS' | 'RECIBIDAS', year: number, months: readonly number[]) {
  for (const month of months) {
    insertRows(db, 'metadata_month_checkpoint', [
      { rfc: DUENO, tipo_documento: tipo, year, month, status: 'completed' },
    ]);
  }
}

/**
 * Narrows the union for the assertions and fails with the actual state, which says more than a
 * missing property would.
 */
const comparacionDe = (r: KpisInicio) => {
  const c = r.comparacion;
  if (c?.estado !== 'calculada') throw new Error(`sin comparación calculada: ${c?.estado ?? '-'}`);
  return c;
};
const comparable = (v: VariacionKpi) => {
  if (v.estado !== 'comparable') throw new Error(`sin datos: ${JSON.stringify(v)}`);
  return v;
};

describe('ConComparacionDeKpis over a taxpayer database', () => {
  // February has income 1500, expenses 900 and IVA 100 − 300 = −200; March has 1000, 500 and 400 −
  // 100 = 300. Income falls by 500 / 1500, or 33.33 %. IVA moves by 300 − (−200) = 500 and crosses
  // zero, where a percentage would mean nothing. Cash flow goes from 600 to 500.
  it('March 2025 asked in April compares all four figures with February', () => {
    descargado('EMITIDAS', 2025, [1, 2, 3]);
    descargado('RECIBIDAS', 2025, [1, 2, 3]);
    factura('E', 2025, 2, 1500, 100);
    factura('R', 2025, 2, 900, 300);
    factura('E', 2025, 3, 1000, 400);
    factura('R', 2025, 3, 500, 100);
    const r = inicio('2025-04-10T18:00:00Z')(2025, 3);
    const c = comparacionDe(r);
    expect(c.periodoAnterior).toEqual({ year: 2025, month: 2 });
    expect(r.ivaACargo).toMatchObject({ estado: 'completa', valor: 300 });

    const ingresos = comparable(c.ingresos);
    expect(ingresos).toMatchObject({ anterior: 1500, forma: 'porcentaje', sentido: 'baja' });
    expect(ingresos.porcentaje).toBeCloseTo(-33.333, 2);
    expect(comparable(c.gastos)).toMatchObject({
      anterior: 900,
      diferencia: -400,
      forma: 'diferencia',
      porcentaje: null,
      cambioCriterioClasificacion: false,
    });
    expect(comparable(c.iva)).toMatchObject({
      anterior: -200,
      diferencia: 500,
      forma: 'diferencia',
      sentido: 'sube',
      cruzaCero: true,
    });
    expect(comparable(c.flujo)).toMatchObject({
      anterior: 600,
      diferencia: -100,
      forma: 'diferencia',
      cruzaCero: false,
    });
  });

  it('with issued CFDI downloaded only from March, only the expenses compare', () => {
    descargado('EMITIDAS', 2025, [3]);
    descargado('RECIBIDAS', 2025, [1, 2, 3]);
    factura('E', 2025, 3, 1000, 160);
    factura('R', 2025, 2, 900, 100);
    factura('R', 2025, 3, 500, 60);
    const c = comparacionDe(inicio('2025-04-10T18:00:00Z')(2025, 3));
    // IVA and cash flow need both sides, so the missing issued February takes them out along with
    // income. They must report no data instead of comparing with a false zero.
    for (const v of [c.ingresos, c.iva, c.flujo]) {
      expect(v).toEqual({ estado: 'sin_datos', periodo: 'anterior', motivo: 'fuera_de_descarga' });
    }
    expect(comparable(c.gastos)).toMatchObject({ anterior: 900, diferencia: -400 });
  });

  it('far above the previous figure compares by difference; sub-cent figures are equal', () => {
    descargado('EMITIDAS', 2025, [1, 2, 3]);
    descargado('RECIBIDAS', 2025, [1, 2, 3]);
    // Income grows by 18500 on a base of 1500, over twelve times, so the amount is given and the
    // percentage is null.
    factura('E', 2025, 2, 1500, 0);
    factura('E', 2025, 3, 20000, 0);
    // 0.001 and 0.004 both round to 0.00, so the raw gap of 0.003 must not show as a rise.
    factura('R', 2025, 2, 0.001, 0);
    factura('R', 2025, 3, 0.004, 0);
    const c = comparacionDe(inicio('2025-04-10T18:00:00Z')(2025, 3));
    expect(comparable(c.ingresos)).toMatchObject({
      anterior: 1500,
      diferencia: 18500,
      forma: 'diferencia',
      porcentaje: null,
      sentido: 'sube',
    });
    expect(comparable(c.gastos)).toMatchObject({
      diferencia: 0,
      sentido: 'igual',
      ambasEnCero: true,
    });
  });

  it('January 2026 against December 2025 marks the change of expense criteria only', () => {
    descargado('EMITIDAS', 2025, [11, 12]);
    descargado('RECIBIDAS', 2025, [11, 12]);
    descargado('EMITIDAS', 2026, [1]);
    descargado('RECIBIDAS', 2026, [1]);
    factura('E', 2025, 12, 3000, 160);
    factura('R', 2025, 12, 1200, 80);
    factura('E', 2026, 1, 2500, 160);
    factura('R', 2026, 1, 1300, 96);
    const c = comparacionDe(inicio('2026-02-10T18:00:00Z')(2026, 1));
    // The month before January is December of the previous year, not month 0 of the same one.
    expect(c.periodoAnterior).toEqual({ year: 2025, month: 12 });
    expect(comparable(c.gastos).cambioCriterioClasificacion).toBe(true);
    for (const v of [c.ingresos, c.iva, c.flujo]) {
      expect(comparable(v).cambioCriterioClasificacion).toBe(false);
    }
  });

  it.each([
    [2025, 4],
    [2025, 'YTD'],
  ] as const)('%s-%s in April 2025 is a period in progress', (year, month) => {
    // April is marked as downloaded on both sides, so it is the clock, at 10 April, that keeps the
    // month and the year to date in progress.
    descargado('EMITIDAS', 2025, [1, 2, 3, 4]);
    descargado('RECIBIDAS', 2025, [1, 2, 3, 4]);
    expect(inicio('2025-04-10T18:00:00Z')(year, month).comparacion?.estado).toBe(
      'periodo_en_curso',
    );
  });

  it('January 2010 has nothing to compare with', () => {
    // Nothing is marked as downloaded here. The previous period is still worked out and returned,
    // and each figure says why it has no data.
    const c = comparacionDe(inicio('2025-04-10T18:00:00Z')(2010, 1));
    expect(c.periodoAnterior).toEqual({ year: 2009, month: 12 });
    for (const v of [c.ingresos, c.gastos, c.iva, c.flujo]) {
      expect(v).toEqual({ estado: 'sin_datos', periodo: 'anterior', motivo: 'fuera_de_descarga' });
    }
  });

  it('a repeat within the minute reuses the snapshot; a change of the data recomputes it', () => {
    descargado('EMITIDAS', 2025, [1, 2, 3]);
    descargado('RECIBIDAS', 2025, [1, 2, 3]);
    factura('E', 2025, 3, 1000, 160);
    // The clock gains one second on every read, so a recomputed snapshot would carry a later
    // calculadoEn. Equal stamps therefore prove reuse, which a fixed clock could not show.
    let ms = Date.parse('2025-04-10T18:00:00Z');
    const kpis = inicio(() => new Date((ms += 1000)));
    const a = kpis(2025, 3);
    expect(kpis(2025, 3).calculadoEn).toBe(a.calculadoEn);
    // A second invoice in the same month changes the data while the minute is still running. The
    // new stamp and the income of 1000 + 500 = 1500 show that the stored snapshot was not served
    // again.
    factura('E', 2025, 3, 500, 80);
    const c = kpis(2025, 3);
    expect(c.calculadoEn).not.toBe(a.calculadoEn);
    expect(c.ingresosPeriodo.valor).toBe(1500);
  });
});
