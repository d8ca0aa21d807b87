import { CfdiDirection } from '../entities/enumerations.js';
import {
  DIRECTION_CODES,
  TIPOS_COMPROBANTE,
  directionCode,
  isTipoComprobante,
  type DirectionCode,
  type TipoComprobante,
} from './cfdi-normalization.js';

// The signed-in user's scope over one RFC: per direction, the comprobante types allowed.

/**
 * A missing member or an empty list allows nothing in that direction; the record itself is
 * never null here: null (no narrowing) is the absence of a scope.
 */
export interface AccesoComprobantes {
  readonly E?: readonly TipoComprobante[];
  readonly R?: readonly TipoComprobante[];
}

const EMPTY_SCOPE: AccesoComprobantes = Object.freeze({});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const has = (value: Record<string, unknown>, member: string): boolean =>
  Object.prototype.hasOwnProperty.call(value, member);

/** The five codes that occur in the list (exact text), canonical order, no repeats. */
function filterTipos(value: unknown): TipoComprobante[] {
  if (!Array.isArray(value)) return [];
  const present = new Set(value.filter(isTipoComprobante));
  return TIPOS_COMPROBANTE.filter((t) => present.has(t));
}

export function normalizeAccesoComprobantes(value: unknown): AccesoComprobantes | null {
  if (value === null) return null;
  if (!isRecord(value)) return EMPTY_SCOPE;
  // The per-direction form wins over the cross form when both are present.
  if (has(value, 'E') || has(value, 'R')) {
    const scope: { E?: TipoComprobante[]; R?: TipoComprobante[] } = {};
    for (const code of DIRECTION_CODES) {
      if (has(value, code)) scope[code] = filterTipos(value[code]);
    }
    return scope;
  }
  if (has(value, 'direcciones') || has(value, 'tipos')) {
    const direcciones = Array.isArray(value.direcciones) ? (value.direcciones as unknown[]) : [];
    const tipos = filterTipos(value.tipos);
    const scope: { E?: TipoComprobante[]; R?: TipoComprobante[] } = {};
    for (const code of DIRECTION_CODES) {
      if (direcciones.includes(code)) scope[code] = [...tipos];
    }
    return scope;
  }
  return EMPTY_SCOPE;
}

/** The stored text: null for no narrowing; an unreadable text allows nothing, never everything. */
export function parseAccesoComprobantes(
  text: string | null | undefined,
  warn?: (message: string) => void,
): AccesoComprobantes | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    warn?.('`rfcs.acceso_comprobantes` ilegible: se asume acotación vacía');
    return EMPTY_SCOPE;
  }
  return normalizeAccesoComprobantes(parsed);
}

export function serializeAccesoComprobantes(scope: AccesoComprobantes | null): string | null {
  return scope === null ? null : JSON.stringify(scope);
}

const tiposOf = (scope: AccesoComprobantes, code: DirectionCode): readonly TipoComprobante[] =>
  scope[code] ?? [];

const allowsAll = (tipos: readonly TipoComprobante[]): boolean =>
  TIPOS_COMPROBANTE.every((t) => tipos.includes(t));

const ALL_DIRECTIONS: readonly CfdiDirection[] = [CfdiDirection.Emitidas, CfdiDirection.Recibidas];

export function allowedDirections(scope: AccesoComprobantes | null): CfdiDirection[] {
  if (scope === null) return [...ALL_DIRECTIONS];
  return ALL_DIRECTIONS.filter((d) => tiposOf(scope, directionCode(d)).length > 0);
}

export function isDirectionAllowed(
  scope: AccesoComprobantes | null,
  direction: CfdiDirection,
): boolean {
  return allowedDirections(scope).includes(direction);
}

/** A CFDI without a type is allowed only where every type is. */
export function isComprobanteAllowed(
  scope: AccesoComprobantes | null,
  code: DirectionCode,
  tipo: string | null | undefined,
): boolean {
  if (scope === null) return true;
  const tipos = tiposOf(scope, code);
  const normalized = (tipo ?? '').trim().toUpperCase();
  if (normalized === '') return allowsAll(tipos);
  return isTipoComprobante(normalized) && tipos.includes(normalized);
}

/** Undefined means no filter; an empty list means nothing may be read in that direction. */
export function allowedTiposForDirection(
  scope: AccesoComprobantes | null,
  code: DirectionCode,
): TipoComprobante[] | undefined {
  if (scope === null) return undefined;
  const tipos = tiposOf(scope, code);
  if (allowsAll(tipos)) return undefined;
  return TIPOS_COMPROBANTE.filter((t) => tipos.includes(t));
}

/** Whether the new scope allows something the previous one did not. */
export function isScopeWidened(
  previous: AccesoComprobantes | null,
  next: AccesoComprobantes | null,
): boolean {
  if (previous === null) return false;
  if (next === null) return true;
  return DIRECTION_CODES.some((code) => {
    const before = tiposOf(previous, code);
    return tiposOf(next, code).some((t) => !before.includes(t));
  });
}

/** A type list was given and it is empty: the query is not run. */
export function noTiposAllowed(tipos: readonly string[] | null | undefined): boolean {
  return tipos !== null && tipos !== undefined && tipos.length === 0;
}
