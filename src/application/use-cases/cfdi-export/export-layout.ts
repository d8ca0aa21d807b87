// Where an exported CFDI lands: its folder levels and its file name, from the export
// configuration and its metadata row. Every piece comes from stored metadata that came from
// imported XML, so each one is cleaned into a plain name before it becomes part of a path.
import type { ExportFileType } from '@brivana/bridge';
import { join } from 'node:path';
import { isPathInside } from '../../../domain/services/path-relations.js';

export type { ExportFileType };

export const FOLDER_SEGMENT_KEYS = ['año', 'mes', 'tipo', 'efecto', 'emisor', 'receptor'] as const;
export type FolderSegmentKey = (typeof FOLDER_SEGMENT_KEYS)[number];

export const NAME_SEGMENT_KEYS = [
  'uuid',
  'emisor_rfc',
  'receptor_rfc',
  'total',
  'folio',
  'serie',
] as const;
export type NameSegmentKey = (typeof NAME_SEGMENT_KEYS)[number];

/** What the layout reads of one `CfdiSearchRepository.findByUuids` row. */
export interface ExportRow {
  readonly uuid: string;
  readonly tipo: 'emitido' | 'recibido';
  readonly fechaEmision: string;
  readonly rfcEmisor?: string | null | undefined;
  readonly rfcReceptor?: string | null | undefined;
  readonly total?: number | null | undefined;
  readonly efecto?: string | null | undefined;
}

export interface SerieFolio {
  readonly serie?: string | null | undefined;
  readonly folio?: string | null | undefined;
}

export const EFECTO_FOLDERS: Readonly<Record<string, string>> = {
  I: 'INGRESO',
  E: 'EGRESO',
  T: 'TRASLADO',
  P: 'PAGO',
  N: 'NÓMINA',
};

export class ExportLayoutError extends Error {
  readonly code = 'EXPORT_LAYOUT_INVALID';

  constructor(message: string) {
    super(message);
    this.name = 'ExportLayoutError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

// Characters no file system takes in a name; control characters go too.
const FORBIDDEN = /[\\/:*?"<>|]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** Trimmed, the forbidden characters removed, every run of blanks one "_". */
export function cleanSegment(text: string): string {
  return text.trim().replace(FORBIDDEN, '').replace(/\s+/g, '_').replace(CONTROL, '');
}

/** The cleaned text, or the fallback when no usable name is left (empty, or only dots). */
function cleanOr(text: string | null | undefined, fallback: string): string {
  const cleaned = cleanSegment(text ?? '');
  return /^\.*$/.test(cleaned) ? fallback : cleaned;
}

const isFolderKey = (key: unknown): key is FolderSegmentKey =>
  typeof key === 'string' && (FOLDER_SEGMENT_KEYS as readonly string[]).includes(key);

const isNameKey = (key: unknown): key is NameSegmentKey =>
  typeof key === 'string' && (NAME_SEGMENT_KEYS as readonly string[]).includes(key);

function yearOf(row: ExportRow): string {
  const year = row.fechaEmision.slice(0, 4);
  if (!/^\d{4}$/.test(year)) {
    throw new ExportLayoutError(
      `Fecha de emisión sin año válido: ${JSON.stringify(row.fechaEmision)}`,
    );
  }
  return year;
}

function monthOf(row: ExportRow): string {
  const month = row.fechaEmision.slice(5, 7);
  if (!/^(0[1-9]|1[0-2])$/.test(month)) {
    throw new ExportLayoutError(
      `Fecha de emisión sin mes válido: ${JSON.stringify(row.fechaEmision)}`,
    );
  }
  return month;
}

function efectoFolder(efecto: string | null | undefined): string {
  const code = (efecto ?? '').trim().toUpperCase();
  return cleanOr(EFECTO_FOLDERS[code] ?? code, 'OTROS');
}

/** The folder levels under the destination, in the order given; unknown keys are ignored. */
export function folderSegmentsOf(row: ExportRow, keys: readonly unknown[]): string[] {
  return keys.filter(isFolderKey).map((key) => {
    switch (key) {
      case 'año':
        return yearOf(row);
      case 'mes':
        return monthOf(row);
      case 'tipo':
        return row.tipo === 'emitido' ? 'EMITIDAS' : 'RECIBIDAS';
      case 'efecto':
        return efectoFolder(row.efecto);
      case 'emisor':
        return cleanOr(row.rfcEmisor?.toUpperCase(), 'SIN_EMISOR');
      case 'receptor':
        return cleanOr(row.rfcReceptor?.toUpperCase(), 'SIN_RECEPTOR');
    }
  });
}

/** Two decimals, the point as "_": 1234.5 → "1234_50"; rounded half up on the decimal text. */
export function totalSegment(total: number | null | undefined): string {
  if (total === null || total === undefined || !Number.isFinite(total)) return '';
  // Ten places first: the stored double of 1234.565 reads back as 1234.5650000000.
  const [whole = '0', fraction = ''] = Math.abs(total).toFixed(10).split('.');
  let cents = BigInt(whole) * 100n + BigInt(fraction.slice(0, 2));
  if ((fraction[2] ?? '0') >= '5') cents += 1n;
  const sign = total < 0 && cents > 0n ? '-' : '';
  return `${sign}${cents / 100n}_${String(cents % 100n).padStart(2, '0')}`;
}

/** The name segments that have a value, cleaned and joined by "_"; the UUID when none has. */
export function baseNameOf(
  row: ExportRow,
  serieFolio: SerieFolio | undefined,
  keys: readonly unknown[],
): string {
  const parts = keys.filter(isNameKey).map((key) => {
    switch (key) {
      case 'uuid':
        return cleanOr(row.uuid.toUpperCase(), '');
      case 'emisor_rfc':
        return cleanOr(row.rfcEmisor?.toUpperCase(), '');
      case 'receptor_rfc':
        return cleanOr(row.rfcReceptor?.toUpperCase(), '');
      case 'total':
        return totalSegment(row.total);
      case 'folio':
        return cleanOr(serieFolio?.folio, '');
      case 'serie':
        return cleanOr(serieFolio?.serie, '');
    }
  });
  const base = parts.filter((p) => p !== '').join('_');
  return base === '' ? cleanOr(row.uuid.toUpperCase(), 'CFDI') : base;
}

/**
 * The base names produced in one export run: a name already taken in its folder gets "_2",
 * "_3", … Reserved before any copy starts, so rows handled together never collide. Names are
 * compared without letter case, as Windows and macOS folders compare them.
 */
export class TargetNames {
  readonly #taken = new Set<string>();

  reserve(folder: string, base: string): string {
    let candidate = base;
    for (let n = 2; this.#taken.has(this.#key(folder, candidate)); n += 1) {
      candidate = `${base}_${n}`;
    }
    this.#taken.add(this.#key(folder, candidate));
    return candidate;
  }

  #key(folder: string, base: string): string {
    return `${folder}\u0000${base}`.toLowerCase();
  }
}

export interface ExportTarget {
  readonly folder: string;
  readonly base: string;
}

/** Folder and reserved base name of one row; every target file lies inside the destination. */
export function exportTargetOf(
  destinationPath: string,
  row: ExportRow,
  serieFolio: SerieFolio | undefined,
  config: {
    readonly folderStructure: readonly unknown[];
    readonly fileNameSegments: readonly unknown[];
  },
  names: TargetNames,
): ExportTarget {
  const folder = join(destinationPath, ...folderSegmentsOf(row, config.folderStructure));
  const base = names.reserve(folder, baseNameOf(row, serieFolio, config.fileNameSegments));
  for (const extension of ['.xml', '.pdf']) {
    if (!isPathInside(join(folder, `${base}${extension}`), destinationPath)) {
      throw new ExportLayoutError('El archivo quedaría fuera de la carpeta de destino.');
    }
  }
  return { folder, base };
}
