// One RFC's fiscal report of one month, as the cloud job, the local report engine and a
// generation request write it. Immutable: every change is a copy.

export interface FiscalReportProps {
  readonly id?: number | null;
  readonly rfc: string;
  readonly periodoYear: number;
  readonly periodoMonth: number;
  readonly status: string;
  readonly statusDetail?: string | null;
  readonly pdfLocalPath?: string | null;
  readonly detailJson?: string | null;
  readonly razonSocial?: string;
  readonly fechaGeneracion?: Date | null;
  readonly createdAt?: Date | null;
  readonly updatedAt?: Date | null;
  readonly remoteUpdatedAt?: Date | null;
  readonly engineSource?: string | null;
  readonly analysisHash?: string | null;
  readonly analysisLocalPath?: string | null;
  readonly engineVersion?: string | null;
  readonly promptVersion?: string | null;
  readonly classifierVersion?: string | null;
}

/** `authorized` and `generating` are still being made; `expired` did not make it. */
export function normalizeFiscalReportStatus(status: string): string {
  if (status === 'authorized' || status === 'generating') return 'processing';
  if (status === 'expired') return 'failed';
  return status;
}

export const isFiscalReportProcessing = (status: string): boolean =>
  normalizeFiscalReportStatus(status) === 'processing';

export class FiscalReport {
  readonly id: number | null;
  readonly rfc: string;
  readonly periodoYear: number;
  readonly periodoMonth: number;
  readonly status: string;
  readonly statusDetail: string | null;
  readonly pdfLocalPath: string | null;
  readonly detailJson: string | null;
  readonly razonSocial: string;
  readonly fechaGeneracion: Date | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
  readonly remoteUpdatedAt: Date | null;
  readonly engineSource: string | null;
  readonly analysisHash: string | null;
  readonly analysisLocalPath: string | null;
  readonly engineVersion: string | null;
  readonly promptVersion: string | null;
  readonly classifierVersion: string | null;

  constructor(props: FiscalReportProps) {
    this.id = props.id ?? null;
    this.rfc = props.rfc;
    this.periodoYear = props.periodoYear;
    this.periodoMonth = props.periodoMonth;
    this.status = props.status;
    this.statusDetail = props.statusDetail ?? null;
    this.pdfLocalPath = props.pdfLocalPath ?? null;
    this.detailJson = props.detailJson ?? null;
    this.razonSocial = props.razonSocial ?? '';
    this.fechaGeneracion = props.fechaGeneracion ?? null;
    this.createdAt = props.createdAt ?? null;
    this.updatedAt = props.updatedAt ?? null;
    this.remoteUpdatedAt = props.remoteUpdatedAt ?? null;
    this.engineSource = props.engineSource ?? null;
    this.analysisHash = props.analysisHash ?? null;
    this.analysisLocalPath = props.analysisLocalPath ?? null;
    this.engineVersion = props.engineVersion ?? null;
    this.promptVersion = props.promptVersion ?? null;
    this.classifierVersion = props.classifierVersion ?? null;
  }

  toProps(): FiscalReportProps {
    return {
      id: this.id,
      rfc: this.rfc,
      periodoYear: this.periodoYear,
      periodoMonth: this.periodoMonth,
      status: this.status,
      statusDetail: this.statusDetail,
      pdfLocalPath: this.pdfLocalPath,
      detailJson: this.detailJson,
      razonSocial: this.razonSocial,
      fechaGeneracion: this.fechaGeneracion,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      remoteUpdatedAt: this.remoteUpdatedAt,
      engineSource: this.engineSource,
      analysisHash: this.analysisHash,
      analysisLocalPath: this.analysisLocalPath,
      engineVersion: this.engineVersion,
      promptVersion: this.promptVersion,
      classifierVersion: this.classifierVersion,
    };
  }

  hasPdfDownloaded(): boolean {
    return this.pdfLocalPath !== null && this.pdfLocalPath !== '';
  }

  resolvedEngineSource(): 'desktop' | 'lambda' {
    return this.engineSource === 'desktop' ? 'desktop' : 'lambda';
  }

  withPdfLocalPath(pdfLocalPath: string): FiscalReport {
    return new FiscalReport({ ...this.toProps(), pdfLocalPath });
  }

  withDetailJson(detailJson: string): FiscalReport {
    return new FiscalReport({ ...this.toProps(), detailJson });
  }

  /** A summary, or an analysis file with its generation time. */
  tieneReporteEntregado(): boolean {
    return (
      (this.detailJson !== null && this.detailJson !== '') ||
      (this.analysisLocalPath !== null && this.fechaGeneracion !== null)
    );
  }

  reconciliadoTrasInterrupcion(): FiscalReport {
    const entregado = this.tieneReporteEntregado();
    return new FiscalReport({
      ...this.toProps(),
      status: entregado ? 'completed' : 'failed',
      statusDetail: entregado ? 'completed' : 'interrupted',
    });
  }
}
