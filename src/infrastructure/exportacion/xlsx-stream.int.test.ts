// The streaming workbook read back by another reader: hostile texts, many columns, two sheets.
import { spawnSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { LIMITE_DE_CELDA, MARCA_DE_RECORTE } from '../../domain/services/texto-seguro.js';
import { columnName, xmlText, XlsxStreamWriter } from './xlsx-stream.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xlsx-stream-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

// 64 is 2 × 26 + 12, hence B and L; 703 is the first name of three letters, after 26 of one and
// 676 of two.
it.each([
  [1, 'A'],
  [26, 'Z'],
  [27, 'AA'],
  [64, 'BL'],
  [703, 'AAA'],
])('column %i is %s', (index, name) => {
  expect(columnName(index)).toBe(name);
});

// A text that already looks like an escape has its first underscore escaped, so that a reader
// gives back `_x0041_` and not the letter A.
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
  // Operands are evaluated left to right, so the first `rowXml` call takes row 2 and the second
  // row 3, matching their order in the text.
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
  // Thirty columns go past Z, up to AD, so two-letter references are read back too.
  await second.write(second.rowXml(Array.from({ length: 30 }, (_, i) => [i, 0] as const)));
  await writer.finish({ creator: 'Unknown', lastModifiedBy: 'Unknown', created: new Date() });

  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(path);
  expect(book.creator).toBe('Unknown');
  const [a, b] = book.worksheets;
  expect(a?.name).toBe("Año 'fiscal' 2025");
  // ExcelJS numbers cells from 1, which leaves the first position of the array empty.
  expect(a?.getRow(1).values).toEqual([undefined, 'Nombre', 'Activo', 'Total']);
  expect(a?.getRow(1).height).toBe(22);
  expect(a?.getCell('A1').font.bold).toBe(true);
  expect(a?.getCell('A1').border.bottom).toMatchObject({ style: 'thin' });
  // Still a string, with no apostrophe added: an inline string is not evaluated as a formula.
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
  // The values start at 0, so column 30 holds 29.
  expect(b?.getRow(2).getCell(30).value).toBe(29);
  expect(b?.autoFilter).toBeUndefined();
});

/** Every entry of a ZIP as text. */
function zipTexts(path: string): Promise<Map<string, string>> {
  // With `lazyEntries` yauzl emits an entry only when asked. The next is requested once the
  // current one has been read to its end, so by the final `end` event the map is complete.
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (err, zip) => {
      if (err !== null) {
        reject(err);
        return;
      }
      const texts = new Map<string, string>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e !== null) {
            reject(e);
            return;
          }
          const parts: Buffer[] = [];
          stream.on('data', (b: Buffer) => parts.push(b));
          stream.on('end', () => {
            texts.set(entry.fileName, Buffer.concat(parts).toString('utf8'));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => {
        resolve(texts);
      });
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/**
 * "B513" gives 513; a reference without digits gives 0.
 */
const rowOf = (ref: string): number => Number(/\d+$/.exec(ref)?.[0] ?? 0);

/**
 * The rows per sheet as a reader that trusts the declared range sees them: no row past the
 * `<dimension>` of the sheet, every row when it declares none.
 */
async function rowsByDeclaredRange(path: string): Promise<number[]> {
  const texts = await zipTexts(path);
  // The numeric sort puts sheet10 after sheet2, so the counts line up with the order of the sheets
  // in the workbook.
  return [...texts.entries()]
    .filter(([name]) => /^xl\/worksheets\/sheet\d+\.xml$/.test(name))
    .sort(([a], [b]) => a.localeCompare(b, 'en', { numeric: true }))
    .map(([, xml]) => {
      const declared = /<dimension ref="([^"]*)"/.exec(xml)?.[1];
      // The end of the range decides: `A1:B4` limits the count to row 4. Without a declared range
      // the limit is Infinity and every row counts.
      const last = declared === undefined ? Infinity : rowOf(declared.split(':').at(-1) ?? '');
      const rows = [...xml.matchAll(/<row r="(\d+)"/g)].map((m) => Number(m[1]));
      return rows.filter((r) => r <= last).length;
    });
}

/** The same count by openpyxl in read-only mode, which trusts the range; null without it. */
function rowsByOpenpyxl(path: string): number[] | null {
  // The script exits with 3 when openpyxl is not installed, which the status check below turns
  // into null.
  const script =
    'import sys\ntry:\n import openpyxl\nexcept ImportError:\n sys.exit(3)\n' +
    'wb = openpyxl.load_workbook(sys.argv[1], read_only=True)\n' +
    'print(",".join(str(sum(1 for _ in ws.iter_rows())) for ws in wb.worksheets))\n';
  const run = spawnSync('python3', ['-c', script, path], { encoding: 'utf8' });
  // A missing `python3` sets `error`; any non-zero exit also counts as no answer, so this
  // cross-check is skipped rather than failed.
  if (run.error !== undefined || run.status !== 0) return null;
  return run.stdout.trim().split(',').map(Number);
}

// The expected counts include the header row: 0 rows read as 1, and 100,000 as 100,001.
it.each([
  [[0], [1]],
  [[512], [513]],
  [
    [3, 100_000],
    [4, 100_001],
  ],
])('sheets of %j rows are read whole by a reader that trusts the range', async (counts, rows) => {
  const path = join(dir, 'filas.xlsx');
  const writer = new XlsxStreamWriter(createWriteStream(path));
  for (const [i, count] of counts.entries()) {
    const sheet = writer.addSheet({
      name: `Hoja ${String(i + 1)}`,
      widths: [],
      header: ['UUID', 'Total'],
      headerStyle: 0,
      autoFilter: true,
    });
    let xml = '';
    for (let r = 0; r < count; r++) {
      xml += sheet.rowXml([
        [`U-${String(r)}`, 0],
        [r, 0],
      ]);
      // Hands the text over in batches of about a million characters, so the largest sheet is not
      // held as one string.
      if (xml.length > 1 << 20) {
        await sheet.write(xml);
        xml = '';
      }
    }
    // Writes what is left below the batch size; for a sheet of no rows that is an empty text.
    await sheet.write(xml);
  }
  await writer.finish({ creator: 'Unknown', lastModifiedBy: 'Unknown', created: new Date() });

  expect(await rowsByDeclaredRange(path)).toEqual(rows);
  const openpyxl = rowsByOpenpyxl(path);
  if (openpyxl !== null) expect(openpyxl).toEqual(rows);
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
  // Narrows the type for the checks below and fails clearly if the cell is missing.
  if (typeof largo !== 'string') throw new Error('A2 is not a text');
  // The mark counts towards the limit, so the cut text with its mark is exactly as long as a cell
  // allows.
  expect(largo).toHaveLength(LIMITE_DE_CELDA);
  expect(largo.endsWith(MARCA_DE_RECORTE)).toBe(true);
  expect(hoja?.getCell('B2').value).toBe('PROVEEDOR FDP.exe SA');
  // A text of exactly the limit is kept whole and gets no mark.
  expect(hoja?.getCell('A3').value).toBe('x'.repeat(LIMITE_DE_CELDA));
  expect(hoja?.getCell('B3').value).toBe('Ñ');
});
