/*
 * Runs the `consultar_facturas` tool and the query engine beneath it against a real test database,
 * with no mocks between them. Fixtures insert rows through the shared `db`; a test then goes
 * through the tool when it checks what the model and the user receive, or straight to the engine
 * when it checks SQL, bound parameters or the query plan. The database, engine and tool are
 * rebuilt before each test and the database is closed after it, so totals depend on the rows of
 * that test alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nominaRecibida } from '../../../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../../../test-support/rfc-database.js';
import {
  DUENO,
  emitido,
  pagoRecibido,
  recibido,
} from '../../../../../test-support/semantic-layer-fixture.js';
import {
  FACT_QUERY_DEFAULT_COLUMNS,
  FactQuery,
  FactQueryError,
  normalizeOwnerRfc,
} from '../../../../infrastructure/consultas-ia/fact-query.js';
import { recordLogs } from '../../../../platform/logger/index.js';
import {
  AVISO_GRAFICA_SIN_GRUPO,
  ConsultarFacturasTool,
  NOTA_FACTURAS,
  NOTA_SIN_DATO,
  SUGERENCIA_FACTURAS,
} from './consultar-facturas-tool.js';

type Data = Record<string, unknown>;

let db: ReturnType<typeof createRfcTestDatabase>;
let tool: ConsultarFacturasTool;
let engine: FactQuery;

beforeEach(() => {
  // The order matters: the engine needs the open database and the tool needs the engine. Both are
  // kept, so one test can compare the engine's exception with the tool's answer to the same
  // arguments.
  db = createRfcTestDatabase();
  engine = new FactQuery(db, DUENO);
  tool = new ConsultarFacturasTool(engine);
});
afterEach(() => {
  db.close();
});

/**
 * The interface lets `execute` return a promise, while this tool answers at once. The check
 * narrows the type for the tests and fails loudly if the method ever becomes asynchronous.
 */
const run = (args: Record<string, unknown>) => {
  const result = tool.execute(args);
  if (result instanceof Promise) throw new Error('síncrono');
  return result;
};
const data = (args: Record<string, unknown>): Data => run(args).data as Data;

describe('listado sin agrupar', () => {
  it('da los CFDI vigentes de la dirección, del más reciente al más antiguo, con totales completos', () => {
    // The day and hour wrap around, so insertion order differs from date order and the sort is
    // really exercised: i=28 lands on day 01 at 04:00, after i=27 on day 28. The 205 rows exceed
    // the default limit of 200 by five.
    for (let i = 1; i <= 205; i++) {
      emitido(db, {
        fecha: `2025-05-${String((i % 28) + 1).padStart(2, '0')}T${String(i % 24).padStart(2, '0')}:00:00`,
        total: i,
      });
    }
    // One cancelled CFDI and one received CFDI act as bait: if either leaked into the result, the
    // count would pass 205 and the sum would be off by 99999 or 5.
    emitido(db, { estado: '0', total: 99999 });
    recibido(db, { total: 5 });
    const result = run({ direccion: 'E' });
    const table = result.display?.table;
    const d = result.data as Data;
    expect(table?.columns).toEqual(FACT_QUERY_DEFAULT_COLUMNS);
    expect(table?.rows).toHaveLength(200);
    expect(Object.keys(table?.rows[0] ?? {})).toEqual(FACT_QUERY_DEFAULT_COLUMNS);
    const fechas = (table?.rows ?? []).map((r) => String(r['fecha_emision']));
    // ISO dates sort as text in time order, so the reversed text sort is newest first. Rows that
    // share a date and hour, such as i=1 and i=169, cannot break the comparison because their
    // strings are equal.
    expect(fechas).toEqual([...fechas].sort().reverse());
    expect(d['totalCount']).toBe(205);
    // The sum of 1 to 205 is 21115, which includes the five rows cut from the table; the totals
    // are not computed from the visible page.
    expect(d['totalSum']).toBe((205 * 206) / 2);
    expect(d['truncated']).toBe(true);
    expect(result.provenance).toBe('no_auditado');
    expect(result.nota).toBe(NOTA_FACTURAS);
    // The exact key list also proves what is absent: no rows, no groups and no chart or
    // mixed-totals warning reach the model for a plain listing of one class.
    expect(Object.keys(d)).toEqual([
      'rowCount',
      'truncated',
      'totalCount',
      'totalSum',
      'desglose',
      'columns',
      'aviso',
    ]);
  });

  // Missing, zero, negative and non-numeric limits fall back to 200, larger ones are capped at
  // 1000, and fractions are rounded down, so 2.7 gives 2 rows.
  it.each([
    [undefined, 200],
    [0, 200],
    [-3, 200],
    ['x', 200],
    [5000, 1000],
    [2.7, 2],
  ])('limite %s → %s filas como máximo', (limite, filas) => {
    const many = db.prepare(
      `INSERT INTO metadata_emitidos (id, uuid, rfc_emisor, rfc_receptor, fecha_emision, year_emision, month_emision, total, efecto, estado)
       VALUES (?, ?, '${DUENO}', 'CLI010101AB1', '2025-05-01', 2025, 5, 1, 'I', '1')`,
    );
    // There are more rows than the 1000 cap, so each expected count is set by the limit and not by
    // running out of data. A single transaction spares a commit for each of the 1200 inserts.
    db.transaction(() => {
      for (let i = 0; i < 1200; i++) many.run(`u${String(i)}`, `U${String(i)}`);
    })();
    // Without a limit the key is left out entirely, as in a call where the model did not send it.
    const d = data({ direccion: 'E', ...(limite === undefined ? {} : { limite }) });
    expect(d['rowCount']).toBe(filas);
    expect(d['totalCount']).toBe(1200);
  });

  // A full page is reported as truncated even when nothing lies beyond it. Comparing `totalCount`
  // with `rowCount` is what tells this case from a real cut.
  it('exactamente 200 coincidencias cuentan como truncadas con totalCount 200', () => {
    for (let i = 0; i < 200; i++) emitido(db, {});
    const d = data({ direccion: 'E' });
    expect([d['rowCount'], d['truncated'], d['totalCount']]).toEqual([200, true, 200]);
  });

  // Amounts 1 and 10 make each sum name its rows: 1 is the current one, 10 the cancelled one and
  // 11 both.
  it('vigencia: ausente solo vigentes, "cancelados" solo cancelados, "todos" sin filtro', () => {
    emitido(db, { estado: '1', total: 1 });
    emitido(db, { estado: '0', total: 10 });
    expect(data({ direccion: 'E' })['totalSum']).toBe(1);
    expect(data({ direccion: 'E', vigencia: 'cancelados' })['totalSum']).toBe(10);
    expect(data({ direccion: 'E', vigencia: 'todos' })['totalSum']).toBe(11);
    // Looks just at the SQL after the subquery's alias, where the outer conditions stand, so
    // mentions of either column inside the subquery do not affect the check.
    expect(
      engine.query({ direccion: 'E', vigencia: 'todos' }).sql.split(') AS cfdi_queryable')[1],
    ).not.toMatch(/es_vigente =|estado =/u);
  });
});

describe('rechazos', () => {
  // Each case pairs bad arguments with the exact message. One bad element rejects a whole list, as
  // in months [3, 'x'], and `total` is refused both as a filter and as a grouping column.
  it.each([
    [{}, "El parámetro 'direccion' es obligatorio ('E' o 'R')."],
    [{ direccion: 'X' }, "El parámetro 'direccion' es obligatorio ('E' o 'R')."],
    [
      { direccion: 'E', filtros: [{ columna: 'total', operador: '=', valor: 1 }] },
      'Columna no permitida: total',
    ],
    [
      { direccion: 'E', filtros: [{ columna: 'uuid', operador: 'like', valor: 'A%' }] },
      'Operador no permitido: like',
    ],
    [
      { direccion: 'E', filtros: [{ columna: 'uuid', operador: 'IN', valor: [] }] },
      "El operador 'IN' requiere un arreglo no vacío.",
    ],
    [
      { direccion: 'E', filtros: [{ columna: 'uuid', operador: '=', valor: ['A'] }] },
      "El operador '=' no acepta un arreglo.",
    ],
    [
      { direccion: 'E', filtros: [{ columna: 'uuid', operador: '=', valor: { a: 1 } }] },
      'Los valores de filtro deben ser texto o número.',
    ],
    [{ direccion: 'E', year: 'abc' }, 'Valor numérico inválido para year.'],
    [{ direccion: 'E', months: [3, 'x'] }, 'Valor numérico inválido para months.'],
    [{ direccion: 'E', agruparPor: 'total' }, 'Columna de agrupación no permitida: total'],
  ])('%j → %s', (args, message) => {
    // The same arguments go through both layers: the engine must throw, and the tool must turn
    // that exception into a normal result carrying the same message.
    expect(() => engine.query(args)).toThrow(new FactQueryError(message));
    const { sink, restore } = recordLogs();
    try {
      const result = run(args);
      expect(result).toEqual({
        data: { error: message, sugerencia: SUGERENCIA_FACTURAS },
        provenance: 'no_auditado',
      });
      expect(sink.lines('warn')[0]).toMatch(/^\[ConsultarFacturasTool\] consulta rechazada/u);
    } finally {
      // Restoring in `finally` keeps a failed assertion from leaving the log recording in place
      // for later tests.
      restore();
    }
  });

  it('un error de la base no escapa: "No se pudo ejecutar la consulta."', () => {
    // A closed connection makes the query fail with something other than a `FactQueryError`, which
    // is the path to the generic message.
    db.close();
    const { restore } = recordLogs();
    try {
      expect((run({ direccion: 'E' }).data as Data)['error']).toBe(
        'No se pudo ejecutar la consulta.',
      );
    } finally {
      restore();
      // `afterEach` closes whatever `db` holds, so it is given an open database in place of the
      // one this test closed.
      db = createRfcTestDatabase();
    }
  });

  // Surrounding spaces and lower case are normalized, so both spellings end as the same owner RFC.
  it.each([' aaa010101aaa ', 'AAA010101AAA'])('acepta el RFC propietario %j', (rfc) => {
    expect(normalizeOwnerRfc(rfc)).toBe('AAA010101AAA');
  });

  // The message shows the rejected value as JSON, which keeps an empty string visible as "" and
  // tells null apart from text.
  it.each([
    ["AAA' OR 1=1", '"AAA\' OR 1=1"'],
    ['', '""'],
    [null, 'null'],
  ])('rechaza el RFC propietario %j', (rfc, json) => {
    expect(() => new FactQuery(db, rfc as string)).toThrow(`RFC de propietario inválido: ${json}`);
  });
});

describe('filtros ligados', () => {
  // A list written as SQL text is split into its values and bound one by one, giving the same
  // parameters as a real array.
  it("IN con el texto \"('PUE', 'PPD')\" liga PUE y PPD como la lista", () => {
    emitido(db, { total: 1, detalle: { metodoPago: 'PUE' } });
    emitido(db, { total: 10, detalle: { metodoPago: 'PPD' } });
    emitido(db, { total: 100, detalle: { metodoPago: 'XXX' } });
    const texto = engine.query({
      direccion: 'E',
      filtros: [{ columna: 'metodo_pago', operador: 'IN', valor: "('PUE', 'PPD')" }],
    });
    const lista = engine.query({
      direccion: 'E',
      filtros: [{ columna: 'metodo_pago', operador: 'IN', valor: ['PUE', 'PPD'] }],
    });
    // The direction and the estado for the default vigencia are bound first and the filter values
    // follow, in the order of their placeholders.
    expect(texto.params).toEqual(['E', '1', 'PUE', 'PPD']);
    expect(lista.params).toEqual(texto.params);
    // 1 + 10 = 11: both listed methods match, and the XXX row of 100 stays out.
    expect(texto.totalSum).toBe(11);
    expect(texto.sql).toContain('metodo_pago IN (?, ?)');
    // Each placeholder needs exactly one parameter; a mismatch would shift values onto the wrong
    // condition or make the statement fail.
    expect(texto.sql.match(/\?/gu)).toHaveLength(texto.params.length);
  });

  // If the value were pasted into the SQL, its OR 1=1 could match both rows, for a count of 2 and
  // a sum of 8. Bound as a parameter it matches one row with 7, and its text is absent from the
  // statement.
  it('un valor con comillas y comentario solo coincide con ese texto literal', () => {
    const raro = "x' OR 1=1 --";
    emitido(db, { nombreContraparte: raro, total: 7 });
    emitido(db, { nombreContraparte: 'otro', total: 1 });
    const result = engine.query({
      direccion: 'E',
      filtros: [{ columna: 'nombre_contraparte', operador: '=', valor: raro }],
    });
    expect(result.totalCount).toBe(1);
    expect(result.totalSum).toBe(7);
    expect(result.sql).not.toContain(raro);
  });

  // 2026.9 becomes 2026 and 3.2 becomes 3 before binding, so the row of March 2026 still matches.
  it('year y months se ligan redondeados hacia abajo', () => {
    emitido(db, { year: 2026, month: 3 });
    const result = engine.query({ direccion: 'E', year: 2026.9, months: [3.2] });
    expect(result.params).toEqual(['E', '1', 2026, 3]);
    expect(result.totalCount).toBe(1);
  });
});

describe('agrupación', () => {
  // A payment complement carries no payment method, so its group key is null. The tool names that
  // group «sin dato» and adds the note explaining it.
  it('por metodo_pago de recibidos con complementos de pago da «sin dato» y su nota', () => {
    recibido(db, { detalle: { metodoPago: 'PUE' } });
    pagoRecibido(db, {});
    const d = data({ direccion: 'R', agruparPor: 'metodo_pago' });
    const grupos = d['grupos'] as { grupo: string }[];
    // Sorted because the order of the groups is not under test here.
    expect(grupos.map((g) => g.grupo).sort()).toEqual(['PUE', 'sin dato']);
    expect(d['nota_sin_dato']).toBe(NOTA_SIN_DATO);
  });

  // The cut to 24 applies to the groups the model reads; the table shown to the user keeps all 30.
  // Every row has an RFC, so no «sin dato» note is expected.
  it('30 grupos: 24 en grupos, grupos_truncados y la tabla con los 30', () => {
    for (let i = 0; i < 30; i++)
      emitido(db, { receptor: `CLI${String(i).padStart(9, '0')}`, total: i + 1 });
    const result = run({ direccion: 'E', agruparPor: 'rfc_contraparte' });
    const d = result.data as Data;
    expect((d['grupos'] as unknown[]).length).toBe(24);
    expect(d['grupos_truncados']).toBe(true);
    expect(result.display?.table?.rows).toHaveLength(30);
    expect(result.display?.table?.columns).toEqual(['rfc_contraparte', 'conteo', 'total_mxn']);
    expect(d['nota_sin_dato']).toBeUndefined();
  });

  // The dates run in the order 5, 50, 20, so sorting by date would give 5, 50, 20 or its reverse.
  // Getting 50, 20, 5 shows that the fallback to the amount was used.
  it('con orden por una columna no agrupada ordena por total_mxn descendente', () => {
    emitido(db, { total: 5, detalle: { metodoPago: 'PUE' }, fecha: '2025-05-01T00:00:00' });
    emitido(db, { total: 50, detalle: { metodoPago: 'PPD' }, fecha: '2025-05-02T00:00:00' });
    emitido(db, { total: 20, detalle: { metodoPago: 'XXX' }, fecha: '2025-05-03T00:00:00' });
    const rows = engine.query({
      direccion: 'E',
      agruparPor: 'metodo_pago',
      orden: { columna: 'fecha_emision' },
    }).rows;
    expect(rows.map((r) => r['total_mxn'])).toEqual([50, 20, 5]);
    // `conteo` is a column of the grouped result, so it is accepted as the sort key and the
    // requested direction is kept.
    const asc = engine.query({
      direccion: 'E',
      agruparPor: 'metodo_pago',
      orden: { columna: 'conteo', desc: false },
    });
    expect(asc.sql).toContain('ORDER BY conteo ASC');
  });

  // Five rows are counted despite a limit of 1 and a grouping that would merge them.
  it('contar ignora agrupación, orden y límite', () => {
    for (let i = 0; i < 5; i++) emitido(db, { total: i });
    expect(
      engine.contar({
        direccion: 'E',
        agruparPor: 'metodo_pago',
        limite: 1,
        orden: { columna: 'uuid' },
      }),
    ).toBe(5);
    // `query` rejects this grouping column, but `contar` does not look at it and so does not
    // throw.
    expect(() => engine.contar({ direccion: 'E', agruparPor: 'total' })).not.toThrow();
  });
});

describe('gráfica', () => {
  // A chart without categories is not an error: the listing is still delivered, and the warning
  // tells the model why the drawing is missing.
  it('sin agruparPor: tabla, sin gráfica y el aviso', () => {
    emitido(db, {});
    const result = run({ direccion: 'E', graficar: true });
    expect(result.display?.chart).toBeUndefined();
    expect(result.display?.table?.rowCount).toBe(1);
    expect((result.data as Data)['aviso_grafica']).toBe(AVISO_GRAFICA_SIN_GRUPO);
  });

  // No chart type is sent, so the month grouping selects a line by itself. The ascending order in
  // the arguments is what puts the series in calendar order; the chart follows the order of the
  // rows.
  it('por month_emision sin tipo: línea con meses cortos y título de monto', () => {
    for (let m = 1; m <= 12; m++) emitido(db, { year: 2025, month: m, total: m * 100 });
    const result = run({
      direccion: 'E',
      year: 2025,
      agruparPor: 'month_emision',
      orden: { columna: 'month_emision', desc: false },
      graficar: true,
    });
    const chart = result.display?.chart;
    expect(chart?.tipo).toBe('line');
    expect(chart?.titulo).toBe('Monto (MXN) por month_emision');
    expect(chart?.formato).toBe('moneda');
    expect(chart?.series.map((p) => p.etiqueta)).toEqual([
      'Ene',
      'Feb',
      'Mar',
      'Abr',
      'May',
      'Jun',
      'Jul',
      'Ago',
      'Sep',
      'Oct',
      'Nov',
      'Dic',
    ]);
    // Index 2 is March, inserted with 3 * 100 = 300, so labels and values stay paired.
    expect(chart?.series[2]?.valor).toBe(300);
  });

  // The metric changes the values, the title and the number format together; a grouping other than
  // the month defaults to bars.
  it('métrica conteo en barras', () => {
    emitido(db, { detalle: { metodoPago: 'PUE' } });
    const chart = run({
      direccion: 'E',
      agruparPor: 'metodo_pago',
      graficar: true,
      metricaGrafica: 'conteo',
    }).display?.chart;
    expect([chart?.tipo, chart?.titulo, chart?.formato]).toEqual([
      'bar',
      'Conteo por metodo_pago',
      'numero',
    ]);
  });
});

describe('totales mezclados', () => {
  // Three classes with different totals make the plain sum of 6300 misleading. The warning must
  // give each class its own count and amount, here from the largest total down although they were
  // inserted in another order.
  it('recibidos con nómina, pagos e ingresos avisan las clases por total', () => {
    recibido(db, { total: 1000 });
    nominaRecibida(db, { total: 5000 });
    pagoRecibido(db, { total: 300 });
    const aviso = String(data({ direccion: 'R' })['aviso_totales']);
    expect(aviso).toMatch(
      /^totalSum MEZCLA clases distintas y NO es un total gastado\/facturado: /u,
    );
    expect(aviso).toContain(
      'nómina (no es un gasto deducible del negocio): 1 CFDI por 5000.00; gastos/ingresos: 1 CFDI por 1000.00; complementos de pago (monto informativo, no suman): 1 CFDI por 300.00. Repórtalas',
    );
  });

  // Both document families belong to the same class, so the sum can be reported as it stands and
  // no warning appears.
  it('solo ingresos de familias cfdi y carta_porte no avisan', () => {
    recibido(db, { total: 1 });
    recibido(db, { total: 2, docFamily: 'carta_porte' });
    expect(data({ direccion: 'R' })['aviso_totales']).toBeUndefined();
  });
});

describe('moneda, columnas calculadas y título', () => {
  // Without a rate, 100 USD counts as 0 and is flagged, instead of passing as 100 pesos. With 17.5
  // it becomes 100 * 17.5 = 1750 and the flag is 0.
  it('USD sin tipo de cambio vale 0 y lo marca; con 17.5 se convierte', () => {
    const sinTasa = emitido(db, { total: 100, detalle: { moneda: 'USD', tipoCambio: 0 } });
    const conTasa = emitido(db, { total: 100, detalle: { moneda: 'USD', tipoCambio: 17.5 } });
    const rows = engine.query({ direccion: 'E' }).rows;
    const fila = (uuid: string) => rows.find((r) => r['uuid'] === uuid);
    expect([fila(sinTasa)?.['total_mxn'], fila(sinTasa)?.['tipo_cambio_faltante']]).toEqual([0, 1]);
    expect([fila(conTasa)?.['total_mxn'], fila(conTasa)?.['tipo_cambio_faltante']]).toEqual([
      1750, 0,
    ]);
  });

  // Metadata alone must still yield a usable row. The amount is kept, an unknown `iva` stays null
  // and `ieps` is 0, so the two columns treat the missing detail differently.
  it('sin fila de detalle conserva el total de metadata, ieps 0.0, impuestos NULL y "Ninguno"', () => {
    const uuid = emitido(db, { total: 321.5, detalle: false });
    const all = engine.query({
      direccion: 'E',
      filtros: [{ columna: 'uuid', operador: '=', valor: uuid }],
      agruparPor: 'tipo_complemento',
    }).rows;
    expect(all).toEqual([{ tipo_complemento: 'Ninguno', conteo: 1, total_mxn: 321.5 }]);
    // Grouping by a column is used to read its value; with a single CFDI in the database, the
    // first group is that CFDI.
    const fila = (col: string) => engine.query({ direccion: 'E', agruparPor: col }).rows[0]?.[col];
    expect(fila('ieps')).toBe(0);
    expect(fila('iva')).toBeNull();
    expect(fila('tipo_cambio_faltante')).toBe(0);
  });

  // In the first CFDI the 003 line gives 8 * 2 = 16 and the 002 line is left out; adding it would
  // give 48. The second has one object instead of a list and counts 1.5. The third has unreadable
  // JSON and yields 0 without failing the query.
  it('ieps suma los traslados 003 (objeto suelto o lista) por el factor', () => {
    emitido(db, {
      detalle: {
        moneda: 'USD',
        tipoCambio: 2,
        traslados: [
          { Impuesto: '003', TipoFactor: 'Tasa', Base: 100, Importe: 8 },
          { Impuesto: '002', TipoFactor: 'Tasa', Base: 100, Importe: 16 },
        ],
      },
    });
    emitido(db, {
      detalle: { traslados: { Impuesto: '003', TipoFactor: 'Tasa', Base: 10, Importe: 1.5 } },
    });
    emitido(db, { detalle: { extracted: 'no es json' } });
    const rows = engine.query({
      direccion: 'E',
      agruparPor: 'ieps',
      orden: { columna: 'ieps', desc: true },
    }).rows;
    expect(rows.map((r) => r['ieps'])).toEqual([16, 1.5, 0]);
  });

  // Matching ignores case and suffix, so 'cartaporte31' is CartaPorte. A name outside the known
  // classes gives Otro, and so does a Complemento found just in the extracted JSON; with neither,
  // the class is Ninguno.
  it.each([
    [{ docFamily: 'nomina' }, 'Nomina'],
    [{ detalle: { complemento: 'cartaporte31' } }, 'CartaPorte'],
    [{ detalle: { complemento: 'ComercioExterior' } }, 'ComercioExterior'],
    [{ detalle: { complemento: 'Leyendas' } }, 'Otro'],
    [{ detalle: { extracted: '{"Complemento":{"x":1}}' } }, 'Otro'],
    [{ detalle: {} }, 'Ninguno'],
  ])('tipo_complemento de %j es %s', (c, clase) => {
    emitido(db, c);
    expect(
      engine.query({ direccion: 'E', agruparPor: 'tipo_complemento' }).rows[0]?.[
        'tipo_complemento'
      ],
    ).toBe(clase);
  });

  // Exercises every part of the title at once, which fixes their order and the separator between
  // them.
  it('título con dirección, vigencia, agrupación, periodo y filtros', () => {
    emitido(db, { year: 2026, month: 3 });
    const result = run({
      direccion: 'E',
      agruparPor: 'metodo_pago',
      year: 2026,
      months: [3],
      filtros: [{ columna: 'efecto', operador: '=', valor: 'I' }],
    });
    expect(result.display?.table?.titulo).toBe(
      'CFDI emitidos vigentes por método de pago · marzo de 2026 · con filtros',
    );
    expect(result.sql).toContain('GROUP BY metodo_pago');
  });
});

describe('plan', () => {
  // The plan has to push the direction and period into both halves of the union. If they were
  // applied outside it, each table would be read in full before filtering.
  it('dirección, año y mes llegan a cada brazo de la unión por un índice del periodo', () => {
    emitido(db, {});
    recibido(db, {});
    const plan = engine.plan({ direccion: 'E', year: 2025, months: [5] });
    const searches = plan.filter((d) => d.startsWith('SEARCH m '));
    // One search is expected for each half, issued and received. The pattern allows `estado` to
    // lead the index, because an index starting with it still narrows by year and month.
    expect(searches).toHaveLength(2);
    for (const search of searches) {
      expect(search).toMatch(
        /USING INDEX \w+ \((?:estado=\? AND )?year_emision=\? AND month_emision=\?/u,
      );
    }
    // A SCAN line would mean that a half walks its whole table instead of using the period.
    expect(plan.some((d) => d.startsWith('SCAN m'))).toBe(false);
  });
});
