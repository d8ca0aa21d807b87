/*
 * Pins down the pure functions that turn screen state into requests and counts into Spanish text.
 * Each case passes plain values and compares the returned object, null or string, so no bridge or
 * rendering is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  ordenContrapartes,
  ordenLista,
  SIN_FILTROS,
  solicitudLista,
  textoImportacion,
} from './retenciones-rules.js';

describe('withholdings screen rules', () => {
  // The two-blank search and the empty counterpartRfc both become null, while page 2 goes through
  // unchanged.
  it('sends the scope of the period and the filters, blank ones left out', () => {
    expect(
      solicitudLista(
        'EKU9003173C9',
        'recibidas',
        2025,
        [1, 2, 3],
        { ...SIN_FILTROS, estado: 'vigente', search: '  ' },
        null,
        2,
      ),
    ).toEqual({
      rfc: 'EKU9003173C9',
      tipo: 'recibidas',
      page: 2,
      pageSize: 100,
      sort: null,
      anio: 2025,
      meses: [1, 2, 3],
      estado: 'vigente',
      counterpartRfc: null,
      search: null,
    });
  });

  // The first two rows cover both directions: the counterparty is the receptor for emitidas and
  // the emisor for recibidas.
  it.each([
    ['contraparteRfc', 'emitidas', 'receptorRfc'],
    ['contraparteNombre', 'recibidas', 'emisorNombre'],
    ['operacion', 'emitidas', 'total'],
    ['retenido', 'recibidas', 'retenciones'],
  ] as const)('sorts the %s column of %s by %s', (columnId, tipo, esperado) => {
    expect(ordenLista({ columnId, direction: 'ascending' }, tipo)).toEqual({
      columnId: esperado,
      direction: 'asc',
    });
  });

  // The isr case shows the opposite outcome: a known id is kept and descending shortens to desc.
  it('sends no sort for columns the store cannot order', () => {
    expect(ordenLista({ columnId: 'clave', direction: 'ascending' }, 'emitidas')).toBeNull();
    expect(ordenContrapartes({ columnId: 'canceladas', direction: 'descending' })).toBeNull();
    expect(ordenContrapartes({ columnId: 'isr', direction: 'descending' })).toEqual({
      columnId: 'isr',
      direction: 'desc',
    });
  });

  it('says whether an import was cancelled', () => {
    // A cancelled run need not account for its whole total: here 3 + 1 + 0 of 10.
    const r = { total: 10, imported: 3, skipped: 1, failed: 0, messages: [], wasCancelled: true };
    expect(textoImportacion(r)).toBe(
      'Importación cancelada: 3 importadas, 1 omitidas, 0 con error de 10.',
    );
  });
});
