import type { PdfGenerationEstimate } from '@brivana/bridge';

/** The CFDI chosen in a grid: the rows picked, or a select-all already resolved. */
export interface PdfGenerationSelection {
  readonly rfc: string;
  readonly uuids: readonly string[];
}

/** One metadata row of a chosen UUID, as `CfdiSearchRepository.getXmlStatusForUuids` reads it. */
export interface XmlStatusRow {
  readonly uuid: string;
  /** The row's XML is downloaded (`xml_status` is `descargado`). */
  readonly hasXml: boolean;
  readonly tipo: 'emitido' | 'recibido';
  readonly fechaEmision: string;
}

/** What PDF generation reads of `CfdiSearchRepository`, built over the access-scoped connection. */
export interface XmlStatusReader {
  getXmlStatusForUuids(rfc: string, uuids: readonly string[]): readonly XmlStatusRow[];
}

export type { PdfGenerationEstimate };

export const ESTIMATED_MS_PER_PDF = 200;

/** How many of the chosen CFDI can be printed, and how long it will take. */
export class ValidatePdfGenerationUseCase {
  constructor(private readonly searchRepository: XmlStatusReader) {}

  execute(selection: PdfGenerationSelection): PdfGenerationEstimate {
    const rows = this.searchRepository
      .getXmlStatusForUuids(selection.rfc, selection.uuids)
      .filter((row) => row.hasXml);
    // A CFDI the RFC issued to itself has a row on each side: two PDFs, but one chosen UUID, so
    // the counts are of UUIDs and the time of PDFs.
    const withXml = new Set(rows.map((row) => row.uuid.toUpperCase())).size;
    const total = selection.uuids.length;
    return {
      withXml,
      withoutXml: Math.max(0, total - withXml),
      total,
      estimatedTimeMs: rows.length * ESTIMATED_MS_PER_PDF,
    };
  }
}
