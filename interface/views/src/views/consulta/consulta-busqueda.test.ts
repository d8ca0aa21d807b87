/*
 * Pins the search check from both sides, null for texts that may be sent and the exact message for
 * those refused, so a change of wording fails here just like a change of rule.
 */
import { describe, expect, it } from 'vitest';
import { revisarBusqueda, tokensDe } from './consulta-busqueda.js';

describe('a search the engine would not read as typed is refused with its reason', () => {
  // The pairs sit at the limits: uuid:1a2b has the four characters needed and UUID:1a2 has three.
  it.each<[string, string | null]>([
    ['', null],
    ['XAXX010101000', null],
    ['rfc: XAXX010101000', null],
    ['uuid:1a2b', null],
    ['550e8400-e29b-41d4-a716-446655440000', null],
    ['MONTO:>1000 FECHA:15/01/2024', null],
    ['>=1500.75 2024-05 05/2024', null],
    ['"soluciones ñandu" pendientes', null],
    [
      'UUID:1a2',
      'Después de UUID: escribe el folio fiscal completo o al menos 4 de sus caracteres.',
    ],
    ['MONTO:mucho', 'Después de MONTO: escribe un importe, por ejemplo MONTO:>1000.'],
    [
      'FECHA:2024-13',
      'Después de FECHA: escribe una fecha DD/MM/AAAA, MM/AAAA, AAAA-MM-DD, AAAA-MM o AAAA.',
    ],
    [
      'TOTAL:>5',
      '«TOTAL:» no es un prefijo de búsqueda. Usa UUID:, RFC:, EMISOR:, RECEPTOR:, MONTO:, FECHA:, NOMBRE:.',
    ],
    ['acme x', '«x» es muy corto: busca con al menos dos caracteres.'],
  ])('%j', (texto, motivo) => {
    expect(revisarBusqueda(texto)).toBe(motivo);
  });

  // The blank after RFC: stays in its token, the quotes are dropped, and the double blank adds no
  // empty token.
  it('cuts tokens as the engine does', () => {
    expect(tokensDe('RFC: XAXX "dos palabras"  MONTO:>5')).toEqual([
      'RFC: XAXX',
      'dos palabras',
      'MONTO:>5',
    ]);
  });
});
