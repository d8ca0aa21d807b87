/*
 * Asks SQLite for the query plan of the period statements and checks the plan, not the figures.
 * One table of cases holds each statement with its parameters, built for both directions, and must
 * show no scan of a metadata table; two further tests pin the materialization of the complements
 * and the index behind the year lookup. The database is created and seeded anew before each test,
 * while the SQL texts are built once when the module loads, because it.each needs them before a
 * hook has run.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DUENO, efos, emitido, recibido } from '../../../test-support/fiscal-fixture.js';
import { planDe, scansDeMetadata } from '../../../test-support/plan-consulta.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import {
  anioAnteriorSql,
  cfdisVigentesSql,
  cobradoComplementosSql,
  cobradoFacturasSql,
  complementosPagoSql,
  nominaConteoSql,
  nominaTotalesSql,
} from './agregacion-periodo.js';
import {
  canceladosSql,
  efosContrapartesSql,
  facturacionSql,
  gastosPorRevisarSql,
} from './cancelados-efos-sql.js';
import type { Direccion } from './direccion-sql.js';
import { gastosPorTratamientoSql } from './locales-contrapartes-sql.js';

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
  efos(db, 'PRO030303EF3', 'Presunto');
  emitido(db);
  recibido(db);
});
afterEach(() => {
  db.close();
});

const PH = '?, ?';
/**
 * Follows the order of the placeholders: owner, year, then the two months that PH leaves room for.
 * A third month has to be added to both.
 */
const P = [DUENO, 2025, 4, 5];
const PERFIL = { esPf: false, esResico: false };

const casos: readonly [string, string, readonly unknown[]][] = (['E', 'R'] as Direccion[]).flatMap(
  (d): [string, string, readonly unknown[]][] => {
    // The payroll builders take the year and months themselves and return their own parameters, so
    // only the owner is appended below.
    const conteo = nominaConteoSql(d, 2025, [4, 5]);
    const totales = nominaTotalesSql(d, 2025, [4, 5]);
    return [
      [`canceladosSql ${d}`, canceladosSql(d, PH), P],
      [`efosContrapartesSql ${d}`, efosContrapartesSql(d, PH), P],
      [`facturacionSql ${d}`, facturacionSql(d, PH), P],
      [`complementos de pago ${d}`, complementosPagoSql(d, PH), P],
      [`cobrado facturas ${d}`, cobradoFacturasSql(d, PH), P],
      [`cobrado complementos ${d}`, cobradoComplementosSql(d, PH), [...P, DUENO]],
      [`nómina conteo ${d}`, conteo.sql, [...conteo.params, DUENO]],
      [`nómina totales ${d}`, totales.sql, [...totales.params, DUENO]],
    ];
  },
);

describe('plans of the period statements', () => {
  it.each([
    ...casos,
    ['gastosPorRevisarSql', gastosPorRevisarSql(PH, { perfil: PERFIL, topeEfectivoMxn: 2000 }), P],
    ['gastosPorTratamientoSql', gastosPorTratamientoSql(PH, PERFIL, 2000), P],
    ['countCfdisVigentes', cfdisVigentesSql(PH), [...P, ...P]],
  ])('%s scans no metadata table', (_n, sql, params) => {
    expect(scansDeMetadata(db, sql, params)).toEqual([]);
  });

  it.each(['E', 'R'] as const)('materializes the period complements first (%s)', (d) => {
    const plan = planDe(db, cobradoComplementosSql(d, PH), [...P, DUENO]);
    // The anchor and index 0 tie the check to the first plan row: reps materialized later, or
    // merged into the outer query, fails here.
    expect(plan[0]).toMatch(/^MATERIALIZE reps/);
  });

  it.each([
    ['E', 'idx_emitidos_rfc_emisor_year'],
    ['R', 'idx_recibidos_rfc_receptor_year'],
  ] as const)('looks the years of %s up through %s', (d, indice) => {
    expect(planDe(db, anioAnteriorSql(d), [DUENO, 3000]).join('\n')).toContain(indice);
  });
});
