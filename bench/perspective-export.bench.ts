import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { columnasDePerspectiva } from '../src/application/use-cases/cf-perspectivas/columnas-consulta.js';
import {
  ExportPerspectiveUseCase,
  type SnapshotsDeExportacion,
} from '../src/application/use-cases/cf-perspectivas/export-perspective.js';
import {
  CsvExporter,
  ExcelExporter,
  fileSizeOf,
  nodeExportFileSystem,
  type CsvExportSpec,
  type SingleSheetSpec,
} from '../src/infrastructure/exportacion/index.js';
import { conceptExportMemory } from './concept-export-memory.js';
import { defineBench, type BenchNote } from './harness.js';
import { exportMemory } from './perspective-export-memory.js';
import { DINAMICAS, generalRows } from './perspective-rows.js';

// The perspective export over a cached 100,000-row general snapshot with four dynamic taxes
// (64 columns), against the writers alone writing the same cells already built.

const ROWS = 100_000;
const SMALL_ROWS = 10_000;
const MAX_TIMES = 1.5;
/** Peak memory of an export of ROWS over that of SMALL_ROWS: it must not grow with the rows. */
const MAX_MEMORY_GROWTH = 2;

type Fila = Record<string, unknown>;

interface Captura {
  values: readonly Fila[];
  xlsx: SingleSheetSpec | null;
  csv: CsvExportSpec | null;
}

interface Ctx {
  dir: string;
  snapshots: SnapshotsDeExportacion;
  excel: ExcelExporter;
  csv: CsvExporter;
  useCase: ExportPerspectiveUseCase;
  xlsxCells: Captura;
  csvCells: Captura;
}

const input = (dir: string, format: string) => ({
  rfc: 'AAA010101AAA',
  filters: {},
  perspective: 'general',
  includeDynamicTaxes: true,
  format,
  dateFormat: 'dmy',
  filePath: join(dir, format === 'excel' ? 'perspectiva.xlsx' : 'perspectiva.csv'),
});

/** The cells and column specs the use case hands to the writers, built once. */
async function capturar(snapshots: SnapshotsDeExportacion, format: string): Promise<Captura> {
  const captura: Captura = { values: [], xlsx: null, csv: null };
  await new ExportPerspectiveUseCase({
    snapshots,
    columnResolver: columnasDePerspectiva,
    excelService: {
      // The use case hands the rows with the cell builder; the writer alone gets the cells built.
      exportToFile: (rows, _path, spec, _control, toRecord) => {
        captura.values = toRecord === undefined ? rows : rows.map(toRecord);
        captura.xlsx = spec;
        return Promise.resolve();
      },
    },
    csvService: {
      // The use case hands the CSV writer the snapshot rows with a cell reader per column; the
      // writer alone gets those cells already built, as plain records.
      exportToFile: (rows, _path, spec) => {
        captura.values = rows.map((row) => {
          const record: Fila = {};
          for (const c of spec.columns)
            record[c.key] = c.value === undefined ? row[c.key] : c.value(row);
          return record;
        });
        captura.csv = {
          ...spec,
          columns: spec.columns.map((c) =>
            c.format === undefined
              ? { key: c.key, header: c.header }
              : { key: c.key, header: c.header, format: c.format },
          ),
        };
        return Promise.resolve();
      },
    },
    fileSize: () => Promise.resolve(0),
  }).execute(input('/dev/null', format));
  return captura;
}

export default defineBench<Ctx>({
  name: 'perspective-export',
  description: `ExportPerspectiveUseCase sobre ${ROWS.toLocaleString('es-MX')} filas generales en caché (64 columnas) contra los escritores con las celdas ya hechas`,
  unit: 'filas',
  samples: 3,
  warmup: 1,
  setup: async () => {
    const rows = generalRows(ROWS);
    const snapshot = { snapshot: { rows, dynamicTaxColumns: DINAMICAS } };
    const snapshots: SnapshotsDeExportacion = {
      general: () => snapshot,
      impuestos: () => snapshot,
      pagos: () => snapshot,
      nomina: () => snapshot,
      notasCredito: () => snapshot,
      otros: () => snapshot,
    };
    const excel = new ExcelExporter(nodeExportFileSystem);
    const csv = new CsvExporter(nodeExportFileSystem);
    const xlsxCells = await capturar(snapshots, 'excel');
    if (xlsxCells.xlsx?.columns.length !== 64) throw new Error('se esperaban 64 columnas');
    return {
      dir: mkdtempSync(join(tmpdir(), 'bench-perspectiva-')),
      snapshots,
      excel,
      csv,
      useCase: new ExportPerspectiveUseCase({
        snapshots,
        columnResolver: columnasDePerspectiva,
        excelService: excel,
        csvService: csv,
        fileSize: fileSizeOf,
      }),
      xlsxCells,
      csvCells: await capturar(snapshots, 'csv'),
    };
  },
  teardown: (ctx) => {
    rmSync(ctx.dir, { recursive: true, force: true });
  },
  baseline: {
    name: '(a) XLSX: escritor con celdas hechas',
    run: async (ctx) => {
      const spec = ctx.xlsxCells.xlsx;
      if (spec === null) throw new Error('sin columnas');
      await ctx.excel.exportToFile(ctx.xlsxCells.values, join(ctx.dir, 'a.xlsx'), spec);
      return ctx.xlsxCells.values.length;
    },
  },
  cases: [
    {
      name: '(b) XLSX: ExportPerspectiveUseCase',
      maxTimes: MAX_TIMES,
      run: async (ctx) => (await ctx.useCase.execute(input(ctx.dir, 'excel'))).recordCount,
    },
    {
      name: '(a) CSV: escritor con celdas hechas',
      run: async (ctx) => {
        const spec = ctx.csvCells.csv;
        if (spec === null) throw new Error('sin columnas');
        await ctx.csv.exportToFile(ctx.csvCells.values, join(ctx.dir, 'a.csv'), spec);
        return ctx.csvCells.values.length;
      },
    },
    {
      name: '(b) CSV: ExportPerspectiveUseCase',
      relativeTo: '(a) CSV: escritor con celdas hechas',
      // At most 1.5 times the writer's time: two thirds of its throughput.
      minRatio: 1 / MAX_TIMES,
      run: async (ctx) => (await ctx.useCase.execute(input(ctx.dir, 'csv'))).recordCount,
    },
  ],
  report: async (): Promise<BenchNote[]> => {
    const notes: BenchNote[] = [];
    for (const format of ['excel', 'csv'] as const) {
      const small = await exportMemory(SMALL_ROWS, format);
      const large = await exportMemory(ROWS, format);
      // Below a few MB the smaller export's figure is noise: it counts as 16 MB.
      const ratio = large.peakMb / Math.max(small.peakMb, 16);
      notes.push({
        line: `memoria ${format === 'excel' ? 'XLSX' : 'CSV'}: pico RSS sobre el reposo +${large.peakMb.toFixed(1)} MB con ${ROWS.toLocaleString('es-MX')} filas, +${small.peakMb.toFixed(1)} MB con ${SMALL_ROWS.toLocaleString('es-MX')}; razón ${ratio.toFixed(2)}×, máximo ${MAX_MEMORY_GROWTH.toFixed(2)}×`,
        passed: ratio <= MAX_MEMORY_GROWTH,
      });
    }
    // The concepts export reads its CFDI from the database and their XML from disk: January's
    // concept rows (about a tenth) against the whole year's.
    for (const format of ['excel', 'csv'] as const) {
      const small = await conceptExportMemory('enero', format);
      const large = await conceptExportMemory('anio', format);
      const ratio = large.peakMb / Math.max(small.peakMb, 16);
      notes.push({
        line: `memoria conceptos ${format === 'excel' ? 'XLSX' : 'CSV'}: pico RSS sobre el reposo +${large.peakMb.toFixed(1)} MB con ${large.rows.toLocaleString('es-MX')} filas, +${small.peakMb.toFixed(1)} MB con ${small.rows.toLocaleString('es-MX')}; razón ${ratio.toFixed(2)}×, máximo ${MAX_MEMORY_GROWTH.toFixed(2)}×`,
        passed: ratio <= MAX_MEMORY_GROWTH,
      });
    }
    return notes;
  },
});
