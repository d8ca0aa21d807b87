import { randomBytes } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import { once } from 'node:events';
import { basename, dirname, join } from 'node:path';
import type { Writable } from 'node:stream';
import type * as ExcelJSTypes from 'exceljs';
import {
  recorrerPorTramos,
  throwIfExportCancelled,
  type ExportControl,
} from '../../platform/event-loop/recorrer-por-tramos.js';
import {
  aCentavos,
  especHoja,
  FORMATOS_HOJA_SIMPLE,
  hojaReglada,
  nombreHojaExcel,
} from '../../domain/services/formatos-exportacion.js';
import { withFileLockCheck, type ExportFileSystem } from './export-file-system.js';

const importExcel = async () => (await import('exceljs')).default;
type ExcelJS = Awaited<ReturnType<typeof importExcel>>;
type WorkbookWriter = ExcelJSTypes.stream.xlsx.WorkbookWriter;
type WorksheetWriter = ExcelJSTypes.Worksheet;

export type ExportColumnFormat = 'currency' | 'number' | 'integer' | 'date' | 'text';

export interface ExportColumn {
  readonly key: string;
  readonly header: string;
  /** Anything else, or nothing, counts as text. */
  readonly format?: ExportColumnFormat | (string & {});
  /** Characters; 0 or absent takes the format's default. */
  readonly width?: number;
}

export interface XlsxCellStyle {
  readonly numFmt?: string;
  readonly horizontal?: 'left' | 'center' | 'right';
  /** Money: a number is written rounded to the cent. */
  readonly money?: true;
}

export interface XlsxSheetSpec {
  /** Used unchanged: the caller keeps it within the sheet-name rules. */
  readonly sheetName: string;
  readonly columns: readonly {
    readonly key: string;
    readonly header: string;
    readonly width?: number;
  }[];
  /** One per column, in order; may be shorter than `columns`. */
  readonly cellStyles: readonly XlsxCellStyle[];
  readonly autoFilter?: boolean;
  readonly ruledHeader?: boolean;
}

export interface XlsxSheetWriter {
  addRows<T>(
    rows: readonly T[],
    toRecord: (row: T) => Readonly<Record<string, unknown>>,
  ): Promise<void>;
}

export interface XlsxWorkbookSession {
  addSheet(spec: XlsxSheetSpec): XlsxSheetWriter;
  closeOpenSheet(): void;
}

export interface WorkbookMetadata {
  readonly creator?: string;
}

export interface SingleSheetSpec {
  readonly sheetName: string;
  readonly columns: readonly ExportColumn[];
  readonly title?: string;
}

export interface MultiSheetSpec {
  readonly sheets: readonly {
    readonly sheetName: string;
    readonly columns: readonly ExportColumn[];
    readonly data: readonly Readonly<Record<string, unknown>>[];
    readonly title?: string;
  }[];
}

type Row = Readonly<Record<string, unknown>>;

function sheetSpecOf(
  sheetName: string,
  columns: readonly ExportColumn[],
  autoFilter: boolean,
): XlsxSheetSpec {
  return especHoja(FORMATOS_HOJA_SIMPLE, sheetName, columns, autoFilter);
}

/** A sheet an export builds itself: ruled header, autofilter, the ruled formats by column. */
export const ruledSheetSpec: (
  sheetName: string,
  columns: readonly ExportColumn[],
) => XlsxSheetSpec = hojaReglada;

export const sanitizeSheetName = nombreHojaExcel;

/** `.<name>.<12 hex>.xlsxpart` beside the target. */
export function xlsxTempPath(targetPath: string): string {
  return join(
    dirname(targetPath),
    `.${basename(targetPath)}.${randomBytes(6).toString('hex')}.xlsxpart`,
  );
}

const HEADER_FILL = 'FFE3F3EA';
const HEADER_RULE = 'FFB7D9C2';

export class ExcelExporter {
  readonly #files: ExportFileSystem;
  #library: Promise<ExcelJS> | null = null;

  constructor(files: ExportFileSystem) {
    this.#files = files;
  }

  async exportToFile(
    rows: readonly Row[],
    filePath: string,
    spec: SingleSheetSpec,
    control?: ExportControl,
  ): Promise<void> {
    control?.progress?.setTotal(rows.length);
    control?.progress?.setPhase('escribiendo');
    await this.writeWorkbook(
      filePath,
      async (session) => {
        const sheet = session.addSheet(sheetSpecOf(spec.sheetName, spec.columns, true));
        await sheet.addRows(rows, (row) => row);
      },
      control,
    );
  }

  async exportMultiSheet(
    filePath: string,
    spec: MultiSheetSpec,
    control?: ExportControl,
  ): Promise<void> {
    if (spec.sheets.length === 0) throw new Error('exportMultiSheet requires at least one sheet');
    control?.progress?.setTotal(spec.sheets.reduce((sum, s) => sum + s.data.length, 0));
    control?.progress?.setPhase('escribiendo');
    await this.writeWorkbook(
      filePath,
      async (session) => {
        for (const sheet of spec.sheets) {
          const writer = session.addSheet(
            sheetSpecOf(
              sanitizeSheetName(sheet.sheetName),
              sheet.columns,
              sheet.columns.length > 0,
            ),
          );
          await writer.addRows(sheet.data, (row) => row);
        }
      },
      control,
    );
  }

  /** Resolves once the complete workbook sits at the target; before that only a hidden twin exists. */
  async writeWorkbook(
    filePath: string,
    build: (session: XlsxWorkbookSession) => Promise<void>,
    control?: ExportControl,
    metadata?: WorkbookMetadata,
  ): Promise<void> {
    const tempPath = xlsxTempPath(filePath);
    await withFileLockCheck(filePath, async () => {
      try {
        await this.#writeXlsxStream(tempPath, build, control, metadata);
        await this.#files.rename(tempPath, filePath);
      } catch (error) {
        await this.#files.remove(tempPath).catch(() => undefined);
        throw error;
      }
    });
  }

  #loadLibrary(): Promise<ExcelJS> {
    this.#library ??= importExcel();
    return this.#library;
  }

  async #writeXlsxStream(
    path: string,
    build: (session: XlsxWorkbookSession) => Promise<void>,
    control: ExportControl | undefined,
    metadata: WorkbookMetadata | undefined,
  ): Promise<void> {
    const excel = await this.#loadLibrary();
    const stream = this.#files.createWriteStream(path);
    const internal = new AbortController();
    let muted = false;
    let failWith: (error: unknown) => void = () => undefined;
    const failure = new Promise<never>((_, reject) => {
      failWith = reject;
    });
    // Nobody may be racing it when the failure comes.
    failure.catch(() => undefined);
    const onError = (error: unknown): void => {
      if (!muted) failWith(error);
    };
    stream.on('error', onError);
    try {
      const workbook = new excel.stream.xlsx.WorkbookWriter({
        stream,
        useStyles: true,
        useSharedStrings: true,
        zip: { zlib: { level: 6 } },
      });
      workbook.creator = metadata?.creator ?? 'Unknown';
      workbook.lastModifiedBy = 'Unknown';
      (workbook as unknown as { zip: EventEmitter }).zip.on('error', onError);

      const signal =
        control?.signal === undefined
          ? internal.signal
          : AbortSignal.any([control.signal, internal.signal]);
      const session = new WorkbookSession(workbook, { ...control, signal });
      await Promise.race([build(session), failure]);
      throwIfExportCancelled(control);
      session.closeOpenSheet();
      control?.progress?.setPhase('finalizando');
      await Promise.race([workbook.commit(), failure]);
      // The rename must not meet a handle still open on the file (Windows refuses it).
      if (!stream.closed) await Promise.race([once(stream, 'close'), failure]);
    } catch (error) {
      internal.abort();
      muted = true;
      await destroyAndWait(stream);
      throw error;
    }
  }
}

async function destroyAndWait(stream: Writable): Promise<void> {
  if (stream.closed) return;
  const closed = once(stream, 'close').catch(() => undefined);
  stream.destroy();
  await closed;
}

class WorkbookSession implements XlsxWorkbookSession {
  readonly #workbook: WorkbookWriter;
  readonly #control: ExportControl;
  #open: WorksheetWriter | null = null;

  constructor(workbook: WorkbookWriter, control: ExportControl) {
    this.#workbook = workbook;
    this.#control = control;
  }

  addSheet(spec: XlsxSheetSpec): XlsxSheetWriter {
    this.closeOpenSheet();
    const sheet = this.#workbook.addWorksheet(spec.sheetName, {
      views: [{ state: 'frozen', ySplit: 1 }],
    });
    sheet.columns = spec.columns.map((c) => ({
      key: c.key,
      header: c.header,
      ...(c.width === undefined ? {} : { width: c.width }),
    }));
    const count = spec.columns.length;
    const header = sheet.getRow(1);
    header.font = { bold: true, size: 11 };
    header.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: HEADER_FILL } };
    header.alignment = { vertical: 'middle', horizontal: 'center' };
    if (spec.ruledHeader === true) {
      header.height = 22;
      for (let col = 1; col <= count; col++) {
        header.getCell(col).border = { bottom: { style: 'thin', color: { argb: HEADER_RULE } } };
      }
    }
    if (spec.autoFilter !== false && count > 0) {
      sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: count } };
    }
    this.#open = sheet;
    return new SheetWriter(sheet, spec.cellStyles, this.#control);
  }

  closeOpenSheet(): void {
    if (this.#open === null) return;
    this.#open.commit();
    this.#open = null;
  }
}

class SheetWriter implements XlsxSheetWriter {
  readonly #sheet: WorksheetWriter;
  readonly #styles: readonly XlsxCellStyle[];
  readonly #control: ExportControl;

  constructor(sheet: WorksheetWriter, styles: readonly XlsxCellStyle[], control: ExportControl) {
    this.#sheet = sheet;
    this.#styles = styles;
    this.#control = control;
  }

  async addRows<T>(rows: readonly T[], toRecord: (row: T) => Row): Promise<void> {
    const styles = this.#styles;
    await recorrerPorTramos(
      rows,
      this.#control,
      (row) => {
        const added = this.#sheet.addRow(toRecord(row));
        for (let i = 0; i < styles.length; i++) {
          const style = styles[i] as XlsxCellStyle;
          if (style.numFmt === undefined && style.horizontal === undefined) continue;
          const cell = added.getCell(i + 1);
          if (style.money === true && typeof cell.value === 'number') {
            cell.value = aCentavos(cell.value);
          }
          if (style.numFmt !== undefined) cell.numFmt = style.numFmt;
          if (style.horizontal !== undefined) cell.alignment = { horizontal: style.horizontal };
        }
        added.commit();
      },
      { reportProgress: true },
    );
  }
}
