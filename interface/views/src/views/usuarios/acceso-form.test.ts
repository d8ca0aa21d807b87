/*
 * Pins which modes make the request carry an RFC list, given the same chosen id each time.
 */
import { expect, it } from 'vitest';
import { accesoPedido } from './acceso-form.js';

it.each([
  ['todo', undefined],
  ['propios', undefined],
  ['seleccion', [{ rfcId: 'rfc-1', comprobantes: null }]],
] as const)('sends the RFC list only with "seleccion" (%s)', (mode, rfcs) => {
  const pedido = accesoPedido({ mode, altaPolicy: 'privado', rfcIds: ['rfc-1'] });
  expect(pedido).toEqual({ mode, altaPolicy: 'privado', ...(rfcs === undefined ? {} : { rfcs }) });
  // `toEqual` ignores keys set to undefined, so the key's presence is checked apart.
  expect('rfcs' in pedido).toBe(rfcs !== undefined);
});
