// January of the previous year as the local cloud hands it over: one metadata and one XML
// package of the RFC's issued CFDI, ZIP files on the local file server.
import type { GeneratedCfdi } from '../stand-ins/cfdi-generator.js';
import { SAT_METADATA_HEADER, satMetadataLine } from '../stand-ins/cfdi-generator-metadata.js';
import { buildZip } from '../stand-ins/historical-zip-builder.js';

export interface JanuaryPackages {
  readonly from: string;
  readonly to: string;
  /** The CFDI both packages hold. */
  readonly cfdis: readonly GeneratedCfdi[];
  readonly metadata: Buffer;
  readonly xml: Buffer;
}

/** The SAT's metadata text: "~"-separated, CRLF lines, the cancellation as the SAT has it. */
export function metadataText(
  cfdis: readonly GeneratedCfdi[],
  cancelledAt: (cfdi: GeneratedCfdi) => string | null,
): string {
  const lines = cfdis.map((c) => satMetadataLine(c, cancelledAt(c)));
  return `${[SAT_METADATA_HEADER, ...lines].join('\r\n')}\r\n`;
}

/** The issued CFDI of January of `year`, as one metadata and one XML package. */
export async function januaryPackages(
  corpus: readonly GeneratedCfdi[],
  rfc: string,
  year: number,
  cancelledAt: (cfdi: GeneratedCfdi) => string | null,
): Promise<JanuaryPackages> {
  const from = `${String(year)}-01-01`;
  const to = `${String(year)}-01-31`;
  const cfdis = corpus.filter(
    (c) => c.emisor.rfc === rfc && c.fecha.slice(0, 10) >= from && c.fecha.slice(0, 10) <= to,
  );
  const [metadata, xml] = await Promise.all([
    buildZip([
      { name: `${rfc}_E_${String(year)}01.txt`, content: metadataText(cfdis, cancelledAt) },
    ]),
    buildZip(cfdis.map((c) => ({ name: `${c.uuid}.xml`, content: c.xml }))),
  ]);
  return { from, to, cfdis, metadata, xml };
}
