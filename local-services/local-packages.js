import { SAT_METADATA_HEADER, satMetadataLine } from '../test-support/cfdi-generator-metadata.js';
import { buildZip } from '../test-support/historical-zip-builder.js';
/** The SAT's metadata text: "~"-separated, CRLF lines, the cancellation as the SAT has it. */
export function metadataText(cfdis, cancelledAt) {
    const lines = cfdis.map((c) => satMetadataLine(c, cancelledAt(c)));
    return `${[SAT_METADATA_HEADER, ...lines].join('\r\n')}\r\n`;
}
/** The issued CFDI of January of `year`, as one metadata and one XML package. */
export async function januaryPackages(corpus, rfc, year, cancelledAt) {
    const from = `${String(year)}-01-01`;
    const to = `${String(year)}-01-31`;
    const cfdis = corpus.filter((c) => c.emisor.rfc === rfc && c.fecha.slice(0, 10) >= from && c.fecha.slice(0, 10) <= to);
    const [metadata, xml] = await Promise.all([
        buildZip([
            { name: `${rfc}_E_${String(year)}01.txt`, content: metadataText(cfdis, cancelledAt) },
        ]),
        buildZip(cfdis.map((c) => ({ name: `${c.uuid}.xml`, content: c.xml }))),
    ]);
    return { from, to, cfdis, metadata, xml };
}
//# sourceMappingURL=local-packages.js.map