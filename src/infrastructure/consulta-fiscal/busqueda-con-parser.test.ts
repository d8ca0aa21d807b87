import { describe, expect, it } from 'vitest';
import type { ConsultaFilters } from '../../domain/cf-engine/consulta-filters.js';
import { getSearchQueryParser } from '../../domain/cf-engine/search-query-parser.js';
import {
  contieneGlob,
  contieneGlobSinMarcas,
  FILTRO_GENERAL,
  FILTRO_NOMINA,
  searchClauseSql,
} from './filtros-busqueda.js';

describe('search clauses from the shared parser', () => {
  const parser = getSearchQueryParser();

  it('turns each recognised token into one condition', () => {
    // The engine's filter record is what the repository reads.
    const filters: ConsultaFilters = {
      year: 2024,
      month: 'YTD',
      direcciones: ['E', 'R'],
      vigencia: 'todos',
      metodoPago: 'todos',
      query: 'rfc:xaxx NOMBRE:"comercial del sur" >=1500.50 DESTINO:algo pendientes',
    };
    const clause = searchClauseSql(parser, filters);
    expect(clause.key).toBe('g:rfc|nm|mt>=|kx');
    expect(clause.params).toEqual([
      '%XAXX%',
      '%XAXX%',
      contieneGlob('comercial del sur'),
      contieneGlobSinMarcas('comercial del sur'),
      contieneGlob('comercial del sur'),
      contieneGlobSinMarcas('comercial del sur'),
      1500.5,
      'pendiente',
    ]);
  });

  it.each([
    ['UUID:550e8400', 'g:uL', ['550E8400%']],
    ['550e8400-e29b-41d4-a716-446655440000', 'g:uE', ['550E8400-E29B-41D4-A716-446655440000']],
    ['RFC:XAXX', 'g:rfc', ['%XAXX%', '%XAXX%']],
    ['MONTO:>1000', 'g:mt>', [1000]],
    ['MONTO:1000', 'g:mt=', [1000]],
    ['FECHA:15/01/2024', 'g:fD', ['2024-01-15']],
    ['FECHA:2024', 'g:fY', [2024]],
    ['pendientes', 'g:kx', ['pendiente']],
  ])('reads %j as the repository expects', (query, key, params) => {
    const clause = searchClauseSql(parser, { query });
    expect(clause.key).toBe(key);
    expect(clause.params).toEqual(params);
  });

  it('needs both of two free words, in the general and the payroll configuration', () => {
    const general = searchClauseSql(parser, { query: 'acme norte' });
    expect(general.key).toBe('g:tx|tx');
    expect(general.sql?.split(') AND (')).toHaveLength(2);
    const nomina = searchClauseSql(parser, { query: 'acme norte' }, FILTRO_NOMINA);
    expect(nomina.key).toBe('n:tx|tx');
    expect(nomina.sql).toContain("COALESCE(nd.folio, '')");
  });

  it('gives the empty clause for a blank query and for one with no token', () => {
    expect(searchClauseSql(parser, { query: '  ' })).toEqual({ sql: null, params: [], key: '' });
    expect(searchClauseSql(parser, { query: 'a UUID:abc' }, FILTRO_NOMINA)).toEqual({
      sql: null,
      params: [],
      key: '',
    });
  });

  it('names the two facet configurations', () => {
    expect([FILTRO_GENERAL.id, FILTRO_GENERAL.facetas]).toEqual([
      'g',
      ['rfcContraparte', 'regimen', 'tienePagos', 'lista69b', 'formaPago'],
    ]);
    expect([FILTRO_NOMINA.id, FILTRO_NOMINA.facetas]).toEqual([
      'n',
      ['rfcContraparte', 'lista69b'],
    ]);
    expect(searchClauseSql(parser, { query: 'ab' }, FILTRO_NOMINA).key).toBe('n:tx');
  });
});
