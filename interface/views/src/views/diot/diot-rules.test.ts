/*
 * Checks the DIOT screen's pure rules by calling them directly with small literal inputs, without
 * rendering or mocks. Most cases pin a boundary or a fallback: unreadable text, an unknown code,
 * the last value before a threshold. The final case chains calls, passing the result of one
 * ordering to the next, because that rule depends on its previous answer.
 */
import { describe, expect, it } from 'vitest';
import type { DiotProveedor } from './diot-records.js';
import {
  aniosDisponibles,
  badgeConfianza,
  cobertura,
  detalleOculto,
  intentAdvertencia,
  leerDevoluciones,
  opcionesOperacion,
  ordenFilas,
  periodoMasReciente,
  pistaPeriodo,
  textoBotonGenerar,
  valorOrden,
} from './diot-rules.js';

/**
 * The counts are filler; the period rules tested here read only year and month.
 */
const periodo = (year: number, month: number) => ({ year, month, cfdi_count: 1, pago_count: 0 });

describe('DIOT rules', () => {
  it.each([
    ['12.9', 12],
    ['-3', 0],
    ['abc', 0],
    ['', 0],
    ['007', 7],
    ['15abc', 15],
  ])('returns text %j reads as %d', (text, value) => {
    expect(leerDevoluciones(text)).toBe(value);
  });

  it('offers operation codes by supplier type', () => {
    expect(opcionesOperacion('15').map((o) => o.label)).toEqual(['87 - Operaciones globales']);
    expect(opcionesOperacion('05').map((o) => o.key)).toEqual(['02', '03', '07']);
    expect(opcionesOperacion('04').map((o) => o.key)).toEqual(['02', '03', '06', '08', '85']);
    // `toBe` compares identity: an unknown type gets the very same national list, not a copy.
    expect(opcionesOperacion('99')).toBe(opcionesOperacion('04'));
  });

  // The first two rows share a type, which shows that `requiereAtencion` outranks it.
  it.each([
    [{ tipo: 'sin_datos', requiereAtencion: true }, 'warning'],
    [{ tipo: 'sin_datos', requiereAtencion: false }, 'info'],
    [{ tipo: 'cobertura_baja', requiereAtencion: false }, 'warning'],
    [{ tipo: 'moneda_convertida', requiereAtencion: false }, 'info'],
    [{ tipo: 'otro', requiereAtencion: false }, 'default'],
  ])('warning %j has intent %s', (a, intent) => {
    expect(intentAdvertencia(a)).toBe(intent);
  });

  it('hides a detail only past 100 characters', () => {
    expect(detalleOculto('x'.repeat(100))).toBe(false);
    expect(detalleOculto('x'.repeat(101))).toBe(true);
  });

  it('rounds the XML coverage but compares the unrounded share', () => {
    // 79.6 is displayed as 80% yet stays a warning, because the threshold of 80 is applied before
    // rounding.
    expect(cobertura(79.6)).toEqual({ text: '80%', look: 'warning' });
    expect(cobertura(80)).toEqual({ text: '80%', look: 'success' });
  });

  it('labels confidence and ranks it for sorting', () => {
    expect(['alta', 'media', 'baja', 'rara'].map((v) => badgeConfianza(v).label)).toEqual([
      'Alta',
      'Media',
      'Baja',
      'Baja',
    ]);
    // The cast allows a partial supplier holding just the two fields these sorts read.
    const p = {
      confianza_clasificacion: 'alta',
      iva_acred_gravadas_16: 160,
    } as unknown as DiotProveedor;
    expect(valorOrden(p, 'confianza')).toBe(2);
    expect(valorOrden(p, 'iva_acred_16')).toBe(160);
  });

  it('picks the newest period, hints and button texts', () => {
    // December 2024 has the greatest month but must lose to February 2025, since the year decides
    // first.
    const periods = [periodo(2024, 12), periodo(2025, 2), periodo(2025, 1)];
    expect(periodoMasReciente(periods)).toEqual(periodo(2025, 2));
    expect(periodoMasReciente([])).toBeNull();
    expect(aniosDisponibles(periods)).toEqual([2025, 2024]);
    expect(pistaPeriodo([], 2025, 2)).toBe('No hay CFDIs recibidos para este RFC.');
    expect(pistaPeriodo(periods, 2025, 3)).toBe(
      'No hay CFDIs recibidos en el período seleccionado.',
    );
    expect(pistaPeriodo(periods, 2025, 2)).toBeNull();
    expect(textoBotonGenerar(true, true)).toBe('Generando...');
    expect(textoBotonGenerar(false, true)).toBe('Regenerar DIOT');
    expect(textoBotonGenerar(false, false)).toBe('Generar DIOT');
  });

  it('keeps rows in place after an edit until the sort changes', () => {
    const row = (rfc: string, devoluciones_16: number) =>
      ({ rfc, devoluciones_16 }) as unknown as DiotProveedor;
    const byReturns = (rows: readonly DiotProveedor[]) =>
      [...rows].sort((a, b) => (a.devoluciones_16 ?? 0) - (b.devoluciones_16 ?? 0));
    const first = ordenFilas(null, [row('A', 1), row('B', 5)], 'dev:asc', byReturns);
    expect(first.order).toEqual(['A', 'B']);
    // A now has the larger returns, so a fresh ascending sort would put B first.
    const edited = [row('A', 9), row('B', 5)];
    expect(ordenFilas(first, edited, 'dev:asc', byReturns).order).toEqual(['A', 'B']);
    // A new sort key forces a recount: ascending gives B, A, and reversing it gives A, B.
    expect(ordenFilas(first, edited, 'dev:desc', (r) => [...byReturns(r)].reverse()).order).toEqual(
      ['A', 'B'],
    );
    expect(ordenFilas(first, edited, 'dev:asc2', byReturns).order).toEqual(['B', 'A']);
    // The sort key is unchanged; the added RFC alone triggers the new order 0, 5, 9.
    expect(ordenFilas(first, [...edited, row('C', 0)], 'dev:asc', byReturns).order).toEqual([
      'C',
      'B',
      'A',
    ]);
  });
});
