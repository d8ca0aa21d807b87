// The EFOS CSV as published inside the list's ZIP: read by header name, record by record, so
// neither the layout (20 or 25 columns) nor the column order matters.
import { createReadStream } from 'node:fs';
import { parse as csvParse, type Parser } from 'csv-parse';
import type { EfosEntryData } from '../../domain/entities/efos.js';
import { getLogger } from '../../platform/logger/index.js';

const log = getLogger('EfosCsvParser');

type EfosField = 'rfc' | 'razonSocial' | 'situacion' | 'updatedAt';

export const EFOS_COLUMN_ALIASES: Readonly<Record<EfosField, readonly string[]>> = {
  rfc: ['rfc'],
  razonSocial: ['nombreDelContribuyente', 'razonSocial'],
  situacion: ['situacionDelContribuyente', 'Art69b_situacionDelContribuyente'],
  updatedAt: ['updated_at'],
};

const FIELDS = Object.keys(EFOS_COLUMN_ALIASES) as EfosField[];

export type EfosCsvRecord = Readonly<Record<string, string | undefined>>;

export interface EfosParseResult {
  readonly entries: EfosEntryData[];
  readonly totalParsed: number;
  readonly errors: string[];
}

function openCsv(path: string): { parser: Parser; close: () => void } {
  const stream = createReadStream(path);
  const parser = csvParse({
    bom: true,
    columns: (header: string[]) => header.map((name) => name.trim()),
    skip_empty_lines: true,
    trim: true,
    relax_column_count: true,
  });
  stream.on('error', (error) => parser.destroy(error));
  stream.pipe(parser);
  return {
    parser,
    close: () => {
      stream.destroy();
      parser.destroy();
    },
  };
}

function fieldOf(record: EfosCsvRecord, field: EfosField): string | undefined {
  for (const column of EFOS_COLUMN_ALIASES[field]) {
    const value = record[column];
    if (value !== undefined && value.trim() !== '') return value;
  }
  return undefined;
}

export class EfosCsvParser {
  async validateHeaders(path: string): Promise<boolean> {
    const { parser, close } = openCsv(path);
    let first: EfosCsvRecord | undefined;
    try {
      for await (const record of parser) {
        first = record as EfosCsvRecord;
        break;
      }
    } finally {
      close();
    }
    if (first === undefined) {
      log.warn('El CSV de EFOS no trae registros después del encabezado');
      return false;
    }
    const headers = Object.keys(first);
    log.info('Encabezados del CSV de EFOS:', headers);
    const missing = FIELDS.filter((f) => !EFOS_COLUMN_ALIASES[f].some((c) => headers.includes(c)));
    for (const field of missing) {
      log.warn('Falta la columna:', EFOS_COLUMN_ALIASES[field].join(' | '));
    }
    return missing.length === 0;
  }

  async parse(path: string): Promise<EfosParseResult> {
    const entries: EfosEntryData[] = [];
    const errors: string[] = [];
    let totalParsed = 0;
    const { parser, close } = openCsv(path);
    try {
      for await (const record of parser) {
        totalParsed += 1;
        try {
          const entry = this.parseRow(record as EfosCsvRecord);
          if (entry !== null) entries.push(entry);
        } catch (error) {
          const message = error instanceof Error && error.message !== '' ? error.message : '';
          errors.push(`Fila ${totalParsed}: ${message === '' ? 'Error desconocido' : message}`);
        }
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`Error al leer el archivo CSV: ${message}`, { cause: error });
    } finally {
      close();
    }
    log.info('CSV de EFOS leído:', {
      totalParsed,
      entriesExtracted: entries.length,
      errors: errors.length,
    });
    return { entries, totalParsed, errors };
  }

  parseRow(record: EfosCsvRecord): EfosEntryData | null {
    const rfcText = fieldOf(record, 'rfc');
    const razonSocial = fieldOf(record, 'razonSocial');
    const situacion = fieldOf(record, 'situacion');
    const updatedAtText = fieldOf(record, 'updatedAt');
    if (
      rfcText === undefined ||
      razonSocial === undefined ||
      situacion === undefined ||
      updatedAtText === undefined
    ) {
      log.warn('Skipping row with missing fields:', record);
      return null;
    }
    const rfc = rfcText.trim().toUpperCase();
    if (rfc.length !== 12 && rfc.length !== 13) {
      log.warn('Invalid RFC format:', rfc);
      return null;
    }
    const updatedAt = new Date(updatedAtText.trim());
    if (Number.isNaN(updatedAt.getTime())) {
      log.warn('Invalid date format:', updatedAtText);
      return null;
    }
    return { rfc, razonSocial: razonSocial.trim(), situacion: situacion.trim(), updatedAt };
  }
}
