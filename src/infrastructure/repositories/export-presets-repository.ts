import { BaseRepository } from '../database/repository-bases.js';
import { SETTINGS_UPSERT_SQL } from './settings-repository.js';

export const EXPORT_PRESETS_KEY = 'export_files_presets';
export const EXPORT_LAST_CONFIG_KEY = 'export_files_last_config';

export type ExportFileType = 'xml' | 'pdf' | 'both';

/** Stored as given: the segment keys belong to the file export, which reads them. */
export interface ExportPresetConfig {
  readonly folderStructure: readonly string[];
  readonly fileType: ExportFileType;
  readonly fileNameSegments: readonly string[];
}

export interface ExportPreset {
  readonly id: string;
  readonly name: string;
  readonly config: ExportPresetConfig;
  readonly isBuiltIn: boolean;
}

const builtIn = (id: string, name: string, folderStructure: readonly string[]): ExportPreset => ({
  id,
  name,
  config: { folderStructure, fileType: 'both', fileNameSegments: ['uuid'] },
  isBuiltIn: true,
});

// "NOM-151" and "Por Tipo y Periodo" lay files out the same way; both are offered.
export const BUILT_IN_EXPORT_PRESETS: readonly ExportPreset[] = [
  builtIn('preset-nom-151', 'NOM-151', ['tipo', 'año', 'mes']),
  builtIn('preset-periodo', 'Por Periodo', ['año', 'mes']),
  builtIn('preset-plano', 'Plano', []),
  builtIn('preset-tipo-periodo', 'Por Tipo y Periodo', ['tipo', 'año', 'mes']),
];

const BUILT_IN_IDS: ReadonlySet<string> = new Set(BUILT_IN_EXPORT_PRESETS.map((p) => p.id));

export type ExportPresetErrorCode = 'EXPORT_PRESET_BUILT_IN' | 'EXPORT_PRESET_NOT_FOUND';

export class ExportPresetError extends Error {
  readonly code: ExportPresetErrorCode;

  constructor(code: ExportPresetErrorCode, message: string) {
    super(message);
    this.name = 'ExportPresetError';
    this.code = code;
  }

  toPlainObject(): { code: ExportPresetErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }
}

const SELECT_VALUE = 'SELECT value FROM settings WHERE key = ?';

const copyOf = (preset: ExportPreset): ExportPreset => ({
  ...preset,
  config: {
    ...preset.config,
    folderStructure: [...preset.config.folderStructure],
    fileNameSegments: [...preset.config.fileNameSegments],
  },
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A stored entry counts when it has the shape of a user preset; anything else is skipped. */
function asUserPreset(value: unknown): ExportPreset | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.name !== 'string') {
    return null;
  }
  if (!isRecord(value.config)) return null;
  return { ...(value as unknown as ExportPreset), isBuiltIn: false };
}

/** The folder-and-name presets of the CFDI file export, after the four built-in ones. */
export class ExportPresetsRepository extends BaseRepository {
  readonly #select = this.lazy((db) =>
    db.prepare<[string], { value: string | null }>(SELECT_VALUE),
  );
  readonly #upsert = this.lazy((db) => db.prepare<[string, string]>(SETTINGS_UPSERT_SQL));

  getAll(): ExportPreset[] {
    return [...BUILT_IN_EXPORT_PRESETS.map(copyOf), ...this.getUserPresets()];
  }

  save(preset: ExportPreset): void {
    // A user preset under a built-in id would be listed twice and shadow the built-in one.
    if (preset.isBuiltIn || BUILT_IN_IDS.has(preset.id)) {
      throw new ExportPresetError(
        'EXPORT_PRESET_BUILT_IN',
        'No se pueden modificar los presets predefinidos',
      );
    }
    const presets = this.getUserPresets();
    const stored: ExportPreset = { ...preset, isBuiltIn: false };
    const index = presets.findIndex((p) => p.id === preset.id);
    if (index === -1) presets.push(stored);
    else presets[index] = stored;
    this.saveUserPresets(presets);
  }

  delete(id: string): void {
    const presets = this.getUserPresets();
    const index = presets.findIndex((p) => p.id === id);
    if (index === -1)
      throw new ExportPresetError('EXPORT_PRESET_NOT_FOUND', 'Preset no encontrado');
    presets.splice(index, 1);
    this.saveUserPresets(presets);
  }

  getLastConfig(): unknown {
    return this.#readJson(EXPORT_LAST_CONFIG_KEY);
  }

  saveLastConfig(config: unknown): void {
    this.#write(EXPORT_LAST_CONFIG_KEY, JSON.stringify(config));
  }

  getUserPresets(): ExportPreset[] {
    const stored = this.#readJson(EXPORT_PRESETS_KEY);
    if (!Array.isArray(stored)) return [];
    return stored.map(asUserPreset).filter((p): p is ExportPreset => p !== null);
  }

  saveUserPresets(presets: readonly ExportPreset[]): void {
    this.#write(EXPORT_PRESETS_KEY, JSON.stringify(presets));
  }

  /** Null for a missing row or a text that is not JSON; the next save overwrites it. */
  #readJson(key: string): unknown {
    const row = this.#select().get(key);
    if (row?.value === undefined || row.value === null) return null;
    try {
      return JSON.parse(row.value) as unknown;
    } catch {
      return null;
    }
  }

  #write(key: string, value: string): void {
    this.#upsert().run(key, value);
  }
}

let shared: ExportPresetsRepository | null = null;

export function getExportPresetsRepository(): ExportPresetsRepository {
  shared ??= new ExportPresetsRepository();
  return shared;
}

export function resetExportPresetsRepositoryForTests(): void {
  shared = null;
}
