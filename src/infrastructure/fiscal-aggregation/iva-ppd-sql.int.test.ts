// The PPD IVA of received REPs read through the shared pass of the year's nodes equals the direct
// reading, field by field, over REPs of every shape the exclusion of a whole REP walks.
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { override, recibido, rep, type Nodo } from '../../../test-support/fiscal-fixture.js';
import { setLogSinks } from '../../platform/logger/index.js';
import { FiscalAggregationRepository } from './fiscal-aggregation-repository.js';
import { DUENO } from '../../../test-support/fiscal-fixture.js';

let db: Db;
let restaurar: () => void;
beforeEach(() => {
  restaurar = setLogSinks([]);
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
  restaurar();
});

const MAYO = '2026-05-15T10:00:00';
const factura = (usoCfdi: string, metodoPago = 'PPD'): string =>
  recibido(db, { year: 2026, month: 4, total: 1160, detalle: { metodoPago, usoCfdi, iva: 160 } });

/**
 * A leg that pays 116 of an invoice of 1160: base 100 plus 16 of IVA at 16%.
 */
const pierna = (uuid: string) => ({
  factura: uuid,
  impPagado: 116,
  impuestosDr: { traslados: [{ impuesto: '002', importe: 16, base: 100, tasa: '0.160000' }] },
});

/** Rewrites the REP's document with `cambio`, an SQL expression over `extracted`. */
const reescribir = (uuid: string, cambio: string): void => {
  // `cambio` goes into the statement as SQL text, so it must be a constant of this test; only the
  // UUID is bound.
  db.prepare(`UPDATE pago_recibidos_details SET extracted = ${cambio} WHERE uuid = ?`).run(uuid);
};

const nodo = (piernas: readonly string[], fecha = MAYO): Nodo => ({
  fecha,
  formaPago: '03',
  piernas: piernas.map(pierna),
});

/** REPs with a leg over an S01 invoice, whose IVA is excluded unless an override includes it. */
const casos: readonly {
  /**
   * Whether the prepared REP must show up as a negative `exclusionIva`. `preparar` runs inside the
   * test, once `db` exists.
   */
  readonly caso: string;
  readonly excluye: boolean;
  readonly preparar: () => void;
}[] = [
  {
    caso: 'a node of another year carries the excluding leg',
    excluye: true,
    // The December 2025 node is outside the period, so the marks on the period's legs cannot
    // settle this REP: its node count differs from `nodos_rep` and the whole document has to be
    // walked.
    preparar: () => {
      rep(db, 'R', [nodo([factura('G03')]), nodo([factura('S01')], '2025-12-20T10:00:00')]);
    },
  },
  {
    caso: 'text and number elements beside the nodes',
    excluye: true,
    // Both additions go at the end of the `Pago` array; the walk must skip them because they are
    // not objects, and still find the S01 leg.
    preparar: () => {
      const uuid = rep(db, 'R', [nodo([factura('G03'), factura('S01')]), nodo([factura('G01')])]);
      reescribir(uuid, `json_insert(extracted, '$.Pago[#]', 'x', '$.Pago[#]', 7)`);
    },
  },
  {
    caso: 'Pago as an object',
    excluye: true,
    preparar: () => {
      const uuid = rep(db, 'R', [nodo([factura('G03'), factura('S01')])]);
      reescribir(uuid, `json_set(extracted, '$.Pago', json_extract(extracted, '$.Pago[0]'))`);
    },
  },
  {
    caso: 'nodes whose only leg is written as an object',
    excluye: true,
    preparar: () => {
      rep(db, 'R', [nodo([factura('G03')]), nodo([factura('S01')])]);
    },
  },
  {
    caso: 'a leg that is not an object and DoctoRelacionado as text',
    excluye: true,
    // The first node gains a text element after its two legs, and the second has its legs replaced
    // by plain text. The S01 leg stays intact in the first node, so the REP is still excluded.
    preparar: () => {
      const uuid = rep(db, 'R', [nodo([factura('S01'), factura('G03')]), nodo([factura('G03')])]);
      reescribir(
        uuid,
        `json_set(json_insert(extracted, '$.Pago[0].DoctoRelacionado[#]', 'x'), '$.Pago[1].DoctoRelacionado', 'nada')`,
      );
    },
  },
  {
    caso: 'a node of another month of the year carries the excluding leg',
    excluye: true,
    // August belongs to the same year but not to April to June, so again only the REP's document
    // reveals the excluding leg.
    preparar: () => {
      rep(db, 'R', [nodo([factura('G03')]), nodo([factura('S01')], '2026-08-20T10:00:00')]);
    },
  },
  {
    caso: 'the S01 leg names its invoice with spaces around, which the REP walk does not trim',
    excluye: false,
    // The space and the tab survive `UPPER`, so the join of the REP walk finds no invoice and
    // nothing is excluded. The shared pass marks such a leg 2, undecided, and leaves the verdict
    // to that same walk.
    preparar: () => {
      const uuid = rep(db, 'R', [nodo([factura('G03'), factura('S01')])]);
      reescribir(
        uuid,
        `json_set(extracted, '$.Pago[0].DoctoRelacionado[1].IdDocumento', ' ' || lower(json_extract(extracted, '$.Pago[0].DoctoRelacionado[1].IdDocumento')) || char(9))`,
      );
    },
  },
  {
    caso: 'the S01 leg names its invoice in lower case',
    excluye: true,
    // `UPPER` undoes the lower case, so unlike the padded identifier this one still finds its
    // invoice.
    preparar: () => {
      const uuid = rep(db, 'R', [nodo([factura('G03'), factura('S01')])]);
      reescribir(
        uuid,
        `json_set(extracted, '$.Pago[0].DoctoRelacionado[1].IdDocumento', lower(json_extract(extracted, '$.Pago[0].DoctoRelacionado[1].IdDocumento')))`,
      );
    },
  },
  {
    caso: 'a cash node over an invoice not indexed',
    excluye: true,
    preparar: () => {
      rep(db, 'R', [
        nodo([factura('G03')]),
        { fecha: MAYO, formaPago: '01', piernas: [pierna('6F1D2C3B-0000-4000-8000-00000000A001')] },
      ]);
    },
  },
  {
    caso: 'an override includes the S01 invoice',
    excluye: false,
    // The UUID is kept in a variable because the override has to name the same invoice that the
    // leg pays.
    preparar: () => {
      const s01 = factura('S01');
      rep(db, 'R', [nodo([factura('G03'), s01])]);
      override(db, s01, { considerarIva: true });
    },
  },
  {
    caso: 'Pagos 1.0',
    excluye: true,
    preparar: () => {
      rep(db, 'R', [nodo([factura('G03'), factura('S01')])], { version: '1.0' });
    },
  },
];

/**
 * The flag picks the reading: the shared pass when true, each REP's document when false. A new
 * repository each time, over the second quarter of 2026.
 */
const ppd = (pasadasCompartidas: boolean) =>
  new FiscalAggregationRepository(db, DUENO, { pasadasCompartidas }).aggregatePpdIvaForPeriod(
    'R',
    2026,
    [4, 5, 6],
  );

describe('PPD IVA of received REPs through the shared pass', () => {
  it.each(casos)('$caso: equals the direct reading', ({ excluye, preparar }) => {
    // These two REPs have no S01 leg, so `net` stays above zero even when the prepared REP is left
    // out entirely. The second mixes in a PUE invoice, whose leg is already counted by month of
    // issue.
    rep(db, 'R', [nodo([factura('G03')])]);
    rep(db, 'R', [nodo([factura('G01', 'PUE'), factura('G03')])]);
    preparar();
    const directa = ppd(false);
    const compartida = ppd(true);
    expect(compartida).toEqual(directa);
    // `Object.is` allows no rounding difference and also tells 0 from -0.
    expect(Object.is(compartida.ajustes.exclusionIva, directa.ajustes.exclusionIva)).toBe(true);
    // Without this, two readings that failed in the same way would pass as equal.
    expect(compartida.consultasFallidas).toEqual([]);
    expect(compartida.ajustes.exclusionIva < 0).toBe(excluye);
    expect(compartida.net).toBeGreaterThan(0);
  });

  it('a REP excluded by one of its legs leaves the whole node out, either way', () => {
    rep(db, 'R', [nodo([factura('G03')])]);
    const base = ppd(true);
    rep(db, 'R', [nodo([factura('G03'), factura('S01')])]);
    const con = ppd(true);
    // The G03 leg would count on its own, but it shares the REP with the S01 leg, so the second
    // REP adds nothing to `net`.
    expect(con.net).toBe(base.net);
    expect(con.ajustes.exclusionIva).toBeLessThan(0);
    expect(ppd(false)).toEqual(con);
  });

  it('a malformed REP fails the pass and both readings alike', () => {
    rep(db, 'R', [nodo([factura('G03')])]);
    const uuid = rep(db, 'R', [nodo([factura('S01')])]);
    const sano = ppd(false);
    // The prefix opens an object and an array that are never closed, so the stored text is no
    // longer valid JSON. The reading taken just before shows that the failure comes from this
    // change alone.
    reescribir(uuid, `'{"Pago": [' || extracted`);
    const directa = ppd(false);
    expect(sano.consultasFallidas).toEqual([]);
    expect(directa.consultasFallidas).not.toEqual([]);
    expect(ppd(true)).toEqual(directa);
  });
});
