/*
 * Runs the document library once over 600 generated documents and checks what came back, so the
 * timing code can rely on its input. Corpus and results are built while the suite is being
 * collected and shared read-only by the tests; they are matched by position, so out[i] belongs to
 * documents[i]. The checks cover size and mix, family and stored text, invoice concepts, and
 * relations.
 */
import { describe, expect, it } from 'vitest';
import { extractDocument, extractionCorpus } from './cfdi-extraction.js';

// The benchmark must time the library's real work, never its error paths.
describe('extractDocument over the benchmark corpus', () => {
  const corpus = extractionCorpus(600);
  const out = corpus.texts.map((text, i) => extractDocument(text, corpus.contexts[i]!));

  it('holds the documents the bar is stated for: about 5 KB, every family', () => {
    // The comparator makes the sort numeric, as the default compares numbers as strings. With 600
    // sizes the median taken is index 300, the upper of the two middle ones.
    const sizes = corpus.texts.map((t) => Buffer.byteLength(t)).sort((a, b) => a - b);
    const median = sizes[Math.floor(sizes.length / 2)] ?? 0;
    expect(median).toBeGreaterThan(4_500);
    expect(median).toBeLessThan(6_000);
    expect(new Set(corpus.documents.map((d) => d.tipoDeComprobante))).toEqual(
      new Set(['I', 'E', 'T', 'P', 'N']),
    );
  });

  it('gives every document its family and a stored text', () => {
    const family = { P: 'pago', N: 'nomina', I: 'cfdi', E: 'cfdi', T: 'cfdi' } as const;
    expect(out.map((o) => o.family)).toEqual(
      corpus.documents.map((d) => family[d.tipoDeComprobante]),
    );
    for (const o of out) expect(JSON.parse(o.stored)).toBeTypeOf('object');
    const stored = out.map((o) => JSON.parse(o.stored) as { Version?: string });
    const pagos = corpus.documents.flatMap((d, i) => (d.tipoDeComprobante === 'P' ? [i] : []));
    expect(new Set(pagos.map((i) => stored[i]?.Version))).toEqual(new Set(['1.0', '2.0']));
  });

  it('writes the concepts column of every invoice', () => {
    corpus.documents.forEach((d, i) => {
      if (d.tipoDeComprobante !== 'I') return;
      const columns = out[i]?.columns as { conceptosJson?: string; conceptosCount?: number };
      expect(columns.conceptosCount).toBe(d.conceptos);
      // The count is complete but the JSON stops at 20 concepts: an invoice of 35 has
      // conceptosCount 35 and 20 entries.
      expect(JSON.parse(columns.conceptosJson ?? 'null')).toHaveLength(Math.min(20, d.conceptos));
    });
  });

  it('resolves every relation through the in-memory lookup', () => {
    corpus.documents.forEach((d, i) => {
      const relations = out[i]?.relations ?? [];
      // Payroll must give no relations, whatever its generated document lists; for the others the
      // order matters too.
      expect(relations.map((r) => r.uuid_destino)).toEqual(
        d.tipoDeComprobante === 'N' ? [] : d.relacionados,
      );
      for (const r of relations) {
        expect(r.direction_destino).toBe(d.direction === 'issued' ? 'E' : 'R');
        expect(r.fecha_destino).not.toBeNull();
      }
    });
    expect(out.some((o) => o.relations.length >= 5)).toBe(true);
  });
});
