/*
 * Builds alert items and checks the indicator row made from each one. A table pairs an item and
 * the review marks read for both directions with the exact detail texts expected, in order. One
 * shared body runs every case and also checks that the count passes through unchanged and that the
 * row links to the consulta screen. The cases cover missing marks, an unreadable side and zero
 * counts, where text must be absent rather than empty.
 */
import type { AlertaInicio, RevisionesReply } from '@brivana/bridge';
import { describe, expect, it } from 'vitest';
import { indicadoresDeHallazgos } from './indicadores.js';

/**
 * Starts from cancelled issued invoices with a count of 4; each case overrides just what it tests,
 * so `base({})` is itself a valid item.
 */
const base = (over: Partial<AlertaInicio>): AlertaInicio => ({
  id: 'cancelados:emitidas',
  categoria: 'cancelados',
  direccion: 'emitidas',
  label: 'Facturas canceladas emitidas',
  count: 4,
  navigateTo: { kind: 'consulta', params: { perspective: 'general', direction: 'emitidas' } },
  ...over,
});

/**
 * Marks of one direction. A null `revisada` stands for a side that could not be read, and its
 * count and hash are then null as well.
 */
const lado = (revisada: boolean | null, nuevas: number | null) => ({
  revisada,
  conteo: revisada === null ? null : 4,
  huella: revisada === null ? null : 'h',
  nuevasDesdeRevision: nuevas,
});

describe('the indicator rows of the alert items', () => {
  it.each<[string, AlertaInicio, RevisionesReply | null, string[]]>([
    [
      'EFOS with its breakdown',
      base({
        id: 'efos:recibidas',
        categoria: 'efos',
        direccion: 'recibidas',
        label: 'Proveedores en lista 69-B',
        desglose: { presuntos: 1, definitivos: 2 },
      }),
      null,
      ['1 presuntos · 2 definitivos'],
    ],
    [
      'PPD with balance and items within term',
      base({
        id: 'ppd_sin_pago:emitidas',
        categoria: 'ppd_sin_pago',
        label: 'PPD por cobrar',
        importe: 127362.39,
        enPlazo: 2,
      }),
      null,
      ['Saldo $127,362.39', '2 aún en plazo'],
    ],
    [
      'PPD with none within term',
      base({ categoria: 'ppd_sin_pago', label: 'PPD por pagar', importe: -5, enPlazo: 0 }),
      null,
      ['Saldo -$5.00'],
    ],
    ['cancelled, no marks read', base({}), null, []],
    [
      'cancelled, reviewed with new ones since',
      base({}),
      { emitidas: lado(true, 3), recibidas: lado(false, 0) },
      ['Revisado · 3 nuevas desde la revisión'],
    ],
    [
      'cancelled received, not reviewed',
      base({ id: 'cancelados:recibidas', direccion: 'recibidas' }),
      { emitidas: lado(true, 0), recibidas: lado(false, 0) },
      ['Sin revisar'],
    ],
    [
      'cancelled, its side unreadable',
      base({}),
      { emitidas: lado(null, null), recibidas: lado(true, 0) },
      [],
    ],
  ])('%s', (_caso, alerta, revisiones, detalle) => {
    // One item in gives one row out; the optional chaining below makes a missing row fail the
    // assertions instead of throwing.
    const [row] = indicadoresDeHallazgos([alerta], revisiones);
    expect(row?.detalle).toEqual(detalle);
    expect(row?.count).toBe(alerta.count);
    expect(row?.ver).toMatch(/^\/app\/datos\/consulta\?/);
  });
});
