/*
 * Checks that the bare parser the benchmarks time does the same work as the library's own reader,
 * first by comparing the option objects and then by parsing 300 generated documents with both.
 */
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import {
  FAST_XML_PARSER_OPTIONS,
  FastXmlParserAdapter,
} from '../../packages/cfdi-document-service/src/extractors/fast-xml-parser-adapter.js';
import { generateCfdis } from '../../stand-ins/cfdi-generator.js';
import { CFDI_DOCUMENT_CORPUS } from '../cfdi-extraction.js';
import { CFDI_READER_OPTIONS } from './xml-parse.js';

describe('CFDI_READER_OPTIONS', () => {
  it('are the CFDI library reader options, no more and no fewer', () => {
    expect(CFDI_READER_OPTIONS).toStrictEqual(FAST_XML_PARSER_OPTIONS);
  });

  it('parse the benchmark texts exactly as the library reader does', () => {
    const bare = new XMLParser({ ...CFDI_READER_OPTIONS });
    const reader = new FastXmlParserAdapter();
    const docs = generateCfdis(CFDI_DOCUMENT_CORPUS, 300);
    // Six distinct type-and-version pairs must appear, so the comparison below cannot pass on one
    // document shape alone.
    expect(new Set(docs.map((d) => `${d.tipoDeComprobante}${d.version}`)).size).toBe(6);
    for (const d of docs) expect(bare.parse(d.xml)).toStrictEqual(reader.parse(d.xml));
  });
});
