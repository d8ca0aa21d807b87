// The SAT's bulk metadata text: one CFDI per row, fields split on "~", read by position.
// The SAT ends its rows with CR LF and leaves a bare LF or CR of a name inside its field.
import { createReadStream } from 'node:fs';
import { metadataRows } from '../../platform/tavrin/sat/metadata-rows.js';

export { metadataRows };

export interface MetadataTxtRecord {
  readonly uuid: string;
  readonly rfcEmisor: string;
  readonly nombreEmisor: string;
  readonly rfcReceptor: string;
  readonly nombreReceptor: string;
  readonly rfcPac: string;
  readonly fechaEmision: string;
  readonly fechaCertificacion: string;
  readonly monto: number;
  readonly efecto: string;
  readonly estado: string;
  readonly fechaCancelacion: string | null;
}

export interface MetadataParseResult {
  readonly records: MetadataTxtRecord[];
  readonly totalLines: number;
  readonly skippedLines: number;
  readonly errors: string[];
}

/** The first twelve columns in order; position 6 accepts any of its names. */
export const METADATA_HEADER_COLUMNS: readonly (readonly string[])[] = [
  ['Uuid'],
  ['RfcEmisor'],
  ['NombreEmisor'],
  ['RfcReceptor'],
  ['NombreReceptor'],
  ['RfcPac', 'PacCertifico', 'PacCertificador'],
  ['FechaEmision'],
  ['FechaCertificacionSat'],
  ['Monto'],
  ['EfectoComprobante'],
  ['Estatus'],
  ['FechaCancelacion'],
];

const FIELD_COUNT = METADATA_HEADER_COLUMNS.length;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LEADING_NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;
// A byte-order mark counts as white space at the start of the file.
const TRIM = /^[\s\uFEFF]+|[\s\uFEFF]+$/g;

export const TERCEROS_ERROR =
  'Archivo de terceros (*_tercero.txt) no es válido para procesamiento. Solo se procesan archivos de metadatos emitidos o recibidos.';
export const HEADER_ERROR = `Encabezado de archivo inválido. Se esperaban las columnas: ${METADATA_HEADER_COLUMNS.map((names) => names.join('/')).join('~')}`;
export const EMPTY_FILE_ERROR = 'El archivo de metadatos está vacío.';

function leadingNumber(field: string): number {
  const m = LEADING_NUMBER.exec(field);
  if (!m) return 0;
  const n = Number(m[0].trim());
  return Number.isFinite(n) ? n : 0;
}

export class MetadataFileParser {
  isValidMetadataFile(path: string): boolean {
    return !path.toLowerCase().includes('_tercero.txt');
  }

  validateHeader(line: string): boolean {
    const columns = line.split('~').map((c) => c.trim().toLowerCase());
    if (columns.length < FIELD_COUNT) return false;
    return METADATA_HEADER_COLUMNS.every((names, i) =>
      names.some((name) => name.toLowerCase() === columns[i]),
    );
  }

  /**
   * One data row. `columns` is the header's column count: a row with more fields than that
   * holds a "~" inside a name, and its fields are placed by the RFC and date columns around
   * the names instead of by position.
   */
  parseLine(line: string, columns = FIELD_COUNT): MetadataTxtRecord | null {
    const f = line.split('~');
    if (f.length < FIELD_COUNT) return null;
    const placed = f.length > Math.max(columns, FIELD_COUNT) ? placeNames(f) : f;
    if (placed === null) return null;
    const at = (i: number): string => (placed[i] ?? '').trim();
    const uuid = at(0);
    if (!UUID_PATTERN.test(uuid)) return null;
    const fechaCancelacion = at(11);
    return {
      uuid,
      rfcEmisor: at(1),
      nombreEmisor: at(2),
      rfcReceptor: at(3),
      nombreReceptor: at(4),
      rfcPac: at(5),
      fechaEmision: at(6),
      fechaCertificacion: at(7),
      monto: leadingNumber(placed[8] ?? ''),
      efecto: at(9),
      estado: at(10),
      fechaCancelacion: fechaCancelacion === '' ? null : fechaCancelacion,
    };
  }

  /** Reads the file as a stream; never throws. */
  async parseFile(path: string): Promise<MetadataParseResult> {
    const records: MetadataTxtRecord[] = [];
    const errors: string[] = [];
    let totalLines = 0;
    let skippedLines = 0;
    let columns = FIELD_COUNT;
    if (!this.isValidMetadataFile(path)) {
      return { records, totalLines, skippedLines, errors: [TERCEROS_ERROR] };
    }
    const stream = createReadStream(path, { encoding: 'utf8' });
    try {
      for await (const raw of metadataRows(stream)) {
        const line = raw.replace(TRIM, '');
        if (line === '') continue;
        totalLines += 1;
        if (totalLines === 1) {
          if (!this.validateHeader(line)) {
            errors.push(HEADER_ERROR);
            return { records, totalLines, skippedLines, errors };
          }
          columns = line.split('~').length;
          continue;
        }
        const record = this.parseLine(line, columns);
        if (record === null) skippedLines += 1;
        else records.push(record);
      }
      if (totalLines === 0) errors.push(EMPTY_FILE_ERROR);
    } catch (error) {
      const message = error instanceof Error && error.message !== '' ? error.message : null;
      errors.push(
        `Error al leer el archivo de metadatos: ${message ?? 'Error desconocido al leer el archivo de metadatos'}`,
      );
    } finally {
      stream.destroy();
    }
    return { records, totalLines, skippedLines, errors };
  }
}

const RFC_FIELD = /^\s*[A-Z\u00d1&]{3,4}\d{6}[A-Z\d]{3}\s*$/i;
const DATE_FIELD = /^\s*\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}/;

/**
 * The fields of a row whose names hold "~": the issue date follows the PAC's RFC and precedes
 * the certification date, and the receiver's RFC is the first RFC after the issuer's name.
 * Null when the row does not show those anchors.
 */
function placeNames(f: readonly string[]): string[] | null {
  let issued = -1;
  for (let i = 6; i + 1 < f.length; i += 1) {
    if (
      DATE_FIELD.test(f[i] ?? '') &&
      DATE_FIELD.test(f[i + 1] ?? '') &&
      RFC_FIELD.test(f[i - 1] ?? '')
    ) {
      issued = i;
      break;
    }
  }
  if (issued === -1) return null;
  let receptor = -1;
  for (let j = 3; j < issued - 2; j += 1) {
    if (RFC_FIELD.test(f[j] ?? '')) {
      receptor = j;
      break;
    }
  }
  if (receptor === -1) return null;
  return [
    ...f.slice(0, 2),
    f.slice(2, receptor).join('~'),
    f[receptor] ?? '',
    f.slice(receptor + 1, issued - 1).join('~'),
    ...f.slice(issued - 1),
  ];
}

let instance: MetadataFileParser | null = null;

export function getMetadataFileParser(): MetadataFileParser {
  instance ??= new MetadataFileParser();
  return instance;
}
