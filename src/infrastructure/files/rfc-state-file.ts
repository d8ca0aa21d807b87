// A side file of small facts kept per RFC between starts. It only saves repeated work, so reading
// never fails (a missing, unreadable or odd file is the empty state) and writing is best effort.
import type { Logger } from '../../platform/logger/index.js';
import { readJsonFileStrict, writeJsonFileAtomic, type JsonFileSystem } from './json-file.js';

export const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export class RfcStateFile<Entry> {
  constructor(
    private readonly filePath: () => string,
    /** The entry of one RFC, or null to drop an entry that lacks a field or has one of the wrong type. */
    private readonly entryOf: (fields: Readonly<Record<string, unknown>>) => Entry | null,
    private readonly fs: JsonFileSystem,
    private readonly log: Logger,
  ) {}

  read(): Record<string, Entry> {
    try {
      return readJsonFileStrict(this.filePath(), (value) => this.#stateOf(value), this.fs) ?? {};
    } catch {
      return {};
    }
  }

  /** A failed write only means the next run does the same work again. */
  write(state: Readonly<Record<string, Entry>>): void {
    try {
      writeJsonFileAtomic(this.filePath(), state, this.fs);
    } catch (error) {
      this.log.warn(
        'No se pudo persistir el estado:',
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  #stateOf(value: unknown): Record<string, Entry> {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    const state: Record<string, Entry> = {};
    for (const [rfc, fields] of Object.entries(value as Record<string, unknown>)) {
      if (typeof fields !== 'object' || fields === null) continue;
      const entry = this.entryOf(fields as Record<string, unknown>);
      if (entry !== null) state[rfc] = entry;
    }
    return state;
  }
}
