/*
 * Exercises the rule-based model by calling its functions directly with a fixed clock, so every
 * period in the expectations can be worked out by hand. The first suite covers reading a period,
 * picking a tool and wording an answer. The second plays the application's side of a conversation:
 * each tool request the model makes is answered with a hand-written result and sent back with the
 * earlier messages, since the model gets its whole context from them.
 */
import { describe, expect, it } from 'vitest';
import { createRfcTestDatabase } from '../test-support/rfc-database.js';
import { validateReadOnlySql } from '../src/infrastructure/consultas-ia/read-only-sql-checks.js';
import { answerFrom, DEMO_MODEL, demoChatAnswer, periodoDe, toolFor } from './demo-model.js';

// 29 de diciembre de 2026, 10:00 en la Ciudad de México.
const NOW = new Date('2026-12-29T16:00:00Z');
const TOOLS = ['consultar_facturas', 'consultar_indicadores'];

describe('the demonstration model', () => {
  // NOW falls in December, so a month named without a year stays in 2026: 3 is not later than 12.
  // A year with no month beside it means the whole year, hence the null.
  it.each([
    ['¿Cuánto facturé este mes?', { year: 2026, month: 12 }],
    ['¿Cuánto facturé en marzo?', { year: 2026, month: 3 }],
    ['¿Cuánto gasté en marzo de 2025?', { year: 2025, month: 3 }],
    ['¿Cuánto facturé este año?', { year: 2026, month: null }],
    ['ingresos 2025', { year: 2025, month: null }],
  ])('reads the period of «%s»', (question, periodo) => {
    expect(periodoDe(question, NOW)).toEqual(periodo);
  });

  // The third question contains both "factur" and "cancel"; it expects the indicators because that
  // rule is tried before the invoice one.
  it.each([
    ['¿Cuánto facturé este mes?', 'consultar_facturas', { direccion: 'E', months: [12] }],
    [
      '¿Cuánto gasté este año?',
      'consultar_facturas',
      { direccion: 'R', months: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] },
    ],
    ['¿Cuántas facturas canceladas tengo?', 'consultar_indicadores', { year: 2026, month: 12 }],
  ])('picks a tool for «%s»', (question, name, input) => {
    // A partial match: the fixed vigencia and filtros of an invoice query are not compared here.
    expect(toolFor(question, TOOLS, NOW)).toMatchObject({ name, input });
  });

  it('picks nothing it was not offered, and answers what it can do instead', () => {
    // Only the invoice rule matches this question, and its tool is not offered, so the result is
    // null and not the other tool.
    expect(toolFor('¿Cuánto facturé?', ['consultar_indicadores'], NOW)).toBeNull();
    const [block] = demoChatAnswer(
      { messages: [{ role: 'user', content: 'Hola' }], tools: [] },
      NOW,
    );
    expect(String(block?.text)).toContain(DEMO_MODEL);
  });

  it("answers from the tool's result it asked for, with its figures", () => {
    // The verb and the period of the answer come from this input, the figures from the result. The
    // two are paired by id, so tool_use_id below must repeat toolu_1.
    const use = {
      type: 'tool_use',
      id: 'toolu_1',
      name: 'consultar_facturas',
      input: { direccion: 'E', year: 2026, months: [12] },
    };
    const [block] = demoChatAnswer(
      {
        messages: [
          { role: 'user', content: '¿Cuánto facturé este mes?' },
          { role: 'assistant', content: [use] },
          {
            role: 'user',
            content: [
              {
                type: 'tool_result',
                tool_use_id: 'toolu_1',
                content: '{"totalCount":3,"totalSum":12398.37}',
              },
            ],
          },
        ],
      },
      NOW,
    );
    expect(block?.text).toBe(
      `En diciembre de 2026 facturaste $12,398.37 en 3 facturas de ingreso vigentes. (Respuesta del ${DEMO_MODEL}: elige una herramienta con reglas sencillas y repite las cifras que ésta devolvió.)`,
    );
    // An error is answered before the input is read, which is why an empty input is enough here.
    expect(answerFrom({ name: 'consultar_facturas', input: {} }, { error: 'columna' })).toContain(
      'respondió: columna',
    );
  });
});

describe('the demonstration model, IVA and classifying', () => {
  const OFFERED = [
    'consultar_facturas',
    'consultar_impuestos',
    'consultar_sql',
    'clasificar_gasto',
  ];

  it('asks the IVA determination for «¿Cuánto IVA tengo a cargo?» and answers its result', () => {
    const choice = toolFor('¿Cuánto IVA tengo a cargo?', OFFERED, NOW);
    expect(choice).toEqual({ name: 'consultar_impuestos', input: { year: 2026, months: [12] } });
    const text = answerFrom(choice!, {
      iva_determinacion: {
        meses: [{ mes: 12, estado: 'completa', resultado: 15039, resultado_label: 'IVA a cargo' }],
      },
    });
    expect(text).toContain('diciembre: IVA a cargo $15,039.00');
    expect(text).toContain(DEMO_MODEL);
  });

  const question = 'Clasifica como no deducibles los gastos de restaurante de noviembre';
  const user = { role: 'user', content: question };

  it('finds the month’s restaurant expenses with a read-only query the database takes', () => {
    const [block] = demoChatAnswer(
      { messages: [user], tools: OFFERED.map((name) => ({ name })) },
      NOW,
    );
    expect(block).toMatchObject({ type: 'tool_use', name: 'consultar_sql' });
    const sql = String((block?.input as Record<string, unknown>).sql);
    expect(sql).toContain('m.year_emision = 2026 AND m.month_emision = 11');
    // The generated SQL has to pass the application's own read-only checks, and then prepare
    // against the test database, which fails if a table or column name is wrong.
    expect(() => validateReadOnlySql(sql)).not.toThrow();
    const db = createRfcTestDatabase();
    try {
      expect(db.prepare(sql).all()).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('classifies each expense found, then says how many were written', () => {
    // The toolu_demo_buscar_ prefix tells the model that the search has just come back; without it
    // the result would be answered as that of an ordinary tool.
    const buscar = {
      type: 'tool_use',
      id: 'toolu_demo_buscar_1',
      name: 'consultar_sql',
      input: {},
    };
    const found = {
      role: 'user',
      content: [
        {
          type: 'tool_result',
          tool_use_id: 'toolu_demo_buscar_1',
          content: JSON.stringify({ filas: [{ uuid: 'U-1' }, { uuid: 'U-2' }] }),
        },
      ],
    };
    const paso = demoChatAnswer(
      { messages: [user, { role: 'assistant', content: [buscar] }, found] },
      NOW,
    );
    expect(paso.map((b) => b.input)).toEqual([
      { uuid: 'U-1', categoria: 'restaurante', deducible: false },
      { uuid: 'U-2', categoria: 'restaurante', deducible: false },
    ]);
    // The ids are taken from the step itself so their prefix survives. One write succeeds and one
    // is declined, which gives the "1 de 2" below followed by the reason.
    const written = {
      role: 'user',
      content: [
        { type: 'tool_result', tool_use_id: String(paso[0]?.id), content: '{"escrito":true}' },
        {
          type: 'tool_result',
          tool_use_id: String(paso[1]?.id),
          content: '{"error":"El usuario no confirmó la acción; no se hizo nada."}',
        },
      ],
    };
    const [end] = demoChatAnswer(
      {
        messages: [
          user,
          { role: 'assistant', content: [buscar] },
          found,
          { role: 'assistant', content: paso },
          written,
        ],
      },
      NOW,
    );
    expect(end?.text).toContain(
      'Clasifiqué como no deducibles 1 de 2 gastos de restaurante de noviembre de 2026. El usuario no confirmó',
    );
    expect(end?.text).toContain(DEMO_MODEL);
  });
});
