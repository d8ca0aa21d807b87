/*
 * Exercises the DIOT store through its own methods, with a fresh store in each test that needs
 * one, so no state carries over between them. Two builders supply supplier rows and a whole
 * generation result, and one shared key is spread and changed to stand for other months, years or
 * RFCs. The tests follow a generation from its token to its result or failure, then cover the
 * error text, field edits, key comparison and reset.
 */
import { describe, expect, it } from 'vitest';
import type { DiotProveedor, DiotResultado } from './diot-records.js';
import { createDiotStore, sameKey } from './diot-state.js';

/**
 * The overrides are spread last, so they win over the defaults. No test edits campo_sat_extra,
 * which makes it the witness that an edit carries the rest of the row along.
 */
const proveedor = (rfc: string, extra: Partial<DiotProveedor> = {}): DiotProveedor => ({
  rfc,
  nombre_emisor: `Proveedor ${rfc}`,
  tipo_tercero: '04',
  tipo_operacion: '85',
  confianza_clasificacion: 'media',
  manifiesto: '01',
  cfdi_count: 1,
  campo_sat_extra: 'se conserva',
  ...extra,
});

const resultado = (...rfcs: string[]): DiotResultado => ({
  proveedores: rfcs.map((r) => proveedor(r)),
  stats: { total_pue_incluidos: 3, total_pagos_incluidos: 1, cobertura_xml_pct: 92.5 },
  advertencias: [{ tipo: 'sin_datos', mensaje: 'Aviso', requiereAtencion: false }],
});

const key = { rfc: 'AAA010101AAA', year: 2025, month: 3 };

describe('DIOT state', () => {
  it('ends only the latest generation, by its token', () => {
    const s = createDiotStore();
    const first = s.iniciarGeneracion(key);
    const second = s.iniciarGeneracion({ ...key, month: 4 });
    // The two tokens are 1 and 2, so this late answer no longer matches the store's token and is
    // dropped while the second run goes on.
    s.aplicarResultado(first, resultado('OLD'));
    expect(s.store.get().proveedores).toEqual([]);
    expect(s.store.get().isGenerating).toBe(true);
    s.fallarGeneracion(first, 'tarde');
    expect(s.store.get().error).toBeNull();
    s.aplicarResultado(second, resultado('NEW'));
    expect(s.store.get()).toMatchObject({ isGenerating: false, error: null });
    expect(s.store.get().proveedores.map((p) => p.rfc)).toEqual(['NEW']);
    expect(s.store.get().generacionRef).toEqual({ ...key, month: 4 });
  });

  it('a failure clears the rows of the earlier period and shows its message', () => {
    const s = createDiotStore();
    s.aplicarResultado(s.iniciarGeneracion(key), resultado('A', 'B'));
    // Starting this run leaves A and B in the store; it is the failure that empties them.
    const t = s.iniciarGeneracion({ ...key, month: 5 });
    s.fallarGeneracion(t, 'No se pudo generar la DIOT. Vuelve a intentarlo.');
    expect(s.store.get()).toMatchObject({
      proveedores: [],
      stats: null,
      advertencias: [],
      isGenerating: false,
      error: 'No se pudo generar la DIOT. Vuelve a intentarlo.',
    });
  });

  it('starting a generation or an export clears the error bar; ending an export keeps it', () => {
    const s = createDiotStore();
    s.setError('x');
    s.iniciarGeneracion(key);
    expect(s.store.get().error).toBeNull();
    s.setError('y');
    s.setExporting(true);
    expect(s.store.get().error).toBeNull();
    // Same order as the view's export: the error is set first, then the export ends, and the
    // message must survive that.
    s.setError('rechazado');
    s.setExporting(false);
    expect(s.store.get()).toMatchObject({ error: 'rechazado', isExporting: false });
  });

  it('edits one field of one row and keeps the other fields untouched', () => {
    const s = createDiotStore();
    s.aplicarResultado(s.iniciarGeneracion(key), resultado('A', 'B'));
    const before = s.store.get().proveedores[1];
    s.updateProveedorField('A', 'devoluciones_16', 12);
    s.updateProveedorField('A', 'manifiesto', '02');
    // No row has this RFC, so the store hands back the state it had.
    s.updateProveedorField('ZZZ', 'tipo_operacion', '03');
    const [a, b] = s.store.get().proveedores;
    expect(a).toMatchObject({
      devoluciones_16: 12,
      manifiesto: '02',
      campo_sat_extra: 'se conserva',
    });
    // Checks identity, not equality: the map in the store copies the edited row and passes the
    // other objects through.
    expect(b).toBe(before);
  });

  it('compares generation keys field by field', () => {
    expect(sameKey(null, key)).toBe(false);
    expect(sameKey({ ...key }, key)).toBe(true);
    expect(sameKey({ ...key, year: 2024 }, key)).toBe(false);
    expect(sameKey({ ...key, rfc: 'BBB010101BBB' }, key)).toBe(false);
  });

  it('the store goes back to its start on reset', () => {
    const s = createDiotStore();
    s.setAvailablePeriods([{ year: 2025, month: 1, cfdi_count: 1, pago_count: 0 }]);
    s.aplicarResultado(s.iniciarGeneracion(key), resultado('A'));
    s.store.reset();
    expect(s.store.get()).toMatchObject({
      proveedores: [],
      availablePeriods: [],
      generacionRef: null,
    });
  });
});
