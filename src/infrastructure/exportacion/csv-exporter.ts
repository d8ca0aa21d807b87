import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import type { Writable } from 'node:stream';
import {
  recorrerPorTramos,
  throwIfExportCancelled,
  type ExportControl,
} from '../../platform/event-loop/recorrer-por-tramos.js';
import { aCentavos } from '../../domain/services/formatos-exportacion.js';
import { INICIO_DE_FORMULA, sinControlesBidi } from '../../domain/services/texto-seguro.js';
import { destroyAndWait, withFileLockCheck, type ExportFileSystem } from './export-file-system.js';
import { singleSlice, type RowSlices } from './row-slices.js';

export interface CsvColumn {
  readonly key: string;
  readonly header: string;
  /** The cell of a row, when the row is not already a record of cells under `key`. */
  readonly value?: (row: Readonly<Record<string, unknown>>) => unknown;
  /** "currency": a number is written rounded to the cent. */
  readonly format?: string;
}

export interface CsvExportSpec {
  readonly separator: string;
  readonly columns: readonly CsvColumn[];
  readonly escapeValues: boolean;
  /** Callers pass "utf-8-bom"; the file is always UTF-8 with a byte-order mark. */
  readonly encoding?: string;
}

const NEEDS_QUOTES = /[",\r\n]/;

/**
 * A spreadsheet would run a text starting with = + - @, a tab or a carriage return as a formula,
 * so such a text gets a leading apostrophe; numbers stay numbers. Direction controls go: they
 * would make the text read otherwise than it is.
 */
function neutralise(raw: string): string {
  const text = sinControlesBidi(raw);
  return INICIO_DE_FORMULA.test(text) ? `'${text}` : text;
}

function quote(text: string, separator: string): string {
  return NEEDS_QUOTES.test(text) || (separator !== '' && text.includes(separator))
    ? `"${text.replaceAll('"', '""')}"`
    : text;
}

export class CsvExporter {
  readonly #files: ExportFileSystem;

  constructor(files: ExportFileSystem) {
    this.#files = files;
  }

  /**
   * Streams the file to a hidden twin beside the target slice by slice, then renames it: the
   * memory of an export does not grow with its rows, and a cancel or failure leaves no file.
   */
  async exportToFile(
    rows: readonly Readonly<Record<string, unknown>>[],
    filePath: string,
    spec: CsvExportSpec,
    control?: ExportControl,
  ): Promise<void> {
    await this.exportSlicesToFile(singleSlice(rows), filePath, spec, control);
  }

  /** The same file from rows read a slice at a time while it is written. */
  async exportSlicesToFile(
    source: RowSlices<Readonly<Record<string, unknown>>>,
    filePath: string,
    spec: CsvExportSpec,
    control?: ExportControl,
  ): Promise<void> {
    const { separator, columns, escapeValues } = spec;
    const plain = (text: string): string => (escapeValues ? quote(text, separator) : text);
    const field = (text: string): string => plain(neutralise(text));
    const header = columns.map((c) => field(c.header)).join(separator);
    const line = (row: Readonly<Record<string, unknown>>): string =>
      columns
        .map((c) => {
          const value = c.value === undefined ? row[c.key] : c.value(row);
          if (value === undefined || value === null) return '';
          if (typeof value === 'string') return field(value);
          if (c.format === 'currency' && typeof value === 'number') {
            return plain(String(aCentavos(value)));
          }
          return plain(textOf(value));
        })
        .join(separator);
    control?.progress?.setTotal(source.total);
    control?.progress?.setPhase('escribiendo');
    const tempPath = csvTempPath(filePath);
    await withFileLockCheck(filePath, async () => {
      const stream = this.#files.createWriteStream(tempPath);
      const file = new StreamState(stream);
      try {
        await file.write(`\uFEFF${header}`);
        // Each line goes to the file as bytes at once; after each slice the file catches up (or
        // the cancel cuts the wait short) before the thread takes its turn.
        const signal = control?.signal;
        for await (const rows of source.slices()) {
          throwIfExportCancelled(control);
          await recorrerPorTramos(
            rows,
            control,
            (row) => {
              file.push(`\n${line(row)}`);
            },
            { reportProgress: true, afterSlice: () => file.flush(signal) },
          );
        }
        throwIfExportCancelled(control);
        control?.progress?.setPhase('finalizando');
        await file.end();
        await this.#files.rename(tempPath, filePath);
      } catch (error) {
        // The open may still be pending: removing before it ends would leave the file behind.
        await destroyAndWait(stream);
        await this.#files.remove(tempPath).catch(() => undefined);
        throw error;
      }
    });
  }
}

/** `.<name>.<12 hex>.csvpart` beside the target. */
export function csvTempPath(targetPath: string): string {
  return join(
    dirname(targetPath),
    `.${basename(targetPath)}.${randomBytes(6).toString('hex')}.csvpart`,
  );
}

/** A write stream whose failure is kept from the moment it opens, so none goes unheard. */
class StreamState {
  #failure: Error | null = null;
  readonly #waiters = new Set<() => void>();

  constructor(private readonly stream: Writable) {
    stream.on('error', (error: Error) => {
      this.#failure ??= error;
      for (const wake of this.#waiters) wake();
    });
  }

  async write(text: string): Promise<void> {
    this.push(text);
    await this.flush();
  }

  push(text: string): void {
    this.#check();
    this.stream.write(text);
  }

  /** Waits while the file is behind what was pushed; an abort of `signal` ends the wait. */
  async flush(signal?: AbortSignal): Promise<void> {
    this.#check();
    if (this.stream.writableNeedDrain && signal?.aborted !== true) {
      await this.#until('drain', signal);
    }
    this.#check();
  }

  async end(): Promise<void> {
    this.#check();
    const closed = this.#until('close');
    this.stream.end();
    await closed;
    this.#check();
  }

  #check(): void {
    if (this.#failure !== null) throw this.#failure;
  }

  #until(event: 'drain' | 'close', signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        this.#waiters.delete(wake);
        this.stream.off(event, wake);
        signal?.removeEventListener('abort', wake);
        resolve();
      };
      this.#waiters.add(wake);
      this.stream.once(event, wake);
      signal?.addEventListener('abort', wake);
    });
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  if (value instanceof Date) return value.toISOString();
  return JSON.stringify(value);
}
