import {
  assertSurfaceId,
  pruneTableColumnConfig,
  sanitizeTableColumnConfig,
  type TableColumnConfig,
} from '../../../domain/services/table-column-config.js';

/** What the use cases need of `TableColumnConfigRepository`. */
export interface TableColumnConfigStore {
  get(surfaceId: string): TableColumnConfig | null;
  set(config: TableColumnConfig): void;
  reset(surfaceId: string): void;
}

export class GetTableColumnConfigUseCase {
  constructor(private readonly store: TableColumnConfigStore) {}

  execute(request: { readonly surfaceId: unknown }): TableColumnConfig | null {
    return this.store.get(assertSurfaceId(request.surfaceId));
  }
}

export class SetTableColumnConfigUseCase {
  constructor(private readonly store: TableColumnConfigStore) {}

  /** The stored layout, or null when `config` cannot be cleaned into one. */
  execute(request: {
    readonly config: unknown;
    readonly knownColumnIds?: unknown;
  }): TableColumnConfig | null {
    const clean = sanitizeTableColumnConfig(request.config);
    if (clean === null) return null;
    const known = request.knownColumnIds;
    const config = Array.isArray(known)
      ? pruneTableColumnConfig(
          clean,
          new Set(known.filter((id): id is string => typeof id === 'string')),
        )
      : clean;
    this.store.set(config);
    return config;
  }
}

export class ResetTableColumnConfigUseCase {
  constructor(private readonly store: TableColumnConfigStore) {}

  execute(request: { readonly surfaceId: unknown }): void {
    this.store.reset(assertSurfaceId(request.surfaceId));
  }
}
