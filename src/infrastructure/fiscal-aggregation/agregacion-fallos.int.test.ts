// Every caught failure of the taxes table, the period aggregates and the ISR aggregates logs its
// warning and marks its record, forced with the failing-connection double.
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { conexionFallida } from '../../../test-support/conexion-doble.js';
import { DUENO, nominaRecibida } from '../../../test-support/fiscal-fixture.js';
import { ANIO } from '../../../test-support/fiscal-fixture-iva.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { FiscalAggregationRepository } from './fiscal-aggregation-repository.js';
import { reiniciarPerfilesExclusion } from './perfil-exclusion-proceso.js';

/**
 * Set anew by `beforeEach` for each test; `fallido` reads `db` when it is called, so a repository
 * has to be built inside a test and not while the file loads.
 */
let db: Db;
let logs: RecordingLogSink;
let restaurar: () => void;
// The log recording starts with the database, so a warning that an assertion finds was logged by
// the test that looks for it.
beforeEach(() => {
  db = createRfcTestDatabase();
  reiniciarPerfilesExclusion();
  ({ sink: logs, restore: restaurar } = recordLogs());
});
// `restaurar` undoes the recording set up for this test; without it the recording sink would stay
// in place after the test ends.
afterEach(() => {
  restaurar();
  db.close();
});

/**
 * Without `falla` the tests count on each query failing; with it only the statements whose text
 * the predicate picks fail, and the rest reach the real database. That is how one test can fail a
 * second query and let the first one answer.
 */
const fallido = (falla?: (sql: string) => boolean): FiscalAggregationRepository =>
  new FiscalAggregationRepository(conexionFallida(db, falla), DUENO);

/**
 * Not empty on purpose: several aggregates return their zeros before any query when the list of
 * months is empty, and then nothing would fail.
 */
const M = [3];
const PM = { esPf: false, esResico: false };
/**
 * A fixed day in the month after `M`, so the result does not hang on the clock.
 */
const hoy = { year: ANIO, month: 4, day: 20 };
/**
 * The logger's name in brackets opens the line, so a match also proves which logger wrote the
 * warning.
 */
const tag = (texto: string): string => `[FiscalAggregationRepository] ${texto}`;

describe('marked failures', () => {
  // Eight names are expected: two of traslados, two of retenciones and four of local taxes, one
  // per type and side. The combined walk of withholdings and local taxes can fail too, but it adds
  // no name, because its parts are then asked one by one and each names itself.
  it('names every failed query of the taxes table', () => {
    const r = fallido().aggregateImpuestosTable(ANIO, M);
    const partes = ['traslados E', 'traslados R', 'retenciones E', 'retenciones R'];
    for (const l of ['E', 'R']) partes.push(`local_traslados ${l}`, `local_retenciones ${l}`);
    // Both lists are sorted copies, so the order in which the parts fail does not matter, while a
    // missing or repeated name does.
    expect([...r.consultasFallidas].sort()).toEqual([...partes].sort());
    expect(r.rows.every((x) => x.emitidas === 0 && x.recibidas === 0)).toBe(true);
    for (const p of partes) {
      expect(logs.lines('warn')).toContainEqual(
        expect.stringContaining(tag(`aggregateImpuestosTable ${p} failed`)),
      );
    }
  });

  // Each row holds the title, the call, the names expected in `consultasFallidas` and a piece of
  // the warning, or null when another logger writes it. The last row expects the name of
  // `aggregateGastosPorTratamiento`, because on the accrual basis the deductible expense is taken
  // from that method alone and carries its marks along.
  it.each([
    [
      'aggregateFacturacion',
      (r: FiscalAggregationRepository) => r.aggregateFacturacion(ANIO, M),
      ['E', 'R'],
      'aggregateFacturacion failed',
    ],
    [
      'aggregateTopContraparte E',
      (r: FiscalAggregationRepository) => r.aggregateTopContraparte('E', ANIO, M),
      ['E', 'publicoEnGeneral'],
      'publicoEnGeneral failed',
    ],
    [
      'aggregateTopContraparte R',
      (r: FiscalAggregationRepository) => r.aggregateTopContraparte('R', ANIO, M),
      ['R'],
      'aggregateTopContraparte failed',
    ],
    [
      'aggregatePpdPendientes',
      (r: FiscalAggregationRepository) => r.aggregatePpdPendientes(ANIO, M, hoy),
      ['E', 'R'],
      'aggregatePpdPendientes failed',
    ],
    [
      'aggregateCancelados',
      (r: FiscalAggregationRepository) => r.aggregateCancelados(ANIO, M),
      ['E', 'R'],
      'aggregateCancelados failed',
    ],
    [
      'aggregateComplementosPago',
      (r: FiscalAggregationRepository) => r.aggregateComplementosPago(ANIO, M),
      ['E', 'R'],
      'aggregateComplementosPago rec failed',
    ],
    [
      'aggregateNomina',
      (r: FiscalAggregationRepository) => r.aggregateNomina(ANIO, M),
      ['conteo'],
      'aggregateNomina count failed',
    ],
    [
      'aggregateCobradoPagado',
      (r: FiscalAggregationRepository) => r.aggregateCobradoPagado(ANIO, M),
      ['facturasEmitidas', 'facturasRecibidas', 'complementosEmitidos', 'complementosRecibidos'],
      'aggregateCobradoPagado complementosRecibidos failed',
    ],
    [
      'aggregateEfos',
      (r: FiscalAggregationRepository) => r.aggregateEfos(ANIO, M),
      ['E', 'R'],
      null,
    ],
    [
      'countGastosPorRevisar',
      (r: FiscalAggregationRepository) => r.countGastosPorRevisar(ANIO, M),
      ['gastosPorRevisar'],
      null,
    ],
    [
      'aggregateDeduccionesPersonalesYtd',
      (r: FiscalAggregationRepository) => r.aggregateDeduccionesPersonalesYtd(ANIO, 3),
      ['aggregateDeduccionesPersonalesYtd'],
      'aggregateDeduccionesPersonalesYtd failed',
    ],
    [
      'aggregateGastosPorTratamiento',
      (r: FiscalAggregationRepository) => r.aggregateGastosPorTratamiento(ANIO, M, PM),
      ['aggregateGastosPorTratamiento'],
      'aggregateGastosPorTratamiento failed',
    ],
    [
      'aggregateIngresosNominalesFacturados',
      (r: FiscalAggregationRepository) => r.aggregateIngresosNominalesFacturados(ANIO, M),
      ['aggregateIngresosNominalesFacturados'],
      'aggregateIngresosNominalesFacturados failed',
    ],
    [
      'aggregateNotasCreditoRecibidasSinIva',
      (r: FiscalAggregationRepository) => r.aggregateNotasCreditoRecibidasSinIva(ANIO, M),
      ['aggregateNotasCreditoRecibidasSinIva'],
      'aggregateNotasCreditoRecibidasSinIva failed',
    ],
    [
      'aggregateGastoTratamientoPagos',
      (r: FiscalAggregationRepository) => r.aggregateGastoTratamientoPagos(ANIO, M, PM),
      ['aggregateGastoTratamientoPagos'],
      'aggregateGastoTratamientoPagos failed',
    ],
    [
      'aggregateGastoDeducibleSinIva',
      (r: FiscalAggregationRepository) => r.aggregateGastoDeducibleSinIva(ANIO, M, PM),
      ['aggregateGastosPorTratamiento'],
      'aggregateGastosPorTratamiento failed',
    ],
  ] as const)('%s keeps its zeros and names the failed parts', (_n, correr, marcas, aviso) => {
    // The calls return different records, so the cast keeps the one field they share.
    const r = correr(fallido()) as { consultasFallidas: readonly string[] };
    expect([...r.consultasFallidas].sort()).toEqual([...marcas].sort());
    // The two rows with null have their warnings checked in the next test, under the tags of the
    // modules that run those queries.
    if (aviso !== null)
      expect(logs.lines('warn')).toContainEqual(expect.stringContaining(tag(aviso)));
  });

  // Neither call throws, although the repository's own tag is not the one logged: the functions
  // that run these queries catch and log by themselves.
  it('logs the failures of the 69-B cross and of the pending review under their own tags', () => {
    fallido().aggregateEfos(ANIO, M);
    fallido().countGastosPorRevisar(ANIO, M);
    const lineas = logs.lines('warn');
    expect(lineas).toContainEqual(
      expect.stringContaining('[efosCruceSql] cruceEfosContrapartes failed'),
    );
    expect(lineas).toContainEqual(
      expect.stringContaining('[gastosPorRevisarSql] countGastosPorRevisar failed'),
    );
  });

  it('marks the payroll totals with the chosen side, and keeps the plain count and the null mode', () => {
    // One received payroll lets the count, which is not made to fail, choose side R before the
    // totals are asked.
    nominaRecibida(db, { year: ANIO, month: 3 });
    // Only the totals statement contains this text, as the single mark `totales` below confirms.
    // `recibos` is then 0 although a payroll exists, and the mark is what tells that zero from a
    // real one.
    const r = fallido((sql) => sql.includes('AS recibos')).aggregateNomina(ANIO, M);
    expect(r).toMatchObject({ direction: 'R', recibos: 0, consultasFallidas: ['totales'] });
    expect(logs.lines('warn')).toContainEqual(
      expect.stringContaining(tag('aggregateNomina totales failed')),
    );
    // A plain number and a null have no room for marks, so the warning is the only trace of these
    // two failures.
    expect(fallido().countCfdisVigentes(ANIO, M)).toBe(0);
    expect(fallido().findRegimenEmisorMode(ANIO, M)).toBeNull();
    const lineas = logs.lines('warn');
    expect(lineas).toContainEqual(expect.stringContaining(tag('countCfdisVigentes failed')));
    expect(lineas).toContainEqual(expect.stringContaining(tag('findRegimenEmisorMode failed')));
  });

  // These two have no catch, so the error of the double reaches the caller unchanged. A caller
  // that wants zeros instead has to catch it.
  it('lets the two unguarded ISR aggregates throw', () => {
    expect(() => fallido().aggregateIngresosSinIva(ANIO, M)).toThrow('database is locked');
    expect(() => fallido().aggregateGastosFlujo(ANIO, M)).toThrow('database is locked');
  });
});
