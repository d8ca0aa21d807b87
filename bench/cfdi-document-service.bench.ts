/*
 * Measures full document extraction against a bare parse using the reader's own options, so the
 * ratio shows what the steps after parsing cost. Both sides count documents.
 */
import { bareCfdiReaderParse } from './baselines/xml-parse.js';
import {
  CFDI_DOCUMENT_CORPUS,
  extractDocument,
  extractionCorpus,
  type ExtractionCorpus,
} from './cfdi-extraction.js';
import { defineBench } from './harness.js';

type Context = ExtractionCorpus & { written: number };

// Extraction against the bare parse it starts with, over the same texts: what the library adds.
export default defineBench<Context>({
  name: 'cfdi-document-service',
  description: `extracción de ${CFDI_DOCUMENT_CORPUS.count.toLocaleString('es-MX')} CFDI generados (facturas, pagos 2.0 y 1.0, nómina)`,
  unit: 'documentos',
  setup: () => ({ ...extractionCorpus(), written: 0 }),
  baseline: bareCfdiReaderParse<Context>(),
  cases: [
    {
      name: 'parseXml, familia, registro, columnas, texto y relaciones',
      minRatio: 0.6,
      showsThroughput: true,
      run(ctx) {
        const { texts, contexts } = ctx;
        let written = 0;
        texts.forEach((text, i) => {
          const context = contexts[i];
          // Texts and contexts are matched by index, so a gap stops the run instead of skipping a
          // document.
          if (context === undefined) throw new Error(`sin contexto para el documento ${i}`);
          const out = extractDocument(text, context);
          written += out.stored.length + out.relations.length;
        });
        // Kept so the work is used.
        ctx.written = written;
        return texts.length;
      },
    },
  ],
});
