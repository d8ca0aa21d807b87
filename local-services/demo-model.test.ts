import { describe, expect, it } from 'vitest';
import { answerFrom, DEMO_MODEL, demoChatAnswer, periodoDe, toolFor } from './demo-model.js';

// 29 de diciembre de 2026, 10:00 en la Ciudad de México.
const NOW = new Date('2026-12-29T16:00:00Z');
const TOOLS = ['consultar_facturas', 'consultar_indicadores'];

describe('the demonstration model', () => {
  it.each([
    ['¿Cuánto facturé este mes?', { year: 2026, month: 12 }],
    ['¿Cuánto facturé en marzo?', { year: 2026, month: 3 }],
    ['¿Cuánto gasté en marzo de 2025?', { year: 2025, month: 3 }],
    ['¿Cuánto facturé este año?', { year: 2026, month: null }],
    ['ingresos 2025', { year: 2025, month: null }],
  ])('reads the period of «%s»', (question, periodo) => {
    expect(periodoDe(question, NOW)).toEqual(periodo);
  });

  it.each([
    ['¿Cuánto facturé este mes?', 'consultar_facturas', { direccion: 'E', months: [12] }],
    [
      '¿Cuánto gasté este año?',
      'consultar_facturas',
      { direccion: 'R', months: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] },
    ],
    ['¿Cuántas facturas canceladas tengo?', 'consultar_indicadores', { year: 2026, month: 12 }],
  ])('picks a tool for «%s»', (question, name, input) => {
    expect(toolFor(question, TOOLS, NOW)).toMatchObject({ name, input });
  });

  it('picks nothing it was not offered, and answers what it can do instead', () => {
    expect(toolFor('¿Cuánto facturé?', ['consultar_indicadores'], NOW)).toBeNull();
    const [block] = demoChatAnswer(
      { messages: [{ role: 'user', content: 'Hola' }], tools: [] },
      NOW,
    );
    expect(String(block?.text)).toContain(DEMO_MODEL);
  });

  it("answers from the tool's result it asked for, with its figures", () => {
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
    expect(answerFrom({ name: 'consultar_facturas', input: {} }, { error: 'columna' })).toContain(
      'respondió: columna',
    );
  });
});
