/*
 * Exercises, on a real database file, the IVA records that one connection keeps after another has
 * read them. Each test computes the real figure, records a copy with impossible amounts and asks
 * again: getting the impossible amounts back proves the record was served, and getting the real
 * ones proves the data was read. A file is needed, not a database in memory, because one case
 * writes through a second connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DUENO } from '../../../test-support/fiscal-fixture.js';
import { ANIO, facturaEmitida, facturaRecibida } from '../../../test-support/fiscal-fixture-iva.js';
import { createRfcTestDatabase, openSecondConnection } from '../../../test-support/rfc-database.js';
import { FiscalAggregationRepository } from './fiscal-aggregation-repository.js';
import { ivaAggregateFallido, type IvaAggregate } from './iva-resultado.js';
import { reiniciarPerfilesExclusion } from './perfil-exclusion-proceso.js';

let dir: string;
let file: string;
let db: Db;
const otras: Db[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-iva-de-fuera-'));
  file = join(dir, 'rfc.db');
  db = createRfcTestDatabase({ file });
  reiniciarPerfilesExclusion();
  facturaEmitida(db, { mes: 3, iva: 160 });
  facturaRecibida(db, { mes: 3, iva: 48 });
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the connections over, so the next test does not close
  // them again. All connections are closed before the directory is removed.
  for (const o of otras.splice(0)) o.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A new repository on each call, so a record that is found again must hang from the connection and
 * not from the instance.
 */
const repo = (): FiscalAggregationRepository => new FiscalAggregationRepository(db, DUENO);
const marzo = { year: ANIO, months: [3], vigencia: 'vigentes' } as const;
/**
 * The fixtures hold IVA of 160 and 48, so 9999 can only come from the record.
 */
const marcado = (real: IvaAggregate): IvaAggregate => ({ ...real, net: 9999, precargaSat: 9999 });

describe('period IVA records read on another connection', () => {
  it('answer the same figure of the same period on this connection, to any repository over it', () => {
    const real = repo().aggregateNetIvaForPeriod('E', ANIO, [3]);
    repo().recordarIvaDeFuera('neto', 'E', marzo, marcado(real));
    const servido = repo().aggregateNetIvaForPeriod('E', ANIO, [3]);
    expect(servido).toEqual(marcado(real));
    // A copy: what a caller changes is not what the next one gets.
    (servido as { net: number }).net = 1;
    expect(repo().aggregateNetIvaForPeriod('E', ANIO, [3]).net).toBe(9999);
  });

  it('answer nothing else: another side, period, validity, regime or figure is read', () => {
    const r = repo();
    // Read before anything is recorded. Each entry differs from the recorded request in one part
    // of the key: side, months, validity, regime or figure.
    const antes = {
      recibidas: r.aggregateNetIvaForPeriod('R', ANIO, [3]),
      abril: r.aggregateNetIvaForPeriod('E', ANIO, [3, 4]),
      todos: r.aggregateNetIvaForPeriod('E', ANIO, [3], 'todos'),
      regimen: r.aggregateNetIvaForPeriod('E', ANIO, [3], 'vigentes', '601'),
      local: r.aggregateLocalTrasladadoForPeriod('E', ANIO, [3]),
    };
    r.recordarIvaDeFuera('neto', 'E', marzo, marcado(r.aggregateNetIvaForPeriod('E', ANIO, [3])));
    expect({
      recibidas: repo().aggregateNetIvaForPeriod('R', ANIO, [3]),
      abril: repo().aggregateNetIvaForPeriod('E', ANIO, [3, 4]),
      todos: repo().aggregateNetIvaForPeriod('E', ANIO, [3], 'todos'),
      regimen: repo().aggregateNetIvaForPeriod('E', ANIO, [3], 'vigentes', '601'),
      local: repo().aggregateLocalTrasladadoForPeriod('E', ANIO, [3]),
    }).toEqual(antes);
  });

  // The connections are given as functions because this table is built before `beforeEach` has
  // assigned `db`.
  it.each([
    ['this connection', (): Db => db],
    [
      'another connection',
      (): Db => {
        const otra = openSecondConnection(file);
        otras.push(otra);
        return otra;
      },
    ],
  ])('are dropped by a write through %s', (_donde, escritora) => {
    const real = repo().aggregateNetIvaForPeriod('E', ANIO, [3]);
    repo().recordarIvaDeFuera('neto', 'E', marzo, marcado(real));
    // The write moves the data-version token, so the record kept under the earlier one no longer
    // answers. The new figure must be the real one plus 16, not 9999.
    facturaEmitida(escritora(), { mes: 3, iva: 16 });
    const despues = repo().aggregateNetIvaForPeriod('E', ANIO, [3]);
    expect(despues.net).not.toBe(9999);
    expect(despues.net).toBeCloseTo(real.net + 16, 6);
  });

  it('keep no record with a failed query', () => {
    const real = repo().aggregateNetIvaForPeriod('E', ANIO, [3]);
    // `guardarIvaDeFuera` returns before storing when `consultasFallidas` has entries, so the next
    // request reads the data and gets the real figure.
    repo().recordarIvaDeFuera('neto', 'E', marzo, ivaAggregateFallido('pue'));
    expect(repo().aggregateNetIvaForPeriod('E', ANIO, [3])).toEqual(real);
  });
});
