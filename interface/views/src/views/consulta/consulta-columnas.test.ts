/*
 * Builds the columns of three grids for direction 'E', moves the amounts to the front and checks
 * both the leading visible ids and that no column was lost or added.
 */
import { describe, expect, it } from 'vitest';
import { columnasDe, conImportesPrimero } from './consulta-columnas.js';

/**
 * Leaves hidden columns out, so the expected lists name what is seen first.
 */
const ids = (cols: readonly { id: string; hiddenByDefault?: boolean }[]) =>
  cols.filter((c) => c.hiddenByDefault !== true).map((c) => c.id);

describe('beside the panel the amounts come first', () => {
  it.each([
    [
      'general',
      'facturasPpd',
      ['total', 'subtotal', 'iva', 'fecha', 'receptorRfc', 'receptorNombre'],
    ],
    [
      'nomina',
      'facturasPpd',
      ['neto', 'percepciones', 'deducciones', 'isrRetenido', 'fechaEmision'],
    ],
    ['pagos_ppd', 'facturasPpd', ['total', 'saldo', 'fechaEmision', 'contraparteRfc']],
  ] as const)('%s leads with its main figure', (perspective, coleccion, primeras) => {
    // The collection matters only to pagos_ppd; the other rows just need a valid value.
    const columnas = columnasDe(perspective, coleccion, 'E');
    const ordenadas = conImportesPrimero(columnas);
    expect(ids(ordenadas).slice(0, primeras.length)).toEqual(primeras);
    // The same columns, the hidden ones among them.
    expect(new Set(ordenadas)).toEqual(new Set(columnas));
  });
});
