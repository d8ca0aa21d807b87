// The two files of a finished report run in the period's folder: the PDF as the next version,
// never over an earlier one, and analysis.json, which always holds the latest run's analysis.
import { dirname } from 'node:path';
import { writeFileAtomic } from '../../platform/atomic-file/index.js';
import type { ExclusiveFileFs } from '../files/exclusive-file.js';
import type { PathService } from '../paths/path-service.js';
import { saveVersionedFiscalReportPdf } from './versioned-report-pdf.js';

export interface ReportArtefactFiles {
  readonly pdfPath: string;
  readonly analysisPath: string;
}

export interface ReportArtefactsDeps {
  readonly paths: Pick<
    PathService,
    | 'getNextFiscalReportPdfPath'
    | 'ensureDirectory'
    | 'getFiscalReportPeriodPath'
    | 'getFiscalReportAnalysisPath'
  >;
  /** The exclusive create of the PDF; node's file system unless a test gives another. */
  readonly fs?: ExclusiveFileFs;
  readonly writeText?: (path: string, text: string) => Promise<void>;
}

export type EscribirArtefactos = (
  rfc: string,
  periodo: { readonly year: number; readonly month: number },
  pdf: Uint8Array,
  canonico: string,
) => Promise<ReportArtefactFiles>;

export function createEscribirArtefactos(deps: ReportArtefactsDeps): EscribirArtefactos {
  const writeText = deps.writeText ?? ((path, text) => writeFileAtomic(path, text));
  return async (rfc, { year, month }, pdf, canonico) => {
    // The PDF first: when it cannot be saved, the earlier analysis.json stays as it was.
    const pdfPath = await saveVersionedFiscalReportPdf(
      {
        nextPath: (r, y, m) => deps.paths.getNextFiscalReportPdfPath(r, y, m),
        ensureDirectory: (d) => {
          deps.paths.ensureDirectory(d);
        },
        dirname,
        ...(deps.fs === undefined ? {} : { fs: deps.fs }),
      },
      rfc,
      year,
      month,
      pdf,
    );
    deps.paths.ensureDirectory(deps.paths.getFiscalReportPeriodPath(rfc, year, month));
    const analysisPath = deps.paths.getFiscalReportAnalysisPath(rfc, year, month);
    await writeText(analysisPath, canonico);
    return { pdfPath, analysisPath };
  };
}
