// A worker of the consulta fiscal engine for the cancel benchmark: the real worker bootstrap with
// a bench-only perspective export writing the general-like rows through the XLSX writer.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import type { CasoExportacion } from '../src/infrastructure/cf-engine/scope-rfc.js';
import { ExcelExporter, nodeExportFileSystem } from '../src/infrastructure/exportacion/index.js';
import { COLUMNS, generalRows } from './general-rows.js';

interface ArranqueDelHilo {
  cfWorkerBootstrap(entorno: {
    readonly puerto: typeof parentPort;
    readonly appName: string;
    readonly exportaciones: { readonly exportPerspective: () => CasoExportacion };
  }): unknown;
}

const here = dirname(fileURLToPath(import.meta.url));
const count = Number((workerData as { rows?: unknown } | null)?.rows ?? 0);
const rows = generalRows(count);
const exporter = new ExcelExporter(nodeExportFileSystem);

const exportacion: CasoExportacion = {
  execute: async (input, control) => {
    control.progress.setPhase('preparando');
    const filePath = String(input.filePath);
    await exporter.exportToFile(
      rows,
      filePath,
      { sheetName: 'General', columns: COLUMNS },
      control,
    );
    return {
      fileName: 'general.xlsx',
      filePath,
      fileSize: 0,
      recordCount: rows.length,
      format: 'excel',
    };
  },
};

// The worker package is built apart from the bench; it is loaded from its own output.
const modulo = (await import(
  pathToFileURL(join(here, '..', '..', 'cf-worker', 'dist', 'bootstrap.js')).href
)) as ArranqueDelHilo;
modulo.cfWorkerBootstrap({
  puerto: parentPort,
  appName: '',
  exportaciones: { exportPerspective: () => exportacion },
});
