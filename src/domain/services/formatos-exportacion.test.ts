import { describe, expect, it } from 'vitest';
import {
  COLUMNAS_DE_MONEDA,
  FORMATOS_HOJA_REGLADA,
  FORMATOS_HOJA_SIMPLE,
  agregarColumnasDeMoneda,
  formatoDe,
} from './formatos-exportacion.js';

describe('export column formats', () => {
  it('falls back to text for any other format', () => {
    expect(formatoDe(FORMATOS_HOJA_SIMPLE, 'fecha')).toEqual({ width: 25, horizontal: 'left' });
    expect(formatoDe(FORMATOS_HOJA_SIMPLE, undefined)).toBe(FORMATOS_HOJA_SIMPLE.text);
    expect(formatoDe(FORMATOS_HOJA_REGLADA, 'toString')).toBe(FORMATOS_HOJA_REGLADA.text);
    expect(formatoDe(FORMATOS_HOJA_REGLADA, 'number').numFmt).toBe('#,##0.00####');
    expect(formatoDe(FORMATOS_HOJA_SIMPLE, 'number').numFmt).toBe('#,##0.00####');
  });
});

describe('agregarColumnasDeMoneda', () => {
  const crear = (s: (typeof COLUMNAS_DE_MONEDA)[number]) => ({ id: s.id, header: s.header });
  const idDe = (c: { id: string }) => c.id;

  it('appends only the missing trace columns, in their order', () => {
    const cols = [
      { id: 'uuid', header: 'UUID' },
      { id: 'tipoCambio', header: 'TC' },
    ];
    expect(agregarColumnasDeMoneda({ cols, idDe, crear })).toEqual([
      { id: 'uuid', header: 'UUID' },
      { id: 'tipoCambio', header: 'TC' },
      { id: 'moneda', header: 'Moneda' },
      { id: 'sinConversionMxn', header: 'Sin conversión a MXN' },
    ]);
  });

  it('gives a copy when nothing is missing, and checks only the specs given', () => {
    const cols = COLUMNAS_DE_MONEDA.map(crear);
    const out = agregarColumnasDeMoneda({ cols, idDe, crear });
    expect(out).toEqual(cols);
    expect(out).not.toBe(cols);
    const solo = agregarColumnasDeMoneda({
      cols: [],
      idDe,
      crear,
      specs: COLUMNAS_DE_MONEDA.slice(2),
    });
    expect(solo.map(idDe)).toEqual(['sinConversionMxn']);
  });
});
