// Peak memory of one perspective export over a cached snapshot, measured in a fresh process per
// export so that no earlier round's heap hides or inflates it: the child builds the snapshot
// (the resting memory of a loaded grid), collects, then exports and reports its peak RSS over
// that resting point.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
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
} from '../src/infrastructure/exportacion/index.js';
import { DINAMICAS, generalRows } from './perspective-rows.js';

const MB = 1024 * 1024;
const run = promisify(execFile);

export interface ExportMemory {
  readonly rows: number;
  readonly format: 'excel' | 'csv';
  /** Peak RSS during the export over the RSS with the snapshot loaded, in MB. */
  readonly peakMb: number;
}

/** Runs one export in a child process and answers its peak. */
export async function exportMemory(rows: number, format: 'excel' | 'csv'): Promise<ExportMemory> {
  const child = fileURLToPath(import.meta.url);
  const { stdout } = await run(process.execPath, ['--expose-gc', child, String(rows), format], {
    maxBuffer: 1024 * 1024,
    env: process.env,
  });
  const last = stdout.trim().split('\n').at(-1) ?? '';
  return JSON.parse(last) as ExportMemory;
}

async function child(rows: number, format: 'excel' | 'csv'): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  const dir = mkdtempSync(join(tmpdir(), 'bench-export-memoria-'));
  try {
    const snapshot = { snapshot: { rows: generalRows(rows), dynamicTaxColumns: DINAMICAS } };
    const snapshots: SnapshotsDeExportacion = {
      general: () => snapshot,
      impuestos: () => snapshot,
      pagos: () => snapshot,
      nomina: () => snapshot,
      notasCredito: () => snapshot,
      otros: () => snapshot,
    };
    const useCase = new ExportPerspectiveUseCase({
      snapshots,
      columnResolver: columnasDePerspectiva,
      excelService: new ExcelExporter(nodeExportFileSystem),
      csvService: new CsvExporter(nodeExportFileSystem),
      fileSize: fileSizeOf,
    });
    gc?.();
    gc?.();
    const resting = process.memoryUsage.rss();
    let peak = resting;
    const sample = (): void => {
      peak = Math.max(peak, process.memoryUsage.rss());
    };
    const timer = setInterval(sample, 5);
    await useCase.execute(
      {
        rfc: 'AAA010101AAA',
        filters: {},
        perspective: 'general',
        includeDynamicTaxes: true,
        format,
        dateFormat: 'dmy',
        filePath: join(dir, format === 'excel' ? 'memoria.xlsx' : 'memoria.csv'),
      },
      { progress: { setTotal: sample, setPhase: sample, advance: sample } },
    );
    clearInterval(timer);
    sample();
    const result: ExportMemory = { rows, format, peakMb: (peak - resting) / MB };
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const rows = Number(process.argv[2]);
  const format = process.argv[3] === 'csv' ? 'csv' : 'excel';
  await child(rows, format);
}
