import { XMLParser } from 'fast-xml-parser';
import { generateCfdis } from '../../test-support/cfdi-generator.js';
import type { BenchCase } from '../harness.js';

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
