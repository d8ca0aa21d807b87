// The core's cent and the SQL's cent of the same tax line agree, and both are the decimal one.
import type { Database as Db } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enCentavos } from '../../packages/fiscal-core/src/rules/centavos.js';
import {
  centavosDecimalesSql,
  redondeoCentavoSql,
} from '../../src/infrastructure/fiscal-aggregation/moneda-sql.js';
import { createRfcTestDatabase } from '../rfc-database.js';
import { FILAS_CENTAVO_DECIMAL } from './centavo-decimal.js';

let db: Db;
beforeAll(() => {
  db = createRfcTestDatabase();
});
afterAll(() => {
  db.close();
});

// The amount as the aggregation reads it: a JSON text cast to REAL times the rate.
const PRODUCTO = `CAST(json_extract(?, '$.Importe') AS REAL) * ?`;

describe.each(FILAS_CENTAVO_DECIMAL)('$importe × $tipoCambio', (f) => {
  const json = JSON.stringify({ Importe: f.importe });
  const producto = Number(f.importe) * f.tipoCambio;

  it('the core takes the decimal cent', () => {
    expect(enCentavos(producto)).toBe(f.centavos);
  });

  it('the SQL twin takes the same cent', () => {
    const r = db
      .prepare<unknown[], { c: number; v: number }>(
        `SELECT ${centavosDecimalesSql(PRODUCTO)} AS c, ${redondeoCentavoSql(PRODUCTO)} AS v`,
      )
      .get(json, f.tipoCambio, json, f.tipoCambio);
    expect(r?.c).toBe(f.centavos);
    expect(r?.v).toBe(f.centavos / 100);
  });
});
