/*
 * Checks the IVA, net-total, ISR-basis and local-tax figures of the repository against a database
 * created anew for each test. Fixture helpers insert CFDI, payments, overrides and
 * classifications; a repository is then built over the plain connection, over one that records its
 * SQL, or over one that fails chosen statements. The answers are compared with amounts worked out
 * by hand, or with the same figure reached another way: by month, by direct read, or by two modes
 * added up. Logged warnings and the recorded SQL count as part of the result, so several tests
 * depend on fragments of the statements' text and on the number of bound parameters.
 */
import type { Database as Db } from 'better-sqlite3';
import { isDeepStrictEqual } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { conexionEspia, conexionFallida } from '../../../test-support/conexion-doble.js';
import {
  DUENO,
  certificado,
  clasificacion,
  emitido,
  override,
  pagoEmitido,
  pagoRecibido,
  recibido,
} from '../../../test-support/fiscal-fixture.js';
import {
  ANIO,
  escenarioIva,
  facturaEmitida,
  facturaRecibida,
  fechaDe,
  nodoIva,
  notaCredito,
  repIva,
  type EscenarioIva,
} from '../../../test-support/fiscal-fixture-iva.js';
import { createRfcTestDatabase, testUuid } from '../../../test-support/rfc-database.js';
import { ContextoAgregacion } from './contexto-agregacion.js';
import { FiscalAggregationRepository } from './fiscal-aggregation-repository.js';
import { buildPpdIvaSql } from './iva-ppd-sql.js';
import { buildPueIvaSql, type ArgsBloqueIva } from './iva-pue-sql.js';
import { ivaAggregateVacio, ivaResultadoDeFila, type IvaAggregate } from './iva-resultado.js';
import { residuoPagos10Vacio } from './pagos-iva-sql.js';
import { reiniciarPerfilesExclusion } from './perfil-exclusion-proceso.js';

/**
 * Reassigned before each test. The helpers below close over these variables, not over their
 * values, so they see the database and the log of the test that is running.
 */
let db: Db;
let logs: RecordingLogSink;
let restaurarLogs: () => void;

beforeEach(() => {
  db = createRfcTestDatabase();
  // Takes no connection, so what it resets lives in the module and would outlast the database that
  // was just replaced.
  reiniciarPerfilesExclusion();
  ({ sink: logs, restore: restaurarLogs } = recordLogs());
});
// The row memo test switches to fake timers and does not switch back itself; this hook gives the
// next test a real clock even when an assertion has thrown.
afterEach(() => {
  restaurarLogs();
  vi.useRealTimers();
  db.close();
});

/**
 * The default connection is evaluated at each call, so it is the current test's `db`. Each call
 * also makes a new instance: a test that must show one instance noticing a later write keeps it in
 * a variable instead.
 */
const repo = (conexion: Db = db, rfc = DUENO): FiscalAggregationRepository =>
  new FiscalAggregationRepository(conexion, rfc);

const TODO_EL_ANIO = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];

/** `precargaSat` plus the seven adjustments. */
const conciliado = (r: IvaAggregate): number =>
  r.precargaSat + Object.values({ ...r.ajustes }).reduce((s, v) => s + v, 0);

const avisos = (): string[] => logs.lines('warn');

/** The data of the one warning that starts with the text. */
function avisoCon(texto: string): Record<string, unknown> {
  // Matching at the start of the line separates warnings whose texts contain one another.
  // Demanding exactly one record makes a warning logged twice fail as well as one not logged, and
  // the data is the second logged argument.
  const registros = logs.records.filter((r) =>
    r.line.startsWith(`[FiscalAggregationRepository] ${texto}`),
  );
  expect(registros).toHaveLength(1);
  return registros[0]?.args[1] as Record<string, unknown>;
}

/**
 * These two tell the PUE and PPD statements apart by a piece of their SQL. Renaming that alias or
 * that name in the builders breaks the tests in two ways: the spies count no statements, and the
 * failing connections no longer fail anything.
 */
const esPue = (sql: string): boolean => sql.includes('AS importe_mxn');
const esPpd = (sql: string): boolean => sql.includes('pagos_evaluados');

describe('PUE and PPD IVA of a period', () => {
  it('nets a related credit note against the pre-fill', () => {
    const factura = facturaEmitida(db, { mes: 3, iva: 160 });
    notaCredito(db, 'E', factura, { mes: 3, iva: 16 });
    const r = repo().aggregateNetIvaForPeriod('E', ANIO, [3]);
    expect(r).toMatchObject({ net: 144, precargaSat: 160, consultasFallidas: [] });
    // Adjustments carry their sign, so the reconciliation is a plain sum: 160 of pre-fill − 16 of
    // credit note = 144 net.
    expect(r.ajustes.notasCredito).toBe(-16);
    expect(conciliado(r)).toBeCloseTo(r.net, 9);
  });

  it('counts a PPD invoice in the month its REP pays it, and a REP over a PUE invoice only in the pre-fill', () => {
    // The 320 of the PPD invoice must not show in March, where only the PUE invoice's 160 counts.
    // April takes the 160 that the REP pays, not the invoice's whole 320.
    const ppd = facturaEmitida(db, { mes: 3, iva: 320, metodo: 'PPD' });
    const pue = facturaEmitida(db, { mes: 3, iva: 160 });
    repIva(db, 'E', fechaDe(4), [{ factura: ppd, iva: 160 }]);
    const r = repo();
    expect(r.aggregatePueIvaForPeriod('E', ANIO, [3])).toMatchObject({
      net: 160,
      precargaSat: 160,
    });
    expect(r.aggregatePpdIvaForPeriod('E', ANIO, [4])).toMatchObject({
      net: 160,
      precargaSat: 160,
      rowCount: 1,
    });
    // Written between two reads of the same April by the same instance, so the second read must
    // not repeat the first one's row.
    repIva(db, 'E', fechaDe(4, 20), [{ factura: pue, iva: 80 }]);
    const abril = r.aggregatePpdIvaForPeriod('E', ANIO, [4]);
    // The new leg raises the pre-fill from 160 to 240. The PUE invoice already gave its IVA in
    // March, so repContraFacturaPue takes the 80 back, and both net and rowCount stay as they
    // were.
    expect(abril).toMatchObject({ net: 160, precargaSat: 240, rowCount: 1 });
    expect(abril.ajustes.repContraFacturaPue).toBe(-80);
  });

  // In both cases the leg over the PUE invoice adds 16 to the pre-fill and is taken back. With G03
  // the 32 of the PPD invoice is inside the pre-fill: 48 − 16 + 0 = 32. With G02 it is outside and
  // comes in as an adjustment: 16 − 16 + 32 = 32. The net is the same, only the path to it
  // differs.
  it.each([
    ['G03', { precarga: 48, net: 32, rep_contra_pue: 16, fuera_precarga: 0 }],
    ['G02', { precarga: 16, net: 32, rep_contra_pue: 16, fuera_precarga: 32 }],
  ])('weighs the legs of a received REP by transfer with the PPD invoice in %s', (uso, fila) => {
    const pue = facturaRecibida(db, { mes: 3, iva: 16 });
    const ppd = facturaRecibida(db, { mes: 3, iva: 32, metodo: 'PPD', uso });
    repIva(db, 'R', fechaDe(4), [
      { factura: pue, iva: 16 },
      { factura: ppd, iva: 32 },
    ]);
    const r = repo();
    expect(r.runNetIva(buildPpdIvaSql, 'R', ANIO, [4])).toMatchObject(fila);
    const agregado = r.aggregatePpdIvaForPeriod('R', ANIO, [4]);
    // The raw row holds this amount as a positive 16 and the aggregate turns it negative, while
    // fuera_precarga passes into universoPrecarga with its sign unchanged.
    expect(agregado.ajustes.repContraFacturaPue).toBe(-16);
    expect(agregado.ajustes.universoPrecarga).toBe(fila.fuera_precarga);
  });

  it('converts dollars at the invoice rate and counts the invoice without one apart', () => {
    // 16 dollars at a rate of 20 give 320. In April the invoice has no rate, so its 16 must not be
    // added as if they were pesos: net stays 0 and the invoice shows only in
    // skippedMonedaExtranjera.
    facturaEmitida(db, { mes: 3, iva: 16, moneda: 'USD', tipoCambio: 20 });
    expect(repo().aggregatePueIvaForPeriod('E', ANIO, [3])).toMatchObject({
      net: 320,
      skippedMonedaExtranjera: 0,
    });
    facturaEmitida(db, { mes: 4, iva: 16, moneda: 'USD', tipoCambio: null });
    expect(repo().aggregatePueIvaForPeriod('E', ANIO, [4])).toMatchObject({
      net: 0,
      skippedMonedaExtranjera: 1,
    });
  });

  it.each(['E', 'R'] as const)(
    'counts each %s CFDI once, however many IVA nodes it has',
    (lado) => {
      // Six tax nodes over three CFDI: counting joined rows would give 6 instead of 3. The net is
      // 10 + 20 + 5 = 35; the dollar invoice without a rate adds nothing to it but still belongs
      // to rowCount.
      const alta = lado === 'E' ? facturaEmitida : facturaRecibida;
      alta(db, { mes: 3, iva: [10, 20] });
      alta(db, { mes: 3, iva: [5] });
      alta(db, { mes: 3, iva: [1, 2, 3], moneda: 'USD', tipoCambio: null });
      for (const pasadasCompartidas of [false, true]) {
        const r = new FiscalAggregationRepository(db, DUENO, { pasadasCompartidas });
        expect(r.aggregatePueIvaForPeriod(lado, ANIO, [3])).toMatchObject({
          net: 35,
          rowCount: 3,
          skippedMonedaExtranjera: 1,
        });
      }
    },
  );

  it('rounds each tax node to the cent before adding', () => {
    // Each 10.123 becomes 10.12, which gives 20.24. Rounding only the sum, 20.246, would give
    // 20.25, so the place of the rounding shows in the result.
    facturaEmitida(db, { mes: 3, iva: [10.123, 10.123] });
    expect(repo().aggregatePueIvaForPeriod('E', ANIO, [3]).net).toBeCloseTo(20.24, 9);
  });

  it('keeps an excluded received invoice in the pre-fill, with a row of its own for a manual exclusion', () => {
    const noDeducible = facturaRecibida(db, { mes: 3, iva: 16 });
    clasificacion(db, noDeducible, { origen: 'manual', deducible: false, ambito: 'mensual' });
    const r = repo();
    const criterio = r.aggregatePueIvaForPeriod('R', ANIO, [3]);
    expect(criterio).toMatchObject({ net: 0, precargaSat: 16 });
    expect(criterio.ajustes.exclusionIva).toBe(-16);
    // The shape of the row depends on the data: with no override stored, the excluido_manual
    // column is not there at all.
    expect(r.runNetIva(buildPueIvaSql, 'R', ANIO, [3])).not.toHaveProperty('excluido_manual');

    const manual = facturaRecibida(db, { mes: 4, iva: 32 });
    override(db, manual, { considerarIva: false });
    // The override belongs to an April invoice, yet the March row gains the column, with 0. What
    // decides is whether overrides exist in the database, not whether the months asked for have
    // one. The same instance is used before and after the write, so an earlier finding that there
    // were none must not persist.
    expect(r.runNetIva(buildPueIvaSql, 'R', ANIO, [3])).toHaveProperty('excluido_manual', 0);
    const abril = r.aggregatePueIvaForPeriod('R', ANIO, [4]);
    expect(abril).toMatchObject({ net: 0, precargaSat: 32 });
    // A manual exclusion goes to its own adjustment and not to exclusionIva as well. Counted in
    // both, the 32 would be subtracted twice and the row would no longer reconcile.
    expect(abril.ajustes).toMatchObject({ exclusionManual: -32, exclusionIva: 0 });
  });

  it('leaves a received cash invoice of 2026 out of every row', () => {
    facturaRecibida(db, { mes: 3, iva: 16, forma: '01' });
    // Unlike an excluded invoice, this one does not even reach the pre-fill or an exclusion
    // column. The exact comparison also fixes the set of columns a row has when no override is
    // stored.
    expect(repo().runNetIva(buildPueIvaSql, 'R', ANIO, [3])).toEqual({
      net: 0,
      row_count: 0,
      skipped_moneda_extranjera: 0,
      precarga: 0,
      fuera_precarga: 0,
      excluido_iva: 0,
      notas_credito: 0,
    });
  });

  it('moves an invoice by an IVA period override while the pre-fill keeps it', () => {
    const movida = facturaEmitida(db, { mes: 3, iva: 24 });
    // The 24 stays in March's pre-fill and leaves through periodoSalida: 24 − 24 = 0. In April it
    // arrives without pre-fill: 0 + 24 = 24.
    override(db, movida, { periodoIva: { year: ANIO, month: 4 } });
    const r = repo();
    const marzo = r.aggregatePueIvaForPeriod('E', ANIO, [3]);
    expect(marzo).toMatchObject({ net: 0, precargaSat: 24 });
    expect(marzo.ajustes.periodoSalida).toBe(-24);
    const abril = r.aggregatePueIvaForPeriod('E', ANIO, [4]);
    expect(abril).toMatchObject({ net: 24, precargaSat: 0 });
    expect(abril.ajustes.periodoLlegada).toBe(24);
    const porMes = r.aggregateNetIvaPorMes('E', ANIO, [3, 4]);
    expect(porMes.get(3)).toEqual(marzo);
    expect(porMes.get(4)).toEqual(abril);
    for (const x of [marzo, abril]) expect(conciliado(x)).toBeCloseTo(x.net, 9);
    // With both months in scope the move happens inside it, so net and pre-fill agree at 24
    // without counting the invoice twice.
    expect(r.aggregatePueIvaForPeriod('E', ANIO, [3, 4])).toMatchObject({
      net: 24,
      precargaSat: 24,
    });
  });
});

describe('the reconciliation over the whole scenario', () => {
  let escenario: EscenarioIva;
  // Hooks of an outer level run before those of an inner one, so the scenario is written into the
  // database just created for this test.
  beforeEach(() => {
    escenario = escenarioIva(db);
  });

  it('holds for every row of both statements, whole scope and per month', () => {
    const r = repo();
    let filas = 0;
    for (const direction of ['E', 'R'] as const) {
      for (const builder of [buildPueIvaSql, buildPpdIvaSql]) {
        // Three readings of the same data: the year in one row, one statement grouped by month,
        // and a statement for each month. The grouped one gives rows only for months with data.
        const todas = [
          r.runNetIva(builder, direction, ANIO, TODO_EL_ANIO),
          ...r.runNetIvaPorMes(builder, direction, ANIO, TODO_EL_ANIO),
          ...TODO_EL_ANIO.map((mes) => r.runNetIva(builder, direction, ANIO, [mes])),
        ];
        for (const fila of todas) {
          const x = ivaResultadoDeFila(fila);
          expect(conciliado(x)).toBeCloseTo(x.net, 9);
          filas += 1;
        }
      }
      for (const x of r.aggregateNetIvaPorMes(direction, ANIO, TODO_EL_ANIO).values()) {
        expect(conciliado(x)).toBeCloseTo(x.net, 9);
      }
    }
    // Keeps the loops from passing with little to check. The whole-year and single-month reads
    // give 13 rows for each of the four pairs of direction and statement, 52 in all, and the
    // grouped rows come on top.
    expect(filas).toBeGreaterThan(40);
  });

  it('splits the received PUE IVA between considered and not considered', () => {
    const r = repo();
    const perfil = r.resolverPerfilExclusion(ANIO);
    // Builds the statement directly to choose its mode, with the profile and the override probes
    // taken from the repository. The parameters are bound in a fixed order: owner, year, then one
    // per month.
    const net = (months: number[], modo: ArgsBloqueIva['modo']): number => {
      const sql = buildPueIvaSql({
        direction: 'R',
        periodo: { year: ANIO, months },
        perfil,
        modo,
        sondas: r.sondasOverrides(),
      });
      return ivaResultadoDeFila(db.prepare(sql).get(DUENO, ANIO, ...months) as never).net;
    };
    // Adds up the scenario's own list rather than asking the database, so the expected figure does
    // not depend on the SQL under test. The amounts already carry their sign.
    const esperado = (months: number[]): number =>
      escenario.recibidosPue
        .filter((p) => months.includes(p.mes))
        .reduce((s, p) => s + p.ivaConSigno, 0);
    // The last entry has a gap: a filter that treated the months as a range from 4 to 6 would let
    // May in.
    for (const months of [TODO_EL_ANIO, [3], [4], [5], [6], [7], [4, 6]]) {
      expect(net(months, 'considerados') + net(months, 'no_considerados')).toBeCloseTo(
        esperado(months),
        9,
      );
    }
    // Pins the scenario itself. If its list became empty, the sums above could agree at zero and
    // prove nothing.
    expect(esperado(TODO_EL_ANIO)).toBe(888);
  });

  it('answers each month of the map with the figures of that month alone', () => {
    const r = repo();
    // The repeated 3 yields one key, at its first position, and the order asked for is kept rather
    // than sorted. January has no data but still gets an entry, so a caller can look up each month
    // it asked for.
    const mapa = r.aggregateNetIvaPorMes('R', ANIO, [7, 3, 4, 3, 1]);
    expect([...mapa.keys()]).toEqual([7, 3, 4, 1]);
    expect(mapa.get(1)).toEqual(ivaAggregateVacio);
    for (const mes of [7, 3, 4]) {
      expect(mapa.get(mes)).toEqual(r.aggregateNetIvaForPeriod('R', ANIO, [mes]));
    }
    expect(mapa.get(7)?.residuoPagos10.nodosPagos10).toBe(1);
  });

  it('filters the PPD figures by counterpart regime but not the residue', () => {
    const r = repo();
    const todos = r.aggregatePpdIvaForPeriod('R', ANIO, [7]);
    const filtrado = r.aggregatePpdIvaForPeriod('R', ANIO, [7], 'vigentes', '612');
    expect(todos.net).toBeCloseTo(48, 9);
    expect(filtrado).toMatchObject({ net: 0, precargaSat: 0, rowCount: 0 });
    // The residue is outside the reach of the regime filter: the filtered call has no figures left
    // but still reports the same unattributed node. The next check shows that this is not a match
    // between two empty residues.
    expect(filtrado.residuoPagos10).toEqual(todos.residuoPagos10);
    expect(todos.residuoPagos10).toMatchObject({ nodosPagos10: 1, sinFacturaLocal: { conteo: 1 } });
  });

  it('passes the nodes of some months as the rows of the year’s pass in them, in its order', () => {
    const ctx = new ContextoAgregacion(db, DUENO);
    // There is no ORDER BY on purpose of the comparison: rows come as the table yields them, and
    // sorting here would hide a difference in order. The binary value is read as hexadecimal text
    // so that it compares byte for byte.
    const filas = (tabla: string | null, months: readonly number[]): unknown[] =>
      db
        .prepare(
          `SELECT uuid, hex(value) AS value, mes, v10, estado, nodos_rep FROM ${String(tabla)} ` +
            `WHERE mes IN (${months.join(',')})`,
        )
        .all();
    const meses = [[7], [4, 6], [5]];
    // Must come before the year's pass is asked for. Once that one exists, nodosPagoDeMeses
    // returns it instead of filling a table of its own, and the comparison would set the year's
    // pass against itself.
    const deMeses = meses.map((m) => ctx.nodosPagoDeMeses('R', ANIO, m, 'vigentes'));
    const delAnio = ctx.nodosPago('R', ANIO, 'vigentes');
    meses.forEach((m, i) => {
      expect(deMeses[i]).not.toBe(delAnio);
      // The months' own table is read for all twelve months and the year's only for those wanted,
      // so a row of a month nobody asked for would show up as a difference.
      expect(filas(deMeses[i] ?? null, TODO_EL_ANIO)).toStrictEqual(filas(delAnio, m));
      expect(filas(deMeses[i] ?? null, TODO_EL_ANIO).length).toBeGreaterThan(0);
    });
    // With the year's pass at hand no other is filled.
    expect(ctx.nodosPagoDeMeses('R', ANIO, [3], 'vigentes')).toBe(delAnio);
  });

  it('reads the received IVA and the IVA not considered in one pass of each block, as each alone', () => {
    const todos = [TODO_EL_ANIO, [3], [4], [5], [6], [7], [4, 5], [4, 6]];
    // First over the months' own node passes, before any figure fills the year's.
    const juntos = todos.map((months) => repo().aggregateIvaRecibidoYNoConsiderado(ANIO, months));
    for (const [i, months] of todos.entries()) {
      // The residue is taken out before comparing because the joint read does not compute it and
      // answers an empty one. The other fields must match those of the separate call.
      const { residuoPagos10: _residuo, ...considerado } = repo().aggregateNetIvaForPeriod(
        'R',
        ANIO,
        months,
      );
      expect(juntos[i]?.considerado).toEqual({
        ...considerado,
        residuoPagos10: residuoPagos10Vacio,
      });
      expect(juntos[i]?.noConsiderado).toEqual(
        repo().aggregateIvaAcreditableNoConsiderado(ANIO, months),
      );
    }
    const abrilMayo = repo().aggregateIvaRecibidoYNoConsiderado(ANIO, [4, 5]);
    expect(abrilMayo.noConsiderado).toMatchObject({ net: 336, rowCount: 3 });
    // The IVA not considered is pinned by its figures; this keeps the other half from passing as
    // an empty record.
    expect(abrilMayo.considerado.net).not.toBe(0);
    expect(repo().aggregateIvaRecibidoYNoConsiderado(ANIO, [])).toEqual({
      considerado: ivaAggregateVacio,
      noConsiderado: ivaAggregateVacio,
    });
  });

  it('reports the creditable IVA not considered without pre-fill or adjustments', () => {
    const r = repo().aggregateIvaAcreditableNoConsiderado(ANIO, [4, 5]);
    // April: not deductible 96 and excluded by hand 112; May: the cash invoice 128.
    expect(r).toMatchObject({ net: 336, rowCount: 3, precargaSat: 0, consultasFallidas: [] });
    // An exact list, so it also fixes the number of adjustments at seven. A new one added to the
    // aggregate makes this fail and calls for a look at the reconciliation too.
    expect(Object.values(r.ajustes)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('the received IVA beside the IVA not considered', () => {
  it('splits REPs over excluded and counted invoices as each mode alone does', () => {
    const noDeducible = { origen: 'manual', deducible: false, ambito: 'mensual' } as const;
    // Issued in February, so in March these PPD invoices can appear only through the REPs that pay
    // them, while the two PUE invoices appear by their own issue month.
    const excluida = facturaRecibida(db, { mes: 2, iva: 160, metodo: 'PPD' });
    clasificacion(db, excluida, noDeducible);
    const contada = facturaRecibida(db, { mes: 2, iva: 80, metodo: 'PPD' });
    const pueFuera = facturaRecibida(db, { mes: 3, iva: 40 });
    clasificacion(db, pueFuera, noDeducible);
    const pueDentro = facturaRecibida(db, { mes: 3, iva: 24 });
    repIva(db, 'R', fechaDe(3), [{ factura: excluida, iva: 160 }]);
    repIva(db, 'R', fechaDe(3, 20), [
      { factura: contada, iva: 40 },
      { factura: pueDentro, iva: 12 },
    ]);
    // A leg over a PUE invoice counts in neither mode: each took its IVA at issue.
    repIva(db, 'R', fechaDe(3, 25), [{ factura: pueFuera, iva: 20 }]);
    const juntos = repo().aggregateIvaRecibidoYNoConsiderado(ANIO, [3]);
    const { residuoPagos10: _residuo, ...considerado } = repo().aggregateNetIvaForPeriod(
      'R',
      ANIO,
      [3],
    );
    expect(juntos.considerado).toEqual({ ...considerado, residuoPagos10: residuoPagos10Vacio });
    expect(juntos.noConsiderado).toEqual(repo().aggregateIvaAcreditableNoConsiderado(ANIO, [3]));
    // The excluded REP counts among the IVA not considered, beside the PUE invoice left out.
    expect(juntos.noConsiderado).toMatchObject({ net: 200, rowCount: 2 });
    // 40 paid of the 80 of `contada` plus the 24 of `pueDentro` make 64. On the other side, 160
    // paid of `excluida` plus the 40 of `pueFuera` make 200. The legs of 12 and 20 over PUE
    // invoices are in neither sum.
    expect(juntos.considerado).toMatchObject({ net: 64, rowCount: 2 });
  });
});

describe('the received IVA beside the IVA not considered, over unreadable CFDI', () => {
  it('names them as the received IVA of the period does, read from the documents', () => {
    facturaRecibida(db, { mes: 3, iva: 16 });
    const ilegible = facturaRecibida(db, { mes: 3, iva: 32, extracted: '{no es json' });
    const r = repo().aggregateIvaRecibidoYNoConsiderado(ANIO, [3]);
    // An unreadable document is not a failed query: the period keeps the figure of the readable
    // invoice, no mark is set, and the document is named in the warning instead.
    expect(r.considerado).toMatchObject({ net: 16, consultasFallidas: [] });
    expect(avisoCon('aggregatePueIvaForPeriod skipped CFDIs with corrupt JSON')).toMatchObject({
      direction: 'R',
      months: [3],
      uuids: [ilegible],
    });
  });
});

describe('the pre-fill of listed CFDI', () => {
  it('binds at most 400 UUIDs per query and runs nothing for an empty list', () => {
    const primera = facturaEmitida(db, { mes: 3, iva: 160 });
    const ultima = facturaEmitida(db, { mes: 3, iva: 16 });
    facturaEmitida(db, { mes: 3, iva: 1000 });
    // 401 UUIDs, one more than fits in a query, with the two real invoices at either end so that
    // each falls in a different batch. The total of 160 + 16 = 176 therefore needs both batches
    // added up, and the unlisted invoice of 1000 shows that the list does restrict the month.
    const pue = [primera, ...Array.from({ length: 399 }, () => testUuid()), ultima];
    const espia = conexionEspia(db);
    const total = repo(espia.db).aggregateIvaPrecargaDeComprobantes('E', ANIO, [3], {
      pue,
      ppd: [],
    });
    expect(total).toBe(176);
    // Owner, year and the single month take three parameters; the rest are the UUIDs of the batch.
    // Asking for more months would change the 3.
    const lotes = espia.consultas.filter((c) => esPue(c.sql)).map((c) => c.params.length - 3);
    expect(lotes).toEqual([400, 1]);
    expect(espia.consultas.some((c) => esPpd(c.sql))).toBe(false);
  });
});

describe('the row memo', () => {
  it('runs the period statement once per connection and token, across instances, within 60 s', () => {
    // Set before the first call, so the memo's age is measured on the clock that the test later
    // moves forward.
    vi.useFakeTimers();
    facturaEmitida(db, { mes: 3, iva: 160 });
    const espia = conexionEspia(db);
    const veces = (): number => espia.consultas.filter((c) => esPue(c.sql)).length;
    const a = repo(espia.db).aggregatePueIvaForPeriod('E', ANIO, [3]);
    expect(repo(espia.db).aggregatePueIvaForPeriod('E', ANIO, [3])).toEqual(a);
    expect(veces()).toBe(1);
    // Written through `db`, not through the spy. Both reach the same database, so the write must
    // show in the token and force a second run, although no time has passed.
    facturaEmitida(db, { mes: 3, iva: 16 });
    expect(repo(espia.db).aggregatePueIvaForPeriod('E', ANIO, [3]).net).toBe(176);
    expect(veces()).toBe(2);
    // Moves the clock by exactly 60 seconds with no write in between: at that age the row is
    // already too old and the statement runs a third time.
    vi.advanceTimersByTime(60_000);
    repo(espia.db).aggregatePueIvaForPeriod('E', ANIO, [3]);
    expect(veces()).toBe(3);
  });
});

describe('empty months', () => {
  it('answers every operation without a query and without the corrupt-JSON report', () => {
    // A document without JSON makes the silence below mean something: if the empty month list
    // still led to the corrupt-JSON check, this CFDI could be reported.
    recibido(db, { year: ANIO, month: 3, detalle: { extracted: null } });
    const espia = conexionEspia(db);
    const r = repo(espia.db);
    expect(r.aggregateNetTotalsForPeriod('R', ANIO, [])).toEqual({
      net: 0,
      rowCount: 0,
      skippedMonedaExtranjera: 0,
    });
    for (const x of [
      r.aggregatePueIvaForPeriod('R', ANIO, []),
      r.aggregatePpdIvaForPeriod('R', ANIO, []),
      r.aggregateNetIvaForPeriod('R', ANIO, []),
      r.aggregateIvaAcreditableNoConsiderado(ANIO, []),
      r.aggregateLocalTrasladadoForPeriod('E', ANIO, []),
      r.aggregateLocalRetenidoForPeriod('R', ANIO, []),
    ]) {
      expect(x).toEqual(ivaAggregateVacio);
    }
    expect(r.aggregateNetIvaPorMes('R', ANIO, []).size).toBe(0);
    // The lists are not empty here; the empty months alone must be enough to answer 0 without a
    // query.
    expect(r.aggregateIvaPrecargaDeComprobantes('R', ANIO, [], { pue: ['X'], ppd: ['Y'] })).toBe(0);
    expect(espia.consultas).toEqual([]);
    expect(avisos()).toEqual([]);
  });

  it('gives one row of zeros for the whole scope and none per month when there is no data', () => {
    const r = repo();
    // An aggregate query without GROUP BY gives one row even over no data, while a grouped one
    // gives none. Callers of the per-month form must therefore fill in the months that are absent
    // themselves.
    for (const builder of [buildPueIvaSql, buildPpdIvaSql]) {
      expect(ivaResultadoDeFila(r.runNetIva(builder, 'R', ANIO, [3]))).toEqual(ivaAggregateVacio);
      expect(r.runNetIvaPorMes(builder, 'R', ANIO, [3])).toEqual([]);
    }
  });
});

describe('net totals', () => {
  it('nets issued income against credit notes', () => {
    emitido(db, { year: ANIO, month: 3, total: 1160, efecto: 'I' });
    // The credit note subtracts its total, 1160 − 116 = 1044, but counts as a document like the
    // invoice, so rowCount is 2.
    emitido(db, { year: ANIO, month: 3, total: 116, efecto: 'E' });
    expect(repo().aggregateNetTotalsForPeriod('E', ANIO, [3])).toEqual({
      net: 1044,
      rowCount: 2,
      skippedMonedaExtranjera: 0,
    });
  });

  it('leaves a received S01 CFDI out with the profile and counts it without', () => {
    recibido(db, { year: ANIO, month: 3, total: 1160, detalle: { usoCfdi: 'G03' } });
    recibido(db, { year: ANIO, month: 3, total: 580, detalle: { usoCfdi: 'S01' } });
    const r = repo();
    expect(r.aggregateNetTotalsForPeriod('R', ANIO, [3])).toMatchObject({ net: 1160, rowCount: 1 });
    // A null profile switches the exclusion off: 1160 + 580 = 1740 over two rows.
    expect(r.runNetTotals('R', ANIO, [3], null)).toMatchObject({ net: 1740, row_count: 2 });
  });

  it('throws when the plain statement fails and falls back when only the exclusion does', () => {
    recibido(db, { year: ANIO, month: 3, total: 580, detalle: { usoCfdi: 'S01' } });
    // Every net-total statement contains this text, so the rerun without the exclusion fails too.
    // The received call thus tries twice, logs the fallback and then throws; the issued call
    // throws without logging one.
    const todo = conexionFallida(db, (sql) => sql.includes('row_count'));
    expect(() => repo(todo).aggregateNetTotalsForPeriod('E', ANIO, [3])).toThrow(
      'database is locked',
    );
    expect(() => repo(todo).aggregateNetTotalsForPeriod('R', ANIO, [3])).toThrow(
      'database is locked',
    );
    // Only the statement that consults the classifications fails here, so the plain rerun answers.
    // It has no exclusion, which is why the S01 invoice of 580 counts, unlike in the test above.
    const exclusion = conexionFallida(db, (sql) => sql.includes('cfdi_clasificaciones'));
    expect(repo(exclusion).aggregateNetTotalsForPeriod('R', ANIO, [3])).toMatchObject({
      net: 580,
      rowCount: 1,
    });
    const fallbacks = logs.records.filter((r) => r.line.includes('sin exclusión de clasificación'));
    // One for the R call that fails altogether, one for the call that answers.
    expect(fallbacks.map((r) => r.args[1])).toEqual([
      { direction: 'R', year: ANIO, months: [3], error: 'database is locked' },
      { direction: 'R', year: ANIO, months: [3], error: 'database is locked' },
    ]);
  });
});

describe('the cash-flow basis of ISR', () => {
  const PF = 'GODE561231GR8';
  const PM = DUENO;
  // One issued CFDI is enough to make its regime the most frequent one, as the database holds no
  // others of that RFC.
  const modaDe = (rfc: string, regimen: string): void => {
    emitido(db, { year: ANIO, emisor: rfc, detalle: { regimenEmisor: regimen } });
  };

  // The cases fix an order of precedence. The shape of the RFC settles it for an individual; for a
  // company the certificate decides, and the mode of the issued CFDI counts only when there is no
  // certificate. The third case sets the two against each other: 601 on the certificate wins over
  // 626 as mode. An RFC of unknown shape answers true.
  it.each<[string, string, string | null, string | null, boolean]>([
    ['an individual', PF, null, null, true],
    ['a company with RESICO on its certificate', PM, '626', null, true],
    ['a company with 601 on its certificate, whatever its mode', PM, '601', '626', false],
    ['a company without certificate and RESICO as mode', PM, null, '626', true],
    ['a company without certificate and 601 as mode', PM, null, '601', false],
    ['an RFC of neither shape', 'NO-ES-RFC', null, null, true],
  ])('%s', (_caso, rfc, csf, moda, esperado) => {
    if (csf !== null) certificado(db, { rfc, regimenes: [{ codigo: csf }] });
    if (moda !== null) modaDe(rfc, moda);
    expect(repo(db, rfc).flujoIsrAplica(ANIO)).toBe(esperado);
  });
});

describe('local taxes', () => {
  const conLocales = (locales: Record<string, unknown>): string =>
    JSON.stringify({ Version: '4.0', Complemento: { ImpuestosLocales: locales } });

  it('nets credit notes and counts a CFDI with two local nodes once', () => {
    // This CFDI holds its local transfer as a lone object and the next one as an array of one,
    // since a node that may repeat can take either form. Amounts are texts. 20 − 5 = 15 needs both
    // forms read.
    emitido(db, {
      year: ANIO,
      month: 3,
      detalle: {
        extracted: conLocales({ TrasladosLocales: { ImpLocTrasladado: 'ISH', Importe: '20' } }),
      },
    });
    emitido(db, {
      year: ANIO,
      month: 3,
      efecto: 'E',
      detalle: {
        extracted: conLocales({ TrasladosLocales: [{ ImpLocTrasladado: 'ISH', Importe: '5' }] }),
      },
    });
    // Two withholdings in one CFDI: 7.5 + 2.5 = 10, with rowCount 1. Being April's, they leave
    // March with transfers only, so the last check gets zeros there.
    emitido(db, {
      year: ANIO,
      month: 4,
      detalle: {
        extracted: conLocales({
          RetencionesLocales: [
            { ImpLocRetenido: 'CEDULAR', Importe: '7.5' },
            { ImpLocRetenido: 'OTRO', Importe: '2.5' },
          ],
        }),
      },
    });
    const r = repo();
    expect(r.aggregateLocalTrasladadoForPeriod('E', ANIO, [3])).toMatchObject({
      net: 15,
      rowCount: 2,
    });
    expect(r.aggregateLocalRetenidoForPeriod('E', ANIO, [4])).toMatchObject({
      net: 10,
      rowCount: 1,
    });
    expect(r.aggregateLocalRetenidoForPeriod('E', ANIO, [3])).toMatchObject({
      net: 0,
      rowCount: 0,
    });
  });
});

describe("PUE IVA over the period's tax-line pass", () => {
  /** Transfers of many sizes, lists of odd shapes and CFDI moved across years beside the scenario. */
  function sembrar(): void {
    escenarioIva(db);
    const ieps = {
      Impuesto: '003',
      TipoFactor: 'Tasa',
      TasaOCuota: '0.265000',
      Base: 26.42,
      Importe: 7,
    };
    for (const lado of ['E', 'R'] as const) {
      const alta = lado === 'E' ? emitido : recibido;
      const base = { year: ANIO, month: 3 };
      // Tax '003' comes first and must be skipped, since IVA is '002'. Near 1e13 neighbouring
      // doubles lie about 0.002 apart, so adding the large and small transfers in another order
      // can change the last bits; that makes the exact comparisons sensitive to it.
      alta(db, { ...base, detalle: { traslados: [ieps, nodoIva(0.1), nodoIva(1e13 + 0.07)] } });
      // A lone object instead of an array of transfers.
      alta(db, { ...base, detalle: { traslados: nodoIva(0.2) } });
      alta(db, {
        ...base,
        detalle: { traslados: [nodoIva(0.3)], moneda: 'USD', tipoCambio: 17.35 },
      });
      alta(db, { ...base, estado: '0', detalle: { traslados: [nodoIva(99)] } });
      alta(db, { ...base, detalle: { extracted: '{"Impuestos": ' } });
      // Issued in the previous December and moved into March by its override: a pass that chose
      // CFDI by issue date alone would miss it. The last one goes the opposite way, from March
      // into the next year.
      const llega = alta(db, {
        year: ANIO - 1,
        month: 12,
        detalle: { traslados: [nodoIva(55.55)] },
      });
      override(db, llega, { periodoIva: { year: ANIO, month: 3 } });
      const sale = alta(db, { ...base, detalle: { traslados: [nodoIva(33.33), nodoIva(0.01)] } });
      override(db, sale, { periodoIva: { year: ANIO + 1, month: 1 } });
    }
  }

  it.each([[[3]], [[3, 4]], [[4]], [[6, 7]], [TODO_EL_ANIO]])(
    'answers every field as the direct read does, months %j',
    (meses) => {
      sembrar();
      // Without shared passes the statement reads the documents itself, which serves as the
      // reference. The comparison is exact, with no tolerance, so the pass has to give the same
      // doubles and not just the same cents.
      const directo = new FiscalAggregationRepository(db, DUENO, { pasadasCompartidas: false });
      for (const lado of ['E', 'R'] as const) {
        const espia = conexionEspia(db);
        const compartido = repo(espia.db).aggregatePueIvaForPeriod(lado, ANIO, meses);
        expect(
          isDeepStrictEqual(compartido, directo.aggregatePueIvaForPeriod(lado, ANIO, meses)),
        ).toBe(true);
        // Two failed reads would give equal marked records and satisfy the comparison above; this
        // rules that out.
        expect(compartido.consultasFallidas).toEqual([]);
        // The statement did read the pass (not its own documents) for the period's CFDI.
        expect(
          espia.consultas.filter(
            (c) => esPue(c.sql) && /LEFT JOIN brv_pasada_\d+ AS p/.test(c.sql),
          ),
        ).toHaveLength(1);
      }
    },
  );

  it.each([[[3, 4]], [[6, 7]], [[1, 3, 4, 6, 7]], [TODO_EL_ANIO]])(
    'gives each month of %j the figures of the statement grouped by month, to the last bit',
    (meses) => {
      sembrar();
      for (const pasadasCompartidas of [true, false]) {
        const r = new FiscalAggregationRepository(db, DUENO, { pasadasCompartidas });
        for (const lado of ['E', 'R'] as const) {
          for (const vigencia of ['vigentes', 'todos'] as const) {
            // Starts with an empty record for each month because the grouped statement gives no
            // row for a month without data. Without it, such months would be absent from one map
            // and present in the other.
            const agrupado = new Map(meses.map((m) => [m, ivaAggregateVacio]));
            for (const fila of r.runNetIvaPorMes(buildPueIvaSql, lado, ANIO, meses, vigencia)) {
              agrupado.set(Number(fila['mes']), ivaResultadoDeFila(fila));
            }
            const mesAMes = new Map(meses.map((m) => [m, ivaAggregateVacio]));
            r.acumularPueIvaPorMes((mes, x) => mesAMes.set(mes, x), lado, ANIO, meses, vigencia);
            expect(isDeepStrictEqual(mesAMes, agrupado)).toBe(true);
          }
        }
      }
      // A failed statement is answered with a marked record rather than an exception, so the log
      // has to be checked as well.
      expect(avisos().filter((a) => a.includes('failed'))).toEqual([]);
    },
  );

  it.each([[[1, 2, 3]], [[2, 3, 4, 6]], [TODO_EL_ANIO]])(
    'reads March from the pass its own figures made and the other months of %j from one pass',
    (meses) => {
      sembrar();
      const aviso = (): unknown => {
        const registros = logs.records.filter((l) =>
          l.line.includes('aggregatePueIvaForPeriod skipped CFDIs with corrupt JSON'),
        );
        // The last matching warning in the whole log, or undefined if there is none. It must be
        // read right after the call it is meant for, as `porMes` does.
        return (registros.at(-1)?.args[1] as Record<string, unknown> | undefined)?.['uuids'];
      };
      for (const lado of ['E', 'R'] as const) {
        const alta = lado === 'E' ? emitido : recibido;
        // Moved within the months both ways, unreadable before March, foreign currency without
        // a rate and cancelled in the months the other pass holds.
        const aMarzo = alta(db, {
          year: ANIO,
          month: 1,
          detalle: { traslados: [nodoIva(4.44), nodoIva(1e13 + 0.05)] },
        });
        // Issued in January, counted in March: March's own figures need a document that lies
        // outside March by date. The next one goes from March to February, so the other months in
        // turn need a CFDI issued in March.
        override(db, aMarzo, { periodoIva: { year: ANIO, month: 3 } });
        const aFebrero = alta(db, {
          year: ANIO,
          month: 3,
          detalle: { traslados: [nodoIva(7.77), nodoIva(0.01)] },
        });
        override(db, aFebrero, { periodoIva: { year: ANIO, month: 2 } });
        alta(db, { year: ANIO, month: 2, detalle: { extracted: '[1,' } });
        alta(db, { year: ANIO, month: 2, detalle: { traslados: [nodoIva(0.3)], moneda: 'USD' } });
        alta(db, { year: ANIO, month: 1, estado: '0', detalle: { traslados: [nodoIva(12)] } });
        alta(db, { year: ANIO, month: 2, detalle: { traslados: [nodoIva(1e13), nodoIva(0.07)] } });
      }
      const porMes = (
        r: FiscalAggregationRepository,
        lado: 'E' | 'R',
        vigencia: 'vigentes' | 'todos',
      ): { figuras: Map<number, IvaAggregate>; ilegibles: unknown } => {
        const figuras = new Map(meses.map((m) => [m, ivaAggregateVacio]));
        r.acumularPueIvaPorMes((mes, x) => figuras.set(mes, x), lado, ANIO, meses, vigencia);
        return { figuras, ilegibles: aviso() };
      };
      const directo = new FiscalAggregationRepository(db, DUENO, { pasadasCompartidas: false });
      const espia = conexionEspia(db);
      const compartido = repo(espia.db);
      // Finds the temporary table filled for exactly these months, by the text of the filling
      // statement and its bound values, and returns the name of the latest one, or undefined.
      // `desde` limits the search to statements recorded from that position on.
      const pasadaDe = (mesesPasada: readonly number[], desde = 0): string | undefined =>
        espia.consultas
          .slice(desde)
          .filter(
            (c) =>
              c.sql.includes('AS fila, d.moneda') &&
              isDeepStrictEqual(c.params, [DUENO, ANIO, ...mesesPasada]),
          )
          .map((c) => /^CREATE TEMP TABLE (brv_pasada_\d+)/.exec(c.sql)?.[1])
          .at(-1);
      const comparar = (): void => {
        for (const lado of ['E', 'R'] as const) {
          for (const vigencia of ['vigentes', 'todos'] as const) {
            const esperado = porMes(directo, lado, vigencia);
            // February gets its rows from the CFDI seeded above; without this check, two empty
            // maps would also count as equal.
            expect(esperado.figuras.get(2)?.rowCount).toBeGreaterThan(0);
            compartido.aggregatePueIvaForPeriod(lado, ANIO, [3], 'todos');
            // Searches the whole log, because the pass may have been filled in an earlier turn of
            // the loop and still be current.
            const marzo = pasadaDe([3]);
            const desde = espia.consultas.length;
            expect(isDeepStrictEqual(porMes(compartido, lado, vigencia), esperado)).toBe(true);
            // March joined the pass made for it alone; no new pass holds a March CFDI.
            const pue = espia.consultas
              .slice(desde)
              .filter((c) => esPue(c.sql) && c.params[2] === 3 && c.params.length === 3);
            // The one March statement run after the mark must join the very table found before, by
            // name; a refilled March pass would have another number.
            expect(pue.map((c) => /LEFT JOIN (brv_pasada_\d+) AS p/.exec(c.sql)?.[1])).toEqual([
              marzo,
            ]);
            // The other months must not come from a pass over the full list, which would read
            // March's documents a second time.
            expect(pasadaDe(meses, desde)).toBeUndefined();
          }
        }
      };
      comparar();
      // A write leaves every pass stale: March's own is not read again as it stood.
      for (const alta of [emitido, recibido]) {
        alta(db, { year: ANIO, month: 3, detalle: { traslados: [nodoIva(0.09)] } });
      }
      // Asks for the map straight after the write, without requesting March first as `comparar`
      // does. The March pass at hand predates the new CFDI, so using it would lose the 0.09.
      for (const lado of ['E', 'R'] as const) {
        const esperado = porMes(directo, lado, 'vigentes');
        expect(isDeepStrictEqual(porMes(compartido, lado, 'vigentes'), esperado)).toBe(true);
      }
      comparar();
      expect(avisos().filter((a) => a.includes('failed'))).toEqual([]);
    },
  );
});

describe('PUE IVA after a write', () => {
  it('reads a refilled pass: a new invoice and an exclusion both move the figure', () => {
    // One instance is kept throughout, so each figure follows a write made after its earlier read:
    // 160, then 160 + 0.1 + 999.9 = 1160. The exclusion then returns it to 160 without touching
    // any CFDI, so a change in the overrides alone must be noticed too.
    const r = repo();
    facturaEmitida(db, { mes: 3, iva: 160 });
    expect(r.aggregatePueIvaForPeriod('E', ANIO, [3]).net).toBe(160);
    const nueva = facturaEmitida(db, { mes: 3, iva: [0.1, 999.9] });
    expect(r.aggregatePueIvaForPeriod('E', ANIO, [3]).net).toBe(1160);
    override(db, nueva, { considerarIva: false });
    expect(r.aggregatePueIvaForPeriod('E', ANIO, [3]).net).toBe(160);
  });
});

describe('warnings', () => {
  it('names CFDI with NULL or invalid JSON, which add nothing', () => {
    facturaEmitida(db, { mes: 3, iva: 160 });
    const nula = emitido(db, { year: ANIO, month: 3, detalle: { extracted: null } });
    const rota = emitido(db, { year: ANIO, month: 3, detalle: { extracted: '{"Impuestos": ' } });
    expect(repo().aggregatePueIvaForPeriod('E', ANIO, [3]).net).toBe(160);
    // The order of the UUIDs is left open here, but `count` fixes how many there are; the
    // containing match alone would accept extra ones.
    expect(avisoCon('aggregatePueIvaForPeriod skipped CFDIs with corrupt JSON')).toEqual({
      direction: 'E',
      year: ANIO,
      months: [3],
      count: 2,
      uuids: expect.arrayContaining([nula, rota]) as unknown,
    });
  });

  it.each(['E', 'R'] as const)(
    'names the same unreadable %s CFDI in the same order with and without the shared passes',
    (lado) => {
      const alta = lado === 'E' ? facturaEmitida : facturaRecibida;
      const rota = '{"Impuestos": ';
      alta(db, { mes: 3, iva: 160 });
      const nombrados = [
        alta(db, { mes: 4, iva: 16, extracted: rota }),
        alta(db, { mes: 3, iva: 16, extracted: null }),
        alta(db, { mes: 3, iva: 16, extracted: '[1,' }),
      ];
      // Not counted by the cash-basis PUE block, cancelled, or outside the months.
      alta(db, { mes: 3, iva: 16, metodo: 'PPD', extracted: rota });
      alta(db, { mes: 3, iva: 16, estado: '0', extracted: rota });
      alta(db, { mes: 5, iva: 16, extracted: rota });
      const nombradosPor = (r: FiscalAggregationRepository): unknown => {
        // Both repositories write to the same log, so only the records added by this call are
        // looked at.
        const antes = logs.records.length;
        expect(r.aggregatePueIvaForPeriod(lado, ANIO, [3, 4]).net).toBe(160);
        const aviso = logs.records
          .slice(antes)
          .filter((l) =>
            l.line.includes('aggregatePueIvaForPeriod skipped CFDIs with corrupt JSON'),
          );
        expect(aviso).toHaveLength(1);
        return (aviso[0]?.args[1] as Record<string, unknown>)['uuids'];
      };
      const directos = nombradosPor(
        new FiscalAggregationRepository(db, DUENO, { pasadasCompartidas: false }),
      );
      const compartida = repo();
      // Order is compared between the two ways of reading. Against the inserted list only the set
      // matters, so both sides are sorted on copies, leaving the logged arrays as they are.
      expect(nombradosPor(compartida)).toEqual(directos);
      expect([...(directos as string[])].sort()).toEqual([...nombrados].sort());
      // The unreadable rows the pass keeps add nothing to the taxes table it serves.
      expect(compartida.aggregateImpuestosTable(ANIO, [3, 4])).toEqual(
        new FiscalAggregationRepository(db, DUENO, {
          pasadasCompartidas: false,
        }).aggregateImpuestosTable(ANIO, [3, 4]),
      );
    },
  );

  it.each(['E', 'R'] as const)(
    'names the unreadable %s REPs of the period in the order they were stored',
    (lado) => {
      const alta = lado === 'E' ? pagoEmitido : pagoRecibido;
      // Changes the side that owns the database: the issuer for issued payments, the receiver for
      // received ones. With the counterpart changed instead, the REP would still be the owner's
      // and would have to be named.
      const otro = lado === 'E' ? { emisor: 'XAXX010101000' } : { receptor: 'XAXX010101000' };
      const rota = '{"Pago": ';
      alta(db, { year: ANIO, month: 3 });
      // Stored out of month order: the warning keeps the stored order, not the months'.
      const nombrados = [
        alta(db, { year: ANIO, month: 4, extracted: rota }),
        alta(db, { year: ANIO, month: 3, extracted: null }),
        alta(db, { year: ANIO, month: 3, extracted: '{Pago: []}' }),
      ];
      // Cancelled, outside the months, or another taxpayer's.
      alta(db, { year: ANIO, month: 3, estado: '0', extracted: rota });
      alta(db, { year: ANIO, month: 5, extracted: rota });
      alta(db, { year: ANIO, month: 3, ...otro, extracted: rota });
      for (const pasadasCompartidas of [false, true]) {
        const antes = logs.records.length;
        new FiscalAggregationRepository(db, DUENO, { pasadasCompartidas }).aggregatePpdIvaForPeriod(
          lado,
          ANIO,
          [3, 4],
        );
        const aviso = logs.records
          .slice(antes)
          .filter((l) =>
            l.line.includes('aggregatePpdIvaForPeriod skipped CFDIs with corrupt JSON'),
          );
        expect(aviso).toHaveLength(1);
        // Compared unsorted, so April's REP, stored first, must come before the two of March, with
        // and without shared passes.
        expect((aviso[0]?.args[1] as Record<string, unknown>)['uuids']).toEqual(nombrados);
      }
    },
  );

  it('reruns a statement without the classification exclusion when that clause fails', () => {
    const noDeducible = facturaRecibida(db, { mes: 3, iva: 16 });
    clasificacion(db, noDeducible, { origen: 'manual', deducible: false, ambito: 'mensual' });
    facturaRecibida(db, { mes: 3, iva: 32 });
    const fallida = conexionFallida(db, (sql) => sql.includes('cfdi_clasificaciones'));
    const r = repo(fallida).aggregatePueIvaForPeriod('R', ANIO, [3]);
    // The rerun cannot see the classification, so the non-deductible invoice counts again: 16 + 32
    // = 48. As it did get an answer, nothing is marked as failed, and the warning is the only sign
    // that the figure includes it.
    expect(r).toMatchObject({ net: 48, consultasFallidas: [] });
    expect(avisoCon('IVA sin exclusión de clasificación')).toMatchObject({
      direction: 'R',
      months: [3],
    });
    // The PUE and PPD statements fall back separately, hence two warnings from one call.
    repo(fallida).aggregateNetIvaPorMes('R', ANIO, [3]);
    expect(
      avisos().filter((l) => l.includes('IVA por mes sin exclusión de clasificación')),
    ).toHaveLength(2);
  });
});

describe('failures answer marked records', () => {
  beforeEach(() => {
    escenarioIva(db);
  });

  // Each case gives the statements to fail, the operation, the start of its warning and its
  // answer. The aggregates answer zeros with a mark naming the part that failed. The listed
  // pre-fill has no place for a mark and answers null, which a caller must keep apart from the 0
  // of an empty list.
  it.each<
    [string, (sql: string) => boolean, (r: FiscalAggregationRepository) => unknown, string, unknown]
  >([
    [
      'the PUE statement',
      esPue,
      (r) => r.aggregatePueIvaForPeriod('E', ANIO, [3]),
      'aggregatePueIvaForPeriod failed',
      { ...ivaAggregateVacio, consultasFallidas: ['pue'] },
    ],
    [
      'the PPD statement',
      esPpd,
      (r) => r.aggregatePpdIvaForPeriod('E', ANIO, [4]),
      'aggregatePpdIvaForPeriod failed',
      { ...ivaAggregateVacio, consultasFallidas: ['ppd'] },
    ],
    [
      'the creditable IVA not considered',
      esPue,
      (r) => r.aggregateIvaAcreditableNoConsiderado(ANIO, [4]),
      'aggregateIvaAcreditableNoConsiderado failed',
      { ...ivaAggregateVacio, consultasFallidas: ['no_considerados'] },
    ],
    [
      'the local transfers',
      (sql) => sql.includes('ImpuestosLocales'),
      (r) => r.aggregateLocalTrasladadoForPeriod('E', ANIO, [3]),
      'aggregateLocalTrasladadoForPeriod failed',
      { ...ivaAggregateVacio, consultasFallidas: ['locales'] },
    ],
    [
      'the local withholdings',
      (sql) => sql.includes('ImpuestosLocales'),
      (r) => r.aggregateLocalRetenidoForPeriod('E', ANIO, [3]),
      'aggregateLocalRetenidoForPeriod failed',
      { ...ivaAggregateVacio, consultasFallidas: ['locales'] },
    ],
    [
      'a batch of the listed pre-fill',
      esPue,
      (r) => r.aggregateIvaPrecargaDeComprobantes('E', ANIO, [3], { pue: ['A'], ppd: [] }),
      'precarga recortada ilegible',
      null,
    ],
  ])('%s', (_caso, falla, operacion, aviso, esperado) => {
    expect(operacion(repo(conexionFallida(db, falla)))).toEqual(esperado);
    expect(avisoCon(aviso)).toMatchObject({ year: ANIO, error: 'database is locked' });
  });

  // When only the joint statements fail, the two figures are read separately: no mark is set and
  // the values equal the healthy ones. When the separate statements fail as well, each side gets
  // the mark of its own operation, so one failure of PUE reads as 'pue' on one side and
  // 'no_considerados' on the other.
  it.each<[string, (sql: string) => boolean, readonly string[], readonly string[], boolean]>([
    ['both shared statements', (sql) => sql.includes('net_no_considerados'), [], [], true],
    [
      'the shared PPD statement',
      (sql) => esPpd(sql) && sql.includes('net_no_considerados'),
      [],
      [],
      true,
    ],
    ['every PUE statement', esPue, ['pue'], ['no_considerados'], true],
    ['every PPD statement', esPpd, ['ppd'], ['no_considerados'], true],
  ])(
    'when %s fails, the received IVA and the IVA not considered are marked as each alone',
    (_caso, falla, considerado, noConsiderado, apartes) => {
      const sano = repo().aggregateIvaRecibidoYNoConsiderado(ANIO, [4, 5]);
      const r = repo(conexionFallida(db, falla)).aggregateIvaRecibidoYNoConsiderado(ANIO, [4, 5]);
      expect(r.considerado.consultasFallidas).toEqual(considerado);
      expect(r.noConsiderado.consultasFallidas).toEqual(noConsiderado);
      // Figures are compared only for a side without a mark; a marked one is not expected to match
      // the healthy read.
      if (considerado.length === 0) expect(r.considerado).toEqual(sano.considerado);
      if (noConsiderado.length === 0) expect(r.noConsiderado).toEqual(sano.noConsiderado);
      const aviso = avisos().some((l) => l.includes('IVA recibido y no considerado en una pasada'));
      expect(aviso).toBe(apartes);
    },
  );

  it('logs the PPD failure with its direction, year and months', () => {
    // Calls the combined net and not the PPD operation itself; the warning still has to carry the
    // name of the PPD part and the months asked for.
    repo(conexionFallida(db, esPpd)).aggregateNetIvaForPeriod('R', ANIO, [4, 5]);
    expect(avisoCon('aggregatePpdIvaForPeriod failed')).toEqual({
      direction: 'R',
      year: ANIO,
      months: [4, 5],
      error: 'database is locked',
    });
  });

  it('keeps the PPD figure and marks the residue when a residue cannot be read', () => {
    const sano = repo().aggregatePpdIvaForPeriod('R', ANIO, [7]);
    const r = repo(conexionFallida(db, (sql) => sql.includes('nodos20'))).aggregatePpdIvaForPeriod(
      'R',
      ANIO,
      [7],
    );
    // The residue is reported beside the net and is not part of it, so losing it leaves the net
    // valid and adds only its own mark.
    expect(r).toMatchObject({ net: sano.net, consultasFallidas: ['residuo'] });
    expect(avisoCon('residuo ilegible')).toMatchObject({ direction: 'R', vigencia: 'vigentes' });
  });

  it('still computes the Pagos 1.0 residue when its probe fails', () => {
    // The probe only tells whether the residue is worth computing. When it fails, the answer is
    // taken as a possible yes: the residue query runs, finds its node, and no mark is needed
    // because no figure was lost.
    const r = repo(conexionFallida(db, (sql) => sql.includes('AS hay'))).aggregatePpdIvaForPeriod(
      'R',
      ANIO,
      [7],
    );
    expect(r.residuoPagos10.nodosPagos10).toBe(1);
    expect(r.consultasFallidas).toEqual([]);
    expect(avisoCon('sonda de Pagos 1.0 ilegible')).toMatchObject({
      direction: 'R',
      year: ANIO,
      months: [7],
      vigencia: 'vigentes',
      error: 'database is locked',
    });
  });

  it.each<[string, (sql: string) => boolean, string, string]>([
    ['PUE', esPue, 'aggregateNetIvaPorMes (PUE) failed', 'pue'],
    ['PPD', esPpd, 'aggregateNetIvaPorMes (PPD) failed', 'ppd'],
    ['residue', (sql) => sql.includes('nodos20'), 'residuo por mes ilegible', 'residuo'],
  ])(
    'marks every requested month when the %s part of the map fails',
    (_parte, falla, aviso, marca) => {
      // January has no data in this scenario but must be marked like April. Its zeros would
      // otherwise look like an answer, when the statement that covers both months was never read.
      const mapa = repo(conexionFallida(db, falla)).aggregateNetIvaPorMes('R', ANIO, [4, 1]);
      expect([...mapa.values()].map((x) => x.consultasFallidas)).toEqual([[marca], [marca]]);
      expect(avisoCon(aviso)).toMatchObject({ direction: 'R', months: [4, 1] });
    },
  );
});
