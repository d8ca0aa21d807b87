/*
 * Pins how a typed search becomes tokens: the type chosen, the normalised value, the operator and
 * the label shown. One table covers whole queries, with and without prefixes. Later groups check
 * the helpers for splitting, suggestions, operators and amounts, and then the limits on the number
 * and length of terms. A single parser with a fixed clock serves all cases, so the results must
 * not depend on earlier calls.
 */
import { describe, expect, it } from 'vitest';
import {
  getSearchQueryParser,
  SearchQueryParser,
  type SearchToken,
} from './search-query-parser.js';

/**
 * The clock returns this very object, which lets the tests compare `parsedAt` by identity.
 */
const AHORA = new Date('2025-06-01T12:00:00Z');
const parser = new SearchQueryParser(() => AHORA);
/**
 * Drops `value`, which has a test of its own. The operator is copied only when present, so a row
 * that lists none asserts that the token has none.
 */
const tokens = (q: string): Partial<SearchToken>[] =>
  parser.parse(q).tokens.map(({ type, normalizedValue, operator, displayText }) => ({
    type,
    normalizedValue,
    ...(operator === undefined ? {} : { operator }),
    displayText,
  }));

/**
 * In lower case, so that the expected upper-case value proves the conversion.
 */
const UUID = '550e8400-e29b-41d4-a716-446655440000';

describe('SearchQueryParser.parse', () => {
  // The same text can change type with its prefix: bare `2024` is an amount, `FECHA:2024` a year.
  // A prefix whose value does not fit gives no token, as in `FECHA:ayer`, whereas unprefixed text
  // such as `2024-1` or `=1500` falls back to a name search. A partial UUID needs four characters:
  // `UUID:abc` gives nothing, `UUID:abcd` a `like` match. A full bare UUID has no operator, a
  // prefixed one has `eq`. Labels round amounts to three decimals, but the normalised value keeps
  // 1234567.1234.
  it.each<[string, Partial<SearchToken>[]]>([
    [
      'XAXX010101000',
      [{ type: 'rfc', normalizedValue: 'XAXX010101000', displayText: 'RFC: XAXX010101000' }],
    ],
    [
      'rfc:xaxx010101000',
      [{ type: 'rfc', normalizedValue: 'XAXX010101000', displayText: 'RFC: XAXX010101000' }],
    ],
    [
      'goma800101ab1',
      [{ type: 'rfc', normalizedValue: 'GOMA800101AB1', displayText: 'RFC: GOMA800101AB1' }],
    ],
    [
      'PEÑA800101AB1',
      [{ type: 'rfc', normalizedValue: 'PEÑA800101AB1', displayText: 'RFC: PEÑA800101AB1' }],
    ],
    [
      'peña800101ab1',
      [{ type: 'rfc', normalizedValue: 'PEÑA800101AB1', displayText: 'RFC: PEÑA800101AB1' }],
    ],
    [
      UUID,
      [{ type: 'uuid', normalizedValue: UUID.toUpperCase(), displayText: 'UUID: 550E8400...' }],
    ],
    [
      `uuid:${UUID}`,
      [
        {
          type: 'uuid',
          normalizedValue: UUID.toUpperCase(),
          operator: 'eq',
          displayText: 'UUID: 550E8400...',
        },
      ],
    ],
    [
      '2024',
      [{ type: 'monto', normalizedValue: '2024', operator: 'eq', displayText: 'Monto: $2,024' }],
    ],
    [
      'FECHA:2024',
      [{ type: 'fecha', normalizedValue: '2024', operator: 'eq', displayText: 'Año: 2024' }],
    ],
    [
      '15/01/2024',
      [
        {
          type: 'fecha',
          normalizedValue: '2024-01-15',
          operator: 'eq',
          displayText: 'Fecha: 15/01/2024',
        },
      ],
    ],
    [
      '01/2024',
      [
        {
          type: 'fecha',
          normalizedValue: '2024-01',
          operator: 'eq',
          displayText: 'Periodo: 01/2024',
        },
      ],
    ],
    [
      '2024-01',
      [
        {
          type: 'fecha',
          normalizedValue: '2024-01',
          operator: 'eq',
          displayText: 'Periodo: 01/2024',
        },
      ],
    ],
    [
      '2024-01-15',
      [
        {
          type: 'fecha',
          normalizedValue: '2024-01-15',
          operator: 'eq',
          displayText: 'Fecha: 15/01/2024',
        },
      ],
    ],
    [
      'fecha:15/01/2024',
      [
        {
          type: 'fecha',
          normalizedValue: '2024-01-15',
          operator: 'eq',
          displayText: 'Fecha: 15/01/2024',
        },
      ],
    ],
    ['FECHA:ayer', []],
    [
      '2024-1',
      [
        {
          type: 'text',
          normalizedValue: '2024-1',
          operator: 'like',
          displayText: 'Nombre: "2024-1"',
        },
      ],
    ],
    [
      '>=1500.50',
      [
        {
          type: 'monto',
          normalizedValue: '1500.5',
          operator: 'gte',
          displayText: 'Monto >= $1,500.5',
        },
      ],
    ],
    ['<10', [{ type: 'monto', normalizedValue: '10', operator: 'lt', displayText: 'Monto < $10' }]],
    [
      '1234567.1234',
      [
        {
          type: 'monto',
          normalizedValue: '1234567.1234',
          operator: 'eq',
          displayText: 'Monto: $1,234,567.123',
        },
      ],
    ],
    [
      '=1500',
      [
        {
          type: 'text',
          normalizedValue: '=1500',
          operator: 'like',
          displayText: 'Nombre: "=1500"',
        },
      ],
    ],
    ['MONTO:=100', []],
    [
      'MONTO:>1000',
      [{ type: 'monto', normalizedValue: '1000', operator: 'gt', displayText: 'Monto > $1,000' }],
    ],
    [
      'MONTO:12abc',
      [{ type: 'monto', normalizedValue: '12', operator: 'eq', displayText: 'Monto: $12' }],
    ],
    [
      'MONTO:1,000',
      [{ type: 'monto', normalizedValue: '1', operator: 'eq', displayText: 'Monto: $1' }],
    ],
    ['UUID:abc', []],
    ['UUID:1a2', []],
    ['UUID:xyzw', []],
    [
      'uuid:1a2b',
      [{ type: 'uuid', normalizedValue: '1A2B', operator: 'like', displayText: 'UUID: 1A2B*' }],
    ],
    [
      'UUID:abcd',
      [{ type: 'uuid', normalizedValue: 'ABCD', operator: 'like', displayText: 'UUID: ABCD*' }],
    ],
    ['Pendientes', [{ type: 'keyword', normalizedValue: 'pendiente', displayText: 'Pendientes' }]],
    ['DESCARGADO', [{ type: 'keyword', normalizedValue: 'descargado', displayText: 'Descargado' }]],
    ['emisor:xexx', [{ type: 'emisor', normalizedValue: 'XEXX', displayText: 'Emisor: XEXX' }]],
    [
      'RECEPTOR: xaxx',
      [{ type: 'receptor', normalizedValue: 'XAXX', displayText: 'Receptor: XAXX' }],
    ],
    ['DESTINO:algo', []],
    ['a', []],
    [
      'ab',
      [{ type: 'text', normalizedValue: 'ab', operator: 'like', displayText: 'Nombre: "ab"' }],
    ],
    [
      'NOMBRE:"comercial del sur"',
      [
        {
          type: 'nombre',
          normalizedValue: 'comercial del sur',
          operator: 'like',
          displayText: 'Nombre: "comercial del sur"',
        },
      ],
    ],
    [
      'NOMBRE: Comercial del sur',
      [
        {
          type: 'nombre',
          normalizedValue: 'comercial',
          operator: 'like',
          displayText: 'Nombre: "Comercial"',
        },
        { type: 'text', normalizedValue: 'del', operator: 'like', displayText: 'Nombre: "del"' },
        { type: 'text', normalizedValue: 'sur', operator: 'like', displayText: 'Nombre: "sur"' },
      ],
    ],
    [
      'ab"cd',
      [{ type: 'text', normalizedValue: 'abcd', operator: 'like', displayText: 'Nombre: "abcd"' }],
    ],
    ['  ', []],
  ])('%j', (query, expected) => {
    // The whole list is compared, so count and order matter and an empty list means that nothing
    // was recognised. Hence `NOMBRE: Comercial del sur` must give three tokens, the prefix taking
    // only the first word, while quotes keep the phrase in one.
    expect(tokens(query)).toEqual(expected);
  });

  it('keeps the trimmed input, the input order and the moment of parsing', () => {
    const parsed = parser.parse('  2024-01  XAXX010101000 ');
    // Only the outer blanks go; the two between the terms remain.
    expect(parsed.rawInput).toBe('2024-01  XAXX010101000');
    // Tokens follow the typed order and are not grouped by type.
    expect(parsed.tokens.map((t) => t.type)).toEqual(['fecha', 'rfc']);
    expect(parsed.parsedAt).toBe(AHORA);
    // A blank query still gives a complete result, with no tokens and the time of parsing.
    expect(parser.parse('   ')).toEqual({ rawInput: '', tokens: [], parsedAt: AHORA });
  });

  it('keeps the prefixed value as typed after the prefix', () => {
    // `value` keeps the user's lower case here, although `normalizedValue` is upper-cased.
    expect(parser.parse('rfc:xaxx010101000').tokens[0]?.value).toBe('xaxx010101000');
    expect(parser.parse('XAXX010101000').tokens[0]?.value).toBe('XAXX010101000');
  });
});

describe('SearchQueryParser helpers', () => {
  it('tokenizes quotes and one blank after a colon', () => {
    // The first blank after `RFC:` stays with the prefix and the second ends the token, so `XAXX`
    // stands apart. Quotes disappear but protect the blank inside them, and the `c` that touches
    // the closing quote joins the same token: `a bc`.
    expect(parser.tokenize('RFC:  XAXX  "a b"c  x:y')).toEqual(['RFC: ', 'XAXX', 'a bc', 'x:y']);
  });

  it('suggests the prefixes in table order', () => {
    expect(parser.getPrefixSuggestions('').map((p) => p.prefix)).toEqual([
      'UUID:',
      'RFC:',
      'EMISOR:',
      'RECEPTOR:',
      'MONTO:',
      'FECHA:',
      'NOMBRE:',
    ]);
    expect(parser.getPrefixSuggestions('re').map((p) => p.prefix)).toEqual(['RECEPTOR:']);
    // Matching is at the start and ignores case: `EMISOR:` and `NOMBRE:` contain an R but are not
    // offered.
    expect(parser.getPrefixSuggestions('r').map((p) => p.prefix)).toEqual(['RFC:', 'RECEPTOR:']);
    expect(parser.getPrefixSuggestions('zz')).toEqual([]);
  });

  // No sign means equality, the same as `=`.
  it.each([
    ['>', 'gt'],
    ['>=', 'gte'],
    ['<', 'lt'],
    ['<=', 'lte'],
    ['=', 'eq'],
    ['', 'eq'],
  ])('parseOperator(%j) = %s', (text, op) => {
    expect(parser.parseOperator(text)).toBe(op);
  });

  it('formats amounts per operator', () => {
    expect(parser.formatAmountDisplay('lte', 1000000)).toBe('Monto <= $1,000,000');
    // An operator without an amount label of its own gives the bare figure.
    expect(parser.formatAmountDisplay('like', 5)).toBe('$5');
    expect(parser.isKeyword('PENDIENTE')).toBe(true);
    // A keyword must be complete; its beginning is not enough.
    expect(parser.isKeyword('pend')).toBe(false);
  });

  it('gives one parser per thread', () => {
    // `toBe` compares identity, so both calls must return the same instance.
    expect(getSearchQueryParser()).toBe(getSearchQueryParser());
  });
});

describe('bounded searches', () => {
  // Each limit is tried at its edge and one past it: 32 terms pass whole, while 33 keep 32 and set
  // `recortada`. A term of 201 characters likewise keeps 200.
  it.each([
    ['32 terms', Array.from({ length: 32 }, (_, i) => `t${String(i)}`).join(' '), 32, 2, false],
    ['33 terms', Array.from({ length: 33 }, (_, i) => `t${String(i)}`).join(' '), 32, 2, true],
    ['a term of 200 characters', 'ñ'.repeat(200), 1, 200, false],
    ['a term of 201 characters', 'ñ'.repeat(201), 1, 200, true],
    ['50,000 characters', 'x'.repeat(50_000), 1, 200, true],
  ])('%s', (_caso, texto, terminos, largo, recortada) => {
    const r = parser.parse(texto);
    expect(r.tokens).toHaveLength(terminos);
    // `Array.from` counts characters by code point, not UTF-16 units.
    expect(Array.from(r.tokens[0]?.value ?? '')).toHaveLength(largo);
    // Compared with true so that an absent flag counts as not cut.
    expect(r.recortada === true).toBe(recortada);
  });

  it('counts recognised terms: dropped ones do not use up the limit', () => {
    // Forty one-letter terms are dropped, more than the limit of 32. If they counted, `fin` in
    // position 41 would be lost.
    const texto = `${Array.from({ length: 40 }, () => 'a').join(' ')} fin`;
    expect(parser.parse(texto).tokens.map((t) => t.value)).toEqual(['fin']);
  });
});
