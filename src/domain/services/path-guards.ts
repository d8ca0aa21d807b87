// Guards for every value that becomes part of a path. RFCs, directions, periods and UUIDs arrive
// from outside (channel arguments, XML content, folder names), so each is checked before any
// path is built from it; channels may call these to check their arguments first.
import type { CfdiDirection } from '../entities/enumerations.js';
import { InvalidRfcError } from '../errors/index.js';
import type { PlainError } from '../errors/index.js';

export const INVALID_PATH_ARGUMENT = 'INVALID_PATH_ARGUMENT';

export type PathArgument = 'direction' | 'year' | 'month' | 'day' | 'uuid' | 'segment' | 'path';

const MESSAGES: Readonly<Record<PathArgument, string>> = {
  direction: 'Dirección de CFDI inválida: se espera EMITIDAS o RECIBIDAS.',
  year: 'Año inválido: se espera un año de cuatro dígitos.',
  month: 'Mes inválido: se espera un número del 1 al 12.',
  day: 'Día inválido en la fecha.',
  uuid: 'UUID con formato inválido.',
  segment: 'Nombre de carpeta o archivo inválido.',
  path: 'La ruta queda fuera de su carpeta de datos.',
};

export class InvalidPathArgumentError extends Error {
  readonly code = INVALID_PATH_ARGUMENT;
  readonly argument: PathArgument;
  /** The value as received; kept out of the message, which may reach the interface. */
  readonly value: unknown;

  constructor(argument: PathArgument, value: unknown) {
    super(MESSAGES[argument]);
    this.name = 'InvalidPathArgumentError';
    this.argument = argument;
    this.value = value;
  }

  toPlainObject(): PlainError {
    return { code: this.code, message: this.message };
  }
}

// The same shape as the fiscal core's taxpayer type: 3 (PM) or 4 (PF) of A–Z, Ñ, &; six ASCII
// digits; three of A–Z, 0–9. Only the letters an RFC can hold are upper-cased: a full Unicode
// mapping would turn "ß" into "SS" and "ı" into "I", making texts that are no RFC pass.
const RFC_SHAPE = /^[A-Z\u00d1&]{3,4}[0-9]{6}[A-Z0-9]{3}$/u;
const RFC_LOWER_LETTERS = /[a-z\u00f1]/gu;

/** The RFC trimmed and upper-cased; throws `InvalidRfcError` for anything else. */
export function assertRfc(value: unknown): string {
  if (typeof value !== 'string') throw new InvalidRfcError(value);
  const rfc = value.trim().replace(RFC_LOWER_LETTERS, (letter) => letter.toUpperCase());
  if (!RFC_SHAPE.test(rfc)) throw new InvalidRfcError(value);
  return rfc;
}

/** Exactly `EMITIDAS` or `RECIBIDAS`. */
export function assertDirection(value: unknown): CfdiDirection {
  if (value === 'EMITIDAS' || value === 'RECIBIDAS') return value;
  throw new InvalidPathArgumentError('direction', value);
}

export function assertYear(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 1000 && value <= 9999) {
    return value;
  }
  throw new InvalidPathArgumentError('year', value);
}

export function assertMonth(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 12) {
    return value;
  }
  throw new InvalidPathArgumentError('month', value);
}

/** A year of four digits and a month from 1 to 12, both integers. */
export function assertYearMonth(year: unknown, month: unknown): { year: number; month: number } {
  return { year: assertYear(year), month: assertMonth(month) };
}

const UUID_SHAPE = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;

// Only ASCII hex letters are upper-cased, as in the RFC guard: a full Unicode mapping would
// turn the ligature "ﬀ" into "FF" and let a text that is no UUID pass.
const UUID_LOWER_LETTERS = /[a-f]/g;

/** The UUID trimmed and upper-cased, as it is stored and named on disk. */
export function assertUuidSegment(value: unknown): string {
  if (typeof value === 'string') {
    const uuid = value.trim().replace(UUID_LOWER_LETTERS, (letter) => letter.toUpperCase());
    if (UUID_SHAPE.test(uuid)) return uuid;
  }
  throw new InvalidPathArgumentError('uuid', value);
}

const SEGMENT_SHAPE = /^[A-Za-z0-9._-]{1,255}$/;
// Windows opens the device instead of a file for these names, with any extension ("nul.txt"),
// and drops a trailing dot, so "cuenta." would be the folder "cuenta".
const WINDOWS_DEVICE = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(?:\..*)?$/i;

/**
 * One plain path segment (account key, file extension): never empty, "." or "..", never a
 * Windows device name nor ending in a dot.
 */
export function assertPathSegment(value: unknown): string {
  if (
    typeof value === 'string' &&
    SEGMENT_SHAPE.test(value) &&
    value !== '.' &&
    value !== '..' &&
    !value.endsWith('.') &&
    !WINDOWS_DEVICE.test(value)
  ) {
    return value;
  }
  throw new InvalidPathArgumentError('segment', value);
}
