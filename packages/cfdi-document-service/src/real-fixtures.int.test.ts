/// <reference types="node" />
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { text } from 'node:stream/consumers';
import { fileURLToPath } from 'node:url';
import * as yauzl from 'yauzl';
import { describe, expect, it } from 'vitest';
import {
  buildCfdiExtracted,
  buildDocumentRelations,
  buildNominaExtracted,
  buildPagoExtracted,
  CfdiDocumentServiceError,
  detectDocFamily,
  parseXml,
  serializeExtracted,
  type CfdiTree,
  type DocFamily,
  type RelationContext,
} from './index.js';

const FIXTURES = fileURLToPath(new URL('../test-fixtures/', import.meta.url));
const read = (path: string): string => readFileSync(FIXTURES + path, 'utf8');
/**
 * Gives lower-case hexadecimal, the form in which the recorded hashes have to be written to match.
 */
const sha256 = (value: string): string => createHash('sha256').update(value, 'utf8').digest('hex');

/**
 * A fixed origin and a lookup that finds nothing keep the rows reproducible: `direction_destino`
 * and `fecha_destino` are null in each one. These values are part of the relations that get hashed
 * below, so changing one changes the recorded hash of every file that has relation rows.
 */
function contextOf(tree: CfdiTree): RelationContext {
  return {
    uuid: 'ORIGEN00-0000-4000-8000-000000000000',
    directionOrigen: 'R',
    fechaOrigenFallback: typeof tree.Fecha === 'string' ? tree.Fecha : '',
    resolveDestino: () => null,
  };
}

/** What the indexer does with one document. */
function extractAll(xml: string) {
  // One parsed tree feeds both the family's builder and the relations. A family other than `pago`
  // or `nomina` falls to `buildCfdiExtracted`, while `buildDocumentRelations` detects the family
  // again for itself.
  const tree = parseXml(xml);
  const family = detectDocFamily(tree);
  const result =
    family === 'pago'
      ? buildPagoExtracted(tree)
      : family === 'nomina'
        ? buildNominaExtracted(tree)
        : buildCfdiExtracted(tree);
  return {
    family,
    result,
    stored: serializeExtracted(result.extracted),
    relations: buildDocumentRelations(tree, contextOf(tree)),
  };
}

/**
 * Drives the folder check, the family check and the recorded hashes, so a new fixture needs a row
 * here and a line in `stored.sha256`.
 */
const FAMILIES: ReadonlyArray<[string, DocFamily]> = [
  ['cfdi33-real.xml', 'cfdi'],
  ['cfdi33-valid.xml', 'cfdi'],
  ['cfdi40-real.xml', 'cfdi'],
  ['cfdi40-valid.xml', 'cfdi'],
  ['created-with-discounts-40.xml', 'cfdi'],
  ['cfdi33-payment-valid.xml', 'pago'],
  ['created-cfdi40-pago20-valid.xml', 'pago'],
  ['pagos20-001.xml', 'pago'],
  ['pagos20-002.xml', 'pago'],
  ['pagos20-003.xml', 'pago'],
  ['pagos20-004.xml', 'pago'],
  ['cfdi40-nomina-valid.xml', 'nomina'],
];

describe('real CFDI', () => {
  it('covers every file of the fixture folder', () => {
    // The two retenciones files are added by hand because `parseXml` rejects them, which leaves
    // them without a family.
    const listed = [...FAMILIES.map(([f]) => f), 'retenciones10.xml', 'retenciones20.xml'];
    expect(
      readdirSync(FIXTURES + 'real')
        .filter((f) => f.endsWith('.xml'))
        .sort(),
    ).toEqual(listed.sort());
  });

  it.each(FAMILIES)('%s extracts as family %s', (file, family) => {
    const out = extractAll(read(`real/${file}`));
    expect(out.family).toBe(family);
    // Checks only that the stored text is valid JSON; its exact content is pinned by the hashes
    // further down.
    expect(() => JSON.parse(out.stored) as unknown).not.toThrow();
  });

  it.each(['retenciones10.xml', 'retenciones20.xml'])('%s is not a CFDI: MISSING_ROOT', (file) => {
    // The matcher looks at the `code` member alone, so the wording of the message may change
    // freely.
    expect(() => parseXml(read(`real/${file}`))).toThrow(
      expect.objectContaining({ code: 'MISSING_ROOT' }),
    );
  });

  it('spot checks of the stored rows', () => {
    expect(extractAll(read('real/cfdi33-real.xml')).result.columns).toMatchObject({
      complemento: 'ImpuestosLocales',
    });

    const conNota = extractAll(read('real/cfdi33-valid.xml'));
    expect(conNota.result.columns).toMatchObject({ tieneRelacion: 1, tipoRelacion: '01' });
    // The '01' in the column and `nota_credito` in the row come from the same attribute: the
    // column keeps the SAT's code, the relation goes through `mapTipoRelacion`.
    expect(conNota.relations.map((r) => r.tipo_relacion)).toEqual(['nota_credito']);

    const pagos10 = extractAll(read('real/cfdi33-payment-valid.xml'));
    expect(pagos10.result.extracted).toMatchObject({ Version: '1.0' });
    // With version 1.0 the `Totales` member must be missing altogether, and the total column then
    // holds 0 rather than null.
    expect(pagos10.result.extracted).not.toHaveProperty('Totales');
    expect(pagos10.result.columns).toMatchObject({ montoTotalPagos: 0 });

    const pagos001 = extractAll(read('real/pagos20-001.xml'));
    // Instalments of one invoice merge into one row, so five rows mean five different
    // `IdDocumento` values.
    expect(pagos001.relations).toHaveLength(5);
    expect(pagos001.relations.every((r) => r.tipo_relacion === 'pago')).toBe(true);

    const sinIds = extractAll(read('real/pagos20-004.xml'));
    const pago = (sinIds.result.extracted as { Pago: Array<{ DoctoRelacionado: object[] }> }).Pago;
    expect(pago[0]?.DoctoRelacionado).toHaveLength(43);
    // The extracted data keeps all 43 entries, yet none gives a row, because `buildPagoRelations`
    // skips a DoctoRelacionado without a usable `IdDocumento`.
    expect(sinIds.relations).toEqual([]);
  });

  it('keeps the stored bytes of every real CFDI as recorded', () => {
    // Any change here changes what every RFC database stores and needs a new indexer version.
    const recorded = new Map(
      read('real/stored.sha256')
        .trim()
        .split('\n')
        .map((line) => {
          // Each line holds a file name and its hashes. Splitting on runs of white space and
          // joining with one space makes the column spacing of the recorded file irrelevant.
          const [file = '', ...hashes] = line.split(/\s+/);
          return [file, hashes.join(' ')] as const;
        }),
    );
    const now = FAMILIES.map(([file]) => {
      const out = extractAll(read(`real/${file}`));
      // The order is stored text, columns, relations, and it must match the recorded line.
      // `JSON.stringify` follows member order, so merely reordering the members of a column object
      // or a row changes its hash.
      const hashes = [
        sha256(out.stored),
        sha256(JSON.stringify(out.result.columns)),
        sha256(JSON.stringify(out.relations)),
      ];
      return [file, hashes.join(' ')] as const;
    });
    // Both maps must hold the same files, so a recorded line without a fixture fails just like a
    // fixture without a line.
    expect(new Map(now)).toEqual(recorded);
  });
});

/**
 * Reads the archive one entry at a time, taking each stream to its end before asking for the next,
 * and decodes the content as UTF-8. The `finally` closes the archive even when an entry cannot be
 * read.
 */
async function zipEntries(path: string): Promise<Array<{ name: string; content: string }>> {
  const zip = await yauzl.openPromise(path);
  const entries: Array<{ name: string; content: string }> = [];
  try {
    for await (const entry of zip.eachEntry()) {
      // In a zip, a name ending in a slash is a directory and has no content to extract.
      if (entry.fileName.endsWith('/')) continue;
      entries.push({
        name: entry.fileName,
        content: await text(await zip.openReadStreamPromise(entry)),
      });
    }
  } finally {
    zip.close();
  }
  return entries;
}

describe('a SAT package', () => {
  it('extracts every CFDI it holds and rejects the rest with a coded error', async () => {
    const entries = await zipEntries(FIXTURES + 'sat/cfdi.zip');
    const outcomes = entries.map(({ name, content }) => {
      try {
        return [name, extractAll(content).family];
      } catch (error: unknown) {
        // Only the package's own coded errors count as an outcome. Anything else, such as a
        // TypeError, is thrown again and fails the test instead of being recorded as a rejection.
        if (!(error instanceof CfdiDocumentServiceError)) throw error;
        return [name, error.code];
      }
    });
    // Comparing the whole object means that no entry may be missing or added. A value is either a
    // family or an error code, which shows whether the entry was extracted or rejected.
    expect(Object.fromEntries(outcomes)).toEqual({
      '00000000-0000-0000-0000-000000000000.xml': 'MISSING_ROOT',
      'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee.xml': 'cfdi',
      'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee.xml.xml': 'cfdi',
      '__MACOSX/.aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee.xml': 'INVALID_XML',
      'empty-file': 'INVALID_XML',
      'other.txt': 'MISSING_ROOT',
    });
  });
});

describe('golden bytes', () => {
  // This runs while the tests are being collected, before either `it` starts, so an error here
  // stops the whole group rather than one test.
  const tree = parseXml(read('golden/cfdi40-global.xml'));
  const { extracted, columns } = buildCfdiExtracted(tree);
  const stored = serializeExtracted(extracted);

  it('stores exactly the recorded text, byte for byte and by SHA-256', () => {
    const expected = read('golden/cfdi40-global.extracted.txt');
    // The expected text is not trimmed, so a final line break added to the golden file would break
    // the match. The hash file below is trimmed and may end with one.
    expect(Buffer.from(stored, 'utf8').equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(sha256(stored)).toBe(read('golden/cfdi40-global.extracted.sha256').trim());
  });

  it('gives the recorded columns', () => {
    expect(columns).toMatchObject({
      esGlobal: 1,
      iva: 32,
      totalImpTraslados: 32,
      nombreImpTraslados: '002',
      conceptosCount: 2,
      moneda: 'MXN',
      lugarExpedicion: '',
      conceptosJson: read('golden/cfdi40-global.conceptos.txt'),
    });
  });
});
