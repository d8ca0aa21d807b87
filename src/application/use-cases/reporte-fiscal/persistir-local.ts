// The period's `fiscal_report` row at the start and at the end of a run. A period that already
// holds a delivered report stays completed when a regeneration fails.
import { FiscalReport } from '../../../domain/entities/fiscal-report.js';
import type { PersistirLocalRecord } from './fiscal-report-engine-manager.js';
import { toLegacyReportAnalysis } from './legacy-summary.js';
import type { ReportEngineVersions } from './report-progress.js';

export interface PersistirLocalDeps {
  /** The period rows of the run's RFC, over the connection that does not switch the current RFC. */
  readonly reportes: (rfc: string) => {
    getByPeriod(year: number, month: number): FiscalReport | null;
    upsert(report: FiscalReport): void;
  };
  /** The RFC's name in the RFC repository; throws or answers null when unknown. */
  readonly razonSocial: (rfc: string) => string | null;
  readonly latestPdfPath: (rfc: string, year: number, month: number) => string | null;
  readonly versiones: ReportEngineVersions;
  readonly now: () => Date;
}

function razonSocialDe(deps: PersistirLocalDeps, rfc: string): string {
  try {
    return deps.razonSocial(rfc) ?? '';
  } catch {
    return '';
  }
}

export function createPersistirLocal(
  deps: PersistirLocalDeps,
): (record: PersistirLocalRecord) => void {
  return (record) => {
    const { rfc, periodo } = record;
    const repo = deps.reportes(rfc);
    const completed = record.status === 'completed';
    const detailJson =
      record.analysis === undefined
        ? null
        : JSON.stringify(toLegacyReportAnalysis(record.analysis));
    const existing = repo.getByPeriod(periodo.year, periodo.month);
    const entregado =
      record.status === 'failed' &&
      existing !== null &&
      existing.detailJson !== null &&
      existing.detailJson !== '';
    const v = deps.versiones;
    const pdfLocalPath =
      record.pdfLocalPath ??
      (completed ? deps.latestPdfPath(rfc, periodo.year, periodo.month) : null);
    repo.upsert(
      new FiscalReport({
        rfc,
        periodoYear: periodo.year,
        periodoMonth: periodo.month,
        status: entregado ? 'completed' : record.status,
        statusDetail: entregado ? 'completed' : record.statusDetail,
        razonSocial: razonSocialDe(deps, rfc),
        ...(completed
          ? {
              fechaGeneracion:
                record.generadoEn === undefined ? deps.now() : new Date(record.generadoEn),
              engineSource: 'desktop',
              engineVersion: v.engineVersion,
              promptVersion: v.promptVersion,
              classifierVersion: v.classifierVersion,
            }
          : {}),
        analysisHash: record.analysisHash ?? null,
        analysisLocalPath: record.analysisLocalPath ?? null,
        pdfLocalPath,
        detailJson,
      }),
    );
  };
}
