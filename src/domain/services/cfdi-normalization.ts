import { CfdiDirection } from '../entities/enumerations.js';

// One normalisation of the CFDI values for every writer and reader: the SAT's query results,
// its metadata text files, the XML files and the cloud spell them differently.

/** Told of a value that was read with a default; the caller logs it. */
export type NormalizationWarning = (message: string) => void;

/** Comprobante types (efecto), in their canonical order. */
export const TIPOS_COMPROBANTE = ['I', 'E', 'T', 'P', 'N'] as const;
export type TipoComprobante = (typeof TIPOS_COMPROBANTE)[number];

const TIPO_SET: ReadonlySet<string> = new Set(TIPOS_COMPROBANTE);
export function isTipoComprobante(value: unknown): value is TipoComprobante {
  return typeof value === 'string' && TIPO_SET.has(value);
}

/** Stored in `estado`: '1' vigente, '0' cancelado. */
export type EstadoCode = '1' | '0';
export type EstadoLabel = 'Vigente' | 'Cancelado';

export type DirectionCode = 'E' | 'R';
/** Direction codes in their fixed order. */
export const DIRECTION_CODES = ['E', 'R'] as const satisfies readonly DirectionCode[];

const DIRECTION_CODE = {
  [CfdiDirection.Emitidas]: 'E',
  [CfdiDirection.Recibidas]: 'R',
} as const satisfies Record<CfdiDirection, DirectionCode>;

export function directionCode(direction: CfdiDirection): DirectionCode {
  return DIRECTION_CODE[direction];
}

// Recognised forms, matched after trimming and lower-casing.
const EFECTO_FORMS: ReadonlyMap<string, TipoComprobante> = new Map([
  ['ingreso', 'I'],
  ['i', 'I'],
  ['egreso', 'E'],
  ['e', 'E'],
  ['traslado', 'T'],
  ['t', 'T'],
  ['pago', 'P'],
  ['p', 'P'],
  ['nomina', 'N'],
  ['nómina', 'N'],
  ['n', 'N'],
]);

const ESTADO_CODE_FORMS: ReadonlyMap<string, EstadoCode> = new Map([
  ['vigente', '1'],
  ['1', '1'],
  ['cancelado', '0'],
  ['0', '0'],
]);

const ESTADO_LABEL_FORMS: ReadonlyMap<string, EstadoLabel> = new Map([
  ['1', 'Vigente'],
  ['vigente', 'Vigente'],
  ['0', 'Cancelado'],
  ['cancelado', 'Cancelado'],
]);

const key = (text: string): string => text.trim().toLowerCase();

/** I, E, T, P or N for a recognised form; null when missing or blank; else passed through upper-cased. */
export function normalizeEfecto(
  value: string | null | undefined,
  warn?: NormalizationWarning,
): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  const tipo = EFECTO_FORMS.get(trimmed.toLowerCase());
  if (tipo !== undefined) return tipo;
  warn?.(`Unknown efecto value: "${value}". Passing through.`);
  return trimmed.toUpperCase();
}

/** The stored code of a label or code; '1' (with a warning) for anything unrecognised. */
export function normalizeEstado(
  value: string | null | undefined,
  warn?: NormalizationWarning,
): EstadoCode {
  if (value === null || value === undefined || value.trim() === '') {
    warn?.('Empty estado value received. Defaulting to "1" (Vigente).');
    return '1';
  }
  const code = ESTADO_CODE_FORMS.get(key(value));
  if (code !== undefined) return code;
  warn?.(`Unknown estado value: "${value}". Defaulting to "1" (Vigente).`);
  return '1';
}

/** The label of a stored estado; "Vigente" (with a warning) for anything unrecognised. */
export function estadoFromDb(
  value: string | null | undefined,
  warn?: NormalizationWarning,
): EstadoLabel {
  const label = typeof value === 'string' ? ESTADO_LABEL_FORMS.get(key(value)) : undefined;
  if (label !== undefined) return label;
  warn?.(`Unknown estado db value: "${String(value)}". Defaulting to "Vigente".`);
  return 'Vigente';
}

/** '1', '0' or null; never warns. */
export function parseEstadoCode(value: string | null | undefined): EstadoCode | null {
  if (typeof value !== 'string') return null;
  return ESTADO_CODE_FORMS.get(key(value)) ?? null;
}

export function isCancelledEstado(value: string | null | undefined): boolean {
  return parseEstadoCode(value) === '0';
}

export function isVigenteEstado(value: string | null | undefined): boolean {
  return parseEstadoCode(value) === '1';
}

/** The SAT's own reading: exactly "0" or "cancelado" in any case (untrimmed) is cancelled. */
export function estadoLabelFromSat(value: string | null | undefined): EstadoLabel {
  if (value === '0' || value?.toLowerCase() === 'cancelado') return 'Cancelado';
  return 'Vigente';
}

/** Trimmed and upper-cased; every repository passes its UUID arguments through it. */
export function normalizeUuid(value: string | null | undefined): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '') throw new Error('UUID cannot be empty');
  return trimmed.toUpperCase();
}

/** Drops empty and blank entries, normalises the rest, keeps the order. */
export function normalizeUuids(values: readonly (string | null | undefined)[]): string[] {
  const result: string[] = [];
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') result.push(normalizeUuid(value));
  }
  return result;
}

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isValidUuid(value: string | null | undefined): boolean {
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  return trimmed !== '' && UUID_FORM.test(trimmed);
}

const TRAILING_MILLIS_Z = /\.\d{3}Z$/;
const TRAILING_OFFSET = /[+-]\d{2}:\d{2}$/;
const TRAILING_Z = /Z$/;

/** The SAT's wall-clock text without a zone: the zone is dropped, never applied. */
export function stripSatDateZone(value: string | null | undefined): string | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  return value.replace(TRAILING_MILLIS_Z, '').replace(TRAILING_OFFSET, '').replace(TRAILING_Z, '');
}

// Date, then optionally a "T" or a blank and the time; whatever the SAT puts between them.
const WALL_CLOCK =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/;

/**
 * The instant whose UTC fields are the wall-clock fields of a zone-less date text, or undefined
 * when the text is not a real date (or, with `requireTime`, carries no time).
 */
export function wallClockDate(text: string, requireTime = false): Date | undefined {
  const m = WALL_CLOCK.exec(text.trim());
  if (m === null || (requireTime && m[4] === undefined)) return undefined;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) =>
    Number(m[i] ?? '0'),
  ) as [number, number, number, number, number, number];
  const millis = Number((m[7] ?? '0').padEnd(3, '0'));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as written, where Date.UTC would add 1900.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  // 31 February rolls over into March; such a text is not a date.
  if (date.getUTCDate() !== day || date.getUTCMonth() !== month - 1) return undefined;
  return date;
}

/**
 * The instant whose UTC fields are the SAT's wall-clock fields; undefined for a missing or empty
 * text and for a text that holds no date.
 */
export function parseSatDateText(value: string | null | undefined): Date | undefined {
  const stripped = stripSatDateZone(value);
  return stripped === undefined ? undefined : wallClockDate(stripped);
}
