/*
 * Runs the PUE IVA query on a seeded database and checks that CFDI moved between months by
 * overrides are counted once, in a fixed order. The helper `sembrar` writes the same eight CFDI
 * for the first two tests: one compares totals through the repository, the other inspects the
 * query plan of the SQL built directly. The last block seeds its own rows and requires the shared
 * pass and the direct read to return identical records. Float totals are mostly compared exactly,
 * so insertion order is part of the fixture.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DUENO,
  emitido,
  override,
  recibido,
  type Comprobante,
  type Detalle,
  type FilaImpuesto,
} from '../../../test-support/fiscal-fixture.js';
import { planDe } from '../../../test-support/plan-consulta.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { FiscalAggregationRepository } from './fiscal-aggregation-repository.js';
import { buildPueIvaSql } from './iva-pue-sql.js';
import { OverridesFiscalesRepository } from './overrides-fiscales-repository.js';

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

/**
 * Base repeats the amount because the PUE statement reads only `Importe` and `Impuesto` from the
 * node.
 */
const traslado = (importe: number): Detalle => ({
  usoCfdi: 'G03',
  formaPago: '03',
  traslados: [
    {
      Impuesto: '002',
      TipoFactor: 'Tasa',
      TasaOCuota: '0.160000',
      Base: importe,
      Importe: importe,
    },
  ],
});

const IMPORTES = {
  a: 31028.36,
  e: 65304.24,
  c: 32416.02,
  b: 69480.53,
  g: 87965.2,
  f: 33965.71,
  d: 1234.56,
} as const;
type Clave = keyof typeof IMPORTES;
/** The engine's own float sum of the amounts, in that order. */
const suma = (orden: readonly Clave[]): number =>
  db
    .prepare<[string], number>('SELECT SUM(value) FROM json_each(?)')
    .pluck()
    .get(JSON.stringify(orden.map((k) => IMPORTES[k]))) ?? Number.NaN;

/**
 * March 2026 gets a (Nov 2025), b (Jan), e (May) and f (Feb 2027) by overrides; c and g are its
 * own; d is its own and moved to May. Written out of month order, so the rowids differ from it.
 */
function sembrar(alta: (c: Comprobante) => string): void {
  // Returns the UUID, which the overrides below need to point at the CFDI.
  const fila = (k: Clave, year: number, month: number): string =>
    alta({ year, month, total: 1000, detalle: traslado(IMPORTES[k]) });
  const e = fila('e', 2026, 5);
  fila('c', 2026, 3);
  const f = fila('f', 2027, 2);
  const b = fila('b', 2026, 1);
  fila('g', 2026, 3);
  const a = fila('a', 2025, 11);
  const d = fila('d', 2026, 3);
  // Reuses amount c in April: outside a March scope, but a seventh row once the scope is months 3
  // and 4.
  fila('c', 2026, 4);
  for (const u of [a, b, e, f]) override(db, u, { periodoIva: { year: 2026, month: 3 } });
  override(db, d, { periodoIva: { year: 2026, month: 5 } });
}

// The owner's (owner, year) index walks year by year, each year's rows by rowid.
const ESPERADO: readonly Clave[] = ['a', 'e', 'c', 'b', 'g', 'f'];

describe('PUE IVA of a month with CFDI moved in and out', () => {
  it.each([
    ['R', recibido],
    ['E', emitido],
  ] as const)('%s: every row in reach once, summed in the year index order', (lado, alta) => {
    sembrar((c) => alta(db, c));
    // The parts reconcile: precarga 121615.78 (c, g, d) less 1234.56 for d leaving, plus 199778.84
    // arriving, gives a net of 320160.06.
    const esperado = {
      net: suma(ESPERADO),
      rowCount: 6,
      precargaSat: suma(['c', 'g', 'd']),
      periodoSalida: -IMPORTES.d,
      periodoLlegada: suma(['a', 'e', 'b', 'f']),
    };
    // With and without shared passes the figures must match to the last bit, since `toStrictEqual`
    // allows no float tolerance.
    for (const pasadas of [true, false]) {
      const r = new FiscalAggregationRepository(db, DUENO, {
        pasadasCompartidas: pasadas,
      }).aggregatePueIvaForPeriod(lado, 2026, [3]);
      expect({
        net: r.net,
        rowCount: r.rowCount,
        precargaSat: r.precargaSat,
        periodoSalida: r.ajustes.periodoSalida,
        periodoLlegada: r.ajustes.periodoLlegada,
      }).toStrictEqual(esperado);
      expect(r.consultasFallidas).toEqual([]);
    }
    // The quarter holds d (moved to May, outside it) out and the April row in.
    const trimestre = new FiscalAggregationRepository(db, DUENO).aggregatePueIvaForPeriod(
      lado,
      2026,
      [3, 4],
    );
    // April's c comes after g because it was written last among the 2026 rows; f stays at the end
    // because its year is 2027.
    expect(trimestre.net).toBe(suma(['a', 'e', 'c', 'b', 'g', 'c', 'f']));
    expect(trimestre.rowCount).toBe(7);
  });

  it('reads the candidates by rowid, never the years they span', () => {
    sembrar((c) => recibido(db, c));
    const sondas = new OverridesFiscalesRepository(db).sondas();
    // The candidate list is used only when the probes report IVA period overrides and the scope
    // has fewer than 12 distinct months, so seeding comes first.
    const sql = buildPueIvaSql({ direction: 'R', periodo: { year: 2026, months: [3] }, sondas });
    const plan = planDe(db, sql, [DUENO, 2026, 3]);
    expect(plan).toContain('SEARCH m USING INTEGER PRIMARY KEY (rowid=?)');
    // An index walk over `m`, whether scan or search, would mean reading whole years to find a few
    // rows.
    expect(plan.filter((l) => /^(SCAN|SEARCH) m USING INDEX/.test(l))).toEqual([]);
    // The whole year reads its rows anyway: it keeps walking the owner's year index.
    const doce = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
    const anual = buildPueIvaSql({ direction: 'R', periodo: { year: 2026, months: doce }, sondas });
    expect(planDe(db, anual, [DUENO, 2026, ...doce])).not.toContain(
      'SEARCH m USING INTEGER PRIMARY KEY (rowid=?)',
    );
  });
});

describe('PUE IVA read from the shared pass', () => {
  it.each([
    ['R', recibido, 'metadata_recibidos'],
    ['E', emitido, 'metadata_emitidos'],
  ] as const)(
    '%s: each CFDI takes its own IVA transfers, in their order, whatever its rowids',
    (lado, alta, metadata) => {
      const iva = (importe: number): FilaImpuesto => ({
        Impuesto: '002',
        TipoFactor: 'Tasa',
        TasaOCuota: '0.160000',
        Base: importe,
        Importe: importe,
      });
      // A tax other than 002, placed between IVA nodes to show that it is filtered out without
      // disturbing their order.
      const ieps: FilaImpuesto = {
        Impuesto: '003',
        TipoFactor: 'Tasa',
        TasaOCuota: '0.080000',
        Base: 97.13,
        Importe: 7.77,
      };
      // Covers several nodes split by another tax, a single node, no IVA node at all, and two
      // nodes. The third CFDI yields no row, hence a count of 3 from four CFDI.
      const detalles: readonly Detalle[] = [
        { traslados: [iva(0.1), ieps, iva(0.2), iva(0.3)] },
        traslado(IMPORTES.a),
        { traslados: [ieps] },
        { traslados: [iva(IMPORTES.b), iva(0.7)] },
      ];
      for (const detalle of detalles) alta(db, { year: 2026, month: 3, total: 1000, detalle });
      // The CFDI's rowids no longer match their detail rows' nor the order they were written in.
      db.exec(`UPDATE ${metadata} SET rowid = 1000 - rowid`);
      const calcular = (pasadasCompartidas: boolean) =>
        new FiscalAggregationRepository(db, DUENO, { pasadasCompartidas }).aggregatePueIvaForPeriod(
          lado,
          2026,
          [3],
        );
      // The direct read is the baseline; the shared pass must equal it in every field, adjustments
      // included.
      const directo = calcular(false);
      expect(calcular(true)).toStrictEqual(directo);
      expect(directo.rowCount).toBe(3);
      // Gives 100510.19, where 0.6 is 0.1 + 0.2 + 0.3. The literal adds in another order than the
      // engine, so this check allows a tolerance.
      expect(directo.net).toBeCloseTo(0.6 + IMPORTES.a + IMPORTES.b + 0.7, 9);
      expect(directo.consultasFallidas).toEqual([]);
    },
  );
});
