import {
  buildCfdiExtracted,
  buildDocumentRelations,
  buildNominaExtracted,
  buildPagoExtracted,
  detectDocFamily,
  parseXml,
  serializeExtracted,
  type CfdiColumns,
  type DocFamily,
  type DocumentRelation,
  type NominaColumns,
  type PagoColumns,
  type RelationContext,
  type ResolvedDestino,
} from '@brivana/cfdi-document-service';
import { generateCfdis, type GeneratedCfdi } from '../stand-ins/cfdi-generator.js';

/**
 * A year of one taxpayer's CFDI with every shape the library reads: invoices of 1 to 40
 * concepts with VAT, IEPS and withholdings, Pagos 2.0 and Pagos 1.0 paying 1 to 10 invoices,
 * payroll 1.2; about 5 KB each.
 */
export const CFDI_DOCUMENT_CORPUS = {
  seed: 'bench-cfdi-document-service',
  rfc: 'EKU9003173C9',
  from: '2024-01-01',
  to: '2024-12-31',
  maxPaidInvoices: 10,
  pagos10Share: 0.3,
  ppdShare: 0.5,
  ieps: true,
  count: 10_000,
} as const;

export interface ExtractionCorpus {
  readonly texts: readonly string[];
  /** One per text: what the indexer knows of the file besides its XML. */
  readonly contexts: readonly RelationContext[];
  readonly documents: readonly GeneratedCfdi[];
}

/** The corpus with an in-memory lookup of every document's metadata row, as the indexer has it. */
export function extractionCorpus(count: number = CFDI_DOCUMENT_CORPUS.count): ExtractionCorpus {
  const documents = generateCfdis(CFDI_DOCUMENT_CORPUS, count);
  const rows = new Map<string, ResolvedDestino>();
  for (const d of documents) {
    rows.set(d.uuid, { direction: d.direction === 'issued' ? 'E' : 'R', fecha: d.fecha });
  }
  const resolveDestino = (uuid: string): ResolvedDestino | undefined => rows.get(uuid);
  return {
    texts: documents.map((d) => d.xml),
    contexts: documents.map((d) => ({
      uuid: d.uuid,
      directionOrigen: d.direction === 'issued' ? 'E' : 'R',
      fechaOrigenFallback: d.fecha,
      resolveDestino,
    })),
    documents,
  };
}

export interface ExtractedDocument {
  readonly family: DocFamily;
  readonly columns: CfdiColumns | PagoColumns | NominaColumns;
  readonly stored: string;
  readonly relations: readonly DocumentRelation[];
}

/** Everything the indexer asks of the library for one file. */
export function extractDocument(text: string, context: RelationContext): ExtractedDocument {
  const tree = parseXml(text);
  const family = detectDocFamily(tree);
  const result =
    family === 'pago'
      ? buildPagoExtracted(tree)
      : family === 'nomina'
        ? buildNominaExtracted(tree)
        : buildCfdiExtracted(tree);
  return {
    family,
    columns: result.columns,
    stored: serializeExtracted(result.extracted),
    relations: buildDocumentRelations(tree, context),
  };
}
