import { describe, expect, it } from 'vitest';
import { CfdiGenerator, generateCfdis, type CfdiGeneratorOptions } from './cfdi-generator.js';
import { generatedMetadataRow } from './cfdi-generator-metadata.js';

const BASE: CfdiGeneratorOptions = {
  seed: 'fiscal',
  rfc: 'AAA010101AAA',
  from: '2026-01-01',
  to: '2026-06-30',
};

describe('the fiscal corpus options', () => {
  it('left out, they draw nothing: the same seed gives the same files', () => {
    const plain = generateCfdis(BASE, 80);
    const zero = generateCfdis({ ...BASE, usdShare: 0, cancelledShare: 0 }, 80);
    expect(zero.map((c) => c.xml)).toEqual(plain.map((c) => c.xml));
    expect(plain.every((c) => c.moneda !== 'USD' && c.fechaCancelacion === null)).toBe(true);
  });

  it('writes PUE invoices in dollars, with and without exchange rate', () => {
    const conTasa = generateCfdis({ ...BASE, families: { I: 1 }, usdShare: 1, ppdShare: 0 }, 20);
    expect(conTasa.every((c) => c.moneda === 'USD' && c.tipoCambio !== null)).toBe(true);
    expect(conTasa[0]?.xml).toMatch(/Moneda="USD"[^>]*TipoCambio="\d{2}\.\d{4}"/);
    const sinTasa = generateCfdis(
      { ...BASE, families: { I: 1 }, usdShare: 1, usdSinTipoCambioShare: 1, ppdShare: 0 },
      20,
    );
    expect(sinTasa.every((c) => c.moneda === 'USD' && c.tipoCambio === null)).toBe(true);
    expect(sinTasa[0]?.xml).not.toContain('TipoCambio=');
    const ppd = generateCfdis({ ...BASE, families: { I: 1 }, usdShare: 1, ppdShare: 1 }, 10);
    expect(ppd.every((c) => c.moneda === 'MXN')).toBe(true);
  });

  it('cancels with a date after the issue and seeds the SAT status', () => {
    const docs = generateCfdis({ ...BASE, cancelledShare: 1 }, 20);
    for (const c of docs) {
      expect(c.fechaCancelacion !== null && c.fechaCancelacion > c.fecha).toBe(true);
      expect(generatedMetadataRow(c)).toMatchObject({
        estado: '0',
        fecha_cancelacion: c.fechaCancelacion,
      });
    }
  });

  it('lists EFOS counterparties only when asked', () => {
    expect(new CfdiGenerator(BASE).efosEntries).toEqual([]);
    const todos = new CfdiGenerator({ ...BASE, efosShare: 1 });
    expect(todos.efosEntries.length).toBeGreaterThan(0);
    for (const e of todos.efosEntries) {
      expect(['Presunto', 'Definitivo', 'Desvirtuado', 'Sentencia Favorable']).toContain(
        e.situacion,
      );
    }
  });
});
