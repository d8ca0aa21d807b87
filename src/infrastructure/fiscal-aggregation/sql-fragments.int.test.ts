/*
 * Tests the fragment library by running its SQL text on an in-memory SQLite database, and by
 * comparing the text itself where the wording matters. Row-level expressions go through a helper
 * that supplies one invoice row and an optional detail row, so a case names only the columns it
 * changes. The last two groups take another path: they load a table of awkward values and require
 * a fast fragment and the full normalisation to agree on each one. One connection serves all tests
 * here, so a temp table outlives the test that created it.
 */
import type { Database as Db } from 'better-sqlite3';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { BLANCOS_CODIGO } from '@brivana/fiscal-core';
import {
  arrayAtPath,
  codigoColumnaEnSql,
  codigoNormalizadoSql,
  codigosSql,
  docFamilyWhere,
  esMxnSql,
  factorMonedaDrSql,
  fechaPagoEnPeriodoSql,
  mesesDelAlcance,
  metodoDiferidoColumnaSql,
  metodoPagoDiferidoSql,
  monedaColumnaSql,
  monedaFactor,
  monedaNoConvertibleSql,
  normalizarRegimen,
  perteneceAFamilia,
  placeholders,
  rangoMesesSql,
  regimenContraparteAndSql,
  sinConversionMxnFlagSql,
  sinConversionMxnPredSql,
  ncDeclaraRelacionSql,
  recortarSql,
  ventanaMes,
  vigenciaSql,
  type Familia,
} from './sql-fragments.js';

const db: Db = new Database(':memory:');
afterAll(() => db.close());

// One row of the columns the fragments read, under the aliases they expect.
function evaluar(expresion: string, fila: Record<string, unknown> = {}): unknown {
  // The overrides are spread last, so an explicit null replaces a default. The uuid must stay
  // 'U1', because the detail row is bound with that literal and joins on it.
  const m = {
    estado: '1',
    efecto: 'I',
    doc_family: null,
    total: 100,
    uuid: 'U1',
    ...fila,
  };
  // Leaving `d` out gives a detail row in MXN without a rate, an object changes those defaults,
  // and null means an invoice with no detail row.
  const d = { moneda: 'MXN', tipo_cambio: null, detail: 1, ...(fila['d'] as object | undefined) };
  const sinDetalle = fila['d'] === null;
  // Parameters bind by position: five for m, three for dd, then the join flag. The tested
  // expression stands before that flag, so it cannot carry a `?` of its own. The flag belongs in
  // ON, not WHERE: with 0 the join finds nothing, yet the m row survives with every d column NULL.
  const sql =
    `WITH m AS (SELECT ? AS estado, ? AS efecto, ? AS doc_family, ? AS total, ? AS uuid), ` +
    `dd AS (SELECT ? AS moneda, ? AS tipo_cambio, ? AS uuid) ` +
    `SELECT ${expresion} AS v FROM m LEFT JOIN dd AS d ON d.uuid = m.uuid AND ?`;
  const row = db
    .prepare(sql)
    .get(
      m.estado,
      m.efecto,
      m.doc_family,
      m.total,
      m.uuid,
      d.moneda,
      d.tipo_cambio,
      'U1',
      sinDetalle ? 0 : 1,
    ) as { v: unknown } | undefined;
  return row?.v;
}

describe('validity and payment method', () => {
  it.each([
    ['vigentes', "m.estado = '1'"],
    ['cancelados', "m.estado = '0'"],
    ['todos', "m.estado IN ('0','1')"],
    [undefined, "m.estado = '1'"],
    ['otra', "m.estado = '1'"],
  ])('vigenciaSql(%s)', (vigencia, texto) => {
    expect(vigenciaSql(vigencia)).toBe(texto);
  });

  // In SQLite a unary plus keeps a column from being matched to an index without changing its
  // value, so this option affects the query plan and not the rows selected.
  it('writes the unary plus with sinIndice', () => {
    expect(vigenciaSql('todos', { sinIndice: true })).toBe("+m.estado IN ('0','1')");
    expect(evaluar(vigenciaSql('todos'), { estado: '0' })).toBe(1);
    expect(evaluar(vigenciaSql('cancelados'), { estado: '1' })).toBe(0);
  });

  it.each([
    [' ppd ', 1],
    ['\tPPD', 1],
    ['\u00a0PPD', 1],
    [null, 0],
    ['', 0],
    ['PUE', 0],
    ['99', 0],
  ])('metodoPagoDiferidoSql(%j) = %s', (valor, esperado) => {
    // The value is bound through a CTE, so the fragment reads it as a column. A null method must
    // give 0 and not NULL, which would also stay NULL under NOT.
    const sql = `WITH t AS (SELECT ? AS x) SELECT ${metodoPagoDiferidoSql('t.x')} AS v FROM t`;
    expect(db.prepare(sql).get(valor)).toEqual({ v: esperado });
  });
});

describe('families', () => {
  it.each<[Familia, string | null, string, boolean]>([
    ['comprobante', null, 'I', true],
    ['comprobante', '', 'I', true],
    ['comprobante', 'carta_porte', 'P', true],
    ['comprobante', 'comercio_ext', 'N', true],
    ['pago', '', 'P', true],
    ['pago', null, 'I', false],
    ['comprobante', 'pago', 'I', false],
    ['nomina', 'nomina', 'I', true],
    ['nomina', null, 'N', true],
  ])('%s with family %j and effect %s: %s', (familia, docFamily, efecto, esperado) => {
    // The rule exists twice, as SQL and as a TypeScript function, and each case goes through both
    // so they cannot drift apart. A stored family wins over the effect ('nomina' with 'I' is
    // nomina); the effect decides only when the family is null or empty. 'carta_porte' and
    // 'comercio_ext' count as comprobante even with effects P and N.
    expect(evaluar(docFamilyWhere(familia), { doc_family: docFamily, efecto })).toBe(
      esperado ? 1 : 0,
    );
    expect(perteneceAFamilia(familia, docFamily, efecto)).toBe(esperado);
  });

  it('perteneceAFamilia of an empty family without effect is false', () => {
    expect(perteneceAFamilia('comprobante', null, null)).toBe(false);
  });
});

describe('arrayAtPath', () => {
  it.each([
    [null, '[]'],
    ['{no json', '[]'],
    ['{"Pago":{"Monto":"1"}}', '[{"Monto":"1"}]'],
    ['{"Pago":[{"Monto":"1"},{"Monto":"2"}]}', '[{"Monto":"1"},{"Monto":"2"}]'],
    ['{"Pago":"texto"}', '[]'],
    ['{"Otro":1}', '[]'],
  ])('over %j gives %s', (json, esperado) => {
    // The result is JSON array text for every input: a lone object is wrapped as a one-element
    // array, while NULL, malformed JSON, a missing key or a plain string gives '[]'. Callers can
    // therefore iterate without a separate check.
    const sql = `WITH t AS (SELECT ? AS j) SELECT ${arrayAtPath('t.j', '$.Pago')} AS v FROM t`;
    expect(db.prepare(sql).get(json)).toEqual({ v: esperado });
  });

  // The path is written into the SQL text and not bound, so a quote in it would end the literal;
  // the builder throws before returning any SQL.
  it('refuses a path outside the JSON path form', () => {
    expect(() => arrayAtPath('x', "$.Pago') OR 1 --")).toThrow('Ruta JSON fuera de forma');
  });
});

describe('currency', () => {
  it.each([
    ['  mxn ', null, 1],
    ['', null, 1],
    [null, null, 1],
    ['USD', 17.5, 17.5],
    ['USD', 0, 0],
    ['usd', null, 0],
  ])('monedaFactor of %j at %s is %s', (moneda, tipoCambio, factor) => {
    // A blank or null currency counts as MXN with factor 1. A foreign currency uses its rate, so
    // USD at 17.5 gives 17.5, and without a positive rate it contributes 0.
    expect(evaluar(monedaFactor(), { d: { moneda, tipo_cambio: tipoCambio } })).toBe(factor);
  });

  it('keeps the face value with "original" and treats "cero" as no option', () => {
    const usd = { d: { moneda: 'USD', tipo_cambio: 0 } };
    expect(evaluar(monedaFactor('d', { noConvertible: 'original' }), usd)).toBe(1);
    expect(evaluar(monedaFactor('d', { noConvertible: 'cero' }), usd)).toBe(0);
  });

  it('a CFDI without detail row counts at 1.0 and is never an exception', () => {
    expect(evaluar(monedaFactor(), { d: null })).toBe(1);
    expect(evaluar(esMxnSql(), { d: null })).toBe(1);
    expect(evaluar(monedaNoConvertibleSql(), { d: null })).toBe(0);
    expect(evaluar(sinConversionMxnFlagSql(), { d: null })).toBe(0);
  });

  // Several magnitudes may be declared, and one that is neither 0 nor NULL is enough: ['0',
  // 'm.total'] flags the row because total defaults to 100, while ['0', 'NULL'] does not.
  it('USD without rate is an exception only when the declared magnitude is not 0', () => {
    const usd = { d: { moneda: 'USD', tipo_cambio: 0 } };
    expect(evaluar(sinConversionMxnFlagSql('d', 'm.total'), { ...usd, total: 50 })).toBe(1);
    expect(evaluar(sinConversionMxnFlagSql('d', 'm.total'), { ...usd, total: 0 })).toBe(0);
    expect(evaluar(sinConversionMxnFlagSql('d', ['0', 'NULL']), usd)).toBe(0);
    expect(evaluar(sinConversionMxnPredSql('d', ['0', 'm.total']), usd)).toBe(1);
  });

  it('refuses a query that declares no magnitude', () => {
    expect(() => sinConversionMxnPredSql('d', [])).toThrow(
      'sinConversionMxnPredSql: la consulta tiene que declarar su magnitud',
    );
    // The flag version fails with the predicate's message, so the same check covers both.
    expect(() => sinConversionMxnFlagSql('d', [])).toThrow(
      'sinConversionMxnPredSql: la consulta tiene que declarar su magnitud',
    );
  });

  it('a related amount in another currency than the invoice counts 0', () => {
    // `monedaDrSql` is an SQL expression, hence the inner quotes around the literal. When both
    // currencies match, the invoice's own rate applies (18 for USD). In the last case ' mxn' and a
    // null invoice currency both normalise to MXN, giving 1.
    const f = factorMonedaDrSql({ aliasFacturaDetails: 'd', monedaDrSql: "'USD'" });
    expect(evaluar(f, { d: { moneda: 'MXN', tipo_cambio: 1 } })).toBe(0);
    expect(evaluar(f, { d: { moneda: 'USD', tipo_cambio: 18 } })).toBe(18);
    const mxn = factorMonedaDrSql({ aliasFacturaDetails: 'd', monedaDrSql: "' mxn'" });
    expect(evaluar(mxn, { d: { moneda: null, tipo_cambio: null } })).toBe(1);
  });
});

describe('periods and regimes', () => {
  // Restoring the clock here, and not at the end of the test that fakes it, also covers a failed
  // assertion.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ventanaMes of December runs into January', () => {
    expect(ventanaMes(2026, 12)).toEqual({ desde: '2026-12', hasta: '2027-01' });
    expect(ventanaMes(2026.7, 3)).toEqual({ desde: '2026-03', hasta: '2026-04' });
  });

  it('mesesDelAlcance of YTD follows the local clock', () => {
    vi.useFakeTimers();
    // Month 2 is March in a JavaScript Date, built in local time. YTD therefore stops at month 3
    // for 2026, while the earlier year 2025 gets all twelve.
    vi.setSystemTime(new Date(2026, 2, 15, 12));
    expect(mesesDelAlcance(2026, 'YTD')).toEqual([1, 2, 3]);
    expect(mesesDelAlcance(2025, 'YTD')).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(mesesDelAlcance(2026, 7)).toEqual([7]);
  });

  it('rangoMesesSql with no months matches nothing and bounds December by January', () => {
    // An empty list must not produce an empty condition, which would either break the SQL or
    // select every row; the literal 0 is false for each row.
    expect(rangoMesesSql('m.fecha_emision', 2026, [])).toBe('0');
    const sql = `WITH t AS (SELECT ? AS f) SELECT ${rangoMesesSql('t.f', 2026, [12])} AS v FROM t`;
    expect(sql).toContain("'2027-01-01'");
    expect(db.prepare(sql).get('2026-12-31T23:59:59')).toEqual({ v: 1 });
    // The upper bound is exclusive: the last second of December is inside and midnight of January
    // 1 is outside.
    expect(db.prepare(sql).get('2027-01-01T00:00:00')).toEqual({ v: 0 });
  });

  it('fechaPagoEnPeriodoSql reads the node date and with no months matches nothing', () => {
    // json_each turns the one-element array into a single row aliased p, the shape the fragment
    // expects for a payment node.
    const nodo = (fecha: string, meses: number[]): unknown =>
      db
        .prepare(`SELECT ${fechaPagoEnPeriodoSql('p', 2026, meses)} AS v FROM json_each(?) AS p`)
        .get(JSON.stringify([{ FechaPago: fecha }]));
    expect(nodo('2026-04-02T10:00:00', [4])).toEqual({ v: 1 });
    // April lies between March and May, so this fails if separate months are merged into one span
    // from the first to the last.
    expect(nodo('2026-04-02T10:00:00', [3, 5])).toEqual({ v: 0 });
    expect(nodo('2026-04-02T10:00:00', [])).toEqual({ v: 0 });
  });

  it.each([
    [' 601 ', '601'],
    ['601', '601'],
    ['60', undefined],
    ['6011', undefined],
    [601, undefined],
    [null, undefined],
  ])('normalizarRegimen(%j) = %s', (valor, esperado) => {
    // Only text that is three characters long after trimming passes here; the number 601 is
    // rejected, not converted.
    expect(normalizarRegimen(valor)).toBe(esperado);
  });

  it('the regime filter names the counterpart column of the direction', () => {
    expect(regimenContraparteAndSql('E', 'd', undefined)).toBe('');
    expect(regimenContraparteAndSql('E', 'd', '601')).toBe("\n  AND d.regimen_receptor = '601'");
    expect(regimenContraparteAndSql('R', 'd', '626')).toBe("\n  AND d.regimen_emisor = '626'");
    // The regime is spliced into the text as a literal, so a value of another form throws and is
    // not quoted or dropped.
    expect(() => regimenContraparteAndSql('R', 'd', "601' OR '1")).toThrow();
  });

  it('placeholders', () => {
    expect(placeholders([])).toBe('');
    expect(placeholders([1, 2, 3])).toBe('?,?,?');
  });
});

describe('a TEXT column against a list of codes', () => {
  const CODIGOS = ['G01', 'G03', '28'];
  const blancos = BLANCOS_CODIGO.map((c) => String.fromCodePoint(c));
  // Clean codes in and out of the list, and every way the normalisation changes a text.
  const valores: unknown[] = [
    null,
    '',
    'G01',
    '28',
    'G02',
    'S01',
    'g01',
    'G0l',
    'G-01',
    ...blancos.flatMap((b) => [`${b}G03`, `28${b}`, `${b}g01${b}`, b]),
    'ǅ',
    'ß',
    28,
    Buffer.from('G01'),
  ];

  it('gives what the full normalisation gives, for each value', () => {
    // TEXT affinity stores the number 28 as text but leaves the Buffer a blob, which is why the
    // types expected below are null, text and blob.
    db.exec('CREATE TEMP TABLE codigos_prueba (v TEXT)');
    const insertar = db.prepare('INSERT INTO codigos_prueba (v) VALUES (?)');
    for (const v of valores) insertar.run(v);
    const filas = db
      .prepare(
        `SELECT typeof(v) AS tipo, quote(v) AS v, ${codigoColumnaEnSql('v', CODIGOS)} AS rapido, ` +
          `${codigoNormalizadoSql('v')} IN (${codigosSql(CODIGOS)}) AS completo FROM codigos_prueba`,
      )
      .all() as { tipo: string; v: string; rapido: number; completo: number }[];
    expect(filas).toHaveLength(valores.length);
    expect(filas.filter((f) => f.rapido !== f.completo)).toEqual([]);
    // Guards against both sides agreeing because nothing matches. Three of the four texts built
    // from each blank reduce to a listed code, and 'G01' and '28' match as they stand, so the
    // count must exceed three per blank.
    expect(filas.filter((f) => f.completo === 1).length).toBeGreaterThan(blancos.length * 3);
    expect(new Set(filas.map((f) => f.tipo))).toEqual(new Set(['null', 'text', 'blob']));
  });
});

describe('columns read without trimming when they are already clean', () => {
  const blancos = BLANCOS_CODIGO.map((c) => String.fromCodePoint(c));
  // Clean codes, every blank around them, case, and values of other types (no column affinity).
  const valores: unknown[] = [
    null,
    '',
    'MXN',
    'mxn',
    'USD',
    'usd',
    'PPD',
    'ppd',
    'PUE',
    '01',
    'M X N',
    'MX',
    ...blancos.flatMap((b) => [`${b}MXN`, `USD${b}`, `${b}ppd${b}`, `${b}01`, b]),
    'ǅ',
    484n,
    0n,
    1.5,
    Buffer.from('MXN'),
    Buffer.from('PPD'),
    Buffer.from(''),
  ];
  // All the pairs read their text from the `moneda` column, even those about payment method or
  // relation type, so one table of values serves them all.
  const monedaCompleta = `(${monedaColumnaSql('d.moneda')} = 'MXN')`;
  // Each fast fragment beside the full normalisation it replaces.
  const pares: [string, string, string][] = [
    ['esMxnSql', esMxnSql('d'), monedaCompleta],
    [
      'monedaNoConvertibleSql',
      monedaNoConvertibleSql('d'),
      `(NOT ${monedaCompleta} AND (d.tipo_cambio IS NULL OR d.tipo_cambio <= 0))`,
    ],
    [
      'metodoDiferidoColumnaSql',
      metodoDiferidoColumnaSql('d.moneda'),
      metodoPagoDiferidoSql('d.moneda'),
    ],
    [
      'ncDeclaraRelacionSql',
      ncDeclaraRelacionSql('d').replaceAll('tipo_relacion', 'moneda'),
      `(CASE WHEN d.uuid IS NULL THEN NULL WHEN ${recortarSql("COALESCE(d.moneda, '')")} <> '' THEN 1 ELSE 0 END)`,
    ],
  ];

  it.each(pares)(
    '%s gives what the full normalisation gives, for each value',
    (_n, rapido, completo) => {
      // Columns without a declared type keep values as bound. The driver binds plain numbers as
      // REAL, so integers in the list are written as bigint.
      db.exec('CREATE TEMP TABLE IF NOT EXISTS limpias_prueba (uuid, moneda, tipo_cambio)');
      // The table is shared by the parameterised cases, so each starts by emptying it.
      db.exec('DELETE FROM limpias_prueba');
      const insertar = db.prepare('INSERT INTO limpias_prueba VALUES (?, ?, ?)');
      // Each value goes in twice, without a rate and with 17.5, because convertibility depends on
      // both columns.
      for (const [i, v] of valores.entries()) {
        insertar.run(`U${String(i)}`, v, null);
        insertar.run(`T${String(i)}`, v, 17.5);
      }
      // An all-NULL row looks like a LEFT JOIN that found no detail; the relation fragment must
      // answer NULL there, not 0.
      insertar.run(null, null, null);
      const filas = db
        .prepare(
          `SELECT typeof(d.moneda) AS tipo, quote(d.moneda) AS v, ${rapido} AS rapido, ` +
            `${completo} AS completo FROM limpias_prueba AS d`,
        )
        .all() as { tipo: string; v: string; rapido: unknown; completo: unknown }[];
      expect(filas).toHaveLength(valores.length * 2 + 1);
      // NULL, 0 and 1 count as different answers, so a fast fragment returning NULL where the full
      // one returns 0 fails.
      expect(filas.filter((f) => !Object.is(f.rapido, f.completo))).toEqual([]);
      // Both answers occur, so neither side is a constant.
      expect(new Set(filas.map((f) => f.completo))).toContain(0);
      expect(new Set(filas.map((f) => f.completo))).toContain(1);
      expect(new Set(filas.map((f) => f.tipo))).toEqual(
        new Set(['null', 'text', 'blob', 'integer', 'real']),
      );
    },
  );
});
