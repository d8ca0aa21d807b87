import { describe, expect, it } from 'vitest';
import type { ConsultaFilters } from '../../domain/cf-engine/consulta-filters.js';
import { getSearchQueryParser } from '../../domain/cf-engine/search-query-parser.js';
import { FILTRO_GENERAL, FILTRO_NOMINA, searchClauseSql } from './filtros-busqueda.js';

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
      '%comercial del sur%',
      '%comercial del sur%',
      1500.5,
      'pendiente',
    ]);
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
