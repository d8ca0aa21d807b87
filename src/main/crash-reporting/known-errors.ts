/*
 * Decides whether an error is already known and what becomes of its report. An error value or a
 * crash event is first reduced to a name, message and code, and the ordered table is then searched
 * for a match. The result is to skip the report, to send it as a warning under a fixed
 * fingerprint, or null for an unknown error. Inputs made from events carry no code, so rows also
 * look at names or message texts.
 */
import type { CrashEvent } from '../../platform/crash-reporter/index.js';
import { isOfflineError } from '../../domain/errors/index.js';

export interface ErrorClassificationInput {
  readonly name?: string;
  readonly message?: string;
  readonly code?: string;
}

export type KnownErrorClassification =
  { readonly kind: 'skip' } | { readonly kind: 'warning'; readonly fingerprint: readonly string[] };

/**
 * Reads inherited fields too, such as the name of a plain Error. A throwing getter or a non-string
 * value, such as a numeric code, counts as absent.
 */
function textField(value: unknown, key: 'name' | 'message' | 'code'): string | undefined {
  try {
    const field: unknown = Reflect.get(value as object, key);
    return typeof field === 'string' ? field : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Drops the undefined entries, so an absent field has no key at all.
 */
function definedFields(
  fields: Record<keyof ErrorClassificationInput, string | undefined>,
): ErrorClassificationInput {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
}

/** An error or any object by its name, message and code; a text as the message alone. */
export function classificationInputOf(value: unknown): ErrorClassificationInput {
  if (typeof value === 'string') return { message: value };
  if (typeof value !== 'object' || value === null) return {};
  return definedFields({
    name: textField(value, 'name'),
    message: textField(value, 'message'),
    code: textField(value, 'code'),
  });
}

/** An event by its first exception, else its message, else its log entry. */
export function classificationInputOfEvent(event: CrashEvent): ErrorClassificationInput {
  const first = event.exception?.values[0];
  // An empty exception value still counts as the message; the later sources are used just when it
  // is undefined or null.
  const message = first?.value ?? event.message ?? event.logentry?.message ?? '';
  return first === undefined ? { message } : { name: first.type, message };
}

const has = (input: ErrorClassificationInput, text: string): boolean =>
  input.message?.includes(text) ?? false;

/**
 * Ignores case and needs a word end after the extension: 'ventas.XLSX' matches, 'ventas.csv2' does
 * not.
 */
const NAMES_SPREADSHEET = /\.(xlsx|csv)\b/i;

/**
 * A matcher must bear missing fields, since a text value brings a message alone.
 */
export interface KnownErrorRow {
  readonly id: string;
  readonly matches: (input: ErrorClassificationInput) => boolean;
  readonly result: KnownErrorClassification;
}

const SKIP: KnownErrorClassification = { kind: 'skip' };

/** First matching row decides; a new known error is a new row. */
export const KNOWN_ERROR_ROWS: readonly KnownErrorRow[] = [
  {
    id: 'offline',
    matches: (i) => isOfflineError(i.code ?? null, i.message ?? null),
    result: SKIP,
  },
  {
    id: 'fiel-input-validation',
    // The message phrases catch the same failures when code and name were lost. The shared
    // fingerprint replaces the event's own, so these reports group together.
    matches: (i) =>
      i.code === 'FIEL_INVALID_PASSWORD' ||
      i.code === 'FIEL_KEY_MISMATCH' ||
      i.name === 'FielInvalidPasswordError' ||
      i.name === 'FielKeyMismatchError' ||
      has(i, 'contraseña de la llave privada es incorrecta') ||
      has(i, 'no corresponde a la llave privada'),
    result: { kind: 'warning', fingerprint: ['fiel-input-validation'] },
  },
  {
    // Opening a file that no program is associated with.
    id: 'no-associated-application',
    matches: (i) =>
      has(i, 'No hay ninguna aplicación asociada') || has(i, 'No application is associated'),
    result: SKIP,
  },
  {
    // A spreadsheet left open in another program while we write it.
    id: 'locked-spreadsheet',
    // EBUSY and EPERM are general file errors, so they count here just when the message names a
    // spreadsheet: "EBUSY: ... 'ventas.xlsx'" is skipped, the same text with 'datos.db' is not.
    matches: (i) =>
      i.code === 'FILE_LOCKED' ||
      i.name === 'FileLockedError' ||
      ((i.code === 'EBUSY' || i.code === 'EPERM' || has(i, 'EBUSY:') || has(i, 'EPERM:')) &&
        NAMES_SPREADSHEET.test(i.message ?? '')),
    result: SKIP,
  },
  {
    id: 'anr-debugger-pause-unavailable',
    matches: (i) => has(i, 'Debugger agent is not enabled'),
    result: { kind: 'warning', fingerprint: ['anr-debugger-pause-unavailable'] },
  },
];

export function classifyKnownError(
  input: ErrorClassificationInput,
): KnownErrorClassification | null {
  // Table order matters: when two rows match, the earlier one gives the result.
  return KNOWN_ERROR_ROWS.find((row) => row.matches(input))?.result ?? null;
}
