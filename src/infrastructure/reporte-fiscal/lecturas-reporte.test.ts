import { metricRegistry } from '@brivana/fiscal-core';
import { describe, expect, it } from 'vitest';
import {
  MENSAJE_LECTURA_DESCONOCIDA,
  MENSAJE_METRICA_NO_VERIFICADA,
  peticionLecturas,
} from './lecturas-reporte.js';

const verificada = Object.values(metricRegistry)[0]?.sql ?? '';

describe('the report reads the engine accepts', () => {
  it.each([
    ['not a record', null, MENSAJE_LECTURA_DESCONOCIDA],
    [
      'an unknown reader',
      { lector: 'db', metodo: 'prepare', llamadas: [[]] },
      MENSAJE_LECTURA_DESCONOCIDA,
    ],
    [
      'an inherited name',
      { lector: 'toString', metodo: 'call', llamadas: [[]] },
      MENSAJE_LECTURA_DESCONOCIDA,
    ],
    [
      'a write',
      { lector: 'clasificaciones', metodo: 'upsertModelo', llamadas: [[[], '']] },
      MENSAJE_LECTURA_DESCONOCIDA,
    ],
    [
      'an inherited method',
      { lector: 'cfdis', metodo: 'constructor', llamadas: [[]] },
      MENSAJE_LECTURA_DESCONOCIDA,
    ],
    [
      'calls that are no lists',
      { lector: 'cfdis', metodo: 'consultarEfos', llamadas: ['AAA'] },
      MENSAJE_LECTURA_DESCONOCIDA,
    ],
    ['no calls field', { lector: 'cfdis', metodo: 'consultarEfos' }, MENSAJE_LECTURA_DESCONOCIDA],
    [
      'a statement of its own',
      { lector: 'metricas', metodo: 'obtenerFila', llamadas: [['SELECT * FROM settings', {}]] },
      MENSAJE_METRICA_NO_VERIFICADA,
    ],
    [
      'a verified one beside another',
      {
        lector: 'metricas',
        metodo: 'obtenerFila',
        llamadas: [
          [verificada, {}],
          ['DELETE FROM settings', {}],
        ],
      },
      MENSAJE_METRICA_NO_VERIFICADA,
    ],
    [
      'a slice of several calls',
      {
        lector: 'cfdis',
        metodo: 'consultarEfos',
        llamadas: [['A'], ['B']],
        tramo: { lectura: 'l', desde: 0 },
      },
      MENSAJE_LECTURA_DESCONOCIDA,
    ],
    [
      'a slice from a negative entry',
      {
        lector: 'cfdis',
        metodo: 'consultarEfos',
        llamadas: [['A']],
        tramo: { lectura: 'l', desde: -1 },
      },
      MENSAJE_LECTURA_DESCONOCIDA,
    ],
    [
      'a slice of an unnamed read',
      {
        lector: 'cfdis',
        metodo: 'consultarEfos',
        llamadas: [['A']],
        tramo: { lectura: '', desde: 0 },
      },
      MENSAJE_LECTURA_DESCONOCIDA,
    ],
  ])('refuses %s', (_caso, input, mensaje) => {
    expect(() => peticionLecturas(input)).toThrow(mensaje);
  });

  it('takes a listed method with its calls and a verified metric', () => {
    expect(
      peticionLecturas({ lector: 'cfdis', metodo: 'consultarEfos', llamadas: [['A'], ['B']] }),
    ).toStrictEqual({ lector: 'cfdis', metodo: 'consultarEfos', llamadas: [['A'], ['B']] });
    expect(verificada).not.toBe('');
    expect(
      peticionLecturas({ lector: 'metricas', metodo: 'obtenerFila', llamadas: [[verificada, {}]] })
        .llamadas,
    ).toHaveLength(1);
  });
});
