// The envelope of invoke answers: handlers catch what they expect and answer a failure.

import type { IpcFailure, IpcSuccess } from '@brivana/bridge';
import { secureStorageScreenMessage } from '../../platform/secure-storage/index.js';

// One envelope for both ends: the page reads exactly what the handlers answer.
export type { IpcErrorInfo, IpcFailure, IpcResult, IpcSuccess } from '@brivana/bridge';

export const UNKNOWN_ERROR = 'UNKNOWN_ERROR';
const DEFAULT_FAILURE_MESSAGE = 'Ocurrió un error inesperado. Intenta de nuevo.';

export function ipcOk<T>(data: T): IpcSuccess<T> {
  return { success: true, data };
}

export function ipcError(
  code: string,
  message: string,
  fields: Readonly<Record<string, unknown>> = {},
): IpcFailure {
  return { success: false, error: { ...fields, code, message } };
}

function plainOf(error: unknown): Record<string, unknown> | null {
  if (typeof error !== 'object' || error === null) return null;
  try {
    const toPlain = (error as { toPlainObject?: unknown }).toPlainObject;
    if (typeof toPlain !== 'function') return null;
    const plain: unknown = toPlain.call(error);
    return typeof plain === 'object' && plain !== null ? (plain as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/**
 * A caught error as a failure: its `toPlainObject` (code and fields), else its own code,
 * else the family's fallback; its message, else the fallback message.
 */
export function ipcErrorFrom(
  error: unknown,
  fallbackCode: string = UNKNOWN_ERROR,
  fallbackMessage: string = DEFAULT_FAILURE_MESSAGE,
): IpcFailure {
  const plain = plainOf(error);
  const source =
    plain ??
    (typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {});
  const code = nonEmptyText(source.code) ?? fallbackCode;
  const message =
    secureStorageScreenMessage(error) ??
    nonEmptyText(source.message) ??
    (typeof error === 'string' ? nonEmptyText(error) : null) ??
    fallbackMessage;
  const fields = plain === null ? {} : plain;
  return ipcError(code, message, fields);
}

/** How one channel answers a caught error. */
export interface FailureRule {
  /** The channel's code, for every error whose own code does not travel. */
  readonly code: string;
  /** The message when the error brings none. */
  readonly fallback: string;
  /**
   * Which errors keep their own code: `plain` lets every error's `toPlainObject` (code and
   * fields) travel; a predicate lets only the code of the errors it accepts. None when absent.
   */
  readonly ownCode?: 'plain' | ((error: unknown) => boolean);
  /** The answer for a thrown value that is no object; the channel's code and fallback if absent. */
  readonly nonObject?: { readonly code: string; readonly message: string };
}

/** The one answer of a failed call: the channel's rule applied to the caught error. */
export function failureFor(error: unknown, rule: FailureRule): IpcFailure {
  if (rule.nonObject !== undefined && (typeof error !== 'object' || error === null)) {
    return ipcError(rule.nonObject.code, rule.nonObject.message);
  }
  if (rule.ownCode === 'plain') return ipcErrorFrom(error, rule.code, rule.fallback);
  const own =
    rule.ownCode?.(error) === true && typeof error === 'object' && error !== null
      ? nonEmptyText((error as { code?: unknown }).code)
      : null;
  // The secure storage's own words are for the log; the screen reads what to do about it.
  const message =
    secureStorageScreenMessage(error) ??
    (error instanceof Error && error.message.trim() !== '' ? error.message : rule.fallback);
  return ipcError(own ?? rule.code, message);
}
