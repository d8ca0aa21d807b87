// The extractor over the real CFDI samples: every payment node's taxes are shared out whole
// among its legs, and nothing a real document holds makes it fail.
import { describe, expect, it } from 'vitest';
import { realCfdiFixtures } from '../../../test-support/cfdi-fixtures.js';
import { diotFacturaXml } from '../../../test-support/diot-xml.js';
import { CfdiParsingService, type ParsedCfdi } from '../cfdi-parsing/index.js';
import { cfdiLeidoParaDiot, type DiotCfdiLeido } from './diot-cfdi-leido.js';
import {
  crearExclusiones,
  DiotDataExtractor,
  type DiotPagoOmitido,
} from './diot-data-extractor.js';

const parser = new CfdiParsingService();
const extractor = new DiotDataExtractor();

/**
 * A sample that does not parse is left out without an error, so the tests below check how many
 * samples they got before relying on them.
 */
async function parsedFixtures(): Promise<{ name: string; parsed: ParsedCfdi }[]> {
  const out = [];
  for (const f of realCfdiFixtures()) {
    const result = await parser.parse({ xmlContent: f.xml });
    if (result.success) out.push({ name: f.name, parsed: result.data });
  }
  return out;
}

describe('DiotDataExtractor over real CFDI', () => {
  it('shares each Pagos 2.0 node out whole among its legs, in MXN', async () => {
    const pagos20 = (await parsedFixtures()).filter(
      (f) => f.parsed.cfdi.pagos20 !== undefined && f.parsed.cfdi.pagos20.version !== '1.0',
    );
    // Without this minimum, an empty list would let the loop below pass with nothing checked.
    expect(pagos20.length).toBeGreaterThanOrEqual(4);
    for (const { name, parsed } of pagos20) {
      for (const pago of parsed.cfdi.pagos20?.pagos ?? []) {
        // The period comes from the node's own date, so pagoEnPeriodo accepts it: a date starting
        // 2026-03 gives 2026 and 3.
        const year = Number(pago.fecha_pago.slice(0, 4));
        const month = Number(pago.fecha_pago.slice(5, 7));
        // The copy holds only this node. Other nodes paid in the same month would add their rows,
        // and neither the row count nor the sum could be compared with this node alone.
        const single = {
          ...parsed,
          cfdi: { ...parsed.cfdi, pagos20: { version: '2.0', pagos: [pago] } },
        };
        // The invoice map can be empty because only Pagos 1.0 nodes look invoices up; with no
        // exclusions passed, each leg must give a row.
        const rows = extractor.extractFromComplementoPago(single, year, month, new Map(), []);
        expect(rows, name).toHaveLength(pago.doctos_relacionados.length);
        // The expected base is added up here straight from the parsed node, not with the
        // extractor's own sums, so an error in those would show.
        const nodeBase = (pago.impuestos_p?.traslados_p ?? [])
          .filter((t) => t.impuesto === '002' && t.tasa_o_cuota_p === '0.160000')
          .reduce((s, t) => s + Number(t.base_p), 0);
        const legsBase = rows.reduce((s, r) => s + r.traslados_iva_16_base, 0);
        // The shares of a node add up to 1, so its legs together must give the node's base times
        // its rate. Six decimals leave room for floating-point division.
        expect(legsBase, name).toBeCloseTo(nodeBase * extractor.tipoCambioPago(pago), 6);
        for (const r of rows) expect(r.imp_pagado, name).toBeGreaterThanOrEqual(0);
      }
    }
  });

  it('discards the legs of a real Pagos 1.0 complement whose invoices are not stored', async () => {
    const fixture = (await parsedFixtures()).find((f) => f.name === 'cfdi33-payment-valid.xml');
    if (fixture === undefined) throw new Error('falta la muestra de Pagos 1.0');
    const { parsed } = fixture;
    expect(parsed.cfdi.pagos20?.version).toBe('1.0');
    const descartes: DiotPagoOmitido[] = [];
    // The empty map stands for a month in which the paid invoice is not known. The leg then gives
    // no row, but it is noted with its amount in MXN: 4000 / 0.050522, about 79,173.43.
    const rows = extractor.extractFromComplementoPago(parsed, 2019, 10, new Map(), descartes);
    expect(rows).toEqual([]);
    // A USD invoice paid in pesos: TipoCambioDR is dollars per peso.
    expect(descartes.map((d) => [d.motivo, d.imp_pagado])).toEqual([
      ['factura_1_0_no_prorrateable', expect.closeTo(4000 / 0.050522, 6)],
    ]);
    // The ids to look up do not depend on whether the leg was later discarded.
    expect(extractor.uuidsFacturaProrrateo(parsed)).toHaveLength(1);
  });

  it('reads every real invoice without failing', async () => {
    for (const { parsed } of await parsedFixtures()) {
      const row = extractor.extractFromPueCfdi(parsed);
      // Documents that are not PUE invoices or credit notes give null and have no amounts to
      // check.
      if (row === null) continue;
      for (const value of Object.values(row)) {
        // A NaN or an infinite amount would fail here; the text and boolean fields are passed
        // over.
        if (typeof value === 'number') expect(Number.isFinite(value)).toBe(true);
      }
    }
  });
});

/** Everything the extractor answers of one document, for each month its payments name. */
function todo(parsed: DiotCfdiLeido, meses: readonly [number, number][]): unknown {
  // One discard list serves all the months, so the comparison also covers the order in which
  // discards are noted.
  const descartes: DiotPagoOmitido[] = [];
  // Empty exclusions leave no leg out, yet they send each leg through the exclusion lookup.
  const exclusiones = crearExclusiones([], [], []);
  return {
    pue: extractor.extractFromPueCfdi(parsed),
    predial: extractor.detectCuentaPredial(parsed),
    efectivo: extractor.comprobanteCandidatoEfectivo(parsed),
    prorrateo: extractor.uuidsFacturaProrrateo(parsed),
    meses: meses.map(([y, m]) => ({
      piernas: extractor.piernasCandidatasEfectivo(parsed, y, m),
      pagos: extractor.extractFromComplementoPago(parsed, y, m, new Map(), descartes, exclusiones),
    })),
    descartes,
    omitidas: exclusiones.omitidas,
  };
}

describe('what a parsing thread hands back of a CFDI', () => {
  it('gives the extractor exactly what the whole reading gives it, for every real CFDI', async () => {
    // A made invoice with a padded property account, so that this case does not depend on what the
    // samples hold. The reduced reading keeps a single concept, and detectCuentaPredial must still
    // find the account in it.
    const predial = await parser.parse({
      xmlContent: diotFacturaXml({
        uuid: 'AAAAAAAA-0000-4000-8000-000000000001',
        emisorRfc: 'AAA010101AAA',
        cuentaPredial: '  123456 ',
        traslados: [{ base: '100.00', tasa: '0.160000', importe: '16.00' }],
      }),
    });
    if (!predial.success) throw new Error(predial.error);
    const todos = [...(await parsedFixtures()), { name: 'predial', parsed: predial.data }];
    expect(todos.length).toBeGreaterThan(10);
    for (const { name, parsed } of todos) {
      // The months are read from the whole parse and used for both readings, so a payment lost in
      // the reduction would show up as a difference.
      const meses = (parsed.cfdi.pagos20?.pagos ?? []).map(
        (p) =>
          [Number(p.fecha_pago.slice(0, 4)), Number(p.fecha_pago.slice(5, 7))] as [number, number],
      );
      const leido = cfdiLeidoParaDiot(parsed);
      expect(todo(leido, meses), name).toEqual(todo(parsed, meses));
      // And it is what crosses between threads: plain data, far smaller than the reading.
      expect(structuredClone(leido), name).toEqual(leido);
    }
    // The comparison above would also pass if both readings answered false; this fixes the answer
    // as true.
    expect(extractor.detectCuentaPredial(cfdiLeidoParaDiot(predial.data))).toBe(true);
  });
});
