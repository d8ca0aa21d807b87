/*
 * Writes workbooks into a real temp folder and opens them again with ExcelJS, so the checks see
 * what a reader of the file gets and not the writer's own objects. Single sheets, caller-driven
 * sessions and several sheets at once are covered first. The last group starts from an existing
 * target and makes the stream, the rename or the signal fail, to prove that the old file survives
 * and no hidden twin stays behind. `dir` is made anew for each test and removed after it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import yauzl from 'yauzl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExportCancelledError, FileLockedError } from '../../domain/errors/index.js';
import type { ExportProgressSink } from '../../platform/event-loop/recorrer-por-tramos.js';
import {
  ExcelExporter,
  nodeExportFileSystem,
  type ExportColumn,
  type ExportFileSystem,
} from './index.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'excel-exporter-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function readBook(path: string): Promise<ExcelJS.Workbook> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(path);
  return book;
}

/**
 * Lists the names inside the .xlsx, which is a ZIP archive. With `lazyEntries: false` the reader
 * emits the entries one after another without being asked, and "end" arrives after the last.
 */
function zipEntries(path: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: false }, (err, zip) => {
      if (err !== null) {
        reject(err);
        return;
      }
      const names: string[] = [];
      zip.on('entry', (e: yauzl.Entry) => names.push(e.fileName));
      zip.on('end', () => {
        resolve(names);
      });
      zip.on('error', reject);
    });
  });
}

/**
 * Records the three kinds of call in one list, so a test can check their order relative to each
 * other and not just their arguments.
 */
function sink(): ExportProgressSink & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    setPhase: (p) => events.push(`phase:${p}`),
    setTotal: (n) => events.push(`total:${n}`),
    advance: (n) => events.push(`advance:${n}`),
  };
}

/**
 * Covers the known formats, one unknown format ("raro") and one explicit width, so the defaults
 * and both ways around them show up in a single sheet.
 */
const COLUMNS: ExportColumn[] = [
  { key: 'total', header: 'Total', format: 'currency' },
  { key: 'n', header: 'Cantidad', format: 'number' },
  { key: 'i', header: 'Partidas', format: 'integer' },
  { key: 'fecha', header: 'Fecha', format: 'date' },
  { key: 'nombre', header: 'Nombre', format: 'text' },
  { key: 'otro', header: 'Otro', format: 'raro' },
  { key: 'ancho', header: 'Ancho', format: 'currency', width: 30 },
];

/**
 * Names in the folder besides the target; an empty list means that no twin was left.
 */
const others = (): string[] => readdirSync(dir).filter((f) => f !== 'out.xlsx');

describe('ExcelExporter.exportToFile', () => {
  it('writes the styled header, format defaults and rows, and reports progress', async () => {
    const target = join(dir, 'out.xlsx');
    const progress = sink();
    // The second row lacks most keys, so missing cells are written too.
    const rows = [
      { total: 1234.5, n: 10, i: 3, fecha: '01/02/2025', nombre: '=1+1', otro: 'x', ancho: 1 },
      { total: -2, nombre: 'Comercial' },
    ];
    await new ExcelExporter(nodeExportFileSystem).exportToFile(
      rows,
      target,
      { sheetName: ' Mi hoja ', columns: COLUMNS, title: 'ignorado' },
      { progress },
    );
    expect(progress.events).toEqual([
      'total:2',
      'phase:escribiendo',
      'advance:2',
      'phase:finalizando',
    ]);
    expect(others()).toEqual([]);
    // Texts are written inline: no table of every distinct text is held until the end.
    expect(await zipEntries(target)).not.toContain('xl/sharedStrings.xml');

    const book = await readBook(target);
    // No creator was passed, so both author fields hold this fallback.
    expect(book.creator).toBe('Unknown');
    expect(book.lastModifiedBy).toBe('Unknown');
    const sheet = book.worksheets[0] as ExcelJS.Worksheet;
    // The blanks around the name are kept here, whereas `exportMultiSheet` trims them.
    expect(sheet.name).toBe(' Mi hoja ');
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    // Seven columns run from A to G, and the range covers the header row alone.
    expect(sheet.autoFilter).toBe('A1:G1');
    const header = sheet.getRow(1);
    // ExcelJS numbers cells from 1, so index 0 of `values` is empty and the headers start at index
    // 1.
    expect(header.values).toEqual([undefined, ...COLUMNS.map((c) => c.header)]);
    for (let c = 1; c <= COLUMNS.length; c++) {
      const cell = header.getCell(c);
      expect(cell.font).toMatchObject({ bold: true, size: 11 });
      expect(cell.fill).toMatchObject({
        type: 'pattern',
        pattern: 'solid',
        fgColor: { argb: 'FFE3F3EA' },
      });
      expect(cell.alignment).toMatchObject({ vertical: 'middle', horizontal: 'center' });
      // The bottom rule appears when `ruledHeader` is asked for, which this path does not do.
      expect(cell.border.bottom).toBeUndefined();
    }
    // Widths follow the format: 14 for currency, 12 for number, 8 for integer, 12 for date and 25
    // for text. The unknown format falls back to 25 like a text, and the explicit 30 wins over the
    // 14 of its currency format.
    expect(sheet.columns.map((c) => c.width)).toEqual([14, 12, 8, 12, 25, 25, 30]);
    const data = sheet.getRow(2);
    const expected: [string | undefined, string][] = [
      ['"$"#,##0.00', 'right'],
      ['#,##0.00####', 'right'],
      ['0', 'right'],
      [undefined, 'center'],
      [undefined, 'left'],
      [undefined, 'left'],
      ['"$"#,##0.00', 'right'],
    ];
    expected.forEach(([numFmt, horizontal], i) => {
      const cell = data.getCell(i + 1);
      // An undefined entry means that the number format of that column is not checked, just its
      // alignment.
      if (numFmt !== undefined) expect(cell.numFmt).toBe(numFmt);
      expect(cell.alignment.horizontal).toBe(horizontal);
    });
    expect(data.getCell(1).value).toBe(1234.5);
    // A text that looks like a formula stays a text.
    expect(data.getCell(5).value).toBe('=1+1');
    expect(data.getCell(5).type).toBe(ExcelJS.ValueType.String);
    expect(data.getCell(5).formula).toBeUndefined();
    expect(sheet.getRow(3).getCell(1).value).toBe(-2);
  });

  it('writes only the header for no rows, with a total of 0 and no advance', async () => {
    const target = join(dir, 'out.xlsx');
    const progress = sink();
    await new ExcelExporter(nodeExportFileSystem).exportToFile(
      [],
      target,
      { sheetName: 'Vacía', columns: COLUMNS.slice(0, 2) },
      { progress },
    );
    // The total is announced even when it is 0, and both phases are still reported.
    expect(progress.events).toEqual(['total:0', 'phase:escribiendo', 'phase:finalizando']);
    const sheet = (await readBook(target)).worksheets[0] as ExcelJS.Worksheet;
    expect(sheet.rowCount).toBe(1);
    expect(sheet.autoFilter).toBe('A1:B1');
  });
});

describe('ExcelExporter.writeWorkbook', () => {
  it('keeps the given creator, the ruled header and no autofilter when asked', async () => {
    const target = join(dir, 'out.xlsx');
    await new ExcelExporter(nodeExportFileSystem).writeWorkbook(
      target,
      async (session) => {
        // This sheet turns away from the defaults: no filter, a ruled header, a style passed by
        // the caller and a fixed width for the second column.
        const a = session.addSheet({
          sheetName: ' Con blancos ',
          columns: [
            { key: 'a', header: 'A' },
            { key: 'b', header: 'B', width: 9 },
          ],
          cellStyles: [{ numFmt: '0.00' }],
          autoFilter: false,
          ruledHeader: true,
        });
        // Rows of a second call go below those of the first: 1 and 2 land in rows 2 and 3 under
        // the header, then 3 in row 4. That last record has no "b".
        await a.addRows([1, 2], (n) => ({ a: n, b: `b${n}` }));
        await a.addRows([3], (n) => ({ a: n }));
        // A sheet with neither columns nor rows must still come out as a valid sheet of the book.
        const b = session.addSheet({ sheetName: 'Sin columnas', columns: [], cellStyles: [] });
        await b.addRows([], () => ({}));
      },
      undefined,
      { creator: 'Brivana' },
    );
    const book = await readBook(target);
    expect(book.creator).toBe('Brivana');
    expect(book.worksheets.map((s) => s.name)).toEqual([' Con blancos ', 'Sin columnas']);
    const sheet = book.worksheets[0] as ExcelJS.Worksheet;
    expect(sheet.autoFilter).toBeUndefined();
    expect(sheet.getRow(1).height).toBe(22);
    for (const c of [1, 2]) {
      expect(sheet.getRow(1).getCell(c).border.bottom).toEqual({
        style: 'thin',
        color: { argb: 'FFB7D9C2' },
      });
    }
    expect([2, 3, 4].map((r) => sheet.getRow(r).getCell(1).value)).toEqual([1, 2, 3]);
    // Styles match columns by position, so the first one applies to column A.
    expect(sheet.getRow(2).getCell(1).numFmt).toBe('0.00');
    // This sheet did not switch the filter off; having no columns leaves no range to filter.
    expect((book.worksheets[1] as ExcelJS.Worksheet).autoFilter).toBeUndefined();
  });
});

describe('ExcelExporter.exportMultiSheet', () => {
  it('refuses no sheets before any file exists', async () => {
    const target = join(dir, 'out.xlsx');
    // The refusal must come before the twin is opened, which the empty folder confirms.
    await expect(
      new ExcelExporter(nodeExportFileSystem).exportMultiSheet(target, { sheets: [] }),
    ).rejects.toThrow('exportMultiSheet requires at least one sheet');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('cleans, trims and cuts sheet names and sums the totals', async () => {
    const target = join(dir, 'out.xlsx');
    const progress = sink();
    const long = 'x'.repeat(40);
    await new ExcelExporter(nodeExportFileSystem).exportMultiSheet(
      target,
      {
        sheets: [
          { sheetName: ' a/b\\c:d[e]f?*g ', columns: COLUMNS.slice(0, 1), data: [{ total: 1 }] },
          { sheetName: '   ', columns: [], data: [{}, {}] },
          { sheetName: long, columns: COLUMNS.slice(4, 5), data: [] },
          { sheetName: '//x', columns: COLUMNS.slice(4, 5), data: [] },
        ],
      },
      { progress },
    );
    // The total is announced once for the whole book: 1 + 2 + 0 + 0 rows make 3.
    expect(progress.events.slice(0, 2)).toEqual(['total:3', 'phase:escribiendo']);
    const book = await readBook(target);
    // Characters that Excel forbids in sheet names turn into blanks one by one, so "?*" leaves
    // two, and then the ends are trimmed. A name with nothing left becomes "Hoja", and 40 letters
    // are cut to 31, the longest name Excel takes. "//x" shows that trimming comes after the
    // replacement, since its two blanks are gone.
    expect(book.worksheets.map((s) => s.name)).toEqual([
      'a b c d e f  g',
      'Hoja',
      'x'.repeat(31),
      'x',
    ]);
    // One column still gets a filter, over a range of a single cell.
    expect(book.worksheets[0]?.autoFilter).toBe('A1:A1');
    expect(book.worksheets[1]?.autoFilter).toBeUndefined();
  });
});

describe('ExcelExporter files', () => {
  const rows = Array.from({ length: 300 }, (_, i) => ({ nombre: `fila ${i}` }));
  const spec = { sheetName: 'Hoja', columns: [{ key: 'nombre', header: 'Nombre' }] };

  // The old content is plain text and no workbook, so the slightest write to the target would
  // show.
  function withPrevious(): string {
    const target = join(dir, 'out.xlsx');
    writeFileSync(target, 'anterior');
    return target;
  }
  // Both halves matter: the target keeps its old text, and nothing else remains in the folder.
  const untouched = (target: string): void => {
    expect(readFileSync(target, 'utf8')).toBe('anterior');
    expect(others()).toEqual([]);
  };

  it('writes a hidden twin beside the target and renames it onto the target', async () => {
    const target = withPrevious();
    const seen: string[] = [];
    // The spy passes its calls on to the real file system and notes them in order, so the twin's
    // path comes first and the rename second.
    const spy: ExportFileSystem = {
      ...nodeExportFileSystem,
      createWriteStream: (p) => {
        seen.push(p);
        return nodeExportFileSystem.createWriteStream(p);
      },
      rename: async (from, to) => {
        seen.push(`${from} -> ${to}`);
        await nodeExportFileSystem.rename(from, to);
      },
    };
    await new ExcelExporter(spy).exportToFile(rows, target, spec);
    const temp = seen[0] ?? '';
    expect(temp).toMatch(/\/\.out\.xlsx\.[0-9a-f]{12}\.xlsxpart$/);
    // The twin has to be in the target's own folder, because a rename cannot move a file across
    // file systems.
    expect(temp.startsWith(`${dir}/`)).toBe(true);
    expect(seen[1]).toBe(`${temp} -> ${target}`);
    expect(others()).toEqual([]);
  });

  it('removes the twin and keeps the target when the stream fails', async () => {
    const target = withPrevious();
    const failing: ExportFileSystem = {
      ...nodeExportFileSystem,
      // The real file is opened as well, so there is a twin on disk to clean up. Chunks go through
      // to it until the running count passes 100 bytes, and then the write fails as a full disk
      // would.
      createWriteStream: (p) => {
        const real = nodeExportFileSystem.createWriteStream(p);
        let written = 0;
        return new Writable({
          write(chunk: Buffer, _enc, cb) {
            written += chunk.length;
            if (written > 100) {
              cb(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
              return;
            }
            real.write(chunk, cb);
          },
          // The wrapper reports itself destroyed after the real file has closed. Otherwise the
          // exporter could remove the twin while its handle was still open or being opened.
          destroy(err, cb) {
            real.destroy();
            real.once('close', () => {
              cb(err);
            });
          },
        });
      },
    };
    await expect(new ExcelExporter(failing).exportToFile(rows, target, spec)).rejects.toThrow(
      'ENOSPC',
    );
    untouched(target);
  });

  it('cancelled during the last slice or before the commit leaves nothing new', async () => {
    // Two late moments to cancel: while the last row is being built, when no further slice will
    // start, and after all rows are in but before the book is finished. Both must be noticed
    // before the rename.
    for (const when of ['last-slice', 'before-commit'] as const) {
      // Both passes share one folder, so the second writes the old file again before it starts.
      const target = withPrevious();
      const controller = new AbortController();
      const run = new ExcelExporter(nodeExportFileSystem).writeWorkbook(
        target,
        async (session) => {
          const sheet = session.addSheet({ sheetName: 'H', columns: spec.columns, cellStyles: [] });
          await sheet.addRows([1, 2, 3], (n) => {
            if (when === 'last-slice' && n === 3) controller.abort();
            return { nombre: n };
          });
          if (when === 'before-commit') controller.abort();
        },
        { signal: controller.signal },
      );
      await expect(run).rejects.toBeInstanceOf(ExportCancelledError);
      untouched(target);
    }
  });

  // Either code can come from a rename onto a file that another program holds open, so both must
  // give the same error.
  it.each(['EBUSY', 'EPERM'])('a target held open (%s) gives FileLockedError', async (code) => {
    const target = withPrevious();
    const cause = Object.assign(new Error(`${code}: resource busy or locked, rename`), { code });
    const locked: ExportFileSystem = {
      ...nodeExportFileSystem,
      rename: () => Promise.reject(cause),
    };
    const error: unknown = await new ExcelExporter(locked)
      .exportToFile(rows, target, spec)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileLockedError);
    // The error carries the path the caller asked for, not that of the twin, and keeps the
    // original failure as its cause.
    expect(error).toMatchObject({
      filePath: target,
      cause,
      message:
        'No se pudo guardar el archivo porque está abierto en Excel. Ciérralo e intenta de nuevo.',
    });
    untouched(target);
  });
});
