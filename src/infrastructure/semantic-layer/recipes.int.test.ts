/*
 * Runs the SQL recipes over small seeded databases and compares the results with figures worked
 * out by hand. A test seeds rows through the fixture builders, then calls `row` for a single
 * result row or `run` for one row list per statement, destructured in the order of the text. Seeds
 * lean on the fixture's default owner, counterparties and period, so changing those defaults
 * shifts many expected values. Local helpers build the payment JSON for the cash-flow recipe and
 * the relations for the balance recipe. Rows that must not count often carry conspicuous amounts,
 * so that a leak shows in the sum.
 */
import type { Database as Db } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { semanticRecipes } from '@brivana/fiscal-core';
import { semanticTestDb } from '../../../test-support/semantic-layer-db.js';
import {
  CLIENTE,
  DUENO,
  OTRO_CLIENTE,
  PERIODO,
  PROVEEDOR,
  efos,
  emitido,
  iva16,
  nominaEmitida,
  pagoEmitido,
  recibido,
  relacion,
  type NodoPago,
} from '../../../test-support/semantic-layer-fixture.js';
import { testUuid } from '../../../test-support/rfc-database.js';
import { saldoPpdResumenSql } from '../fiscal-aggregation/saldo-ppd-sql.js';
import { lexSql, splitSqlStatements, sqlParameterNames } from './sql-text.js';

const R = semanticRecipes;

describe('recipe texts', () => {
  it.each([
    ['00_convenciones', 7],
    ['conceptos_json_each', 1],
    ['conversion_mxn', 1],
    ['iva_flujo_ppd', 1],
    ['join_efos', 2],
    ['nomina_extracted', 2],
    ['pagos_docto_relacionado', 1],
    ['saldo_ppd_pendiente', 1],
    ['union_emitidos_recibidos', 1],
  ] as const)('%s holds %i statements, each ended by ";"', (name, count) => {
    const text = R[name];
    expect(splitSqlStatements(text)).toHaveLength(count);
    // Comments and blank code are dropped so that the last piece left must be the statement
    // terminator; a trailing remark in the recipe does not matter.
    const code = lexSql(text).filter(
      (p) => p.kind !== 'comment' && !(p.kind === 'code' && p.text.trim() === ''),
    );
    expect(code.at(-1)?.kind).toBe('end');
  });

  it.each(Object.keys(R) as (keyof typeof R)[])(
    '%s uses exactly the parameters its header names',
    (name) => {
      const text = R[name];
      // A recipe without this header line yields an empty list and must then use no parameters.
      // Only the used names are deduplicated, so a header that names one twice fails.
      const declared = /^-- parametros: (.*)$/m.exec(text)?.[1] ?? '';
      const names = [...declared.matchAll(/:([a-z]+)/g)].map((m) => m[1]);
      const used = splitSqlStatements(text).flatMap(sqlParameterNames);
      expect([...new Set(used)].sort()).toEqual([...names].sort());
    },
  );
});

describe('00_convenciones', () => {
  it('counts families by doc_family and, while it is empty, by the effect', () => {
    // The issued side gets six valid rows and one cancelled one, hence the 6 and 1 by state. The
    // four received rows feed only the family control at the end.
    const { run } = semanticTestDb((db) => {
      emitido(db);
      emitido(db, { docFamily: 'carta_porte' });
      emitido(db, { efecto: 'E', detalle: false });
      emitido(db, { efecto: 'T', docFamily: 'comercio_ext' });
      pagoEmitido(db, { sinDetalle: true });
      nominaEmitida(db, { nomina: {} });
      emitido(db, { estado: '0' });
      recibido(db, { docFamily: 'carta_porte' });
      recibido(db, { docFamily: 'carta_porte' });
      recibido(db, { efecto: 'E', docFamily: 'comercio_ext' });
      recibido(db, { detalle: false });
    });
    const [estados, vigentes, uuid, fechas, detalles, familias, control] = run(
      R['00_convenciones'],
    );
    expect(estados).toEqual(
      expect.arrayContaining([
        { estado: '1', cfdis: 6 },
        { estado: '0', cfdis: 1 },
      ]),
    );
    expect(vigentes).toEqual([{ cfdis_vigentes_periodo: 6 }]);
    expect(uuid).toEqual([{ coincidencias: 7 }]);
    expect(fechas).toEqual([{ anio_txt: '2025', mes_txt: '05', cfdis: 6 }]);
    expect(detalles?.[0]).toMatchObject({ cfdis: 6, con_detalle_xml: 3 });
    expect(familias).toEqual([{ facturas_y_nc: 3, pagos: 1, nomina: 1 }]);
    // The pair of `carta_porte` rows comes first with count 2. The two groups of one row tie, so
    // their order is left open here and their contents are checked separately below.
    expect(control).toEqual([
      { familia: 'carta_porte', efecto: 'I', cfdis: 2 },
      expect.objectContaining({ cfdis: 1 }),
      expect.objectContaining({ cfdis: 1 }),
    ]);
    expect(control).toContainEqual({ familia: '(sin familia)', efecto: 'I', cfdis: 1 });
    expect(control).toContainEqual({ familia: 'comercio_ext', efecto: 'E', cfdis: 1 });
  });
});

describe('conversion_mxn', () => {
  it('nets income less credit notes: 300 and 100 give 200.0 over 2 rows', () => {
    // 300 less 100 gives 200. The payment row, the cancelled row and the June row must affect
    // neither the sum nor `filas`; either 999 would show at once.
    const { row } = semanticTestDb((db) => {
      emitido(db, { total: 300 });
      emitido(db, { efecto: 'E', total: 100 });
      emitido(db, { efecto: 'P', total: 0, detalle: false });
      emitido(db, { total: 999, estado: '0' });
      emitido(db, { total: 999, month: 6 });
    });
    expect(row(R.conversion_mxn)).toEqual({
      neto_mxn: 200,
      filas: 2,
      excepciones_moneda_extranjera: 0,
    });
  });

  // The exception count is null here, not 0: with no rows in the month it differs from a month
  // whose rows hold no exceptions.
  it('gives 0.0, 0 and nothing over an empty month', () => {
    expect(semanticTestDb().row(R.conversion_mxn)).toEqual({
      neto_mxn: 0,
      filas: 0,
      excepciones_moneda_extranjera: null,
    });
  });

  // A null or blank currency and any casing or padding of MXN count as pesos at face value. USD
  // 100 at 17.5 gives 1750. A zero or null rate adds 0 and raises one exception, unless the total
  // is itself 0, when there is nothing to convert.
  it.each([
    [null, null, 100, 100, 0],
    ['', null, 100, 100, 0],
    ['MXN', null, 100, 100, 0],
    ['mxn', null, 100, 100, 0],
    [' MXN ', null, 100, 100, 0],
    ['USD', 17.5, 100, 1750, 0],
    ['USD', 0, 100, 0, 1],
    ['USD', null, 100, 0, 1],
    ['USD', null, 0, 0, 0],
  ])(
    'currency %j at rate %j: %d gives %d, %d exceptions',
    (moneda, tipoCambio, total, neto, exc) => {
      const { row } = semanticTestDb((db) =>
        emitido(db, { total, detalle: { moneda, tipoCambio } }),
      );
      expect(row(R.conversion_mxn)).toMatchObject({
        neto_mxn: neto,
        excepciones_moneda_extranjera: exc,
      });
    },
  );

  it('takes as owner the issuer with most rows, the smaller RFC on a tie', () => {
    // Both issuers get one row in the queried month and one in January. Their amounts differ, so a
    // net of 10 or 7 tells which of them was taken as owner.
    const seed = (mayor: string) => (db: Db) => {
      emitido(db, { total: 10 });
      emitido(db, { total: 10, month: 1 });
      emitido(db, { emisor: mayor, total: 7 });
      emitido(db, { emisor: mayor, total: 7, month: 1 });
    };
    // AAA010101AAA and ZZZ… tie at two rows each: the smaller RFC wins, run after run.
    expect(semanticTestDb(seed('ZZZ010101ZZZ')).row(R.conversion_mxn)['neto_mxn']).toBe(10);
    // The third row lies in February: it tips the owner count to three against two without
    // touching the May sum. This shows that ownership is counted over all months, not just the
    // queried one.
    const conTercera = semanticTestDb((db) => {
      seed('ZZZ010101ZZZ')(db);
      emitido(db, { emisor: 'ZZZ010101ZZZ', total: 7, month: 2 });
    });
    expect(conTercera.row(R.conversion_mxn)['neto_mxn']).toBe(7);
  });
});

/**
 * `extra` is spread last, so a caller can replace the peso currency as well as add legs and taxes.
 */
const pagoEn = (fecha: string, extra: NodoPago = {}): NodoPago => ({
  FechaPago: `${fecha}T12:00:00`,
  FormaDePagoP: '03',
  MonedaP: 'MXN',
  ...extra,
});
/**
 * The base is 0 on purpose of the arithmetic: any IVA that a test gets from this node can only
 * come from `ImporteP`. The transfer is a single object here and a list in `trasladoDr`, so both
 * JSON shapes are read.
 */
const ivaP = (importe: string) => ({
  TrasladosP: {
    TrasladoP: { BaseP: '0', ImpuestoP: '002', TipoFactorP: 'Tasa', ImporteP: importe },
  },
});
const trasladoDr = (importe: string) => ({
  TrasladosDR: { TrasladoDR: [{ ImpuestoDR: '002', TipoFactorDR: 'Tasa', ImporteDR: importe }] },
});

describe('iva_flujo_ppd', () => {
  const iva = (seed: (db: Db) => void) => semanticTestDb(seed).row(R.iva_flujo_ppd);

  // The paid share is 580 / 1160 = 0.5, and 0.5 × 160 = 80. The second case nulls the stored IVA,
  // so the 160 must come from the 16% transfer on a base of 1000. `d` is spread last for that
  // override to hold.
  it.each([
    ['precomputed on the invoice', {}],
    ['summed from the extracted transfers', { tipoComprobante: null, iva: null }],
  ])('a Pagos 1.0 node paying half of a PPD invoice whose IVA is 160 adds 80 (IVA %s)', (_, d) => {
    const r = iva((db) => {
      const factura = emitido(db, {
        total: 1160,
        month: 4,
        detalle: { metodoPago: 'PPD', traslados: [iva16(1000)], ...d },
      });
      pagoEmitido(db, {
        version: '1.0',
        pagos: [
          pagoEn('2025-05-20', {
            Monto: '580.00',
            DoctoRelacionado: {
              IdDocumento: factura.toLowerCase(),
              MonedaDR: 'MXN',
              ImpPagado: '580.00',
            },
          }),
        ],
      });
    });
    expect(r).toEqual({ iva_ppd_flujo_mxn: 80, reps_con_iva: 1 });
  });

  // 5000 / 1160 is about 4.31, which uncapped would give some 690 of IVA; the share stops at 1, so
  // the result is 160.
  it('caps a Pagos 1.0 payment above the invoice total at the whole IVA', () => {
    const r = iva((db) => {
      const factura = emitido(db, {
        total: 1160,
        detalle: { metodoPago: 'PPD', traslados: [iva16(1000)] },
      });
      pagoEmitido(db, {
        version: '1.0',
        pagos: pagoEn('2025-05-20', {
          DoctoRelacionado: { IdDocumento: factura, MonedaDR: 'MXN', ImpPagado: '5000.00' },
        }),
      });
    });
    expect(r['iva_ppd_flujo_mxn']).toBe(160);
  });

  it('gives each month the nodes paid in it, not the REP issue month', () => {
    // One REP issued in June carries both nodes. May must return 16 and June 32; going by the
    // issue month would give 0 and 48.
    const seed = (db: Db) => {
      pagoEmitido(db, {
        month: 6,
        pagos: [
          pagoEn('2025-05-31', { ImpuestosP: ivaP('16.00') }),
          pagoEn('2025-06-02', { ImpuestosP: ivaP('32.00') }),
        ],
      });
    };
    const { row } = semanticTestDb(seed);
    expect(row(R.iva_flujo_ppd, { year: 2025, month: 5 })['iva_ppd_flujo_mxn']).toBe(16);
    expect(row(R.iva_flujo_ppd, { year: 2025, month: 6 })['iva_ppd_flujo_mxn']).toBe(32);
  });

  // 16.00 × 17 = 272. The 99.00 on the leg is a decoy: adding it to the node's own IVA would count
  // the same tax at two levels.
  it('takes the IVA of a node with ImpuestosP from it alone, at the payment rate', () => {
    const r = iva((db) => {
      pagoEmitido(db, {
        pagos: pagoEn('2025-05-20', {
          MonedaP: 'USD',
          TipoCambioP: '17',
          ImpuestosP: ivaP('16.00'),
          DoctoRelacionado: {
            IdDocumento: testUuid(),
            MonedaDR: 'USD',
            ImpPagado: '116.00',
            ImpuestosDR: trasladoDr('99.00'),
          },
        }),
      });
    });
    expect(r).toEqual({ iva_ppd_flujo_mxn: 272, reps_con_iva: 1 });
  });

  // These nodes have no `ImpuestosP`, so the IVA comes from the leg's 100 and must first be
  // brought to the payment currency: 100 / 2 = 50, or 100 unchanged when the currencies agree
  // after trimming and ignoring case. Without a usable equivalence the leg adds 0 instead of
  // passing at par.
  it.each([
    ['divides by EquivalenciaDR', { MonedaDR: 'USD', EquivalenciaDR: '2' }, 50],
    ['passes the same currency', { MonedaDR: ' mxn ' }, 100],
    ['never passes another currency without EquivalenciaDR', { MonedaDR: 'USD' }, 0],
  ])('the document-to-payment bridge of a Pagos 2.0 leg %s', (_, leg, expected) => {
    const r = iva((db) => {
      pagoEmitido(db, {
        pagos: pagoEn('2025-05-20', {
          DoctoRelacionado: {
            IdDocumento: testUuid(),
            ImpPagado: '725',
            ImpuestosDR: trasladoDr('100'),
            ...leg,
          },
        }),
      });
    });
    expect(r['iva_ppd_flujo_mxn']).toBe(expected);
  });

  it('does not count again the legs of PUE invoices of the REP issuer', () => {
    const { row } = semanticTestDb((db) => {
      const pue = emitido(db, { total: 116, month: 3, detalle: { metodoPago: 'PUE' } });
      const ppd = emitido(db, { total: 348, month: 3, detalle: { metodoPago: 'PPD' } });
      // All legs on PUE invoices: no new collection.
      pagoEmitido(db, {
        pagos: pagoEn('2025-05-20', {
          ImpuestosP: ivaP('16.00'),
          DoctoRelacionado: {
            IdDocumento: pue,
            MonedaDR: 'MXN',
            ImpPagado: '116',
            ImpuestosDR: trasladoDr('16'),
          },
        }),
      });
      // One PUE leg and one PPD leg: the PPD leg's share of the weight counts.
      pagoEmitido(db, {
        pagos: pagoEn('2025-05-21', {
          ImpuestosP: ivaP('64.00'),
          DoctoRelacionado: [
            { IdDocumento: pue, MonedaDR: 'MXN', ImpPagado: '116', ImpuestosDR: trasladoDr('16') },
            { IdDocumento: ppd, MonedaDR: 'MXN', ImpPagado: '348', ImpuestosDR: trasladoDr('48') },
          ],
        }),
      });
    });
    expect(row(R.iva_flujo_ppd)).toEqual({ iva_ppd_flujo_mxn: 48, reps_con_iva: 1 });
  });

  // The node without legs gives 16 and the leg gives 8, 24 in all from two REPs. An unknown
  // invoice cannot be shown to be PUE, so its leg is kept.
  it('counts in full a node without legs, and a leg whose invoice is not in the database', () => {
    const r = iva((db) => {
      pagoEmitido(db, { pagos: pagoEn('2025-05-20', { ImpuestosP: ivaP('16.00') }) });
      pagoEmitido(db, {
        pagos: pagoEn('2025-05-20', {
          DoctoRelacionado: {
            IdDocumento: testUuid(),
            MonedaDR: 'MXN',
            ImpPagado: '58',
            ImpuestosDR: trasladoDr('8'),
          },
        }),
      });
    });
    expect(r).toEqual({ iva_ppd_flujo_mxn: 24, reps_con_iva: 2 });
  });

  it('reads one node from a single Pago object, none from invalid JSON, and skips scalars', () => {
    // Only 16 and 4 add up, from two REPs. The truncated JSON must yield no node without aborting
    // the query, the scalars in the `Pago` list are passed over, and a scalar leg does not void
    // its node. The cancelled REP would add 1000.
    const r = iva((db) => {
      pagoEmitido(db, { pagos: pagoEn('2025-05-20', { ImpuestosP: ivaP('16.00') }) });
      pagoEmitido(db, { extracted: '{"Pago": [' });
      pagoEmitido(db, {
        extracted: JSON.stringify({
          Pago: [
            'basura',
            7,
            pagoEn('2025-05-20', { ImpuestosP: ivaP('4.00'), DoctoRelacionado: ['x'] }),
          ],
          Version: '2.0',
        }),
      });
      pagoEmitido(db, {
        estado: '0',
        pagos: pagoEn('2025-05-20', { ImpuestosP: ivaP('1000.00') }),
      });
    });
    expect(r).toEqual({ iva_ppd_flujo_mxn: 20, reps_con_iva: 2 });
  });
});

/**
 * Inserts a REP and the relation in which it declares the invoice's balance, and returns the REP's
 * UUID. With `sinMetadata` the relation points to a UUID that gets no metadata row. `destino` lets
 * a test write the invoice UUID in another case.
 */
const repDeclara = (
  db: Db,
  factura: string,
  datos: Readonly<Record<string, unknown>> | null,
  o: { fecha?: string; estado?: string; sinMetadata?: boolean; destino?: string } = {},
) => {
  const rep =
    o.sinMetadata === true
      ? testUuid()
      : emitido(db, { efecto: 'P', total: 0, detalle: false, estado: o.estado ?? '1' });
  relacion(db, {
    origen: rep,
    destino: o.destino ?? factura,
    tipo: 'pago',
    fecha: o.fecha ?? '2025-05-20T10:00:00',
    datos,
  });
  return rep;
};
/**
 * `imp_pagado` stays at 1 whatever the balance, so a result derived from payments instead of the
 * declared balance would stand out: 999 for an invoice of 1000.
 */
const saldo = (insoluto: number, monedaDr = 'MXN') => ({
  imp_saldo_insoluto: insoluto,
  moneda_dr: monedaDr,
  imp_pagado: 1,
});
/**
 * The currency lives on the note's own detail, not on the relation, which carries only the date
 * and the two UUIDs.
 */
const notaCredito = (db: Db, factura: string, total: number, fecha: string, moneda = 'MXN') => {
  const nota = emitido(db, { efecto: 'E', total, fecha, detalle: { moneda } });
  relacion(db, { origen: nota, destino: factura, tipo: 'nota_credito', fecha });
};

describe('saldo_ppd_pendiente', () => {
  // `detalle` is rebuilt after `...extra`, because a plain spread would replace it whole and lose
  // the PPD method. A test can thus pass only a currency and still get a PPD invoice.
  const ppd = (db: Db, extra: Parameters<typeof emitido>[1] = {}) =>
    emitido(db, {
      total: 1000,
      ...extra,
      detalle: { metodoPago: 'PPD', ...(extra.detalle || {}) },
    });
  const cifras = (seed: (db: Db) => void) => semanticTestDb(seed).row(R.saldo_ppd_pendiente);
  // Tests spread this and override what they expect to change. As `toEqual` compares the whole
  // row, the counters not named must stay at 0.
  const CERO = {
    ppd_con_saldo_count: 0,
    ppd_saldo_mxn: 0,
    ppd_sin_tipo_cambio: 0,
    ppd_no_determinables: 0,
  };

  it('counts an invoice without REP at its total', () => {
    expect(cifras((db) => ppd(db))).toEqual({
      ...CERO,
      ppd_con_saldo_count: 1,
      ppd_saldo_mxn: 1000,
    });
  });

  // The REP dated later declares the larger balance, so this tells the minimum apart from the
  // latest declaration, which would give 500.
  it('takes the smallest declared balance: REPs declaring 500 and 300 leave 300', () => {
    const r = cifras((db) => {
      const f = ppd(db);
      repDeclara(db, f, saldo(300), { fecha: '2025-05-10T10:00:00' });
      repDeclara(db, f, saldo(500), { fecha: '2025-05-28T10:00:00' });
    });
    expect(r).toEqual({ ...CERO, ppd_con_saldo_count: 1, ppd_saldo_mxn: 300 });
  });

  // The same seed runs twice and only the REP's state differs, so the move from 0 back to 1000 is
  // due to the cancellation alone. The third spelling covers padding and capitals.
  it.each([['0'], ['cancelado'], [' Cancelado ']])(
    'a REP declaring 0 settles the invoice; cancelled as %j it returns it to its total',
    (estado) => {
      expect(cifras((db) => repDeclara(db, ppd(db), saldo(0)))).toEqual(CERO);
      const r = cifras((db) => repDeclara(db, ppd(db), saldo(0), { estado }));
      expect(r).toEqual({ ...CERO, ppd_con_saldo_count: 1, ppd_saldo_mxn: 1000 });
    },
  );

  it('counts a REP not yet downloaded as valid, and matches UUIDs whatever their case', () => {
    const r = cifras((db) => {
      const f = ppd(db);
      repDeclara(db, f, saldo(250), { sinMetadata: true, destino: f.toLowerCase() });
    });
    expect(r).toEqual({ ...CERO, ppd_con_saldo_count: 1, ppd_saldo_mxn: 250 });
  });

  // 0.004 is below 0.005, so the invoice counts as settled and is not an open one worth 0.00.
  it('counts a balance under half a cent as none', () => {
    expect(cifras((db) => repDeclara(db, ppd(db), saldo(0.004)))).toEqual(CERO);
  });

  // The valid peso REP would give 400 by itself. Each case adds one record that cannot be combined
  // with it, which moves the invoice out of both count and sum into `ppd_no_determinables`, not to
  // a partial figure.
  it.each([
    ['a REP in another currency', (db: Db, f: string) => repDeclara(db, f, saldo(100, 'USD'))],
    [
      'a REP without declared balance',
      (db: Db, f: string) => {
        repDeclara(db, f, { moneda_dr: 'MXN' });
      },
    ],
    [
      'a credit note in another currency',
      (db: Db, f: string) => {
        notaCredito(db, f, 10, '2025-05-25T10:00:00', 'USD');
      },
    ],
  ])('%s makes the balance not determinable', (_, extra) => {
    const r = cifras((db) => {
      const f = ppd(db);
      repDeclara(db, f, saldo(400), { fecha: '2025-05-10T10:00:00' });
      extra(db, f);
    });
    expect(r).toEqual({ ...CERO, ppd_no_determinables: 1 });
  });

  it('subtracts a credit note dated after the last payment day, not one on or before it', () => {
    // The comparison is by day, not by time. The payment is at 09:00 on the 20th: a note on the
    // 21st gives 600 - 100 = 500, while one at 23:00 on the 20th leaves 600, since the declared
    // balance is taken to include it.
    const conNota = (fecha: string) =>
      cifras((db) => {
        const f = ppd(db);
        repDeclara(db, f, saldo(600), { fecha: '2025-05-20T09:00:00' });
        notaCredito(db, f, 100, fecha);
      });
    expect(conNota('2025-05-21T08:00:00')['ppd_saldo_mxn']).toBe(500);
    expect(conNota('2025-05-20T23:00:00')['ppd_saldo_mxn']).toBe(600);
    expect(conNota('2025-05-19T23:00:00')['ppd_saldo_mxn']).toBe(600);
    // Without any REP every credit note of the currency counts.
    const sinRep = cifras((db) => {
      notaCredito(db, ppd(db), 200, '2025-05-02T10:00:00');
    });
    expect(sinRep['ppd_saldo_mxn']).toBe(800);
  });

  it('never counts a self-invoice, a credit note in PPD, a PUE invoice or another month', () => {
    expect(
      cifras((db) => {
        ppd(db, { receptor: DUENO });
        ppd(db, { efecto: 'E' });
        emitido(db, { total: 1000, detalle: { metodoPago: 'PUE' } });
        ppd(db, { month: 4 });
        ppd(db, { estado: '0' });
      }),
    ).toEqual(CERO);
  });

  // The invoice with a rate gives 50 × 20 = 1000. The one without is still counted as open, hence
  // 2, but adds nothing to the sum and is reported in `ppd_sin_tipo_cambio`.
  it('keeps a foreign invoice without rate apart and values one with rate at its own rate', () => {
    const r = cifras((db) => {
      ppd(db, { total: 100, detalle: { moneda: 'USD', tipoCambio: null } });
      const conTc = ppd(db, { total: 100, detalle: { moneda: 'USD', tipoCambio: 20 } });
      repDeclara(db, conTc, saldo(50, 'USD'));
    });
    expect(r).toEqual({
      ppd_con_saldo_count: 2,
      ppd_saldo_mxn: 1000,
      ppd_sin_tipo_cambio: 1,
      ppd_no_determinables: 0,
    });
  });

  it('shares a credit note among the invoices it relates to, as saldoPpdSql does', () => {
    // The note of 300 is subtracted once across `a` and `b`: 1000 + 500 - 300 = 1200. With `c` at
    // 700 - 100 = 600 the total is 1800; taking the note in full from both invoices would give
    // 1500.
    const seed = (db: Db) => {
      const a = ppd(db, { total: 1000 });
      const b = ppd(db, { total: 500 });
      const nota = emitido(db, { efecto: 'E', total: 300, fecha: '2025-05-25T10:00:00' });
      for (const f of [a, b]) {
        relacion(db, {
          origen: nota,
          destino: f,
          tipo: 'nota_credito',
          fecha: '2025-05-25T10:00:00',
        });
      }
      const c = ppd(db, { total: 2000 });
      repDeclara(db, c, saldo(700), { fecha: '2025-05-10T10:00:00' });
      notaCredito(db, c, 100, '2025-05-20T10:00:00');
    };
    const { db, row } = semanticTestDb(seed);
    expect(row(R.saldo_ppd_pendiente)).toEqual({
      ...CERO,
      ppd_con_saldo_count: 3,
      ppd_saldo_mxn: 1800,
    });
    // The aggregation query runs on the same seeded database, so a change of the balance rule in
    // only one of the two texts breaks this test. The sum is compared to within half a cent, as it
    // is floating point.
    const twin = db
      .prepare(saldoPpdResumenSql('E', 1, { year: 2025, month: 7, day: 1 }))
      .get(DUENO, PERIODO.year, PERIODO.month) as Record<string, number>;
    expect(twin['con_saldo']).toBe(3);
    expect(twin['saldo_mxn']).toBeCloseTo(1800, 2);
  });
});

describe('join_efos', () => {
  it('crosses each direction with presumed and definitive listings of the counterparty', () => {
    // The three issued rows that count give 1160 + 100 × 20 + 160 = 3320: the credit note adds to
    // the amount here, it does not net. Payroll and payment rows to the same client stay out, as
    // do the cancelled and April rows and the counterparties listed as `Desvirtuado` or `Sentencia
    // Favorable`.
    const { run } = semanticTestDb((db) => {
      efos(db, CLIENTE, 'Definitivo');
      efos(db, PROVEEDOR, 'Presunto');
      efos(db, OTRO_CLIENTE, 'Desvirtuado');
      efos(db, 'SFA010101AAA', 'Sentencia Favorable');
      emitido(db, { total: 1160 });
      emitido(db, { total: 100, detalle: { moneda: 'USD', tipoCambio: 20 } });
      emitido(db, { efecto: 'E', total: 160, detalle: false });
      emitido(db, { receptor: OTRO_CLIENTE });
      emitido(db, { receptor: 'SFA010101AAA' });
      emitido(db, { estado: '0' });
      emitido(db, { month: 4 });
      nominaEmitida(db, { receptor: CLIENTE, nomina: {} });
      pagoEmitido(db, { receptor: CLIENTE, pagos: [] });
      recibido(db, { total: 500 });
      recibido(db, { emisor: CLIENTE, total: 50 });
    });
    const [emitidas, recibidas] = run(R.join_efos);
    expect(emitidas).toEqual([
      {
        rfc: CLIENTE,
        razon_social: `Listado ${CLIENTE}`,
        situacion: 'Definitivo',
        direccion: 'emitidas',
        cfdis: 3,
        monto_mxn: 3320,
      },
    ]);
    // Row order is left open, so the length check below is what rules out extra rows. The client
    // appears here apart from its issued figures: the directions are not merged.
    expect(recibidas).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          rfc: PROVEEDOR,
          direccion: 'recibidas',
          cfdis: 1,
          monto_mxn: 500,
        }),
        expect.objectContaining({ rfc: CLIENTE, direccion: 'recibidas', cfdis: 1, monto_mxn: 50 }),
      ]),
    );
    expect(recibidas).toHaveLength(2);
  });
});

describe('nomina_extracted', () => {
  it('sums root totals, reading an absent one as 0.0, and ISR of single or listed deductions', () => {
    // Two receipts count. The net is 15000 + 250 - 2000 = 13250, with the first receipt's absent
    // other payments read as 0. The ISR is 1200 + 300 = 1500; the 200 of type `001` is left out.
    const { run } = semanticTestDb((db) => {
      nominaEmitida(db, {
        nomina: {
          TotalPercepciones: '10000.00',
          TotalDeducciones: '1500.00',
          Deducciones: {
            Deduccion: { TipoDeduccion: '002', Clave: '001', Concepto: 'ISR', Importe: '1200.00' },
          },
        },
      });
      nominaEmitida(db, {
        nomina: {
          TotalPercepciones: '5000.00',
          TotalDeducciones: '500.00',
          TotalOtrosPagos: '250.00',
          Deducciones: {
            Deduccion: [
              { TipoDeduccion: '001', Importe: '200.00' },
              { TipoDeduccion: '002', Importe: '300.00' },
            ],
          },
        },
      });
      // Broken or null payroll JSON must neither fail the query nor raise `recibos`.
      nominaEmitida(db, { nomina: '{"TotalPercepciones": "9' });
      nominaEmitida(db, { nomina: null });
      nominaEmitida(db, { estado: '0', nomina: { TotalPercepciones: '1.00' } });
    });
    const [totales, isr] = run(R.nomina_extracted);
    expect(totales).toEqual([
      {
        recibos: 2,
        total_percepciones: 15000,
        total_deducciones: 2000,
        total_otros_pagos: 250,
        neto_pagado: 13250,
      },
    ]);
    expect(isr).toEqual([{ isr_retenido_nomina: 1500 }]);
  });

  // With no receipt carrying other payments the sum must be 0 and not null, as a null would also
  // turn the net into null: 800 + 0 - 100 = 700.
  it('gives other payments 0.0 and net as perceptions less deductions when none carries them', () => {
    const { run } = semanticTestDb((db) => {
      nominaEmitida(db, { nomina: { TotalPercepciones: '800', TotalDeducciones: '100' } });
    });
    expect(run(R.nomina_extracted)[0]).toEqual([
      {
        recibos: 1,
        total_percepciones: 800,
        total_deducciones: 100,
        total_otros_pagos: 0,
        neto_pagado: 700,
      },
    ]);
  });
});

describe('conceptos_json_each and pagos_docto_relacionado', () => {
  it('return at most 50 rows', () => {
    // Sixty items exceed the cap of 50, so the length check proves the limit. The numbered
    // descriptions show that the first line returned is the first of the invoice.
    const conceptos = Array.from({ length: 60 }, (_, i) => ({
      ClaveProdServ: '84111506',
      Cantidad: '2',
      ClaveUnidad: 'E48',
      Descripcion: `Servicio ${i}`,
      ValorUnitario: '50.00',
      Importe: '100.00',
      ObjetoImp: '02',
    }));
    const legs = Array.from({ length: 60 }, () => ({
      IdDocumento: testUuid().toLowerCase(),
      MonedaDR: 'MXN',
      ImpPagado: '10.00',
      NumParcialidad: '1',
      ImpSaldoInsoluto: '0.00',
    }));
    const { run } = semanticTestDb((db) => {
      emitido(db, {
        detalle: { moneda: 'USD', tipoCambio: 18, conceptosJson: JSON.stringify(conceptos) },
      });
      // A truncated concept list in the same month must not stop the rows of the other invoice
      // from coming back.
      emitido(db, { detalle: { conceptosJson: '[{"Importe": ' } });
      pagoEmitido(db, { pagos: pagoEn('2025-05-20', { DoctoRelacionado: legs }) });
    });
    const [lineas] = run(R.conceptos_json_each);
    expect(lineas).toHaveLength(50);
    expect(lineas?.[0]).toMatchObject({
      clave_prod_serv: '84111506',
      descripcion: 'Servicio 0',
      cantidad: 2,
      valor_unitario: 50,
      importe: 100,
      moneda: 'USD',
      tipo_cambio: 18,
    });
    const [piernas] = run(R.pagos_docto_relacionado);
    expect(piernas).toHaveLength(50);
    // JSON strings come back as numbers and the lower-case UUID as upper case. The node states no
    // rate, and its peso payment reads as rate 1.
    expect(piernas?.[0]).toMatchObject({
      fecha_pago: '2025-05-20T12:00:00',
      moneda_pago: 'MXN',
      tipo_cambio_pago: 1,
      id_documento: legs[0]?.IdDocumento.toUpperCase(),
      imp_pagado: 10,
      saldo_insoluto: 0,
    });
  });
});

describe('union_emitidos_recibidos', () => {
  it("gives each direction's valid rows of the month, rows without detail included", () => {
    const { run } = semanticTestDb((db) => {
      emitido(db);
      emitido(db, { detalle: false });
      emitido(db, { estado: '0' });
      recibido(db, { nombreContraparte: null });
      recibido(db, { month: 6 });
    });
    const [filas] = run(R.union_emitidos_recibidos);
    // The two issued rows look alike although one has no detail, so an inner join to the detail
    // would show up as a lost row. The cancelled and June rows stay out, and issued rows come
    // before received ones.
    expect(
      filas?.map((f) => [f['direccion'], f['contraparte_rfc'], f['contraparte_nombre']]),
    ).toEqual([
      ['emitido', CLIENTE, 'Contraparte SA'],
      ['emitido', CLIENTE, 'Contraparte SA'],
      ['recibido', PROVEEDOR, ''],
    ]);
    expect(filas?.every((f) => f['year_emision'] === PERIODO.year)).toBe(true);
  });
});
