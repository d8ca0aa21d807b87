/*
 * Checks the layout rules as plain input and output, without touching the disk: folder levels,
 * file names, suffixes for repeated names, and the final target that joins them. Tables of cases
 * pin the fallbacks for missing or unusable metadata, since these decide whether a row gets a
 * replacement name or is refused with ExportLayoutError.
 */
import { describe, expect, it } from 'vitest';
import {
  ExportLayoutError,
  TargetNames,
  baseNameOf,
  cleanSegment,
  exportTargetOf,
  folderSegmentsOf,
  totalSegment,
  type ExportRow,
} from './export-layout.js';

const UUID = 'C2832671-DA6D-11EF-A83D-00155D012007';
/**
 * The UUID and issuer are in lower case on purpose, so the expected names also prove the
 * upper-casing.
 */
const issued = (overrides: Partial<ExportRow> = {}): ExportRow => ({
  uuid: UUID.toLowerCase(),
  tipo: 'emitido',
  fechaEmision: '2024-03-15T10:20:30',
  rfcEmisor: 'aaa010101aaa',
  rfcReceptor: 'COSC8001137NA',
  total: 1500,
  efecto: 'I',
  ...overrides,
});

describe('folder segments', () => {
  it.each([
    ['Por Periodo', ['año', 'mes'], issued(), ['2024', '03']],
    ['NOM-151', ['tipo', 'año', 'mes'], issued(), ['EMITIDAS', '2024', '03']],
    ['a received CFDI by type', ['tipo'], issued({ tipo: 'recibido' }), ['RECIBIDAS']],
    ['Plano', [], issued(), []],
    ['unknown keys', ['año', 'dia', 7, 'mes'], issued(), ['2024', '03']],
    ['counterparts', ['emisor', 'receptor'], issued(), ['AAA010101AAA', 'COSC8001137NA']],
    [
      'missing counterparts',
      ['emisor', 'receptor'],
      issued({ rfcEmisor: null, rfcReceptor: '' }),
      ['SIN_EMISOR', 'SIN_RECEPTOR'],
    ],
    [
      'counterparts that would be paths',
      ['emisor', 'receptor'],
      issued({ rfcEmisor: '../..', rfcReceptor: 'a/b\\c:d' }),
      ['SIN_EMISOR', 'ABCD'],
    ],
  ] as const)('%s', (_name, keys, row, expected) => {
    // In the path case "../.." loses its slash and leaves only dots, which counts as no name;
    // "a/b\c:d" keeps its letters and becomes ABCD.
    expect(folderSegmentsOf(row, keys)).toEqual(expected);
  });

  it.each([
    ['I', 'INGRESO'],
    ['e', 'EGRESO'],
    ['T', 'TRASLADO'],
    ['P', 'PAGO'],
    ['N', 'NÓMINA'],
    ['x', 'X'],
    ['', 'OTROS'],
    [null, 'OTROS'],
    ['..', 'OTROS'],
    ['a b/c', 'A_BC'],
  ])('efecto %s → %s', (efecto, folder) => {
    // Known codes map to a word, others are cleaned and used as they are, and whatever leaves
    // nothing but dots or blanks becomes OTROS.
    expect(folderSegmentsOf(issued({ efecto }), ['efecto'])).toEqual([folder]);
  });

  // Year and month are cut out by position: "2024-3-01" yields "3-" as its month and is refused,
  // not padded.
  it.each(['', '24-03-15', 'abcd-03-01', '2024-13-01', '2024-3-01'])(
    'refuses a row dated %j when the year or month makes a folder',
    (fechaEmision) => {
      expect(() => folderSegmentsOf(issued({ fechaEmision }), ['año', 'mes'])).toThrow(
        ExportLayoutError,
      );
    },
  );
});

describe('file names', () => {
  it.each([
    [['emisor_rfc', 'total'], issued(), undefined, 'AAA010101AAA_1500_00'],
    [['total'], issued({ total: 1234.5 }), undefined, '1234_50'],
    [['uuid'], issued(), undefined, UUID],
    [['folio'], issued(), { folio: ' A 12/3 ' }, 'A_123'],
    [['serie', 'folio'], issued(), { serie: 'F:*?"<>|', folio: '7' }, 'F_7'],
    [['receptor_rfc', 'total'], issued({ rfcReceptor: null, total: null }), undefined, UUID],
    [['serie', 'folio'], issued(), { serie: '', folio: null }, UUID],
    [[], issued(), undefined, UUID],
  ] as const)('%j of the row → %s', (keys, row, serieFolio, expected) => {
    // Segments without a value are left out together with their "_"; the UUID steps in only when
    // all are empty.
    expect(baseNameOf(row, serieFolio, keys)).toBe(expected);
  });

  it.each([
    [1500, '1500_00'],
    [1234.5, '1234_50'],
    [1234.565, '1234_57'],
    [0.005, '0_01'],
    [0, '0_00'],
    [-12.3, '-12_30'],
    [Number.NaN, ''],
  ])('total %s → %s', (total, expected) => {
    // 0.005 has a 5 as third decimal, so it rounds up to one cent; NaN gives no segment at all.
    expect(totalSegment(total)).toBe(expected);
  });

  it('cleans blanks, control characters and forbidden characters', () => {
    // Blanks become "_" before control characters are removed. The other way round the tab would
    // vanish and "a" and "b" would run together.
    expect(cleanSegment('  a\tb\n\u0000c  d|e ')).toBe('a_b_c_de');
  });
});

describe('TargetNames', () => {
  it('gives a repeated name in one folder _2, _3, … regardless of letter case', () => {
    const names = new TargetNames();
    expect(names.reserve('/d/2024', 'AAA010101AAA')).toBe('AAA010101AAA');
    expect(names.reserve('/d/2024', 'aaa010101aaa')).toBe('aaa010101aaa_2');
    // Both the plain name and "_2" are taken by now, the latter in lower case, so the count moves
    // on to 3.
    expect(names.reserve('/d/2024', 'AAA010101AAA')).toBe('AAA010101AAA_3');
    // Another folder starts afresh, because names are reserved per folder.
    expect(names.reserve('/d/2025', 'AAA010101AAA')).toBe('AAA010101AAA');
  });
});

describe('exportTargetOf', () => {
  it('places the file under the destination', () => {
    const target = exportTargetOf(
      '/exportes',
      issued(),
      undefined,
      { folderStructure: ['tipo', 'año', 'mes'], fileNameSegments: ['uuid'] },
      new TargetNames(),
    );
    // The base has no extension; the caller adds .xml or .pdf.
    expect(target).toEqual({ folder: '/exportes/EMITIDAS/2024/03', base: UUID });
  });
});
