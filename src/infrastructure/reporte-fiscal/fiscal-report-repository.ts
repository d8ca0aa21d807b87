// The `fiscal_report` rows of one RFC. Three writers share them (the cloud job, the local engine,
// a generation request), so a write never erases what another wrote: only the status, the
// taxpayer name and the cloud's change time are always replaced.
import { FiscalReport } from '../../domain/entities/fiscal-report.js';
import { RfcBaseRepository } from '../database/repository-bases.js';

interface FiscalReportRow {
  id: number;
  rfc: string;
  periodo_year: number;
  periodo_month: number;
  status: string;
  pdf_local_path: string | null;
  detail_json: string | null;
  razon_social: string;
  fecha_generacion: string | null;
  created_at: string | null;
  updated_at: string | null;
  remote_updated_at: string | null;
  engine_source: string | null;
  status_detail: string | null;
  analysis_hash: string | null;
  analysis_local_path: string | null;
  engine_version: string | null;
  prompt_version: string | null;
  classifier_version: string | null;
}

type Params = Omit<FiscalReportRow, 'id'>;

const KEEP_WHEN_NULL = [
  'pdf_local_path',
  'detail_json',
  'fecha_generacion',
  'engine_source',
  'status_detail',
  'analysis_hash',
  'analysis_local_path',
  'engine_version',
  'prompt_version',
  'classifier_version',
] as const;

const COLUMNS = [
  'rfc',
  'periodo_year',
  'periodo_month',
  'status',
  'razon_social',
  'created_at',
  'updated_at',
  'remote_updated_at',
  ...KEEP_WHEN_NULL,
] as const;

const UPSERT_SQL = `
INSERT INTO fiscal_report (${COLUMNS.join(', ')})
VALUES (${COLUMNS.map((c) => `@${c}`).join(', ')})
ON CONFLICT(rfc, periodo_year, periodo_month) DO UPDATE SET
  status = excluded.status,
  razon_social = excluded.razon_social,
  updated_at = excluded.updated_at,
  remote_updated_at = excluded.remote_updated_at,
  ${KEEP_WHEN_NULL.map((c) => `${c} = COALESCE(excluded.${c}, fiscal_report.${c})`).join(',\n  ')}`;

const ORDER = 'ORDER BY periodo_year DESC, periodo_month DESC';

export class FiscalReportRepository extends RfcBaseRepository {
  readonly #latest = this.lazy((db) =>
    db.prepare<[], FiscalReportRow>(`SELECT * FROM fiscal_report ${ORDER} LIMIT 1`),
  );
  readonly #all = this.lazy((db) =>
    db.prepare<[], FiscalReportRow>(`SELECT * FROM fiscal_report ${ORDER}`),
  );
  readonly #byPeriod = this.lazy((db) =>
    db.prepare<[number, number], FiscalReportRow>(
      `SELECT * FROM fiscal_report WHERE periodo_year = ? AND periodo_month = ? ${ORDER} LIMIT 1`,
    ),
  );
  readonly #upsert = this.lazy((db) => db.prepare<[Params]>(UPSERT_SQL));

  getLatest(): FiscalReport | null {
    const row = this.#latest().get();
    return row === undefined ? null : this.#toEntity(row);
  }

  getAll(): FiscalReport[] {
    return this.#all()
      .all()
      .map((row) => this.#toEntity(row));
  }

  getByPeriod(year: number, month: number): FiscalReport | null {
    const row = this.#byPeriod().get(year, month);
    return row === undefined ? null : this.#toEntity(row);
  }

  upsert(report: FiscalReport): void {
    const stored = (p: string | null): string | null =>
      p === null || p === '' ? null : this.paths.toStoredRfcDataPath(p);
    const iso = (d: Date | null): string | null => (d === null ? null : d.toISOString());
    const now = this.now();
    this.#upsert().run({
      rfc: report.rfc,
      periodo_year: report.periodoYear,
      periodo_month: report.periodoMonth,
      status: report.status,
      razon_social: report.razonSocial,
      created_at: iso(report.createdAt) ?? now,
      updated_at: now,
      remote_updated_at: iso(report.remoteUpdatedAt),
      pdf_local_path: stored(report.pdfLocalPath),
      detail_json: report.detailJson,
      fecha_generacion: iso(report.fechaGeneracion),
      engine_source: report.engineSource,
      status_detail: report.statusDetail,
      analysis_hash: report.analysisHash,
      analysis_local_path: stored(report.analysisLocalPath),
      engine_version: report.engineVersion,
      prompt_version: report.promptVersion,
      classifier_version: report.classifierVersion,
    });
  }

  #toEntity(row: FiscalReportRow): FiscalReport {
    const resolved = (p: string | null): string | null =>
      p === null || p === '' ? null : this.paths.resolveRfcDataPath(p);
    const date = (t: string | null): Date | null => this.fromDbDate(t) ?? null;
    return new FiscalReport({
      id: row.id,
      rfc: row.rfc,
      periodoYear: row.periodo_year,
      periodoMonth: row.periodo_month,
      status: row.status,
      statusDetail: row.status_detail,
      pdfLocalPath: resolved(row.pdf_local_path),
      detailJson: row.detail_json,
      razonSocial: row.razon_social,
      fechaGeneracion: date(row.fecha_generacion),
      createdAt: date(row.created_at),
      updatedAt: date(row.updated_at),
      remoteUpdatedAt: date(row.remote_updated_at),
      engineSource: row.engine_source,
      analysisHash: row.analysis_hash,
      analysisLocalPath: resolved(row.analysis_local_path),
      engineVersion: row.engine_version,
      promptVersion: row.prompt_version,
      classifierVersion: row.classifier_version,
    });
  }
}
