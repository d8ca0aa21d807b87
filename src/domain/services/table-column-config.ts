// The column layout of one grid surface, as the interface sends it and as it is kept: every
// value is cleaned field by field, so whatever is stored reads back as a valid layout.

export const TABLE_COLUMN_CONFIG_SCHEMA_VERSION = 1;
export const SURFACE_ID_MAX_LENGTH = 64;
export const TABLE_COLS_KEY_PREFIX = 'table_cols:';
export const INVALID_SURFACE_ID_MESSAGE = 'Identificador de superficie de tabla inválido';

export interface TableColumnConfig {
  readonly schemaVersion: 1;
  readonly surfaceId: string;
  readonly hidden: readonly string[];
  readonly order: readonly string[];
  readonly pinnedLeft: readonly string[];
  readonly widths: Readonly<Record<string, number>>;
  readonly titles: Readonly<Record<string, string>>;
  readonly shown?: readonly string[];
}

const SURFACE_ID = /^[a-z0-9]+(?:[.-][a-z0-9]+)*$/;

export function isValidSurfaceId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= SURFACE_ID_MAX_LENGTH &&
    SURFACE_ID.test(value)
  );
}

export class InvalidSurfaceIdError extends Error {
  readonly code = 'INVALID_ARGS';

  constructor() {
    super(INVALID_SURFACE_ID_MESSAGE);
    this.name = 'InvalidSurfaceIdError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export function assertSurfaceId(value: unknown): string {
  if (!isValidSurfaceId(value)) throw new InvalidSurfaceIdError();
  return value;
}

export function tableColumnConfigKey(surfaceId: string): string {
  return `${TABLE_COLS_KEY_PREFIX}${surfaceId}`;
}

export function emptyTableColumnConfig(surfaceId: string): TableColumnConfig {
  return {
    schemaVersion: 1,
    surfaceId,
    hidden: [],
    order: [],
    pinnedLeft: [],
    widths: {},
    titles: {},
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Trimmed, non-empty, distinct ids in the order of their first appearance. */
function cleanIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const id = item.trim();
    if (id !== '') seen.add(id);
  }
  return [...seen];
}

function cleanWidths(value: unknown): Record<string, number> {
  if (!isRecord(value)) return {};
  const out: Record<string, number> = {};
  for (const [key, width] of Object.entries(value)) {
    if (typeof width === 'number' && Number.isFinite(width) && width >= 0) out[key] = width;
  }
  return out;
}

function cleanTitles(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  const out: Record<string, string> = {};
  for (const [key, title] of Object.entries(value)) {
    if (typeof title === 'string' && title.trim() !== '') out[key] = title;
  }
  return out;
}

/** The layout in the stored field order (`shown` last, only when present). */
function ordered(config: TableColumnConfig): TableColumnConfig {
  return {
    schemaVersion: 1,
    surfaceId: config.surfaceId,
    hidden: config.hidden,
    order: config.order,
    pinnedLeft: config.pinnedLeft,
    widths: config.widths,
    titles: config.titles,
    ...(config.shown === undefined ? {} : { shown: config.shown }),
  };
}

/** A clean layout, or null when the value cannot be one (version 1 and a valid id required). */
export function sanitizeTableColumnConfig(value: unknown): TableColumnConfig | null {
  if (!isRecord(value)) return null;
  if (value.schemaVersion !== TABLE_COLUMN_CONFIG_SCHEMA_VERSION) return null;
  if (!isValidSurfaceId(value.surfaceId)) return null;
  return ordered({
    ...emptyTableColumnConfig(value.surfaceId),
    hidden: cleanIds(value.hidden),
    order: cleanIds(value.order),
    pinnedLeft: cleanIds(value.pinnedLeft),
    widths: cleanWidths(value.widths),
    titles: cleanTitles(value.titles),
    ...(Array.isArray(value.shown) ? { shown: cleanIds(value.shown) } : {}),
  });
}

/** The layout cut down to the known column ids, in every list and map. */
export function pruneTableColumnConfig(
  config: TableColumnConfig,
  known: ReadonlySet<string>,
): TableColumnConfig {
  const keep = (ids: readonly string[]): string[] => ids.filter((id) => known.has(id));
  const keepKeys = <T>(map: Readonly<Record<string, T>>): Record<string, T> =>
    Object.fromEntries(Object.entries(map).filter(([key]) => known.has(key)));
  return ordered({
    ...config,
    hidden: keep(config.hidden),
    order: keep(config.order),
    pinnedLeft: keep(config.pinnedLeft),
    widths: keepKeys(config.widths),
    titles: keepKeys(config.titles),
    ...(config.shown === undefined ? {} : { shown: keep(config.shown) }),
  });
}

/** Compact JSON in the field order above; JSON.stringify keeps non-ASCII text as it is. */
export function serializeTableColumnConfig(config: TableColumnConfig): string {
  return JSON.stringify(ordered(config));
}
