// An assistant table as a file request. The pure building is shared with the interface (the
// bridge's own module); the saving lives with the main process.
import type { ExportTableRequest } from '@brivana/bridge';
import type { ToolTable } from './tool-protocol.js';

export {
  buildExportTableRequest,
  defaultExportName,
  EXPORT_BOOLEAN_COLUMNS,
  EXPORT_COLUMN_LABELS,
  EXPORT_CURRENCY_COLUMNS,
  EXPORT_DATE_COLUMNS,
  EXPORT_INTEGER_COLUMNS,
  exportCellText,
  exportCellValue,
  exportColumnFormat,
  exportColumnLabel,
  fechaDmy,
  sanitizeDefaultName,
  type ExportColumnFormat,
  type ExportTableColumn,
} from '@brivana/bridge';
export type { ExportTableRequest };

export interface IaExportResult {
  readonly ok: boolean;
  readonly cancelled: boolean;
  readonly filePath?: string;
  readonly error?: { readonly code: string; readonly message: string };
}

/** What `exportar_tabla` is handed: a tool table saved as CSV or XLSX, without a window. */
export interface TableExporter {
  export(table: ToolTable, format: 'csv' | 'xlsx', rfc: string): Promise<IaExportResult>;
}
