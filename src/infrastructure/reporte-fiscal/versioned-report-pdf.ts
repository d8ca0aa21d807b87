// Each new report PDF of a period is the next numbered version, created exclusively, so the
// cloud job and the local engine never overwrite each other's file: the loser takes the next.
import { writeNewFileAtomic, type ExclusiveFileFs } from '../files/exclusive-file.js';

export const VERSIONED_PDF_ATTEMPTS = 5;

export interface VersionedPdfDeps {
  /** `PathService.getNextFiscalReportPdfPath`. */
  readonly nextPath: (rfc: string, year: number, month: number) => string;
  /** `PathService.ensureDirectory`. */
  readonly ensureDirectory: (dir: string) => void;
  readonly dirname: (path: string) => string;
  readonly fs?: ExclusiveFileFs;
}

export async function saveVersionedFiscalReportPdf(
  deps: VersionedPdfDeps,
  rfc: string,
  year: number,
  month: number,
  bytes: Uint8Array,
): Promise<string> {
  for (let attempt = 0; attempt < VERSIONED_PDF_ATTEMPTS; attempt++) {
    const path = deps.nextPath(rfc, year, month);
    deps.ensureDirectory(deps.dirname(path));
    if (await writeNewFileAtomic(path, bytes, deps.fs)) return path;
  }
  throw new Error(
    `No se pudo guardar el PDF versionado de ${rfc} ${year}-${month} tras ${VERSIONED_PDF_ATTEMPTS} intentos (carrera persistente).`,
  );
}

export interface PdfFetcher {
  fetch(url: string): Promise<{
    readonly ok: boolean;
    readonly status: number;
    readonly statusText: string;
    readonly body: Buffer | null;
  }>;
}

/** Fetches a report's pre-signed PDF address and stores it as the period's next version. */
export class FiscalReportPdfDownloader {
  constructor(
    private readonly fetcher: PdfFetcher,
    private readonly save: (
      rfc: string,
      year: number,
      month: number,
      bytes: Uint8Array,
    ) => Promise<string>,
    private readonly log: (message: string) => void,
  ) {}

  async download(rfc: string, year: number, month: number, url: string): Promise<string> {
    const answer = await this.fetcher.fetch(url);
    if (!answer.ok || answer.body === null) {
      throw new Error(`Error al descargar el PDF: ${answer.statusText}`);
    }
    const path = await this.save(rfc, year, month, answer.body);
    this.log(`PDF saved to: ${path}`);
    return path;
  }
}
