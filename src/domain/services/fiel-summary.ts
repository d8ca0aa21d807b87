// How the interface sees a stored e.firma and its RFC row: days to expiry rounded up, and
// "expiring soon" from 1 to 30 days.
import type { FielRecord, RfcRecord } from '../entities/account-records.js';
import type { FielStatus, PersonType } from '../entities/enumerations.js';

export const FIEL_EXPIRING_SOON_DAYS = 30;
const DAY_MS = 86_400_000;

export interface FielSummary {
  readonly id: string;
  readonly numeroCertificado: string;
  readonly notBefore?: string;
  readonly notAfter: string;
  readonly status: FielStatus;
  readonly daysUntilExpiry: number;
  readonly isExpiringSoon: boolean;
}

export interface RegisteredRfc {
  readonly id: string;
  readonly rfc: string;
  readonly razonSocial: string;
  readonly tipoPersona: PersonType;
  readonly isActive: boolean;
  readonly fiel?: FielSummary;
  readonly createdAt: string;
}

/** Whole days from `now` to `date`, rounded up (negative once past). */
export function daysUntilExpiry(date: Date, now: Date): number {
  return Math.ceil((date.getTime() - now.getTime()) / DAY_MS);
}

export const isExpiringSoon = (days: number): boolean =>
  days >= 1 && days <= FIEL_EXPIRING_SOON_DAYS;

const ZONED = /(Z|[+-]\d{2}:?\d{2})$/i;

function utcTimeOf(text: string): number {
  if (ZONED.test(text) || text.includes('+')) return Date.parse(text);
  // A date alone already reads as UTC; a date with a time gets the UTC suffix.
  return /[T ]/.test(text) ? Date.parse(`${text.replace(' ', 'T')}Z`) : Date.parse(text);
}

/** A text without a zone suffix is read as UTC; false when absent or not a valid instant. */
export function isFutureDate(value: Date | string | null | undefined, now: Date): boolean {
  if (value === null || value === undefined) return false;
  const time = typeof value === 'string' ? utcTimeOf(value.trim()) : value.getTime();
  return !Number.isNaN(time) && time > now.getTime();
}

const isoOf = (date: Date): string => date.toISOString();

export function toFielSummary(fiel: FielRecord, now: Date): FielSummary {
  const days = daysUntilExpiry(fiel.notAfter, now);
  return {
    id: fiel.id,
    numeroCertificado: fiel.numeroCertificado,
    ...(fiel.notBefore === undefined ? {} : { notBefore: isoOf(fiel.notBefore) }),
    notAfter: isoOf(fiel.notAfter),
    status: fiel.status,
    daysUntilExpiry: days,
    isExpiringSoon: isExpiringSoon(days),
  };
}

export function toRegisteredRfc(row: RfcRecord, fiel: FielRecord | null, now: Date): RegisteredRfc {
  return {
    id: row.id,
    rfc: row.rfc,
    razonSocial: row.razonSocial,
    tipoPersona: row.tipoPersona,
    isActive: row.isActive,
    ...(fiel === null ? {} : { fiel: toFielSummary(fiel, now) }),
    createdAt: isoOf(row.createdAt),
  };
}
