/*
 * Gathers the export modules under one import and holds a shared CSV and XLSX writer, each created
 * on first use with the real file system.
 */
import { CsvExporter } from './csv-exporter.js';
import { ExcelExporter } from './excel-exporter.js';
import { nodeExportFileSystem } from './export-file-system.js';

export * from './csv-exporter.js';
export * from './excel-exporter.js';
export * from './export-file-system.js';
export * from './export-temp-sweep.js';
export * from './row-slices.js';
export * from './row-spool.js';

/**
 * Module state is separate in each worker thread, so threads never share a writer.
 */
let excel: ExcelExporter | null = null;
let csv: CsvExporter | null = null;

/** The one XLSX writer of this thread. */
export function getExcelExporter(): ExcelExporter {
  excel ??= new ExcelExporter(nodeExportFileSystem);
  return excel;
}

/** The one CSV writer of this thread. */
export function getCsvExporter(): CsvExporter {
  csv ??= new CsvExporter(nodeExportFileSystem);
  return csv;
}
