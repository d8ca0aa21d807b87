import { XMLParser, type X2jOptions } from 'fast-xml-parser';
import { generateCfdis } from '../../stand-ins/cfdi-generator.js';
import type { BenchCase } from '../harness.js';

// The reader's own escape, the very function its options hold: from the package's sources under
// the tests, from its build when the benchmarks run compiled (the build keeps no copy of them).
const { escapeReservedName } = (
  import.meta.url.includes('/build/bench/')
    ? await import(
        new URL(
          '../../../packages/cfdi-document-service/dist/util/pascalCasePaths.js',
          import.meta.url,
        ).href
      )
    : await import('../../packages/cfdi-document-service/src/util/pascalCasePaths.js')
) as { escapeReservedName: (name: string) => string };

/** The seed and count of the baseline corpus; later suites reuse them to compare like with like. */
export const BASELINE_CORPUS = {
  seed: 'bench-baseline',
  rfc: 'EKU9003173C9',
  from: '2024-01-01',
  to: '2024-12-31',
  count: 1000,
} as const;

export function baselineCfdiTexts(count: number = BASELINE_CORPUS.count): string[] {
  return generateCfdis(BASELINE_CORPUS, count).map((d) => d.xml);
}

/**
 * Bare `fast-xml-parser`: attributes kept (a CFDI's data lives in them), nothing else done.
 * Later suites put it as their baseline so their ratios are against the same work.
 */
export function bareXmlParse<C extends { readonly texts: readonly string[] }>(): BenchCase<C> {
  const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@_' });
  return {
    name: 'fast-xml-parser sin extracción',
    run(ctx) {
      let nodes = 0;
      for (const text of ctx.texts) {
        if (parser.parse(text) !== undefined) nodes += 1;
      }
      return nodes;
    },
  };
}

/**
 * The options of the CFDI library's own reader, which its package does not export. A test holds
 * them equal to the reader's, so a suite timing the library is read against the same parse.
 */
export const CFDI_READER_OPTIONS: Readonly<X2jOptions> = Object.freeze({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseAttributeValue: false,
  parseTagValue: false,
  removeNSPrefix: false,
  htmlEntities: false,
  transformTagName: escapeReservedName,
  transformAttributeName: escapeReservedName,
});

/** Bare `fast-xml-parser` configured as the CFDI library's reader, nothing done with the result. */
export function bareCfdiReaderParse<
  C extends { readonly texts: readonly string[] },
>(): BenchCase<C> {
  const parser = new XMLParser({ ...CFDI_READER_OPTIONS });
  return {
    name: 'fast-xml-parser con las opciones del lector',
    run(ctx) {
      let documents = 0;
      for (const text of ctx.texts) {
        if (parser.parse(text) !== undefined) documents += 1;
      }
      return documents;
    },
  };
}
