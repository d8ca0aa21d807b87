/*
 * Writes rows of records as XLSX workbooks without leaving a half-written file at the target. The
 * one-sheet and multi-sheet exports describe their sheets and hand `writeWorkbook` a build
 * callback; it writes to a temp file and renames that at the end. Inside the callback a session
 * opens sheets, and each sheet's writer turns records into styled cells by column key. One control
 * object travels the whole way down, carrying progress and a cancel signal that a failing output
 * stream also triggers.
 */
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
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
import { destroyAndWait, withFileLockCheck, type ExportFileSystem } from './export-file-system.js';
import { singleSlice, type RowSlices } from './row-slices.js';
import { XlsxStreamWriter, type XlsxCell, type XlsxSheetStream } from './xlsx-stream.js';

export type ExportColumnFormat = 'currency' | 'unitPrice' | 'number' | 'integer' | 'date' | 'text';

export interface ExportColumn {
  readonly key: string;
  readonly header: string;
  /** Anything else, or nothing, counts as text. */
  readonly format?: ExportColumnFormat | (string & {});
  /** Characters; 0 or absent takes the format's default. */
  readonly width?: number;
}

/**
 * `money` takes effect only beside `numFmt` or `horizontal`: a style with neither falls back to
 * the plain style 0, unrounded.
 */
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
  /**
   * Absent counts as on; a sheet without columns gets no filter in either case.
   */
  readonly autoFilter?: boolean;
  readonly ruledHeader?: boolean;
}

/**
 * Calls add up on the same sheet, so rows may come in several batches; await each one before the
 * next.
 */
export interface XlsxSheetWriter {
  addRows<T>(
    rows: readonly T[],
    toRecord: (row: T) => Readonly<Record<string, unknown>>,
  ): Promise<void>;
}

/**
 * `writeWorkbook` calls `closeOpenSheet` itself once the build callback resolves, so a callback
 * need not close its last sheet.
 */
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

/**
 * `exportMultiSheet` applies this to its sheet names itself; the one-sheet exports pass
 * `sheetName` on as they got it.
 */
export const sanitizeSheetName = nombreHojaExcel;

/** `.<name>.<12 hex>.xlsxpart` beside the target. */
export function xlsxTempPath(targetPath: string): string {
  // The same folder keeps the final rename within one file system. Six random bytes give the 12
  // lowercase hex digits that the stale-twin sweep matches on, so a change of length, case or
  // suffix here must be made there too.
  return join(
    dirname(targetPath),
    `.${basename(targetPath)}.${randomBytes(6).toString('hex')}.xlsxpart`,
  );
}

const HEADER_FILL = 'FFE3F3EA';
const HEADER_RULE = 'FFB7D9C2';

export class ExcelExporter {
  readonly #files: ExportFileSystem;

  constructor(files: ExportFileSystem) {
    this.#files = files;
  }

  /**
   * One sheet of the rows; with `toRecord` each row becomes its cells only while it is written,
   * so the memory of an export does not grow with its rows.
   */
  async exportToFile(
    rows: readonly Row[],
    filePath: string,
    spec: SingleSheetSpec,
    control?: ExportControl,
    toRecord?: (row: Row) => Row,
  ): Promise<void> {
    // The array becomes a source of one slice, so both entry points share a single write path.
    await this.exportSlicesToFile(singleSlice(rows), filePath, spec, control, toRecord);
  }

  /** The same sheet from rows read a slice at a time while it is written. */
  async exportSlicesToFile(
    source: RowSlices<Row>,
    filePath: string,
    spec: SingleSheetSpec,
    control?: ExportControl,
    toRecord?: (row: Row) => Row,
  ): Promise<void> {
    control?.progress?.setTotal(source.total);
    control?.progress?.setPhase('escribiendo');
    const cells = toRecord ?? ((row: Row) => row);
    await this.writeWorkbook(
      filePath,
      async (session) => {
        const sheet = session.addSheet(sheetSpecOf(spec.sheetName, spec.columns, true));
        // A throw inside the loop makes `for await` call the iterator's `return`, so a generator
        // source runs its `finally` and can release what it holds.
        for await (const rows of source.slices()) {
          // Checked before the slice is written, so a cancel raised while it was being read stops
          // the export without asking for another.
          throwIfExportCancelled(control);
          await sheet.addRows(rows, cells);
        }
      },
      control,
    );
  }

  async exportMultiSheet(
    filePath: string,
    spec: MultiSheetSpec,
    control?: ExportControl,
  ): Promise<void> {
    // Thrown before the temp file is created, so nothing needs removing.
    if (spec.sheets.length === 0) throw new Error('exportMultiSheet requires at least one sheet');
    // Progress runs across the sheets as one count: sheets of 3 and 5 rows give a total of 8.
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
    // The cleanup sits inside the lock check, so the temp file is removed before an error is
    // translated, and the translated error names the target instead of the temp path.
    await withFileLockCheck(filePath, async () => {
      try {
        await this.#writeXlsxStream(tempPath, build, control, metadata);
        await this.#files.rename(tempPath, filePath);
      } catch (error) {
        // Covers a failed write and a failed rename alike. An error of the removal itself is
        // swallowed, so that the caller sees the first cause.
        await this.#files.remove(tempPath).catch(() => undefined);
        throw error;
      }
    });
  }

  async #writeXlsxStream(
    path: string,
    build: (session: XlsxWorkbookSession) => Promise<void>,
    control: ExportControl | undefined,
    metadata: WorkbookMetadata | undefined,
  ): Promise<void> {
    const stream = this.#files.createWriteStream(path);
    // Aborted when the write fails for any reason, so a build still running stops even though the
    // caller never cancelled.
    const internal = new AbortController();
    let muted = false;
    let failWith: (error: unknown) => void = () => undefined;
    // Only ever rejects, so in the races below it can end the wait early but never win with a
    // value. The executor runs synchronously, which puts the real `reject` in `failWith` before
    // the error listener is attached.
    const failure = new Promise<never>((_, reject) => {
      failWith = reject;
    });
    // Nobody may be racing it when the failure comes.
    failure.catch(() => undefined);
    // Stays attached during teardown, because a stream error without a listener would be thrown as
    // uncaught; `muted` merely makes it do nothing.
    stream.on('error', (error: unknown) => {
      if (!muted) failWith(error);
    });
    const workbook = new XlsxStreamWriter(stream);
    try {
      const signal =
        control?.signal === undefined
          ? internal.signal
          : AbortSignal.any([control.signal, internal.signal]);
      // The spread keeps the caller's progress sink, while the combined signal replaces the
      // caller's own.
      const session = new WorkbookSession(workbook, { ...control, signal });
      // A build waiting on a broken stream might never settle; the race lets the stream's error
      // through at once.
      await Promise.race([build(session), failure]);
      // Catches a cancel that came after the last row, before the workbook is completed.
      throwIfExportCancelled(control);
      session.closeOpenSheet();
      control?.progress?.setPhase('finalizando');
      // Resolves once the file is closed: the rename never meets an open handle.
      await Promise.race([
        workbook.finish({
          creator: metadata?.creator ?? 'Unknown',
          lastModifiedBy: 'Unknown',
          created: new Date(),
        }),
        failure,
      ]);
    } catch (error) {
      // The order matters: stop the build, silence late stream errors, then destroy. Waiting for
      // the close means the removal in `writeWorkbook` meets a closed file that cannot reappear.
      internal.abort();
      muted = true;
      workbook.destroy();
      await destroyAndWait(stream);
      throw error;
    }
  }
}

class WorkbookSession implements XlsxWorkbookSession {
  readonly #workbook: XlsxStreamWriter;
  readonly #control: ExportControl;

  constructor(workbook: XlsxStreamWriter, control: ExportControl) {
    this.#workbook = workbook;
    this.#control = control;
  }

  /**
   * Registers the header style and one style per column up front, so the row loop only has to look
   * up ids.
   */
  addSheet(spec: XlsxSheetSpec): XlsxSheetWriter {
    const count = spec.columns.length;
    const ruled = spec.ruledHeader === true;
    const headerStyle = this.#workbook.style({
      bold: true,
      fill: HEADER_FILL,
      horizontal: 'center',
      vertical: 'middle',
      ...(ruled ? { bottomRule: HEADER_RULE } : {}),
    });
    const sheet = this.#workbook.addSheet({
      name: spec.sheetName,
      widths: spec.columns.map((c) => c.width),
      header: spec.columns.map((c) => c.header),
      headerStyle,
      ...(ruled ? { headerHeight: 22 } : {}),
      autoFilter: spec.autoFilter !== false && count > 0,
    });
    // Styles pair with columns by position. With three columns and two `cellStyles`, the third
    // column gets id 0 and its numbers are written unrounded.
    const styles = spec.columns.map((_c, i) => {
      const style = spec.cellStyles[i];
      if (style === undefined || (style.numFmt === undefined && style.horizontal === undefined)) {
        return { id: 0, money: false };
      }
      return {
        id: this.#workbook.style({
          ...(style.numFmt === undefined ? {} : { numFmt: style.numFmt }),
          ...(style.horizontal === undefined ? {} : { horizontal: style.horizontal }),
        }),
        money: style.money === true,
      };
    });
    return new SheetWriter(
      sheet,
      spec.columns.map((c) => c.key),
      styles,
      this.#control,
    );
  }

  closeOpenSheet(): void {
    this.#workbook.closeSheet();
  }
}

class SheetWriter implements XlsxSheetWriter {
  readonly #sheet: XlsxSheetStream;
  readonly #keys: readonly string[];
  readonly #styles: readonly { readonly id: number; readonly money: boolean }[];
  readonly #control: ExportControl;

  constructor(
    sheet: XlsxSheetStream,
    keys: readonly string[],
    styles: readonly { readonly id: number; readonly money: boolean }[],
    control: ExportControl,
  ) {
    this.#sheet = sheet;
    this.#keys = keys;
    this.#styles = styles;
    this.#control = control;
  }

  async addRows<T>(rows: readonly T[], toRecord: (row: T) => Row): Promise<void> {
    const keys = this.#keys;
    const styles = this.#styles;
    // One array serves every row: each pass overwrites all its cells, and `rowXml` turns them into
    // XML before the next row starts.
    const cells = new Array<XlsxCell>(keys.length);
    const signal = this.#control.signal;
    // Each row's XML goes to the entry as bytes at once; after each slice the deflater catches up
    // (or the cancel cuts the wait short) before the thread takes its turn.
    await recorrerPorTramos(
      rows,
      this.#control,
      (row) => {
        // Converted here, one row at a time, so a record can be collected as soon as its row is
        // written.
        const record = toRecord(row);
        for (let i = 0; i < keys.length; i++) {
          const style = styles[i] as { readonly id: number; readonly money: boolean };
          let value = record[keys[i] as string];
          // Only numbers are rounded, e.g. 1.005 to 1.01; text, null or a missing key in a money
          // column passes through as it is.
          if (style.money && typeof value === 'number') value = aCentavos(value);
          cells[i] = [value, style.id];
        }
        this.#sheet.push(this.#sheet.rowXml(cells));
      },
      { reportProgress: true, afterSlice: () => this.#sheet.flush(signal) },
    );
  }
}
