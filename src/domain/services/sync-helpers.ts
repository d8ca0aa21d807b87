// Small pure helpers shared by the phases of the SAT synchronisation.
import { SatQueryFailedError } from '../errors/sat-query-failed-error.js';
import {
  SAT_HEALTH_BACKOFF_BASE_MS,
  SAT_HEALTH_BACKOFF_FACTOR,
  SAT_HEALTH_BACKOFF_MAX_MS,
  SAT_HEALTH_FREE_FAILURES,
  SAT_SIGN_IN_WAIT_BASE_MS,
  SAT_SIGN_IN_WAIT_FACTOR,
  SAT_SIGN_IN_WAIT_JITTER_MS,
  SAT_SIGN_IN_WAIT_MAX_MS,
  ZIP64_EOCD_SIGNATURE,
  ZIP64_EOCD_SIZE,
  ZIP64_LOCATOR_SIGNATURE,
  ZIP64_LOCATOR_SIZE,
  ZIP_EOCD_SIGNATURE,
  ZIP_EOCD_SIZE,
} from './sync-constants.js';

/** What a SAT query of the access adapter answers. */
export interface SatQueryResult<T> {
  readonly success: boolean;
  readonly data?: readonly T[] | null;
  readonly error?: string | null;
}

/** The records of a successful answer; anything else is a `SatQueryFailedError`. */
export function unwrapSatResult<T>(result: SatQueryResult<T> | null | undefined): T[] {
  if (result === null || result === undefined || !result.success) {
    throw new SatQueryFailedError(result?.error ?? undefined);
  }
  return result.data === null || result.data === undefined ? [] : [...result.data];
}

/** year × 12 + month, to order and compare months. */
export function monthIndex(value: { readonly year: number; readonly month: number }): number {
  return value.year * 12 + value.month;
}

/** ISO text as it stands; the database's "YYYY-MM-DD HH:MM:SS" form read as UTC. */
export function parseStoredTimestamp(text: string | null | undefined): Date | null {
  if (text === null || text === undefined) return null;
  const value = text.trim();
  if (value === '') return null;
  const date = new Date(value.includes('T') ? value : `${value.replace(' ', 'T')}Z`);
  return Number.isNaN(date.getTime()) ? null : date;
}

const ZONE_AT_END = /(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * A time as the cloud writes it: a bare date is midnight UTC, and a text without a zone (with
 * "T" or a blank between date and time) reads as UTC; null when it is no time.
 */
export function parseCloudTimestamp(text: string | null | undefined): Date | null {
  if (text === null || text === undefined) return null;
  let value = text.trim();
  if (value === '') return null;
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) value = `${value}T00:00:00Z`;
  else {
    value = value.replace(' ', 'T');
    if (!ZONE_AT_END.test(value.slice(10))) value = `${value}Z`;
  }
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** An HTML page (a portal error, a login form) is never taken for the document asked. */
export function looksLikeXmlDocument(text: string, rootName: string): boolean {
  const head = text.trimStart().slice(0, 256).toLowerCase();
  if (head.startsWith('<!doctype html') || head.startsWith('<html') || !head.startsWith('<')) {
    return false;
  }
  return text.includes(rootName);
}

function readUint32(buffer: Uint8Array, offset: number): number {
  return new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength).getUint32(offset, true);
}

/**
 * Offset in the buffer (the tail of a file, `length` bytes) of the end-of-central-directory
 * record, scanning back from the last place it can start; null when there is none.
 */
export function findZipEndRecord(buffer: Uint8Array, length: number): number | null {
  const usable = Math.min(length, buffer.byteLength);
  for (let offset = usable - ZIP_EOCD_SIZE; offset >= 0; offset -= 1) {
    if (readUint32(buffer, offset) === ZIP_EOCD_SIGNATURE) return offset;
  }
  return null;
}

/** Bytes before the archive by the classic record: position − directory size − directory offset. */
export function classicZipPrefixLength(
  buffer: Uint8Array,
  recordOffset: number,
  recordPosition: number,
): number {
  return (
    recordPosition - readUint32(buffer, recordOffset + 12) - readUint32(buffer, recordOffset + 16)
  );
}

/**
 * Bytes before a ZIP64 archive, found through its locator: undefined when there is no locator
 * (the caller computes the classic prefix), 0 when the ZIP64 record or its offset do not hold.
 */
export function zip64PrefixLength(
  buffer: Uint8Array,
  recordOffset: number,
  recordPosition: number,
): number | undefined {
  const locatorOffset = recordOffset - ZIP64_LOCATOR_SIZE;
  if (locatorOffset < 0 || readUint32(buffer, locatorOffset) !== ZIP64_LOCATOR_SIGNATURE) {
    return undefined;
  }
  const zip64Offset = locatorOffset - ZIP64_EOCD_SIZE;
  if (zip64Offset < 0 || readUint32(buffer, zip64Offset) !== ZIP64_EOCD_SIGNATURE) return 0;
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  const storedOffset = view.getBigUint64(locatorOffset + 8, true);
  const zip64Position = BigInt(recordPosition - ZIP64_LOCATOR_SIZE - ZIP64_EOCD_SIZE);
  const prefix = zip64Position - storedOffset;
  if (prefix <= 0n || prefix > BigInt(Number.MAX_SAFE_INTEGER)) return 0;
  return Number(prefix);
}

/** Same origin and path (the query, a renewed signature, ignored); an unparseable URL never matches. */
export function isSameObjectUrl(first: string, second: string): boolean {
  if (!URL.canParse(first) || !URL.canParse(second)) return false;
  const a = new URL(first);
  const b = new URL(second);
  return a.origin === b.origin && a.pathname === b.pathname;
}

/** Back-off for the n-th consecutive failure, counting the one being recorded; 0 means none. */
export function satHealthBackoffMs(consecutiveFailures: number): number {
  if (consecutiveFailures <= SAT_HEALTH_FREE_FAILURES) return 0;
  const exponent = consecutiveFailures - SAT_HEALTH_FREE_FAILURES - 1;
  return Math.min(
    SAT_HEALTH_BACKOFF_BASE_MS * SAT_HEALTH_BACKOFF_FACTOR ** exponent,
    SAT_HEALTH_BACKOFF_MAX_MS,
  );
}

/** Wait after the failed sign-in attempt number k (from 0); `random` answers in [0, 1). */
export function satSignInWaitMs(attempt: number, random: () => number): number {
  const base = Math.min(
    SAT_SIGN_IN_WAIT_BASE_MS * SAT_SIGN_IN_WAIT_FACTOR ** attempt,
    SAT_SIGN_IN_WAIT_MAX_MS,
  );
  const jitter = Math.min(
    Math.floor(random() * (SAT_SIGN_IN_WAIT_JITTER_MS + 1)),
    SAT_SIGN_IN_WAIT_JITTER_MS,
  );
  return base + jitter;
}
