// Grid column layouts in the account settings, one key per surface. Reading cleans what is
// stored; a value that no longer passes is discarded (and left in place) with a warning.
import {
  sanitizeTableColumnConfig,
  serializeTableColumnConfig,
  tableColumnConfigKey,
  type TableColumnConfig,
} from '../../domain/services/table-column-config.js';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import { getSettingsRepository } from '../repositories/settings-repository.js';

export interface TableColumnSettings {
  get(key: string): string | null;
  set(key: string, value: string): void;
  delete(key: string): void;
}

export class TableColumnConfigRepository {
  readonly #log: Logger;

  constructor(
    private readonly settings: TableColumnSettings,
    logger?: Logger,
  ) {
    this.#log = logger ?? getLogger('TableColumnConfigRepository');
  }

  get(surfaceId: string): TableColumnConfig | null {
    const stored = this.settings.get(tableColumnConfigKey(surfaceId));
    if (stored === null || stored === '') return null;
    let config: TableColumnConfig | null = null;
    try {
      config = sanitizeTableColumnConfig(JSON.parse(stored));
    } catch {
      config = null;
    }
    if (config?.surfaceId !== surfaceId) {
      this.#log.warn(
        `Configuración de columnas inválida en «${surfaceId}»: se descarta y se usa el set esencial`,
      );
      return null;
    }
    return config;
  }

  set(config: TableColumnConfig): void {
    this.settings.set(tableColumnConfigKey(config.surfaceId), serializeTableColumnConfig(config));
  }

  reset(surfaceId: string): void {
    this.settings.delete(tableColumnConfigKey(surfaceId));
  }
}

let shared: TableColumnConfigRepository | null = null;

/** Over the settings of whichever account database is current. */
export function getTableColumnConfigRepository(): TableColumnConfigRepository {
  shared ??= new TableColumnConfigRepository(getSettingsRepository());
  return shared;
}

export function resetTableColumnConfigRepositoryForTests(): void {
  shared = null;
}
