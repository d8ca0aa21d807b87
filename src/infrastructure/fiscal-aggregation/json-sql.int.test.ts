/*
 * Runs the SQL text that two path builders produce on a real in-memory SQLite and compares the
 * rows `json_each` yields. The output of `arrayAtPath` is the reference: expected rows are mostly
 * computed with it, and `elementosEnRutaSql` has to match them. One table of documents feeds both
 * the text and the binary comparisons. The tests share one connection but create no tables, so
 * their order does not matter.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { arrayAtPath, elementosEnRutaSql } from './json-sql.js';

const db = new Database(':memory:');
afterAll(() => {
  db.close();
});

const RUTA = '$.Impuestos.Traslados.Traslado';

/** The rows `json_each` gives over the list built by `lista` from the document. */
function elementos(lista: (expresion: string) => string, doc: string | null): unknown[] {
  // The CTE binds the document once, because the builders repeat their expression several times
  // inside a CASE. `raw()` returns each row as an array, compared by position.
  return db
    .prepare(
      `WITH x(doc) AS (SELECT ?) SELECT t.key, t.type, t.value, t.atom FROM x, json_each(${lista('x.doc')}) AS t`,
    )
    .raw()
    .all(doc);
}

/**
 * Only an array or an object at the path gives rows. The string, number, null and missing cases
 * end in `ELSE '[]'`, the last two in the `json_valid` guard.
 */
const DOCUMENTOS: readonly [string, string | null][] = [
  [
    'array of objects',
    '{"Impuestos":{"Traslados":{"Traslado":[{"Importe":"16.00","Tasa":0.16},{"Importe":"1e2"}]}}}',
  ],
  [
    'a single object',
    '{"Impuestos":{"Traslados":{"Traslado":{"Importe":"8.5","Nota":"\\u00f1"}}}}',
  ],
  ['mixed array', '{"Impuestos":{"Traslados":{"Traslado":[1,"x",null,{"a":[1,2]},[3]]}}}'],
  ['empty array', '{"Impuestos":{"Traslados":{"Traslado":[]}}}'],
  ['a string', '{"Impuestos":{"Traslados":{"Traslado":"16"}}}'],
  ['a number', '{"Impuestos":{"Traslados":{"Traslado":16.000}}}'],
  ['null', '{"Impuestos":{"Traslados":{"Traslado":null}}}'],
  ['missing', '{"Impuestos":{}}'],
  ['malformed', '{"Impuestos":{"Traslados":{"Traslado":[{"Importe":1}'],
  ['NULL', null],
];

describe('elementosEnRutaSql', () => {
  it.each(DOCUMENTOS)('walks %s as arrayAtPath does', (_caso, doc) => {
    expect(elementos((e) => elementosEnRutaSql(e, RUTA), doc)).toStrictEqual(
      elementos((e) => arrayAtPath(e, RUTA), doc),
    );
  });

  it('over an element json_each or jsonb_each gave, without the guard, walks as arrayAtPath does', () => {
    const doc =
      '{"Pago":[{"DoctoRelacionado":[{"IdDocumento":"a","ImpPagado":"10.50"},{"IdDocumento":"b\\u00d1"}]},' +
      '{"DoctoRelacionado":{"IdDocumento":"c","ImpPagado":3.250}},{"Otro":1},"texto"]}';
    // Only object elements of `$.Pago` go on to the inner list, since "texto" is no JSON document
    // and the unguarded form has nothing to catch it.
    const piernas = (cada: string, lista: (e: string) => string): unknown[] =>
      db
        .prepare(
          `WITH x(doc) AS (SELECT ?) SELECT n.key, l.key, l.type, json_extract(l.value, '$.IdDocumento'), ` +
            `json_extract(l.value, '$.ImpPagado'), json_extract(n.value, '$.Otro') ` +
            `FROM x, ${cada}(${arrayAtPath('x.doc', '$.Pago')}) AS n, ` +
            `${cada}(${lista('n.value')}) AS l WHERE n.type = 'object'`,
        )
        .raw()
        .all(doc);
    const esperadas = piernas('json_each', (e) => arrayAtPath(e, '$.DoctoRelacionado'));
    // Two rows come from the array in element 0 and one from the single object in element 1;
    // element 2 lacks the path and element 3 is a string.
    expect(esperadas).toHaveLength(3);
    expect(esperadas[1]).toEqual([0, 1, 'object', 'bÑ', null, null]);
    for (const cada of ['json_each', 'jsonb_each']) {
      expect(
        piernas(cada, (e) => elementosEnRutaSql(e, '$.DoctoRelacionado', { valido: true })),
      ).toStrictEqual(esperadas);
    }
  });

  // `jsonb()` raises an error on malformed text before the guard could answer, so that case cannot
  // run here.
  it.each(DOCUMENTOS.filter(([caso]) => caso !== 'malformed' && caso !== 'NULL'))(
    'walks %s in its binary form as arrayAtPath walks its text, both ways',
    (_caso, doc) => {
      const binario = (lista: (e: string) => string) => (e: string) => lista(`jsonb(${e})`);
      const esperados = elementos((e) => arrayAtPath(e, RUTA), doc);
      expect(
        elementos(
          binario((e) => arrayAtPath(e, RUTA)),
          doc,
        ),
      ).toStrictEqual(esperados);
      expect(
        elementos(
          binario((e) => elementosEnRutaSql(e, RUTA)),
          doc,
        ),
      ).toStrictEqual(esperados);
    },
  );

  it('takes a BLOB that is not JSON, or text JSON5 only accepts, for no list', () => {
    const lista = (valor: string, f: typeof arrayAtPath): unknown[] =>
      db
        .prepare(
          `WITH x(doc) AS (SELECT ${valor}) SELECT t.value FROM x, json_each(${f('x.doc', RUTA)}) AS t`,
        )
        .pluck()
        .all();
    // The last assertion uses the same content with quoted keys and gets its element, so the empty
    // lists before it come from the validity check and not from the path.
    for (const f of [arrayAtPath, elementosEnRutaSql]) {
      expect(lista("CAST('no es JSON' AS BLOB)", f)).toEqual([]);
      expect(lista("'{Impuestos:{Traslados:{Traslado:[{Importe:1}]}}}'", f)).toEqual([]);
      expect(lista('\'{"Impuestos":{"Traslados":{"Traslado":[{"Importe":1}]}}}\'', f)).toEqual([
        '{"Importe":1}',
      ]);
    }
  });

  it('refuses a path out of shape', () => {
    // The path is written into the SQL between quotes, so it is checked while the text is built,
    // before any statement exists.
    expect(() => elementosEnRutaSql('d.extracted', "$.a') --")).toThrow(/Ruta JSON fuera de forma/);
  });
});
