// The third party of the blocking rule read from the concepts however the document spells it.
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { efos, recibido } from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { bloqueoReglaDuraSql } from './cancelados-efos-sql.js';

const EMISOR = 'EMI010101AA1';
const TERCERO = 'TER020202BBB';

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
  efos(db, TERCERO, 'Definitivo');
});
afterEach(() => {
  db.close();
});

const concepto = (tercero: string): string =>
  `{"Descripcion":"Servicio","ACuentaTerceros":{"RfcACuentaTerceros":"${tercero}"}}`;

describe('bloqueoReglaDuraSql and the third party of the concepts', () => {
  it.each<[string, string | null, number]>([
    ['a plain key', `{"Conceptos":{"Concepto":[${concepto(TERCERO)}]}}`, 1],
    [
      'the keys written with escapes',
      `{"Conceptos":{"Concepto":{"\\u0041CuentaTerceros":{"Rfc\\u0041CuentaTerceros":"${TERCERO}"}}}}`,
      1,
    ],
    [
      'the first non-empty one',
      `{"Conceptos":{"Concepto":[${concepto('')},${concepto(TERCERO)}]}}`,
      1,
    ],
    [
      'the name only as a value',
      '{"Conceptos":{"Concepto":[{"Descripcion":"ACuentaTerceros"}]}}',
      0,
    ],
    ['no third party', '{"Conceptos":{"Concepto":[{"Descripcion":"Servicio"}]}}', 0],
    ['a backslash and no third party', '{"Conceptos":{"Concepto":[{"Descripcion":"a\\\\b"}]}}', 0],
    ['a malformed document that names it', `{"Conceptos":{"Concepto":[${concepto(TERCERO)}]`, 0],
    ['no document', null, 0],
  ])('%s blocks: %s', (_caso, extracted, esperado) => {
    const uuid = recibido(db, {
      emisor: EMISOR,
      detalle: { metodoPago: 'PPD', formaPago: '99', extracted },
    });
    const v = db
      .prepare<[string], { v: number }>(
        `SELECT ${bloqueoReglaDuraSql()} AS v FROM metadata_recibidos AS m ` +
          `LEFT JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid WHERE m.uuid = ?`,
      )
      .get(uuid)?.v;
    expect(v).toBe(esperado);
  });
});
