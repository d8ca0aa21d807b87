import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  EMPTY_FILE_ERROR,
  HEADER_ERROR,
  MetadataFileParser,
  TERCEROS_ERROR,
  getMetadataFileParser,
  metadataRows,
} from './metadata-file-parser.js';

const dir = mkdtempSync(join(tmpdir(), 'metadata-txt-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});
let n = 0;
function file(text: string | Buffer, name = `m${String(++n)}.txt`): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

const HEADER =
  'Uuid~RfcEmisor~NombreEmisor~RfcReceptor~NombreReceptor~RfcPac~FechaEmision~FechaCertificacionSat~Monto~EfectoComprobante~Estatus~FechaCancelacion';
const row = (uuid: string, monto = '100.00', cancel = ''): string =>
  `${uuid}~AAA010101AAA~Emisor~BBB010101BBB~Receptor~PAC010101AAA~2024-01-02 10:00:00~2024-01-02 10:01:00~${monto}~I~1~${cancel}`;
const U1 = 'E7215E3B-2DC5-4A40-AB10-C902FF9258DF';
const U2 = '129C4D12-1415-4ACE-BE12-34E71C4EAB4E';
const parser = new MetadataFileParser();

describe('MetadataFileParser.parseFile', () => {
  it('reads the shared SAT sample into its two records', async () => {
    const r = await parser.parseFile('/work/shared/fixtures/sat/metadata.txt');
    expect(r.errors).toEqual([]);
    expect(r.records).toHaveLength(2);
    expect(r.records[0]).toEqual({
      uuid: U1,
      rfcEmisor: 'XAXX010101000',
      nombreEmisor: 'RAZON SOCIAL 1',
      rfcReceptor: 'XAXX010101001',
      nombreReceptor: 'RAZON SOCIAL 1 SA DE CV',
      rfcPac: 'XAXX010101003',
      fechaEmision: '2018-01-11 07:10:23',
      fechaCertificacion: '2018-01-11 07:10:51',
      monto: 1124.11,
      efecto: 'I',
      estado: '1',
      fechaCancelacion: null,
    });
  });

  const plain = [HEADER, row(U1), row(U2, '5', '2024-02-01 00:00:00')].join('\n');
  it.each([
    ['lower-case header', [HEADER.toLowerCase(), row(U1)].join('\n'), 1, 2, 0, []],
    [
      'PACCERTIFICADOR in column 6',
      [HEADER.replace('RfcPac', 'PACCERTIFICADOR'), row(U1)].join('\n'),
      1,
      2,
      0,
      [],
    ],
    [
      '11 header columns',
      [HEADER.replace(/~FechaCancelacion$/, ''), row(U1)].join('\n'),
      0,
      1,
      0,
      [HEADER_ERROR],
    ],
    [
      'another name in column 6',
      [HEADER.replace('RfcPac', 'Pac'), row(U1)].join('\n'),
      0,
      1,
      0,
      [HEADER_ERROR],
    ],
    ['plain', plain, 2, 3, 0, []],
    ['BOM and CR LF', `\uFEFF${plain.replaceAll('\n', '\r\n')}\r\n`, 2, 3, 0, []],
    ['lone CR', plain.replaceAll('\n', '\r'), 2, 3, 0, []],
    ['blank lines', [HEADER, '', row(U1), '   ', '', row(U2)].join('\n'), 2, 3, 0, []],
    ['13 fields', [HEADER, `${row(U1)}~`].join('\n'), 1, 2, 0, []],
    [
      'UUID in braces, not a UUID, lower case',
      [HEADER, row(`{${U1}}`), row('folio-1'), row(U2.toLowerCase())].join('\n'),
      1,
      4,
      2,
      [],
    ],
    ['header only', HEADER, 0, 1, 0, []],
    ['empty', '', 0, 0, 0, [EMPTY_FILE_ERROR]],
    ['white space only', ' \n\r\n\t', 0, 0, 0, [EMPTY_FILE_ERROR]],
  ])('%s', async (_name, text, records, totalLines, skippedLines, errors) => {
    const r = await parser.parseFile(file(text));
    expect(r.records).toHaveLength(records);
    expect(r.totalLines).toBe(totalLines);
    expect(r.skippedLines).toBe(skippedLines);
    expect(r.errors).toEqual(errors);
  });

  it('keeps a lower-case UUID as written and a cancellation date', async () => {
    const r = await parser.parseFile(
      file([HEADER, row(U2.toLowerCase(), '1', '2024-02-01')].join('\n')),
    );
    expect(r.records[0]?.uuid).toBe(U2.toLowerCase());
    expect(r.records[0]?.fechaCancelacion).toBe('2024-02-01');
  });

  it('BOM and CR LF give the same records as the plain file', async () => {
    const a = await parser.parseFile(file(plain));
    const b = await parser.parseFile(file(`\uFEFF${plain.replaceAll('\n', '\r\n')}\r\n`));
    expect(b).toEqual(a);
  });

  it.each(['x_Tercero.TXT', 'abc_tercero.txt'])('refuses %s unread', async (name) => {
    // The path does not exist: opening it would give a read error instead.
    const r = await parser.parseFile(join(dir, 'missing', name));
    expect(r).toEqual({ records: [], totalLines: 0, skippedLines: 0, errors: [TERCEROS_ERROR] });
  });

  it('reports a read failure with its message', async () => {
    const r = await parser.parseFile(join(dir, 'does-not-exist.txt'));
    expect(r.records).toEqual([]);
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toMatch(/^Error al leer el archivo de metadatos: .*ENOENT/);
  });

  it('spells the header error with the expected columns', () => {
    expect(HEADER_ERROR).toBe(
      'Encabezado de archivo inválido. Se esperaban las columnas: Uuid~RfcEmisor~NombreEmisor~RfcReceptor~NombreReceptor~RfcPac/PacCertifico/PacCertificador~FechaEmision~FechaCertificacionSat~Monto~EfectoComprobante~Estatus~FechaCancelacion',
    );
  });

  it('one instance serves the process', () => {
    expect(getMetadataFileParser()).toBe(getMetadataFileParser());
  });
});

describe('MetadataFileParser.parseLine amounts', () => {
  it.each([
    ['1234.50', 1234.5],
    ['1,234.50', 1],
    ['', 0],
    ['abc', 0],
    ['  -12.5e1x', -125],
    ['.5', 0.5],
  ])('Monto %j → %s', (monto, expected) => {
    expect(parser.parseLine(row(U1, monto))?.monto).toBe(expected);
  });

  it('fewer than 12 fields is no record', () => {
    expect(parser.parseLine(row(U1).split('~').slice(0, 11).join('~'))).toBeNull();
  });
});

describe('MetadataFileParser rows as the SAT ends them', () => {
  const CRLF = '\r\n';
  const TERCEROS_HEADER = `${HEADER}~RfcACuentaTerceros~NombreACuentaTerceros`;
  const LATER_HEADER = `${TERCEROS_HEADER}~OtroCampo`;
  const sat = (
    uuid: string,
    nombreEmisor: string,
    nombreReceptor: string,
    tail: readonly string[] = [],
  ): string =>
    [
      uuid,
      'AAA010101AAA',
      nombreEmisor,
      'EKU9003173C9',
      nombreReceptor,
      'LSO1306189R5',
      '2020-06-23 03:10:00',
      '2020-06-23 03:10:02',
      '1359.2',
      'I',
      '1',
      '',
      ...tail,
    ].join('~');
  const U3 = '00000000-0000-4000-8000-000000000003';
  type Names = readonly [string, string];

  it.each<[string, string, readonly Names[]]>([
    [
      'CR LF rows with a bare LF inside two receiver names',
      [
        HEADER,
        sat(U1, 'Emisor SA', 'Receptor\nUno SA'),
        sat(U2, 'Emisor SA', '"Receptor SA\n"'),
        sat(U3, 'Emisor SA', 'Receptor SA\n'),
      ].join(CRLF) + CRLF,
      [
        ['Emisor SA', 'Receptor Uno SA'],
        ['Emisor SA', '"Receptor SA "'],
        ['Emisor SA', 'Receptor SA'],
      ],
    ],
    [
      'a bare CR inside an issuer name',
      [HEADER, sat(U1, 'Emisor\rDos', 'Receptor')].join(CRLF),
      [['Emisor Dos', 'Receptor']],
    ],
    [
      'a "~" inside each name',
      [HEADER, sat(U1, 'Hierro ~ Acero SA', 'Juan~Pérez'), sat(U2, 'Emisor', 'Receptor')].join(
        CRLF,
      ),
      [
        ['Hierro ~ Acero SA', 'Juan~Pérez'],
        ['Emisor', 'Receptor'],
      ],
    ],
    [
      'a "|" inside the names',
      [HEADER, sat(U1, 'A|B SC', '|Receptor|')].join(CRLF),
      [['A|B SC', '|Receptor|']],
    ],
    [
      'the third-party columns, empty and filled',
      [
        TERCEROS_HEADER,
        sat(U1, 'Emisor', 'Receptor', ['', '']),
        sat(U2, 'Emisor', 'Receptor', ['XAXX010101000', 'Tercero ~ Uno\nSA']),
      ].join(CRLF),
      [
        ['Emisor', 'Receptor'],
        ['Emisor', 'Receptor'],
      ],
    ],
    [
      'a later layout with one more column',
      [LATER_HEADER, sat(U1, 'Emisor', 'Receptor\nSA', ['', '', 'x'])].join(CRLF) + CRLF,
      [['Emisor', 'Receptor SA']],
    ],
  ])('%s', async (_name, text, names) => {
    const r = await parser.parseFile(file(text));
    expect(r.errors).toEqual([]);
    expect(r.skippedLines).toBe(0);
    expect(r.totalLines).toBe(names.length + 1);
    expect(r.records.map((x) => [x.nombreEmisor, x.nombreReceptor])).toEqual(names);
    for (const record of r.records) {
      expect(record).toMatchObject({
        rfcEmisor: 'AAA010101AAA',
        rfcReceptor: 'EKU9003173C9',
        rfcPac: 'LSO1306189R5',
        fechaEmision: '2020-06-23 03:10:00',
        fechaCertificacion: '2020-06-23 03:10:02',
        monto: 1359.2,
        efecto: 'I',
        estado: '1',
        fechaCancelacion: null,
      });
    }
  });

  it('a row split by a bare LF in a file of LF rows is counted, not taken in pieces', async () => {
    const r = await parser.parseFile(
      file([HEADER, sat(U1, 'Emisor', 'Receptor\nSA'), sat(U2, 'Emisor', 'Receptor')].join('\n')),
    );
    expect(r.records.map((x) => x.uuid)).toEqual([U2]);
    expect(r.skippedLines).toBe(2);
  });

  it('a "~" that leaves no RFC and dates to place the names is a skipped row', () => {
    expect(parser.parseLine(`${U1}~a~b~c~d~e~f~g~h~i~j~k~l`)).toBeNull();
  });
});

describe('metadataRows', () => {
  async function* chunks(parts: readonly string[]): AsyncGenerator<string> {
    for (const part of parts) yield await Promise.resolve(part);
  }
  const rows = async (parts: readonly string[]): Promise<string[]> => {
    const out: string[] = [];
    for await (const row of metadataRows(chunks(parts))) out.push(row);
    return out;
  };

  it.each<[string, readonly string[], readonly string[]]>([
    ['CR LF cut between chunks', ['h\r', '\na\nb\r', '\nc'], ['h', 'a b', 'c']],
    ['first row end in the second chunk', ['he', 'ad\r\nx\ry\r\n'], ['head', 'x y', '']],
    ['LF rows', ['h\na\n', 'b'], ['h', 'a', 'b']],
    ['CR rows', ['h\ra\r', 'b'], ['h', 'a', 'b']],
    ['LF rows with a CR LF cut between chunks', ['h\na\r', '\nb'], ['h', 'a', '', 'b']],
    ['no row end at all', ['only'], ['only']],
  ])('%s', async (_name, parts, expected) => {
    expect(await rows(parts)).toEqual(expected);
  });
});
