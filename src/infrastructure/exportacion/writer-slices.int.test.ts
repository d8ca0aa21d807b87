// Where the writers let a cancel in: after every slice the thread takes a turn, and a stream that
// is behind never holds a cancelled export.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExportCancelledError } from '../../domain/errors/index.js';
import type { ExportControl } from '../../platform/event-loop/recorrer-por-tramos.js';
import {
  CsvExporter,
  ExcelExporter,
  nodeExportFileSystem,
  type ExportFileSystem,
} from './index.js';
import { XlsxSheetStream } from './xlsx-stream.js';

type Fila = Readonly<Record<string, unknown>>;

let dir: string;
/**
 * Stands in for `performance.now`; a row moves it only when its `visit` callback runs, so slice
 * lengths do not depend on the speed of the machine.
 */
let clock = 0;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'writer-slices-'));
  // Each row costs 1 ms of this clock, so every slice holds 64 rows.
  clock = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** Writes `rows` with the format's writer; `visit` runs as each row becomes its cells. */
const writers = {
  // Excel counts a row in the mapping callback passed last, CSV in the column's `value` function
  // below; both run once for the row as it is turned into cells, which lets the same tests drive
  // either writer.
  excel: (files: ExportFileSystem, rows: readonly Fila[], visit: () => void, c: ExportControl) =>
    new ExcelExporter(files).exportToFile(
      rows,
      join(dir, 'out.xlsx'),
      { sheetName: 'Hoja', columns: [{ key: 'texto', header: 'Texto' }] },
      c,
      (row) => {
        visit();
        return row;
      },
    ),
  csv: (files: ExportFileSystem, rows: readonly Fila[], visit: () => void, c: ExportControl) =>
    new CsvExporter(files).exportToFile(
      rows,
      join(dir, 'out.csv'),
      {
        separator: ',',
        escapeValues: true,
        columns: [
          {
            key: 'texto',
            header: 'Texto',
            value: (row) => {
              visit();
              return row.texto;
            },
          },
        ],
      },
      c,
    ),
} as const;

// Short rows: the stream is never behind, so only the writer itself gives the turns.
const SHORT: Fila[] = Array.from({ length: 2_100 }, (_, i) => ({ texto: `fila ${String(i)}` }));

describe.each(['excel', 'csv'] as const)('%s writer slices', (format) => {
  const write = writers[format];

  // 2,100 rows make 32 slices of 64 and a last one of 52. Each of the first 32 must report
  // progress and then let a `setImmediate` callback run before another row is visited.
  it('takes a turn of the loop after every slice but the last, before its next row', async () => {
    let visited = 0;
    const events: string[] = [];
    const expected: string[] = [];
    await write(
      nodeExportFileSystem,
      SHORT,
      () => {
        visited++;
        clock += 1;
      },
      {
        progress: {
          setTotal: () => undefined,
          setPhase: () => undefined,
          advance: () => {
            const at = visited;
            events.push(`progreso ${String(at)}`);
            // At row 2,100 nothing is left to write, so no turn is expected after that report.
            if (at < SHORT.length) {
              expected.push(`progreso ${String(at)}`, `turno ${String(at)}`);
              // `visited` is read when the callback runs, not when it is queued: a writer that
              // started its next row first would record 65 here instead of 64.
              setImmediate(() => events.push(`turno ${String(visited)}`));
            }
          },
        },
      },
    );
    expected.push(`progreso ${String(SHORT.length)}`);
    // Compares just the expected length, so anything recorded after the last progress report is
    // not judged.
    expect(events.slice(0, expected.length)).toEqual(expected);
  });

  // 4 slices end at row 256, 16 slices cross row 1,000: where writers have cut their rows.
  it.each([1, 4, 16, 32])(
    'a cancel at the turn after slice %i stops before the next slice is written',
    async (slices) => {
      const controller = new AbortController();
      let visited = 0;
      let advances = 0;
      const error = await write(
        nodeExportFileSystem,
        SHORT,
        () => {
          visited++;
          clock += 1;
        },
        {
          signal: controller.signal,
          progress: {
            setTotal: () => undefined,
            setPhase: () => undefined,
            advance: () => {
              advances++;
              if (advances === slices) {
                // Queued rather than called at once, so the abort lands in the turn the writer
                // gives after this slice and not inside its progress report.
                setImmediate(() => {
                  controller.abort();
                });
              }
            },
          },
        },
      ).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ExportCancelledError);
      // Whole slices only: 1 gives 64 rows and 32 gives 2,048, which leaves the final 52
      // unvisited.
      expect(visited).toBe(slices * 64);
      // Neither the target nor a temporary file may outlive the cancel.
      expect(readdirSync(dir)).toEqual([]);
    },
  );

  it('a cancel while the file is behind ends the export without waiting for the file', async () => {
    // A disk that never finishes a write: the slice's bytes stay queued.
    const removed: string[] = [];
    // The real file system with three operations replaced, so the export runs its normal path up
    // to the stalled stream.
    const stalled: ExportFileSystem = {
      ...nodeExportFileSystem,
      // The write callback is never called, so the first write stays pending, later ones pile up
      // behind it and no `drain` comes.
      createWriteStream: () => new Writable({ write: () => undefined }),
      // An export that got as far as moving its file would fail with this error instead of the
      // cancellation expected below.
      rename: () => Promise.reject(new Error('no debió moverse')),
      remove: (path) => {
        removed.push(path);
        return Promise.resolve();
      },
    };
    // Text deflate cannot shrink much, so the queue fills both the sheet's entry and the file's.
    const rows = Array.from({ length: 192 }, () => ({
      texto: randomBytes(30_000).toString('base64'),
    }));
    const controller = new AbortController();
    let visited = 0;
    // The 192 rows make three slices. The abort comes after the first, while the writer has more
    // queued than the stream takes, so a wait that ignored the signal would hang the test.
    const error = await write(
      stalled,
      rows,
      () => {
        visited++;
        clock += 1;
      },
      {
        signal: controller.signal,
        progress: {
          setTotal: () => undefined,
          setPhase: () => undefined,
          advance: () => {
            setImmediate(() => {
              controller.abort();
            });
          },
        },
      },
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ExportCancelledError);
    // One slice of 64 rows: no row of the second may be visited once the wait has ended.
    expect(visited).toBe(64);
    expect(removed).toHaveLength(1);
  });
});

it('a sheet written in many slices reads back every row in order', async () => {
  await writers.excel(
    nodeExportFileSystem,
    SHORT,
    () => {
      clock += 1;
    },
    {},
  );
  // Brings back the real clock before the workbook is read.
  vi.restoreAllMocks();
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(join(dir, 'out.xlsx'));
  const texts: unknown[] = [];
  book.worksheets[0]?.eachRow((row) => texts.push(row.getCell(1).value));
  expect(texts).toEqual(['Texto', ...SHORT.map((r) => r.texto)]);
});

describe('XlsxSheetStream.flush', () => {
  const start = { name: 'H', widths: [], header: ['A'], headerStyle: 0, autoFilter: false };

  // 4,096 characters against a mark of 1,024 leave the entry needing a drain, and nobody reads
  // from it until the test decides how the wait ends.
  it('waits while the entry is behind, until it drains or the signal aborts', async () => {
    for (const ends of ['drain', 'abort'] as const) {
      const entry = new PassThrough({ highWaterMark: 1024 });
      const sheet = new XlsxSheetStream(entry, start);
      sheet.push('x'.repeat(4096));
      const controller = new AbortController();
      let settled = false;
      const wait = sheet.flush(controller.signal).then(() => {
        settled = true;
      });
      // One turn of the loop gives `flush` the chance to settle too early; without it the check
      // below would pass trivially.
      await new Promise<void>((resolve) => {
        setImmediate(resolve);
      });
      expect(settled).toBe(false);
      // `resume` discards the buffered data, which empties the entry and makes it emit `drain`.
      if (ends === 'drain') entry.resume();
      else controller.abort();
      // The aborted wait resolves as well: `flush` does not reject on a cancel, and its caller has
      // to look at the signal.
      await wait;
      expect(settled).toBe(true);
    }
  });
});
