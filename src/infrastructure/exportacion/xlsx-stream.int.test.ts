// The streaming workbook read back by another reader: hostile texts, many columns, two sheets.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { LIMITE_DE_CELDA, MARCA_DE_RECORTE } from '../../domain/services/texto-seguro.js';
import { columnName, xmlText, XlsxStreamWriter } from './xlsx-stream.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xlsx-stream-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

it.each([
  [1, 'A'],
  [26, 'Z'],
  [27, 'AA'],
  [64, 'BL'],
  [703, 'AAA'],
])('column %i is %s', (index, name) => {
  expect(columnName(index)).toBe(name);
});

it.each([
  ['M&A <"uno">', 'M&amp;A &lt;&quot;uno&quot;&gt;'],
  ['tab\tok\nline', 'tab\tok\nline'],
  ['bell\u0007', 'bell_x0007_'],
  ['_x0041_', '_x005F_x0041_'],
  ['PEÑA', 'PEÑA'],
])('text %j is written as %j', (text, xml) => {
  expect(xmlText(text)).toBe(xml);
});

it('reads back texts, numbers, booleans, blanks and styles of two sheets', async () => {
  const path = join(dir, 'libro.xlsx');
  const out = createWriteStream(path);
  const writer = new XlsxStreamWriter(out);
  const money = writer.style({ numFmt: '"$"#,##0.00', horizontal: 'right' });
  const header = writer.style({ bold: true, fill: 'FFE3F3EA', bottomRule: 'FFB7D9C2' });
  const first = writer.addSheet({
    name: "Año 'fiscal' 2025",
    widths: [20, undefined, 12],
    header: ['Nombre', 'Activo', 'Total'],
    headerStyle: header,
    headerHeight: 22,
    autoFilter: true,
  });
  await first.write(
    first.rowXml([
      ['=CMD()|x', 0],
      [true, 0],
      [1234.5, money],
    ]) +
      first.rowXml([
        ['bell\u0007 & Ñ', 0],
        [null, 0],
        [null, money],
      ]),
  );
  const second = writer.addSheet({
    name: 'Otra',
    widths: [],
    header: Array.from({ length: 30 }, (_, i) => `C${String(i + 1)}`),
    headerStyle: 0,
    autoFilter: false,
  });
  await second.write(second.rowXml(Array.from({ length: 30 }, (_, i) => [i, 0] as const)));
  await writer.finish({ creator: 'Unknown', lastModifiedBy: 'Unknown', created: new Date() });

  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(path);
  expect(book.creator).toBe('Unknown');
  const [a, b] = book.worksheets;
  expect(a?.name).toBe("Año 'fiscal' 2025");
  expect(a?.getRow(1).values).toEqual([undefined, 'Nombre', 'Activo', 'Total']);
  expect(a?.getRow(1).height).toBe(22);
  expect(a?.getCell('A1').font.bold).toBe(true);
  expect(a?.getCell('A1').border.bottom).toMatchObject({ style: 'thin' });
  expect(a?.getCell('A2').value).toBe('=CMD()|x');
  expect(a?.getCell('B2').value).toBe(true);
  expect(a?.getCell('C2').value).toBe(1234.5);
  expect(a?.getCell('C2').numFmt).toBe('"$"#,##0.00');
  // A character XML cannot hold travels as Excel's _xHHHH_ escape (this reader leaves it as is).
  expect(a?.getCell('A3').value).toBe('bell_x0007_ & Ñ');
  expect(a?.getCell('B3').value).toBeNull();
  expect(a?.getColumn(1).width).toBe(20);
  expect(a?.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
  expect(a?.autoFilter).toBe('A1:C1');
  expect(b?.getRow(2).getCell(30).value).toBe(29);
  expect(b?.autoFilter).toBeUndefined();
});

it('keeps every cell within the spreadsheet limit, marking a cut, and drops direction controls', async () => {
  const path = join(dir, 'largos.xlsx');
  const writer = new XlsxStreamWriter(createWriteStream(path));
  const sheet = writer.addSheet({
    name: 'Hoja',
    widths: [],
    header: ['Nombre', 'Concepto'],
    headerStyle: 0,
    autoFilter: false,
  });
  await sheet.write(
    sheet.rowXml([
      ['N'.repeat(100_000), 0],
      ['PROVEEDOR \u202eFDP.exe\u202c SA', 0],
    ]) +
      sheet.rowXml([
        ['x'.repeat(LIMITE_DE_CELDA), 0],
        ['\u2067Ñ\u2069', 0],
      ]),
  );
  await writer.finish({ creator: 'Unknown', lastModifiedBy: 'Unknown', created: new Date() });

  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(path);
  const hoja = book.worksheets[0];
  const largo = hoja?.getCell('A2').value;
  if (typeof largo !== 'string') throw new Error('A2 is not a text');
  expect(largo).toHaveLength(LIMITE_DE_CELDA);
  expect(largo.endsWith(MARCA_DE_RECORTE)).toBe(true);
  expect(hoja?.getCell('B2').value).toBe('PROVEEDOR FDP.exe SA');
  expect(hoja?.getCell('A3').value).toBe('x'.repeat(LIMITE_DE_CELDA));
  expect(hoja?.getCell('B3').value).toBe('Ñ');
});
