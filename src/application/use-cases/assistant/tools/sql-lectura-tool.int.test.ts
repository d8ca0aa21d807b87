/*
 * Runs the SQL tool end to end against a real SQLite file, read through the worker-backed
 * read-only engine. `beforeAll` fills a temporary database and closes it before the engine is
 * built on it, and the tests then share that engine and tool without writing to the data. The
 * expected figures follow from the fixture's arithmetic series. The last group sends the schema
 * guide's own statements through the same engine, so the guide's text and the engine's rules are
 * checked together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRfcTestDatabase } from '../../../../../test-support/rfc-database.js';
import { emitido, iva16 } from '../../../../../test-support/semantic-layer-fixture.js';
import {
  READ_ONLY_SQL_WORKER_URL,
  ReadOnlySql,
  SqlWorkerHost,
} from '../../../../infrastructure/consultas-ia/read-only-sql.js';
import { recordLogs } from '../../../../platform/logger/index.js';
import { SQL_SCHEMA_EXAMPLES, SQL_SCHEMA_GUIDE } from './sql-schema-guide.js';
import {
  AVISO_CON_FILAS,
  AVISO_SIN_FILAS,
  NOTA_SQL,
  SqlLecturaTool,
  SUGERENCIA_SQL,
} from './sql-lectura-tool.js';

type Data = Record<string, unknown>;

/**
 * Set once in `beforeAll` and shared by the tests below, which only read.
 */
let dir: string;
let host: SqlWorkerHost;
let engine: ReadOnlySql;
let tool: SqlLecturaTool;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sql-tool-'));
  const file = join(dir, 'rfc.db');
  const db = createRfcTestDatabase({ file });
  // Amounts grow with i so that sums can be worked out by hand: i = 0 gives 100 plus 16 of IVA,
  // 116 in total, and i = 19 gives 2000, 320 and 2320. The padded codes C00 to C19 sort as text in
  // the same order as their numbers.
  for (let i = 0; i < 20; i++) {
    emitido(db, {
      year: 2025,
      total: 116 * (i + 1),
      detalle: {
        iva: 16 * (i + 1),
        extracted: JSON.stringify({
          Receptor: { DomicilioFiscalReceptor: '06600' },
          Conceptos: {
            Concepto: { ClaveProdServ: `C${String(i).padStart(2, '0')}`, Importe: 100 * (i + 1) },
          },
          Impuestos: { Traslados: { Traslado: [iva16(100 * (i + 1))] } },
        }),
      },
    });
  }
  // These rows go to the received table and to 2024, so they leave the 2025 figures for issued
  // documents alone. There are 1200 of them to exceed the 1000-row limit, with names 300
  // characters long to give the preview real bulk.
  const many = db.prepare(
    `INSERT INTO metadata_recibidos (id, uuid, rfc_emisor, nombre_emisor, rfc_receptor, fecha_emision, year_emision, month_emision, total, efecto, estado)
     VALUES (?, ?, 'PRO030303EF3', ?, 'AAA010101AAA', '2024-01-01', 2024, 1, 1, 'I', '1')`,
  );
  // One transaction means one commit in place of 1200, which keeps the setup quick.
  db.transaction(() => {
    for (let i = 0; i < 1200; i++)
      many.run(`r${String(i)}`, `R${String(i)}`, 'Proveedor '.repeat(30));
  })();
  // Moves what is in the write-ahead log into the main file and empties the log before closing, so
  // the file the engine opens holds all the rows.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  host = new SqlWorkerHost({
    workerUrl: READ_ONLY_SQL_WORKER_URL,
    // Stands in for the closing notification: it registers nothing and returns an unsubscribe
    // function that does nothing.
    onRfcDatabasesClosing: () => () => undefined,
  });
  engine = new ReadOnlySql(host, file, null);
  tool = new SqlLecturaTool(engine);
});

// The worker is disposed first, so that it no longer holds the database file when the folder is
// deleted.
afterAll(async () => {
  await host.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The guard accepts both shapes of `Concepto`: an array is used as it is, a lone object is wrapped
 * in brackets, and anything else becomes an empty list. The fixture stores lone objects, so these
 * tests take the wrapping branch.
 */
const conceptos =
  "SELECT json_extract(c.value, '$.ClaveProdServ') AS clave, SUM(json_extract(c.value, '$.Importe')) AS importe FROM cfdi_emitidos_details d, json_each(CASE WHEN json_valid(d.extracted) IS NOT 1 THEN '[]' WHEN json_type(d.extracted, '$.Conceptos.Concepto') = 'array' THEN json_extract(d.extracted, '$.Conceptos.Concepto') WHEN json_type(d.extracted, '$.Conceptos.Concepto') = 'object' THEN '[' || json_extract(d.extracted, '$.Conceptos.Concepto') || ']' ELSE '[]' END) AS c WHERE c.type = 'object' GROUP BY clave ORDER BY clave";

describe('consultar_sql', () => {
  it('1200 filas: tabla de 1000, truncada, vista previa acotada y el aviso con filas', async () => {
    const result = await tool.execute({
      sql: 'SELECT uuid, nombre_emisor FROM metadata_recibidos;',
    });
    const d = result.data as Data;
    expect(result.display?.table?.rows).toHaveLength(1000);
    expect(result.display?.table?.titulo).toBe('Resultado de la consulta');
    expect(result.display?.table?.truncated).toBe(true);
    // `rowCount` is the number of rows returned, not the 1200 that match; `truncated` is what
    // tells that there were more.
    expect([d['rowCount'], d['truncated']]).toEqual([1000, true]);
    const filas = d['filas'] as unknown[];
    // The preview is limited both in rows and in JSON length, so the test asserts bounds instead
    // of an exact count.
    expect(filas.length).toBeGreaterThan(0);
    expect(filas.length).toBeLessThanOrEqual(5);
    expect(JSON.stringify(filas).length).toBeLessThanOrEqual(2000);
    expect(d['mostrando']).toBe(filas.length);
    expect(d['aviso']).toBe(AVISO_CON_FILAS);
    // Comparing the key list also fixes the order of the keys and shows that no chart notice is
    // added when no chart was asked for.
    expect(Object.keys(d)).toEqual([
      'rowCount',
      'truncated',
      'columns',
      'filas',
      'mostrando',
      'aviso',
    ]);
    expect(result.nota).toBe(NOTA_SQL);
    expect(result.provenance).toBe('no_auditado');
    // The SQL reported is the statement as the engine returns it, here without the semicolon that
    // was sent.
    expect(result.sql).toBe('SELECT uuid, nombre_emisor FROM metadata_recibidos');
  });

  it('sin filas: rowCount 0, sin filas ni mostrando, y la tabla vacía con sus columnas', async () => {
    const result = await tool.execute({
      sql: 'SELECT uuid, total FROM metadata_emitidos WHERE year_emision = 1990',
    });
    // The column names are known even without rows, so the user still gets a table with headings.
    expect(result.data).toEqual({
      rowCount: 0,
      truncated: false,
      columns: ['uuid', 'total'],
      aviso: AVISO_SIN_FILAS,
    });
    expect(result.display?.table).toEqual({
      columns: ['uuid', 'total'],
      rows: [],
      rowCount: 0,
      truncated: false,
      titulo: 'Resultado de la consulta',
    });
  });

  // A missing `sql` and a numeric one give the same message because the tool turns both into an
  // empty statement before calling the engine.
  it.each([
    [{ sql: 'DELETE FROM metadata_emitidos' }, 'Solo se permiten consultas SELECT.'],
    [{}, 'Consulta vacía.'],
    [{ sql: 42 }, 'Consulta vacía.'],
    [
      { sql: 'SELECT * FROM settings' },
      'Tabla no permitida: settings. Usa solo: metadata_emitidos, metadata_recibidos, cfdi_emitidos_details, cfdi_recibidos_details, pago_emitidos_details, pago_recibidos_details, nomina_emitidos_details, nomina_recibidos_details, document_relations.',
    ],
  ])('un rechazo vuelve como datos: %j', async (args, message) => {
    // Log capture is undone in `finally`, so a failed assertion does not leave the recorder in
    // place for later tests.
    const { sink, restore } = recordLogs();
    try {
      const result = await tool.execute(args);
      expect(result).toEqual({
        data: { error: message, sugerencia: SUGERENCIA_SQL },
        provenance: 'no_auditado',
      });
      expect(sink.lines('warn')[0]).toMatch(/^\[SqlLecturaTool\] SQL rechazado/u);
    } finally {
      restore();
    }
  });

  it('un fallo que no es del motor da "No se pudo ejecutar el SQL."', async () => {
    const { restore } = recordLogs();
    try {
      // A plain Error is not a `ReadOnlySqlError`, so its text 'x' must not show up in the answer.
      const broken = new SqlLecturaTool({ run: () => Promise.reject(new Error('x')) });
      expect((await broken.execute({ sql: 'SELECT 1' })).data).toEqual({
        error: 'No se pudo ejecutar el SQL.',
        sugerencia: SUGERENCIA_SQL,
      });
    } finally {
      restore();
    }
  });
});

describe('gráfica', () => {
  // The query returns `clave` and `importe`, so 'total' names no column. The table of 20 rows is
  // still delivered, and the notice lists the columns that could have been used.
  it('un valor que no está en el SELECT: tabla, sin gráfica y el aviso que lo nombra', async () => {
    const result = await tool.execute({
      sql: conceptos,
      graficar: { etiqueta: 'clave', valor: 'total' },
    });
    expect(result.display?.chart).toBeUndefined();
    expect(result.display?.table?.rowCount).toBe(20);
    expect(String((result.data as Data)['aviso_grafica'])).toContain('«total»');
    expect(String((result.data as Data)['aviso_grafica'])).toContain('clave, importe');
  });

  // An empty label means no chart was requested, which differs from a wrong column name: the chart
  // builder is not called, so there is no notice.
  it('etiqueta vacía: sin gráfica ni aviso', async () => {
    const result = await tool.execute({
      sql: conceptos,
      graficar: { etiqueta: '', valor: 'importe' },
    });
    expect(result.display?.chart).toBeUndefined();
    expect((result.data as Data)['aviso_grafica']).toBeUndefined();
  });

  it('sin título: "importe por clave", barras en moneda; 20 etiquetas dan 11 barras y «Otros»', async () => {
    const result = await tool.execute({
      sql: conceptos,
      graficar: { etiqueta: 'clave', valor: 'importe' },
    });
    const chart = result.display?.chart;
    expect([chart?.titulo, chart?.tipo, chart?.formato]).toEqual([
      'importe por clave',
      'bar',
      'moneda',
    ]);
    // Twelve entries are the 11 largest codes plus «Otros».
    expect(chart?.series).toHaveLength(12);
    expect(chart?.series.at(-1)?.etiqueta).toBe('Otros');
    // The largest value comes first although the SQL sorts by `clave`: C19 holds 100 * 20 = 2000.
    expect(chart?.series[0]).toEqual({ etiqueta: 'C19', valor: 2000 });
    // Grouping must lose nothing. C19 down to C09 add up to 16500 and «Otros» holds the remaining
    // 4500, which makes 21000.
    expect(chart?.series.reduce((s, p) => s + p.valor, 0)).toBe((100 * 20 * 21) / 2);
    expect(String((result.data as Data)['aviso_grafica'])).toContain('«Otros»');
  });
});

describe('guía del esquema', () => {
  it('tiene sus tres secciones y nueve reglas', () => {
    expect(SQL_SCHEMA_GUIDE).toContain('TABLAS');
    expect(SQL_SCHEMA_GUIDE).toContain('REGLAS DE CORRECCIÓN OBLIGATORIAS');
    expect(SQL_SCHEMA_GUIDE).toContain('EJEMPLOS');
    // Cuts out the text between the two headings. If a heading is missing this gives '', the match
    // is null and the comparison below fails.
    const reglas =
      SQL_SCHEMA_GUIDE.split('REGLAS DE CORRECCIÓN OBLIGATORIAS')[1]?.split('EJEMPLOS')[0] ?? '';
    expect(reglas.match(/^\d\. /gmu)).toEqual([
      '1. ',
      '2. ',
      '3. ',
      '4. ',
      '5. ',
      '6. ',
      '7. ',
      '8. ',
      '9. ',
    ]);
    for (const example of SQL_SCHEMA_EXAMPLES) expect(SQL_SCHEMA_GUIDE).toContain(example);
  });

  it('sus ejemplos corren en el motor sin rechazo y dan las cifras del fixture', async () => {
    // The names follow the order of the examples array, so reordering that array breaks the
    // assertions below.
    const [top, clientes, iva] = await Promise.all(
      SQL_SCHEMA_EXAMPLES.map((sql) => engine.run(sql)),
    );
    // 116 * 210 = 24360, which holds when the currency factor is 1 for each of the 20 documents.
    expect(top?.rows).toEqual([
      {
        rfc_cliente: 'CLI010101AB1',
        cliente: 'Contraparte SA',
        cfdi: 20,
        ingresos_mxn: (116 * 20 * 21) / 2,
      },
    ]);
    // Twenty documents for one client collapse into a single row through DISTINCT.
    expect(clientes?.rows).toEqual([
      { rfc_cliente: 'CLI010101AB1', cliente: 'Contraparte SA', cp_cliente: '06600' },
    ]);
    expect(iva?.rows).toEqual([{ iva_trasladado_mxn: (16 * 20 * 21) / 2 }]);
  });

  it('el ejemplo de nómina y el patrón de conceptos de las reglas también pasan', async () => {
    // Takes the payroll example out of the guide's own prose, from "Ejemplo: SELECT" to the first
    // " DESC.". If the wording changes and nothing matches, the empty statement is refused and the
    // test fails.
    const nomina = /Ejemplo: (SELECT .*? DESC)\./u.exec(SQL_SCHEMA_GUIDE)?.[1] ?? '';
    // Only the columns are compared, because the setup above inserts no payroll documents.
    expect((await engine.run(nomina)).columns).toEqual([
      'rfc_receptor',
      'empleado',
      'percepciones',
    ]);
    expect((await engine.run(conceptos)).rowCount).toBe(20);
  });
});
