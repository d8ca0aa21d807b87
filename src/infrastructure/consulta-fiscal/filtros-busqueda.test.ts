/*
 * Exercises the path from a parsed search or a set of facets to SQL text, bound parameters and a
 * short key, and then the keys that combine them for half a query. The first suites feed
 * hand-built tokens and filters to the builders and compare patterns, codes and parameter order
 * literally. The last suite generates random filters and checks the contract the rest relies on:
 * two equal keys stand for the same SQL text with the same number of parameters. No database is
 * involved, so a case proves the shape of a predicate and not the rows it finds.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { buildHalfWhere, filterKey, parametrosMitad } from './filas-base.js';
import {
  FILTRO_NOMINA,
  buildAdvancedFilterSql,
  buildSearchSql,
  contieneGlob,
  contieneGlobSinMarcas,
  filtroRegimenContraparte,
  filtroRegimenContraparteAnd,
  searchClauseSql,
  type ConsultaFiscalFilters,
  type SearchClause,
  type SearchToken,
} from './filtros-busqueda.js';

/**
 * The operator property is spread in only when given, so a token built without one takes the
 * builders' fallback: equality for "monto", the exact comparison for "uuid".
 */
const tok = (type: string, normalizedValue: string, operator?: string): SearchToken => ({
  type,
  value: normalizedValue,
  normalizedValue,
  displayText: normalizedValue,
  ...(operator === undefined ? {} : { operator }),
});

const BASE: ConsultaFiscalFilters = {
  year: 2026,
  month: 3,
  direcciones: ['E', 'R'],
  vigencia: 'vigentes',
  metodoPago: 'todos',
  query: '',
};

describe('searchClauseSql', () => {
  // An absent query, an empty one and one of spaces alone must give the same empty clause, so the
  // three share one cache key and add no predicate.
  it.each([undefined, '', '   '])('leaves the parser alone for the query %j', (query) => {
    const parse = vi.fn();
    expect(searchClauseSql({ parse }, { ...(query === undefined ? {} : { query }) })).toEqual({
      sql: null,
      params: [],
      key: '',
    });
    expect(parse).not.toHaveBeenCalled();
  });

  it('hands the parsed tokens to the general configuration by default', () => {
    // The mock returns the same two tokens whatever text it gets, so the later call with "x" still
    // yields uL and tx, and only the prefix of the configuration changes.
    const parse = vi.fn(() => ({ tokens: [tok('uuid', '550e8400', 'like'), tok('text', 'acme')] }));
    const c = searchClauseSql({ parse }, { query: 'UUID:550e8400 acme' });
    expect(parse).toHaveBeenCalledWith('UUID:550e8400 acme');
    expect(c.key).toBe('g:uL|tx');
    // The two name columns bind the pattern of the base letters too.
    const [g, b] = [contieneGlob('acme'), contieneGlobSinMarcas('acme')];
    // One prefix pattern for the uuid, then eight for the text: uuid, issuer RFC, issuer name
    // twice, receiver RFC, receiver name twice, folio. Reordering the columns in the builder
    // changes this list even when the predicate means the same.
    expect(c.params).toEqual(['550e8400%', g, g, g, b, g, g, b, g]);
    expect(searchClauseSql({ parse }, { query: 'x' }, FILTRO_NOMINA).key).toBe('n:uL|tx');
  });
});

describe('contieneGlob', () => {
  // The ñ gets a class without the plain n, so "ñandu" does not find "nandu". "%" and "_" stay
  // bare because GLOB gives them no meaning, while "*", "?" and "[" are wrapped to match
  // themselves.
  it.each([
    ['ñandu', '*[ñÑ][aAáÁàÀäÄâÂ][nN][dD][uUúÚùÙüÜûÛ]*'],
    ['50%', '*50%*'],
    ['a_b*?[', '*[aAáÁàÀäÄâÂ]_[bB][*][?][[]*'],
  ])('%s → %s', (texto, patron) => {
    expect(contieneGlob(texto)).toBe(patron);
  });
});

describe('contieneGlobSinMarcas', () => {
  // Here ñ becomes n, since this pattern is compared with a column whose marks were removed. The
  // second case starts from decomposed text: U, N and their combining marks reduce to NUNEZ before
  // the classes are built.
  it.each([
    ['ñandu', '*[nN][aAáÁàÀäÄâÂ][nN][dD][uUúÚùÙüÜûÛ]*'],
    ['NU\u0301N\u0303EZ', '*[nN][uUúÚùÙüÜûÛ][nN][eEéÉèÈëËêÊ][zZ]*'],
    ['50%', '*50%*'],
  ])('%s → %s', (texto, patron) => {
    expect(contieneGlobSinMarcas(texto)).toBe(patron);
  });
});

describe('buildSearchSql', () => {
  // Each row gives a token, its code, its parameters and a fragment of its SQL. Amounts, years and
  // months are expected as numbers, because a bound string would not be the same parameter.
  it.each([
    [tok('uuid', '550e8400', 'like'), 'uL', ['550e8400%'], "m.uuid LIKE ? ESCAPE '\\'"],
    [tok('uuid', 'ab', 'eq'), 'uE', ['ab'], 'LOWER(m.uuid) = LOWER(?)'],
    [tok('rfc', 'XAXX'), 'rfc', ['%XAXX%', '%XAXX%'], "COALESCE(m.rfc_emisor, '') LIKE"],
    [tok('emisor', 'AB'), 'em', ['%AB%'], "COALESCE(m.rfc_emisor, '') LIKE ? ESCAPE"],
    [tok('receptor', 'AB'), 'rc', ['%AB%'], "COALESCE(m.rfc_receptor, '') LIKE ? ESCAPE"],
    [
      tok('nombre', 'walmart'),
      'nm',
      [
        contieneGlob('walmart'),
        contieneGlobSinMarcas('walmart'),
        contieneGlob('walmart'),
        contieneGlobSinMarcas('walmart'),
      ],
      'nombre_receptor',
    ],
    [tok('monto', '1000', 'gt'), 'mt>', [1000], '> ?'],
    [tok('monto', '1000', 'lte'), 'mt<=', [1000], '<= ?'],
    [tok('monto', '1000'), 'mt=', [1000], 'ROUND('],
    [tok('fecha', '2024'), 'fY', [2024], 'm.year_emision = ?'],
    [tok('fecha', '2024-02'), 'fYM', [2024, 2], 'm.month_emision = ?'],
    [tok('fecha', '2024-01-15'), 'fD', ['2024-01-15'], 'substr(m.fecha_emision, 1, 10) = ?'],
    [tok('estado', '1'), 'es', ['1'], 'm.estado = ?'],
    [tok('efecto', 'I'), 'ef', ['I'], 'm.efecto = ?'],
    [tok('keyword', 'pendientes'), 'kx', ['pendiente'], "COALESCE(m.xml_status, 'pendiente') = ?"],
    [tok('keyword', 'Descargados'), 'kx', ['descargado'], 'xml_status'],
  ])('%j gives %s', (t, code, params, fragmento) => {
    const c = buildSearchSql([t]);
    expect(c.key).toBe(`g:${code}`);
    expect(c.params).toEqual(params);
    expect(c.sql).toContain(fragmento);
  });

  it('skips what yields nothing and gives the empty clause when nothing is left', () => {
    // "15-01" fits none of the three date forms and "otro" is no known status word. Both tokens
    // give null and are dropped, which leaves the same result as an empty list.
    expect(buildSearchSql([tok('fecha', '15-01'), tok('keyword', 'otro')])).toEqual({
      sql: null,
      params: [],
      key: '',
    });
    expect(buildSearchSql([])).toEqual({ sql: null, params: [], key: '' });
  });

  it('joins every token with AND and never writes the token text', () => {
    const c = buildSearchSql([tok('text', "o'hara"), tok('text', 'zz_top')]);
    expect(c.key).toBe('g:tx|tx');
    // Each text predicate is wrapped in its own parentheses, so the sequence ") AND (" appears
    // once, between the two. The AND inside a name predicate is followed by replace and does not
    // add to the split.
    expect(c.sql?.split(') AND (')).toHaveLength(2);
    expect(c.sql).not.toContain("o'hara");
    expect(c.sql).not.toContain('zz_top');
  });

  it('searches the payroll folio and the raw total under the payroll configuration', () => {
    const texto = buildSearchSql([tok('text', 'a')], FILTRO_NOMINA);
    expect(texto.sql).toContain("COALESCE(nd.folio, '')");
    // Eight parameters, as in the general search, although the SQL reads nd.folio. The count alone
    // cannot tell the configurations apart, which is why the key carries their id.
    expect(texto.params).toHaveLength(8);
    const monto = buildSearchSql([tok('monto', '5', 'gt')], FILTRO_NOMINA);
    expect(monto.sql).toBe('(m.total > ?)');
    expect(monto.key).toBe('n:mt>');
  });
});

describe('buildAdvancedFilterSql', () => {
  it('orders the facets and keys them by kind', () => {
    const a = buildAdvancedFilterSql(
      {
        advanced: {
          rfcContraparte: ' xaxx ',
          regimen: '601',
          tienePagos: 'si',
          lista69b: 'no',
          formaPago: ' 03 ',
          efosRfcs: ['aaa010101aaa', 'BBB010101BBB'],
        },
      },
      'E',
    );
    // The codes follow the fixed order of the builder and not that of the input object. "ef2"
    // holds the number of listed RFCs, as that number sets how many placeholders the text has.
    expect(a.key).toBe('rcrgtps69nfpef2');
    // Six predicates but five parameters: the payment and list facets are EXISTS tests that bind
    // nothing, while the list of two RFCs binds two.
    expect(a.params).toEqual(['%XAXX%', '601', '03', 'AAA010101AAA', 'BBB010101BBB']);
    expect(a.sqlParts[5]).toBe("UPPER(COALESCE(m.rfc_receptor, '')) IN (?, ?)");
  });

  it('lets the payroll configuration ignore regime, payment form and payments', () => {
    const a = buildAdvancedFilterSql(
      { advanced: { regimen: '601', formaPago: '03', tienePagos: 'si', lista69b: 'si' } },
      'R',
      FILTRO_NOMINA,
    );
    expect(a.key).toBe('69s');
    // On received documents the counterpart is the issuer, so the list is looked up by rfc_emisor.
    expect(a.sqlParts[0]).toContain('e.rfc = m.rfc_emisor');
  });

  it('ignores blank facets and unknown yes/no values', () => {
    expect(
      buildAdvancedFilterSql({ advanced: { rfcContraparte: '  ', tienePagos: 'tal vez' } }, 'E'),
    ).toEqual({ sqlParts: [], params: [], key: '' });
    expect(buildAdvancedFilterSql({}, 'E')).toEqual({ sqlParts: [], params: [], key: '' });
  });
});

describe('filtroRegimenContraparte', () => {
  // Only a trimmed code of three digits survives. This matters because the code is written into
  // the SQL as a quoted literal and also becomes part of the key.
  it.each([
    [' 601 ', 'rgc601', "d.regimen_receptor = '601'"],
    ['61', '', null],
    ['6011', '', null],
    ['60a', '', null],
  ])('%j gives the key %j', (regimenContraparte, key, sql) => {
    const r = filtroRegimenContraparte({ advanced: { regimenContraparte } }, 'E');
    expect(r.key).toBe(key);
    expect(r.sql).toBe(sql);
  });

  it('reads the issuer regime on received CFDI and opens with AND for fixed WHERE texts', () => {
    expect(filtroRegimenContraparteAnd({ advanced: { regimenContraparte: '612' } }, 'R', 'x')).toBe(
      "\n  AND x.regimen_emisor = '612'",
    );
    expect(filtroRegimenContraparteAnd({}, 'R')).toBe('');
  });
});

describe('filterKey', () => {
  const vacia: SearchClause = { sql: null, params: [], key: '' };

  it('names the default shape', () => {
    expect(filterKey(BASE, 'E', vacia, 'general')).toBe('ER_v_todos_q_general_m1_a_t');
  });

  // The same filter gives two keys: the general perspective ignores the counterpart regime, so
  // putting it in that key would split one statement into several entries.
  it('adds the regime only for the taxes perspective', () => {
    const f = { ...BASE, advanced: { regimenContraparte: '601' } };
    expect(filterKey(f, 'E', vacia, 'impuestos')).toBe('ER_v_todos_q_impuestos_m1_argc601_t');
    expect(filterKey(f, 'E', vacia, 'general')).toBe('ER_v_todos_q_general_m1_a_t');
  });

  // The statement cache trusts the key alone: equal keys must mean one statement shape.
  it('gives equal SQL text and parameter count whenever two keys are equal', () => {
    // Yields undefined in place of the value some of the time, so absent facets and operators are
    // covered too.
    const opcional = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
    // Type and value are drawn independently, so odd pairs such as a date "x" occur and must
    // either drop out or keep text and parameters in step.
    const tokenArb = fc.record({
      type: fc.constantFrom('uuid', 'rfc', 'monto', 'fecha', 'keyword', 'text', 'nombre'),
      normalizedValue: fc.constantFrom('2024', '2024-01', '2024-01-15', 'pendiente', 'x', '12'),
      operator: opcional(fc.constantFrom('eq', 'like', 'gt', 'lte')),
    });
    // The value sets are kept tiny on purpose of the comparison below: equal keys must turn up
    // often, or there would be nothing to compare.
    const filtrosArb = fc.record({
      year: fc.integer({ min: 2020, max: 2026 }),
      month: fc.oneof(fc.integer({ min: 1, max: 12 }), fc.constant('YTD' as const)),
      direcciones: fc.shuffledSubarray(['E', 'R'] as const),
      vigencia: fc.constantFrom('vigentes', 'cancelados', 'todos'),
      metodoPago: fc.constantFrom('todos', 'PUE', 'PPD'),
      tipoComprobantes: opcional(fc.shuffledSubarray(['I', 'E', 'T', 'P', 'N'] as const)),
      advanced: opcional(
        fc.record(
          {
            rfcContraparte: fc.constantFrom('', 'ab', ' c '),
            regimen: fc.constantFrom('', '601'),
            tienePagos: fc.constantFrom('si', 'no', 'x'),
            lista69b: fc.constantFrom('si', 'no'),
            formaPago: fc.constantFrom('', '03'),
            efosRfcs: fc.array(fc.constantFrom('A', 'b'), { maxLength: 3 }),
            regimenContraparte: fc.constantFrom('601', '612', '61', ''),
          },
          { requiredKeys: [] },
        ),
      ),
    });
    const casoArb = fc.record({
      filtros: filtrosArb,
      tokens: fc.array(tokenArb, { maxLength: 3 }),
      dir: fc.constantFrom<'E' | 'R'>('E', 'R'),
      perspectiva: fc.constantFrom('general', 'impuestos', 'otros_complementos'),
    });
    // Lives outside the property, so every case is compared with all earlier ones and not only
    // with its own reversed copy.
    const vistos = new Map<string, { sql: string; n: number }>();
    fc.assert(
      fc.property(casoArb, ({ filtros, tokens, dir, perspectiva }) => {
        const search = buildSearchSql(
          tokens.map((t) => ({ ...t, value: t.normalizedValue, displayText: '' }) as SearchToken),
        );
        const f = { ...filtros, query: '' } as ConsultaFiscalFilters;
        // The same record with its lists reversed: the keys sort them, so the text must agree.
        const invertido = {
          ...f,
          direcciones: [...f.direcciones].reverse(),
          ...(f.tipoComprobantes === undefined
            ? {}
            : { tipoComprobantes: [...f.tipoComprobantes].reverse() }),
        };
        for (const g of [f, invertido]) {
          // The direction goes in front because a counterpart facet has the code "rc" for both
          // directions while its column differs between them.
          const key = `${dir}_${filterKey(g, dir, search, perspectiva)}`;
          const sql = buildHalfWhere(g, dir, search, perspectiva);
          const n = parametrosMitad(g, dir, search, 'RFC').length;
          const previo = vistos.get(key);
          if (previo === undefined) vistos.set(key, { sql, n });
          else {
            expect(sql).toBe(previo.sql);
            expect(n).toBe(previo.n);
          }
          // Each question mark in the text must have one parameter. The count works on plain text,
          // so a "?" inside a SQL literal would break it.
          expect(sql.split('?').length - 1).toBe(n);
        }
      }),
      { numRuns: 2000, seed: 44 },
    );
  });
});
