import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flagsDePerfil, perfilDeExclusion } from '../fiscal-aggregation/perfil-exclusion.js';
import { scansDeMetadata } from '../../../test-support/plan-consulta.js';
import { DUENO } from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import {
  conteosOverridesSql,
  paramsConteos,
} from '../fiscal-aggregation/overrides-fiscales-repository.js';
import {
  automaticoRecibidasSql,
  hechosOverridesSql,
} from '../fiscal-aggregation/overrides-contexto.js';
import { poblacionCanceladasSql } from './revisiones-repository.js';

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

const uuids = ['A', 'B', 'C'];
const perfil = flagsDePerfil(perfilDeExclusion('PF', null, null));

// A taxpayer's database holds every CFDI of many years: none of these may scan a metadata table.
describe('query plans', () => {
  it.each([
    ['facts by UUID', hechosOverridesSql(3), [...uuids, ...uuids]],
    ['automatic rule by UUID', automaticoRecibidasSql(3, perfil, 2000), [2026, ...uuids]],
    ['period counts', conteosOverridesSql(2), paramsConteos(2026, [3, 4])],
    ['issued cancelled of a month', poblacionCanceladasSql('E', 1), [DUENO, 2026, 3]],
    ['received cancelled of a month', poblacionCanceladasSql('R', 1), [DUENO, 2026, 3]],
  ])('%s', (_caso, sql, params) => {
    expect(scansDeMetadata(db, sql, params)).toEqual([]);
  });
});
