/*
 * Runs the CSV exporter against a real temp folder and checks the bytes, the parsed records, the
 * progress calls and the names left behind. Failures are injected by replacing a single operation
 * of the real file system, so the hidden twin really exists on disk before it has to be removed.
 * The tests share `dir` and `target`, which are made anew before each one and deleted after it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExportCancelledError, FileLockedError } from '../../domain/errors/index.js';
import type { ExportProgressSink } from '../../platform/event-loop/recorrer-por-tramos.js';
import { CsvExporter, nodeExportFileSystem, type ExportFileSystem } from './index.js';

let dir: string;
let target: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'csv-exporter-'));
  target = join(dir, 'out.csv');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const spec = {
  separator: ',',
  columns: [
    { key: 'nombre', header: 'Nombre' },
    { key: 'total', header: 'Total' },
  ],
  escapeValues: true,
  encoding: 'utf-8-bom',
};

function readCsv(): string[][] {
  const records: unknown = parse(readFileSync(target, 'utf8'), { bom: true });
  return records as string[][];
}

const exporter = (files: ExportFileSystem = nodeExportFileSystem): CsvExporter =>
  new CsvExporter(files);

describe('CsvExporter', () => {
  it('writes BOM, header and LF-joined rows without a final LF', async () => {
    const events: string[] = [];
    const progress: ExportProgressSink = {
      setPhase: (p) => events.push(`phase:${p}`),
      setTotal: (n) => events.push(`total:${n}`),
      advance: (n) => events.push(`advance:${n}`),
    };
    await exporter().exportToFile(
      [{ nombre: 'A', total: 0 }, { nombre: null, total: 12.5 }, { total: -5 }],
      target,
      spec,
      { progress },
    );
    const bytes = readFileSync(target);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // A null cell and a missing key both become an empty field, while 0 is written as a value: row
    // two gives ",12.5" and row three ",-5".
    expect(bytes.toString('utf8')).toBe('\uFEFFNombre,Total\nA,0\n,12.5\n,-5');
    // The three rows fit in one slice, so there is a single advance, and it comes before the
    // closing phase.
    expect(events).toEqual(['total:3', 'phase:escribiendo', 'advance:3', 'phase:finalizando']);
  });

  it('gives the BOM and the header alone for no rows', async () => {
    await exporter().exportToFile([], target, spec);
    expect(readFileSync(target, 'utf8')).toBe('\uFEFFNombre,Total');
  });

  it('quotes fields so a CSV reader reads back the same text', async () => {
    const tricky = ['a,b', 'dice "hola"', 'línea\nnueva', 'retorno\r\nfin', 'ñandú, S.A. de C.V.'];
    await exporter().exportToFile(
      tricky.map((nombre, i) => ({ nombre, total: i })),
      target,
      { ...spec, columns: [...spec.columns, { key: 'x', header: 'Con, coma' }] },
    );
    const records = readCsv();
    expect(records[0]).toEqual(['Nombre', 'Total', 'Con, coma']);
    // The rows have no "x" key, so the third field is empty. The numbers come back as text because
    // CSV carries no types.
    expect(records.slice(1)).toEqual(tricky.map((t, i) => [t, String(i), '']));
  });

  it('neutralises texts a spreadsheet would run as formulas, not numbers', async () => {
    const texts = [
      '=HYPERLINK("http://x","y")',
      '+1',
      '-x',
      '@SUM(A1)',
      '\t=1+1',
      '\r=1+1',
      'Comercial',
      'PROVEEDOR \u202eFDP.exe\u202c SA',
      '\u2066=1+1\u2069',
    ];
    // The total is the number -5, which skips the apostrophe step, whereas the text "-x" starts
    // with the same character and gets one. Headers take the same path as texts.
    await exporter().exportToFile(
      texts.map((nombre) => ({ nombre, total: -5 })),
      target,
      { ...spec, columns: [{ key: 'nombre', header: '=Nombre' }, spec.columns[1] as never] },
    );
    const records = readCsv();
    expect(records[0]).toEqual(["'=Nombre", 'Total']);
    expect(records.slice(1)).toEqual([
      ['\'=HYPERLINK("http://x","y")', '-5'],
      ["'+1", '-5'],
      ["'-x", '-5'],
      ["'@SUM(A1)", '-5'],
      ["'\t=1+1", '-5'],
      ["'\r=1+1", '-5'],
      ['Comercial', '-5'],
      ['PROVEEDOR FDP.exe SA', '-5'],
      ["'=1+1", '-5'],
    ]);
  });

  it('reads cells through a column reader, escaped and neutralised like records', async () => {
    const rows = [{ a: '=1+1' }, { a: 'x,y' }, { a: null }];
    // A `value` reader takes the place of the lookup by key, so rows holding just "a" can fill
    // both columns. Its undefined counts as an empty cell, as in the first two rows; the third has
    // a null name and a total of 7.5.
    await exporter().exportToFile(rows, target, {
      ...spec,
      columns: [
        { key: 'nombre', header: 'Nombre', value: (r) => r.a },
        { key: 'total', header: 'Total', value: (r) => (r.a === null ? 7.5 : undefined) },
      ],
    });
    expect(readCsv()).toEqual([
      ['Nombre', 'Total'],
      ["'=1+1", ''],
      ['x,y', ''],
      ['', '7.5'],
    ]);
  });

  it('writes nothing when cancelled before the write', async () => {
    const controller = new AbortController();
    const run = exporter().exportToFile([{ nombre: 'a' }, { nombre: 'b' }], target, spec, {
      signal: controller.signal,
      progress: {
        setPhase: () => undefined,
        setTotal: () => undefined,
        advance: () => {
          // Aborts once the rows have been handled. The check that follows the last slice still
          // comes before the rename, so the export rejects and its cleanup removes the twin.
          controller.abort();
        },
      },
    });
    await expect(run).rejects.toBeInstanceOf(ExportCancelledError);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('streams to a hidden twin renamed onto the target; a lock maps to FileLockedError', async () => {
    const renames: [string, string][] = [];
    const cause = Object.assign(new Error('EBUSY: resource busy or locked, rename'), {
      code: 'EBUSY',
    });
    // Creating and removing files stay real, so the empty folder checked below proves that the
    // twin was deleted.
    const locked: ExportFileSystem = {
      ...nodeExportFileSystem,
      rename: (from, to) => {
        renames.push([from, to]);
        return Promise.reject(cause);
      },
    };
    // The rejection is turned into a value so that several checks can look at the same error.
    const error: unknown = await exporter(locked)
      .exportToFile([{ nombre: 'a' }], target, spec)
      .catch((e: unknown) => e);
    expect(renames).toHaveLength(1);
    expect(renames[0]?.[1]).toBe(target);
    // Six random bytes give the 12 hex digits, and the leading dot hides the file.
    expect(basename(renames[0]?.[0] ?? '')).toMatch(/^\.out\.csv\.[0-9a-f]{12}\.csvpart$/);
    expect(error).toBeInstanceOf(FileLockedError);
    expect(error).toMatchObject({ filePath: target, cause });
    // The twin is gone and no target was written.
    expect(readdirSync(dirname(target))).toEqual([]);

    // A failure that is not a lock must pass through as the same object, even with no rows to
    // write.
    const other = new Error('ENOSPC: no space left');
    const full: ExportFileSystem = {
      ...nodeExportFileSystem,
      rename: () => Promise.reject(other),
    };
    await expect(exporter(full).exportToFile([], target, spec)).rejects.toBe(other);
  });

  it('writes rows of many slices in order, without a trailing line break', async () => {
    // Each row costs 1 ms of this clock, so the rows go in slices of 64.
    let clock = 0;
    // The column reader moves this clock by 1 ms per row, which makes the slice lengths the same
    // on any machine.
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const rows = Array.from({ length: 2_003 }, (_, i) => ({ nombre: `n${String(i)}` }));
    const progress: number[] = [];
    await exporter().exportToFile(
      rows,
      target,
      {
        ...spec,
        columns: [
          {
            key: 'nombre',
            header: 'Nombre',
            value: (row) => {
              clock += 1;
              return row.nombre;
            },
          },
        ],
      },
      {
        progress: {
          setTotal: () => undefined,
          setPhase: () => undefined,
          advance: (n) => progress.push(n),
        },
      },
    );
    vi.restoreAllMocks();
    const lines = readFileSync(target, 'utf8').split('\n');
    // A final line break would add an empty last element to the split and break this equality.
    expect(lines).toEqual(['\uFEFFNombre', ...rows.map((r) => r.nombre)]);
    // 31 slices of 64 make 1,984 rows, and the remaining 19 complete the 2,003.
    expect(progress).toEqual([...Array.from({ length: 31 }, () => 64), 19]);
  });
});
