// `engine-state.json` of one RFC and month, beside the period's `analysis.json`: written after
// every finished stage, read by no run, removed when a run completes.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../platform/atomic-file/index.js';
import type { PathService } from '../paths/path-service.js';

export const RESUME_FILE = 'engine-state.json';

export interface ReportResumeRecordData {
  readonly rfc: string;
  readonly periodo: string;
  readonly etapa: string;
  readonly fiscalReportId?: string;
}

export class ReportResumeStore<R extends ReportResumeRecordData = ReportResumeRecordData> {
  readonly #paths: PathService;
  readonly #folder: string;

  constructor(paths: PathService, rfc: string, year: number, month: number) {
    this.#paths = paths;
    this.#folder = paths.getFiscalReportPeriodPath(rfc, year, month);
  }

  get path(): string {
    return join(this.#folder, RESUME_FILE);
  }

  save(record: R): void {
    this.#paths.ensureDirectory(this.#folder);
    writeFileAtomicSync(this.path, JSON.stringify(record));
  }

  load(): R | null {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.path, 'utf8'));
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
        ? (parsed as R)
        : null;
    } catch {
      return null;
    }
  }

  clear(): void {
    try {
      fs.rmSync(this.path, { force: true });
    } catch {
      // A file that cannot be removed is left; no run reads it back.
    }
  }
}
