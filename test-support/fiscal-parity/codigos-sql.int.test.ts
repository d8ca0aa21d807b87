/*
 * Binds raw code texts to the SQL expression from `normalizarCodigoSql` and expects what
 * `normalizarCodigo` computes for the same text, then checks that the PF cash-income recipe embeds
 * that expression for three payment-method columns.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BLANCOS_CODIGO,
  normalizarCodigo,
  normalizarCodigoSql,
} from '../../packages/fiscal-core/src/rules/codigos.js';
import { metricRegistry } from '../../packages/fiscal-core/src/semantic-layer/metricRegistry.js';

describe('normalizarCodigoSql in SQLite', () => {
  const db = new Database(':memory:');
  afterAll(() => db.close());
  const enSql = db.prepare<[string | null], { v: string | null }>(
    `SELECT ${normalizarCodigoSql('?')} AS v`,
  );

  const valores = [
    ...BLANCOS_CODIGO.map((c) => `${String.fromCharCode(c)}ppd${String.fromCharCode(c)}`),
    '\u00a0PPD',
    ' g03\u3000',
    'P PD',
    '\u0085PPD',
    '\u0131',
    'ñ01',
    '',
  ];

  it.each(valores)('%j gives what normalizarCodigo gives', (valor) => {
    expect(enSql.get(valor)?.v).toBe(normalizarCodigo(valor));
  });

  it('keeps NULL as NULL, which the rules read as the empty text', () => {
    expect(enSql.get(null)?.v).toBeNull();
    expect(normalizarCodigo(null)).toBe('');
  });
});

describe('the PF cash-income recipe', () => {
  it.each(['d.metodo_pago', 'facd.metodo_pago', 'od.metodo_pago'])(
    'reads %s through the same normalisation',
    (columna) => {
      // A plain substring match: the column must carry the same alias in the recipe.
      expect(metricRegistry['reporte.ingresos_flujo_pf']?.sql).toContain(
        normalizarCodigoSql(columna),
      );
    },
  );
});
