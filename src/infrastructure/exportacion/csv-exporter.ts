import {
  recorrerPorTramos,
  throwIfExportCancelled,
  type ExportControl,
} from '../../platform/event-loop/recorrer-por-tramos.js';
import { aCentavos } from '../../domain/services/formatos-exportacion.js';
import { withFileLockCheck, type ExportFileSystem } from './export-file-system.js';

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

const FORMULA_START = /^[=+\-@]/;
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * A spreadsheet would run a text starting with = + - @ as a formula, so such a text gets a
 * leading apostrophe; numbers stay numbers.
 */
function neutralise(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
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

  async exportToFile(
    rows: readonly Readonly<Record<string, unknown>>[],
    filePath: string,
    spec: CsvExportSpec,
    control?: ExportControl,
  ): Promise<void> {
    const { separator, columns, escapeValues } = spec;
    const plain = (text: string): string => (escapeValues ? quote(text, separator) : text);
    const field = (text: string): string => plain(neutralise(text));
    const header = columns.map((c) => field(c.header)).join(separator);
    control?.progress?.setTotal(rows.length);
    control?.progress?.setPhase('escribiendo');
    const lines = new Array<string>(rows.length);
    await recorrerPorTramos(
      rows,
      control,
      (row, index) => {
        lines[index] = columns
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
      },
      { reportProgress: true },
    );
    throwIfExportCancelled(control);
    control?.progress?.setPhase('finalizando');
    const text = `\uFEFF${[header, ...lines].join('\n')}`;
    await withFileLockCheck(filePath, () =>
      this.#files.writeFile(filePath, Buffer.from(text, 'utf8')),
    );
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  if (value instanceof Date) return value.toISOString();
  return JSON.stringify(value);
}
