import type { SettingsRepository } from './settings-repository.js';

// The saved consulta fiscal views live in the account's key/value settings: one list for the
// whole account and, per perspective, the view that opens by default.

export const CUSTOM_TEMPLATES_KEY = 'custom_report_templates';
export const DEFAULT_VISTAS_KEY = 'cf_default_vistas';

export interface TemplatePreFilter {
  readonly field: string;
  readonly operator: string;
  readonly value: unknown;
}

export interface CustomTemplate {
  readonly id: string;
  readonly name: string;
  readonly baseTemplateId: string;
  readonly documentoTipo: string;
  readonly visibleColumnIds: readonly string[];
  readonly columnNameOverrides: Readonly<Record<string, string>>;
  readonly preFilters: readonly TemplatePreFilter[];
  readonly createdAt: string;
  readonly updatedAt: string;
}

/** Unreadable JSON counts as absent. */
function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export class CustomTemplatesRepository {
  readonly #settings: SettingsRepository;

  constructor(settings: SettingsRepository) {
    this.#settings = settings;
  }

  getAll(): CustomTemplate[] {
    const value = parsed(this.#settings.get(CUSTOM_TEMPLATES_KEY));
    return Array.isArray(value)
      ? (value.filter((t) => typeof t === 'object' && t !== null) as CustomTemplate[])
      : [];
  }

  /** Replaces the template with the same id, else appends it. */
  save(template: CustomTemplate): void {
    const all = this.getAll();
    const at = all.findIndex((t) => t.id === template.id);
    if (at >= 0) all[at] = template;
    else all.push(template);
    this.#write(all);
  }

  /** False when no template had that id. */
  delete(id: string): boolean {
    const all = this.getAll();
    const kept = all.filter((t) => t.id !== id);
    if (kept.length === all.length) return false;
    this.#write(kept);
    return true;
  }

  #write(all: readonly CustomTemplate[]): void {
    this.#settings.set(CUSTOM_TEMPLATES_KEY, JSON.stringify(all));
  }
}

export class DefaultVistasRepository {
  readonly #settings: SettingsRepository;

  constructor(settings: SettingsRepository) {
    this.#settings = settings;
  }

  getAll(): Record<string, string> {
    const value = parsed(this.#settings.get(DEFAULT_VISTAS_KEY));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? { ...(value as Record<string, string>) }
      : {};
  }

  /** A null view removes the perspective's entry. */
  setDefault(perspective: string, vistaId: string | null): void {
    const kept = Object.entries(this.getAll()).filter(([key]) => key !== perspective);
    const next = Object.fromEntries(vistaId === null ? kept : [...kept, [perspective, vistaId]]);
    this.#settings.set(DEFAULT_VISTAS_KEY, JSON.stringify(next));
  }
}
