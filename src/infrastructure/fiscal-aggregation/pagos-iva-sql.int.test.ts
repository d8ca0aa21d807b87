/*
 * Runs SQL text from the fragment builders of `pagos-iva-sql.ts` against a fresh test database and
 * checks the numbers it yields for small payment complements (REP). A test stores invoices, stores
 * a REP whose legs name them, then places the built expression in a small SELECT and compares the
 * result. The aliases are a contract between both sides: `pd` is the REP's detail row, `m` its
 * metadata and `pg` one payment node, so an expression only works inside a query that supplies the
 * aliases it mentions. Later groups run whole statements instead, where the order of the bound
 * parameters matters too.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import {
  DUENO,
  emitido,
  recibido,
  rep,
  type ImpuestoPago,
  type Nodo,
} from '../../../test-support/fiscal-fixture.js';
import { planDe, scansDeMetadata } from '../../../test-support/plan-consulta.js';
import { nodosPagoSql } from './direccion-sql.js';
import {
  fraccionIvaPasaSql,
  fraccionPrecargaCuentaSql,
  fraccionPrecargaPagoSql,
  fraccionesPrecargaSql,
  hayPagos10EnTablaSql,
  hayPagos10Sql,
  ivaPorTasaRepSql,
  mergeResiduoPagos10,
  nodosPagoDelAnioSql,
  pagoNodoIvaSql,
  piernaRepExistsSql,
  residuoPagos10Vacio,
  residuoPagos20DeFila,
  residuoPagos20PeriodoSql,
  residuoPiernasPagos10Sql,
  retencionNodoSql,
  tienePagoEnPeriodoSql,
  type ReglaPierna,
} from './pagos-iva-sql.js';

/**
 * Shared by the helpers below, which read it when called. Rows can therefore be stored only while
 * a test runs, not while the `describe` bodies are being collected, when no database is open yet.
 */
let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

type Lado = 'E' | 'R';
/**
 * `dueno` is an expression over the metadata alias `m`, not a bare column name. A statement
 * without that alias has to strip the prefix or pass the owner as a literal.
 */
const tablas = (lado: Lado) =>
  lado === 'E'
    ? { pago: 'pago_emitidos_details', meta: 'metadata_emitidos', dueno: 'm.rfc_emisor' }
    : { pago: 'pago_recibidos_details', meta: 'metadata_recibidos', dueno: 'm.rfc_receptor' };

/** The expression once per node of the REP, over `pd`, `m` and the node `pg`. */
function porNodo(expresion: string, uuid: string, lado: Lado = 'R'): unknown[] {
  const t = tablas(lado);
  // `m` is joined although many expressions ignore it, because the owner expression in `regla`
  // reads `m.rfc_emisor` or `m.rfc_receptor`. Ordering by `pg.key` returns the values in the order
  // of the nodes within the REP.
  const sql =
    `SELECT ${expresion} AS v FROM ${t.pago} AS pd CROSS JOIN ${t.meta} AS m ON m.uuid = pd.uuid, ` +
    `json_each(${nodosPagoSql('pd')}) AS pg WHERE pd.uuid = ? ORDER BY pg.key`;
  return db
    .prepare<[string], { v: unknown }>(sql)
    .all(uuid)
    .map((r) => r.v);
}

/**
 * Takes the first node's value; a REP that yields no nodes gives `undefined`, not 0.
 */
const unNodo = (expresion: string, uuid: string, lado: Lado = 'R'): unknown =>
  porNodo(expresion, uuid, lado)[0];

/** A REP row for a leg-level expression over `pd` only. */
const porRep = (expresion: string, uuid: string, lado: Lado = 'R'): unknown =>
  (
    db
      .prepare<[string], { v: unknown }>(
        `SELECT ${expresion} AS v FROM ${tablas(lado).pago} AS pd WHERE pd.uuid = ?`,
      )
      .get(uuid) as { v: unknown }
  ).v;

const ivaNodo = (uuid: string, lado: Lado = 'R'): unknown =>
  unNodo(pagoNodoIvaSql({ aliasRepExtracted: 'pd.extracted', direction: lado }), uuid, lado);

/**
 * The base is derived at 16 %, so `iva(16)` has base 100. Passing another `tasa` changes only the
 * stated rate, not the base.
 */
const iva = (importe: number, tasa = '0.160000'): ImpuestoPago => ({
  impuesto: '002',
  importe,
  base: importe / 0.16,
  tasa,
});

const MAYO = '2026-05-15T10:00:00';
const PM = { esPf: false, esResico: false } as const;

/**
 * `extra` is spread last, so a test can replace any default, including `exprDueno`. Profile and
 * cash cap are given only for received REPs; without a cap the builder falls back to 0.
 */
const regla = (lado: Lado, extra: Partial<ReglaPierna> = {}): ReglaPierna => ({
  direction: lado,
  eje: 'iva',
  exprDueno: tablas(lado).dueno,
  ...(lado === 'R' ? { perfil: PM, topeEfectivoMxn: 2000 } : {}),
  ...extra,
});

const fraccionPasa = (uuid: string, lado: Lado, extra: Partial<ReglaPierna> = {}): unknown =>
  unNodo(fraccionIvaPasaSql('pg', 'pd.extracted', regla(lado, extra)), uuid, lado);

/**
 * An April invoice of 1160 with IVA 160, so a payment of 580 is exactly half. `detalle` is merged
 * apart from the other fields, so overriding one detail keeps the rest. For the same reason
 * `detalle: false` has no effect here: a test that needs an invoice without detail calls
 * `recibido` directly.
 */
const facturaPpd = (lado: Lado, extra: Parameters<typeof recibido>[1] = {}): string =>
  (lado === 'E' ? emitido : recibido)(db, {
    year: 2026,
    month: 4,
    total: 1160,
    ...extra,
    detalle: { metodoPago: 'PPD', usoCfdi: 'G03', iva: 160, ...(extra.detalle || {}) },
  });

/**
 * Same invoice with PUE, the kind that counts in its own month. A leg over it can therefore be
 * left out of the payment's share, while a PPD leg waits for the payment.
 */
const facturaPue = (lado: Lado, extra: Parameters<typeof recibido>[1] = {}): string =>
  facturaPpd(lado, { ...extra, detalle: { metodoPago: 'PUE', ...(extra.detalle || {}) } });

describe('pagoNodoIvaSql', () => {
  // 16 USD at 17 gives 272 MXN. Without `TipoCambioP` a foreign payment has factor 0, so its IVA
  // drops out instead of being read as pesos.
  it('takes ImpuestosP at TipoCambioP, and 0 without a rate', () => {
    const nodo = (tipoCambioP?: number): Nodo => ({
      fecha: MAYO,
      monedaP: 'USD',
      ...(tipoCambioP === undefined ? {} : { tipoCambioP }),
      impuestosP: { traslados: [iva(16)] },
      piernas: [{ factura: facturaPpd('R'), impPagado: 116, monedaDr: 'USD' }],
    });
    expect(ivaNodo(rep(db, 'R', [nodo(17)]))).toBe(272);
    expect(ivaNodo(rep(db, 'R', [nodo()]))).toBe(0);
  });

  // With no `ImpuestosP`, the IVA comes from the legs. `EquivalenciaDR` counts leg units per
  // payment unit, so it divides: 16 EUR / 0.9 is about 17.78 USD, and times 17 about 302.22 MXN.
  it('converts a leg in another currency through EquivalenciaDR and TipoCambioP', () => {
    const uuid = rep(db, 'R', [
      {
        fecha: MAYO,
        monedaP: 'USD',
        tipoCambioP: 17,
        piernas: [
          {
            factura: facturaPpd('R'),
            impPagado: 116,
            monedaDr: 'EUR',
            equivalenciaDr: 0.9,
            impuestosDr: { traslados: [iva(16)] },
          },
        ],
      },
    ]);
    expect(ivaNodo(uuid)).toBeCloseTo((16 / 0.9) * 17, 9);
  });

  it('reads legs written with escapes as their plain text, and skips a leg that is not an object', () => {
    const nodo = (): Nodo => ({
      fecha: MAYO,
      monedaP: 'USD',
      tipoCambioP: 17,
      piernas: [1, 2].map(() => ({
        factura: facturaPpd('R'),
        impPagado: 116,
        monedaDr: 'EUR',
        equivalenciaDr: 0.9,
        impuestosDr: { traslados: [iva(16)] },
      })),
    });
    const llano = rep(db, 'R', [nodo()]);
    const escrito = rep(db, 'R', [nodo()]);
    const texto = db
      .prepare<[string], string>('SELECT extracted FROM pago_recibidos_details WHERE uuid = ?')
      .pluck()
      .get(escrito);
    // The id is also lower-cased, which works because the lookup upper-cases `IdDocumento` before
    // matching the stored uuid. Only its first hyphen is escaped, as a string pattern replaces one
    // occurrence. The bare string put at the head of the leg list is the element that must be
    // skipped.
    const conEscapes = (texto ?? '')
      .replace(/"MonedaDR":"EUR"/g, '"MonedaDR":"\\u0045U\\u0052"')
      .replace(/"ImpuestoDR":"002"/g, '"ImpuestoDR":"00\\u0032"')
      .replace(
        /"IdDocumento":"([^"]+)"/g,
        (_, id: string) => `"IdDocumento":"${id.toLowerCase().replace('-', '\\u002d')}"`,
      )
      .replace('"DoctoRelacionado":[', '"DoctoRelacionado":["sin objeto",');
    // These two checks prove that the replacements found their targets. If the fixture's spacing
    // or key order changed, the patterns could miss and both copies would trivially agree.
    expect(conEscapes).toContain('\\u002d');
    expect(conEscapes).toContain('"sin objeto"');
    db.prepare('UPDATE pago_recibidos_details SET extracted = ? WHERE uuid = ?').run(
      conEscapes,
      escrito,
    );
    // Two legs of 16 / 0.9 × 17 add up to about 604.44. The next check asks for exact equality
    // with the plain copy, so the skipped element must not disturb the sum at all.
    expect(ivaNodo(escrito)).toBeCloseTo(2 * (16 / 0.9) * 17, 9);
    expect(ivaNodo(escrito)).toBe(ivaNodo(llano));
    expect(fraccionPasa(escrito, 'R')).toBe(fraccionPasa(llano, 'R'));
    expect(fraccionPasa(escrito, 'R', { modo: 'no_considerados' })).toBe(
      fraccionPasa(llano, 'R', { modo: 'no_considerados' }),
    );
  });

  // 580 is half of the invoice and would prorate to 80 under Pagos 1.0. Version 2.0 does not
  // borrow the invoice's IVA: the sum over no taxes is NULL and is turned into 0.
  it('gives 0 for a Pagos 2.0 node whose legs carry no IVA', () => {
    const uuid = rep(db, 'R', [
      { fecha: MAYO, piernas: [{ factura: facturaPpd('R'), impPagado: 580 }] },
    ]);
    expect(ivaNodo(uuid)).toBe(0);
  });
});

describe('Pagos 1.0 prorating and its residue', () => {
  // Without an equivalence the leg converts at 1 only because its currency equals the payment's.
  // The node has no `ImpuestosP` either, which is what lets the version 1.0 branch prorate the
  // invoice.
  const pagos10 = (factura: string, monedaDr = 'MXN'): string =>
    rep(
      db,
      'R',
      [{ fecha: MAYO, piernas: [{ factura, impPagado: 580, monedaDr, equivalenciaDr: null }] }],
      {
        version: '1.0',
      },
    );

  // The residue builder reads a node table supplied by its caller, so a CTE stands in for it with
  // the `value` column and a fixed `mes` of 5. Grouping by month gives one row for the single REP,
  // and that is why `get` is enough.
  const residuo = (uuid: string) => {
    const sql =
      `WITH nodos10 AS (SELECT pg.value AS value, 5 AS mes FROM pago_recibidos_details AS pd, ` +
      `json_each(${nodosPagoSql('pd')}) AS pg WHERE pd.uuid = ?) ` +
      residuoPiernasPagos10Sql({
        aliasNodos: 'nodos10',
        aliasPago: 'n10',
        direction: 'R',
        porMes: true,
      });
    return db.prepare(sql).get(uuid) as Record<string, number>;
  };

  // 580 / 1160 is 0.5, and 0.5 × 160 is 80. A leg that prorates must not appear in any residue
  // column, or the same payment would be reported both as counted and as unattributed.
  it('pays half of an MXN invoice with IVA 160: 80, and no residue', () => {
    const uuid = pagos10(facturaPpd('R'));
    expect(ivaNodo(uuid)).toBe(80);
    expect(residuo(uuid)).toEqual({
      mes: 5,
      sin_factura_conteo: 0,
      sin_factura_importe: 0,
      cancelada_conteo: 0,
      cancelada_importe: 0,
      moneda_conteo: 0,
      moneda_importe: 0,
    });
  });

  // The invoices are built by functions because this table is evaluated at collection, before
  // `beforeEach` opens the database. The last item is the prefix of the residue columns expected
  // to rise. An invoice lacking its detail row falls under `sin_factura`, just like one that is
  // not indexed at all.
  it.each([
    ['cancelled', () => facturaPpd('R', { estado: '0' }), 'cancelada'],
    ['not indexed', () => 'AAAAAAAA-0000-4000-8000-00000000FFFF', 'sin_factura'],
    [
      'indexed without detail',
      () => recibido(db, { year: 2026, month: 4, detalle: false }),
      'sin_factura',
    ],
    [
      'in another currency',
      () => facturaPpd('R', { detalle: { moneda: 'USD', tipoCambio: 17 } }),
      'moneda',
    ],
  ])('an invoice %s gives 0 and shows in the residue', (_, factura, columna) => {
    const uuid = pagos10(factura());
    expect(ivaNodo(uuid)).toBe(0);
    const r = residuo(uuid);
    expect(r[`${columna}_conteo`]).toBe(1);
    // The amount is the leg's `ImpPagado` in MXN, here 580 × 1 × 1. It is the payment that could
    // not be attributed, not the missing IVA.
    expect(r[`${columna}_importe`]).toBe(580);
  });
});

describe('which legs count', () => {
  // The weights are 100 for the PPD leg and 300 for the PUE leg. `conIva` false removes both
  // weights, which moves the fraction to counting legs. The default PUE invoice is stored only
  // when the caller passes none.
  const dosPiernas = (lado: Lado, conIva: boolean, pue: string = facturaPue(lado)): string =>
    rep(db, lado, [
      {
        fecha: MAYO,
        piernas: [
          {
            factura: facturaPpd(lado),
            impPagado: 116,
            ...(conIva ? { impuestosDr: { traslados: [iva(100)] } } : {}),
          },
          {
            factura: pue,
            impPagado: 348,
            ...(conIva ? { impuestosDr: { traslados: [iva(300)] } } : {}),
          },
        ],
      },
    ]);

  // The PUE invoice already counted in its own month, so its leg does not pass: 100 / (100 + 300)
  // is 0.25. The amounts paid, 116 and 348, play no part in the share.
  it.each(['E', 'R'] as const)(
    '%s: a PPD leg with IVA 100 beside a counted PUE leg with IVA 300 counts a quarter',
    (lado) => {
      expect(fraccionPasa(dosPiernas(lado, true), lado)).toBe(0.25);
    },
  );

  // A PUE leg is left out only if its invoice really counted. With use `S01` the invoice's IVA is
  // not considered, so nothing would be counted twice and both legs pass: 400 / 400.
  it('a PUE invoice whose IVA is not considered does not take the share away', () => {
    const pue = facturaPue('R', { detalle: { usoCfdi: 'S01', metodoPago: 'PUE' }, year: 2026 });
    expect(fraccionPasa(dosPiernas('R', true, pue), 'R')).toBe(1);
  });

  // When the weights add up to 0 the share is passing legs over legs, here 1 / 2. This avoids a
  // division by zero.
  it('legs without IVA count by number of passing legs', () => {
    expect(fraccionPasa(dosPiernas('R', false), 'R')).toBe(0.5);
  });

  // Without legs the fraction is NULL and a fallback applies. It is 1 normally, but 0 under a
  // regime filter, because no invoice can show that the counterpart has that regime.
  it('a node without legs counts whole, and not at all under a counterpart regime', () => {
    const uuid = rep(db, 'R', [{ fecha: MAYO, piernas: [] }]);
    expect(fraccionPasa(uuid, 'R')).toBe(1);
    expect(fraccionPasa(uuid, 'R', { regimenContraparte: '601' })).toBe(0);
  });

  // No leg carries IVA, so the share is by count. Only the first leg matches `601`; the unindexed
  // one has no regime to compare, and its NULL is read as not passing. Without the filter an
  // unindexed invoice still passes, giving 3 / 3.
  it('under a counterpart regime only legs over indexed invoices of that regime count', () => {
    const uuid = rep(db, 'R', [
      {
        fecha: MAYO,
        piernas: [
          { factura: facturaPpd('R', { detalle: { regimenEmisor: '601' } }), impPagado: 1 },
          { factura: facturaPpd('R', { detalle: { regimenEmisor: '612' } }), impPagado: 1 },
          { factura: 'AAAAAAAA-0000-4000-8000-00000000EEEE', impPagado: 1 },
        ],
      },
    ]);
    expect(fraccionPasa(uuid, 'R', { regimenContraparte: '601' })).toBeCloseTo(1 / 3, 12);
    expect(fraccionPasa(uuid, 'R')).toBe(1);
  });

  // For received REPs the cancelled leg fails, so 100 / 200 is 0.5, and its 116 MXN moves to the
  // residue. Issued REPs keep the leg at 200 / 200, and their residue column is built with a
  // condition that is constantly false, so the payment is not reported as lost while it counts.
  it('a received leg over a cancelled invoice does not count and shows in the residue; an issued one counts', () => {
    const conCancelada = (lado: Lado): string =>
      rep(db, lado, [
        {
          fecha: MAYO,
          piernas: [
            { factura: facturaPpd(lado), impPagado: 116, impuestosDr: { traslados: [iva(100)] } },
            {
              factura: facturaPpd(lado, { estado: '0' }),
              impPagado: 116,
              impuestosDr: { traslados: [iva(100)] },
            },
          ],
        },
      ]);
    const recibida = conCancelada('R');
    const emitida = conCancelada('E');
    expect(fraccionPasa(recibida, 'R')).toBe(0.5);
    expect(fraccionPasa(emitida, 'E')).toBe(1);
    // The values bind in the order owner, year, months. The statement embeds only the number of
    // months as placeholders, so the list bound here must have the same length as the one given to
    // the builder.
    const residuo = (lado: Lado) =>
      residuoPagos20DeFila(
        db
          .prepare(residuoPagos20PeriodoSql({ direction: lado, year: 2026, months: [5] }))
          .get(DUENO, 2026, 5) as Record<string, unknown>,
      );
    expect(residuo('R').facturaCancelada).toEqual({ conteo: 1, importe: 116 });
    expect(residuo('E').facturaCancelada).toEqual({ conteo: 0, importe: 0 });
    expect(residuo('R').piernasSinFacturaLocal).toEqual({ conteo: 0, importe: 0 });
  });

  // `porRep` supplies only `pd`, so the owner goes in as a quoted literal instead of a column of
  // `m`. A REP with no legs shows when unfiltered, but under a regime it needs a passing leg and
  // disappears.
  it('piernaRepExistsSql: a REP whose only leg is over a counted PUE invoice does not show', () => {
    const existe = (uuid: string, extra: Partial<ReglaPierna> = {}) =>
      porRep(
        piernaRepExistsSql({
          aliasPagoDetail: 'pd',
          regla: regla('E', { ...extra, exprDueno: `'${DUENO}'` }),
        }),
        uuid,
        'E',
      );
    const soloPue = rep(db, 'E', [
      { fecha: MAYO, piernas: [{ factura: facturaPue('E'), impPagado: 1 }] },
    ]);
    const sinPiernas = rep(db, 'E', [{ fecha: MAYO, piernas: [] }]);
    expect(existe(soloPue)).toBe(0);
    expect(existe(dosPiernas('E', true))).toBe(1);
    expect(existe(sinPiernas)).toBe(1);
    expect(existe(sinPiernas, { regimenContraparte: '601' })).toBe(0);
  });
});

describe('pre-fill fractions', () => {
  // Two PPD invoices that differ in use, `G03` with IVA 100 and `G02` with IVA 300, so only the
  // use decides which weight enters the pre-fill.
  const conUsos = (formaPago: string): string =>
    rep(db, 'R', [
      {
        fecha: MAYO,
        formaPago,
        piernas: [
          {
            factura: facturaPpd('R', { detalle: { usoCfdi: 'G03' } }),
            impPagado: 1,
            impuestosDr: { traslados: [iva(100)] },
          },
          {
            factura: facturaPpd('R', { detalle: { usoCfdi: 'G02' } }),
            impPagado: 1,
            impuestosDr: { traslados: [iva(300)] },
          },
        ],
      },
    ]);

  const precarga = (uuid: string) =>
    unNodo(
      fraccionPrecargaPagoSql({
        aliasPago: 'pg',
        aliasRepExtracted: 'pd.extracted',
        direction: 'R',
      }),
      uuid,
    );

  // The payment form is judged for the whole node before its legs: form `01` gives 0 outright.
  // With `03`, only the `G03` leg enters, so 100 / 400 is 0.25.
  it('a received node paid in cash has pre-fill 0; by transfer, the IVA share of G01/G03 legs', () => {
    expect(precarga(conUsos('01'))).toBe(0);
    expect(precarga(conUsos('03'))).toBe(0.25);
  });

  // With no regime the builder returns the constant `1.0` and walks no legs. With one, the single
  // leg has no IVA and is counted instead of weighted: 1 / 1 for `612`, 0 / 1 for `601`.
  it('issued REPs are all in the pre-fill unless a regime narrows them', () => {
    const uuid = rep(db, 'E', [
      {
        fecha: MAYO,
        piernas: [
          { factura: facturaPpd('E', { detalle: { regimenReceptor: '612' } }), impPagado: 1 },
        ],
      },
    ]);
    const f = (regimenContraparte?: string) =>
      unNodo(
        fraccionPrecargaPagoSql({
          aliasPago: 'pg',
          aliasRepExtracted: 'pd.extracted',
          direction: 'E',
          ...(regimenContraparte === undefined ? {} : { regimenContraparte }),
        }),
        uuid,
        'E',
      );
    expect(f()).toBe(1);
    expect(f('612')).toBe(1);
    expect(f('601')).toBe(0);
  });

  // Both invoices have use `G03`, so the pre-fill alone would take the whole node. The PUE leg
  // fails the counting rule, leaving 100 / 200.
  it('the intersection leaves out legs over counted PUE invoices', () => {
    const uuid = rep(db, 'R', [
      {
        fecha: MAYO,
        formaPago: '03',
        piernas: [
          { factura: facturaPpd('R'), impPagado: 1, impuestosDr: { traslados: [iva(100)] } },
          { factura: facturaPue('R'), impPagado: 1, impuestosDr: { traslados: [iva(100)] } },
        ],
      },
    ]);
    expect(unNodo(fraccionPrecargaCuentaSql('pg', 'pd.extracted', regla('R')), uuid)).toBe(0.5);
  });
});

describe('the three fractions from one walk of the legs', () => {
  /** Nodes of every kind the fractions tell apart, on the side `lado`. */
  const nodos = (lado: Lado): void => {
    const pierna = (factura: string, importe: number, extra: object = {}) => ({
      factura,
      impPagado: 116,
      impuestosDr: { traslados: [iva(importe)] },
      ...extra,
    });
    // Each leg exercises a different reason to pass or fail: use, payment method, an invoice not
    // considered, cancellation, no local invoice, and another currency. Both regimes are set on
    // the invoices that carry one, so the same data serves issued and received REPs. Amounts such
    // as 70.3 and 9.99 have no exact double, so adding the weights in another order could show in
    // the last bits.
    const mixtas = [
      pierna(
        facturaPpd(lado, {
          detalle: { usoCfdi: 'G03', regimenEmisor: '601', regimenReceptor: '601' },
        }),
        100,
      ),
      pierna(
        facturaPpd(lado, {
          detalle: { usoCfdi: 'G02', regimenEmisor: '612', regimenReceptor: '612' },
        }),
        300,
      ),
      pierna(
        facturaPue(lado, {
          detalle: { usoCfdi: 'G01', regimenEmisor: '601', regimenReceptor: '601' },
        }),
        70.3,
      ),
      pierna(
        facturaPue(lado, {
          detalle: {
            usoCfdi: 'S01',
            metodoPago: 'PUE',
            regimenEmisor: '612',
            regimenReceptor: '612',
          },
          year: 2026,
        }),
        12.5,
      ),
      pierna(facturaPpd(lado, { estado: '0' }), 41.1),
      pierna('AAAAAAAA-0000-4000-8000-00000000ABCD', 9.99),
      pierna(facturaPpd(lado, { detalle: { usoCfdi: 'G03', moneda: 'USD' } }), 5, {
        monedaDr: 'USD',
        equivalenciaDr: 0.0571,
      }),
    ];
    // The full mix and its two PUE legs alone, each with a payment form that lets the pre-fill in
    // and one that sets it to 0. With the three REPs that follow, this makes the seven nodes the
    // test expects.
    for (const formaPago of ['03', '01']) {
      rep(db, lado, [{ fecha: MAYO, formaPago, piernas: mixtas }]);
      rep(db, lado, [{ fecha: MAYO, formaPago, piernas: mixtas.slice(2, 4) }]);
    }
    rep(db, lado, [{ fecha: MAYO, piernas: [] }]);
    rep(db, lado, [
      {
        fecha: MAYO,
        formaPago: '02',
        piernas: [
          { factura: facturaPpd(lado, { detalle: { usoCfdi: 'G01' } }), impPagado: 1 },
          { factura: facturaPue(lado), impPagado: 3 },
        ],
      },
    ]);
    rep(
      db,
      lado,
      [
        {
          fecha: MAYO,
          formaPago: '03',
          piernas: [{ factura: facturaPpd(lado), impPagado: 580, equivalenciaDr: null }],
        },
      ],
      { version: '1.0' },
    );
  };

  // Two sides by three regimes give six cases. The missing regime matters most for issued REPs,
  // where the pre-fill is no longer a fraction in the array and the later positions shift.
  const casos = (['E', 'R'] as const).flatMap((lado) =>
    [undefined, '601', '612'].map((regimenContraparte) => ({ lado, regimenContraparte })),
  );

  it.each(casos)(
    '$lado, regime $regimenContraparte: each equals its own walk, bit for bit',
    ({ lado, regimenContraparte }) => {
      nodos(lado);
      const r = regla(lado, regimenContraparte === undefined ? {} : { regimenContraparte });
      const version = 'pd.extracted';
      const juntas = fraccionesPrecargaSql('pg', version, r);
      const t = tablas(lado);
      // The inner query works out `a`, `b` and `c` with one walk of the legs each, and `fr` with
      // the joint walk. The outer one reads `x`, `y` and `z` back from `fr`, the way a caller is
      // meant to: compute the JSON once per node as a column, then extract from it.
      const sql =
        `SELECT pg.a, pg.b, pg.c, ${juntas.cuenta('pg.fr')} AS x, ${juntas.precarga('pg.fr')} AS y, ` +
        `${juntas.precargaCuenta('pg.fr')} AS z FROM (SELECT pd.uuid AS uuid, pg.key AS key, pg.value AS value, ` +
        `${fraccionIvaPasaSql('pg', version, r)} AS a, ` +
        `${fraccionPrecargaPagoSql({ aliasPago: 'pg', aliasRepExtracted: version, direction: lado, regimenContraparte })} AS b, ` +
        `${fraccionPrecargaCuentaSql('pg', version, r)} AS c, ${juntas.json} AS fr ` +
        `FROM ${t.pago} AS pd CROSS JOIN ${t.meta} AS m ON m.uuid = pd.uuid, json_each(${nodosPagoSql('pd')}) AS pg) AS pg ` +
        `ORDER BY pg.uuid, pg.key`;
      const filas = db.prepare<[], Record<'a' | 'b' | 'c' | 'x' | 'y' | 'z', unknown>>(sql).all();
      expect(filas.length).toBe(7);
      // The fixture reaches fractions strictly between 0 and 1, and readers that differ.
      const entre = (v: unknown): boolean => typeof v === 'number' && v > 0 && v < 1;
      expect(filas.some((f) => entre(f.a) || entre(f.b) || entre(f.c))).toBe(true);
      expect(filas.some((f) => f.a !== f.b || f.b !== f.c)).toBe(true);
      for (const f of filas) {
        expect([f.x, f.y, f.z]).toEqual([f.a, f.b, f.c]);
        // `Object.is` allows no tolerance and tells 0 from -0, so a double that lost a bit on its
        // way through JSON would fail.
        expect(Object.is(f.x, f.a) && Object.is(f.y, f.b) && Object.is(f.z, f.c)).toBe(true);
      }
    },
  );
});

describe('ivaPorTasaRepSql', () => {
  const tasa = (uuid: string, months = [5], campo: 'BaseP' | 'ImporteP' = 'ImporteP') =>
    porRep(
      ivaPorTasaRepSql({ aliasPagoDetail: 'pd', campo, tasa: 0.16, year: 2026, months }),
      uuid,
    );

  // 0.160050 is 0.00005 away and enters; 0.160200 is 0.0002 away and does not. A missing rate is
  // read as -1, which is near no real rate, and the `003` entry is another tax. What remains is 16
  // × 10 = 160, with base 100 × 10 = 1000.
  it('takes a rate within 0.0001 and leaves out one 0.0002 away or without rate', () => {
    const uuid = rep(db, 'R', [
      {
        fecha: MAYO,
        monedaP: 'USD',
        tipoCambioP: 10,
        impuestosP: {
          traslados: [
            { impuesto: '002', importe: 16, base: 100, tasa: '0.160050' },
            { impuesto: '002', importe: 1, base: 5, tasa: '0.160200' },
            { impuesto: '002', importe: 2, base: 7 },
            { impuesto: '003', importe: 4, base: 25, tasa: '0.160000' },
          ],
        },
        piernas: [],
      },
    ]);
    expect(tasa(uuid)).toBe(160);
    expect(tasa(uuid, [5], 'BaseP')).toBe(1000);
  });

  // The month is taken from each node's `FechaPago`. The April payment gives 0 when May is asked,
  // because a sum over no nodes becomes 0 instead of NULL.
  it('reads the legs of a node without ImpuestosP, and nothing of another month', () => {
    const uuid = rep(db, 'R', [
      {
        fecha: '2026-04-30T10:00:00',
        piernas: [
          { factura: facturaPpd('R'), impPagado: 1, impuestosDr: { traslados: [iva(16)] } },
        ],
      },
    ]);
    expect(tasa(uuid)).toBe(0);
    expect(tasa(uuid, [4])).toBe(16);
    expect(porRep(tienePagoEnPeriodoSql('pd', 2026, [5]), uuid)).toBe(0);
    expect(porRep(tienePagoEnPeriodoSql('pd', 2026, [4]), uuid)).toBe(1);
  });

  // The node holds 100 + 300 at this rate and its factor is 0.25, which leaves 100. The factor is
  // written over `pg`, the alias the builder uses for its own walk; another alias would not
  // resolve there.
  it('multiplies each node by its factor', () => {
    const uuid = rep(db, 'E', [
      {
        fecha: MAYO,
        piernas: [
          { factura: facturaPpd('E'), impPagado: 1, impuestosDr: { traslados: [iva(100)] } },
          { factura: facturaPue('E'), impPagado: 1, impuestosDr: { traslados: [iva(300)] } },
        ],
      },
    ]);
    const sql = ivaPorTasaRepSql({
      aliasPagoDetail: 'pd',
      campo: 'ImporteP',
      tasa: 0.16,
      year: 2026,
      months: [5],
      factorNodo: fraccionIvaPasaSql('pg', 'pd.extracted', regla('E', { exprDueno: `'${DUENO}'` })),
    });
    expect(porRep(sql, uuid, 'E')).toBe(100);
  });
});

describe('retencionNodoSql', () => {
  const ret = (impuesto: '001' | '002' | '003', uuid: string): unknown =>
    unNodo(
      retencionNodoSql({
        impuesto,
        aliasPago: 'pg',
        aliasRepExtracted: 'pd.extracted',
        direction: 'R',
        exprDueno: 'm.rfc_receptor',
      }),
      uuid,
    );

  // The PUE leg's 106.67 stays out because that withholding counts at issue. The PPD leg gives
  // 53.33 for `002` and 10 for `001`, and a tax that no leg withholds gives 0.
  it('sums the passing legs’ RetencionesDR of the tax', () => {
    const uuid = rep(db, 'R', [
      {
        fecha: MAYO,
        piernas: [
          {
            factura: facturaPue('R'),
            impPagado: 1,
            impuestosDr: { retenciones: [{ impuesto: '002', importe: 106.67 }] },
          },
          {
            factura: facturaPpd('R'),
            impPagado: 1,
            impuestosDr: {
              retenciones: [
                { impuesto: '002', importe: 53.33 },
                { impuesto: '001', importe: 10 },
              ],
            },
          },
        ],
      },
    ]);
    expect(ret('002', uuid)).toBe(53.33);
    expect(ret('001', uuid)).toBe(10);
    expect(ret('003', uuid)).toBe(0);
  });

  // Half of the invoice is paid, so 106.67 × 0.5 is 53.335 and 100 × 0.5 is 50. `003` is a
  // constant 0 in this version, as the builder prorates only the two withholdings it maps to
  // invoice values.
  it('Pagos 1.0: the paid share of a PPD invoice’s withholding, none of a PUE invoice', () => {
    const pagos10 = (factura: string) =>
      rep(
        db,
        'R',
        [{ fecha: MAYO, piernas: [{ factura, impPagado: 580, equivalenciaDr: null }] }],
        {
          version: '1.0',
        },
      );
    const ppd = pagos10(facturaPpd('R', { detalle: { retIva: 106.67, retIsr: 100 } }));
    const pue = pagos10(facturaPue('R', { detalle: { retIva: 106.67 } }));
    expect(ret('002', ppd)).toBeCloseTo(53.335, 9);
    expect(ret('001', ppd)).toBe(50);
    expect(ret('003', ppd)).toBe(0);
    expect(ret('002', pue)).toBe(0);
  });

  // The node withholds 50 USD at 2, that is 100 MXN. With one passing leg of two, counted because
  // neither has IVA, half remains: 50. Without legs the factor is 1 and the full 100 stays.
  it('an ImpuestosP-only node shares its withholding by passing legs, and whole without legs', () => {
    const nodo = (piernas: Nodo['piernas']): string =>
      rep(db, 'R', [
        {
          fecha: MAYO,
          monedaP: 'USD',
          tipoCambioP: 2,
          impuestosP: { retenciones: [{ impuesto: '001', importe: 50 }] },
          piernas,
        },
      ]);
    const dos = nodo([
      { factura: facturaPue('R'), impPagado: 1 },
      { factura: facturaPpd('R'), impPagado: 1 },
    ]);
    expect(ret('001', dos)).toBe(50);
    expect(ret('001', nodo([]))).toBe(100);
    // The structural axis ignores the IVA consider rule and the invoice's cancellation.
    const cancelada = nodo([{ factura: facturaPpd('R', { estado: '0' }), impPagado: 1 }]);
    expect(ret('001', cancelada)).toBe(100);
  });
});

describe('REP selection and residues', () => {
  // The first two REPs each miss one condition: one is not version 1.0 and the other is from 2024,
  // out of reach for 2026. No row means no match, hence `undefined` and not a 0.
  it('hayPagos10Sql finds a Pagos 1.0 REP of the owner in scope', () => {
    const hay = () =>
      db.prepare(hayPagos10Sql({ direction: 'R', anioAlcance: 2026 })).get(DUENO) as
        { hay: number } | undefined;
    rep(db, 'R', [{ fecha: MAYO, piernas: [] }]);
    rep(db, 'R', [{ fecha: '2024-05-01T10:00:00', piernas: [] }], { version: '1.0' });
    expect(hay()).toBeUndefined();
    rep(db, 'R', [{ fecha: MAYO, piernas: [] }], { version: '1.0' });
    expect(hay()).toEqual({ hay: 1 });
  });

  // The reference query walks the document as text, while the pass walks it as JSONB, so `json()`
  // renders the binary nodes for comparison. Neither query sorts its rows: the array comparison
  // also checks that the pass preserves the order of the direct walk.
  it('the pass of the year holds the nodes of the direct walk, in its order, with their version, as JSONB', () => {
    const directos = (): unknown[] =>
      db
        .prepare(
          `SELECT pd.uuid AS uuid, pg.value AS value, (json_extract(pd.extracted, '$.Version') = '1.0') AS v10 ` +
            `FROM pago_recibidos_details AS pd CROSS JOIN metadata_recibidos AS m ON m.uuid = pd.uuid, ` +
            `json_each(${nodosPagoSql('pd')}) AS pg WHERE m.rfc_receptor = ? AND pg.type = 'object' ` +
            `AND substr(json_extract(pg.value, '$.FechaPago'), 1, 4) = '2026'`,
        )
        .all(DUENO);
    const delPase = (): unknown[] =>
      db
        .prepare(
          `SELECT n.uuid AS uuid, json(n.value) AS value, n.v10 AS v10 FROM (${nodosPagoDelAnioSql({ direction: 'R', year: 2026 })}) AS n`,
        )
        .all(DUENO, 2026);
    const pierna = { factura: 'AAAAAAAA-0000-4000-8000-00000000DDDD', impPagado: 50.5 };
    // The middle node is dated 2025 and must drop out although its REP is in reach, so the year is
    // tested per node. This REP gives two nodes, the 1.0 one and the single-object one give one
    // each, and the unreadable text none: four in total.
    rep(db, 'R', [
      { fecha: '2026-06-02T10:00:00', piernas: [pierna] },
      { fecha: '2025-12-30T10:00:00', piernas: [pierna] },
      { fecha: MAYO, piernas: [pierna, pierna], impuestosP: { traslados: [iva(8.08)] } },
    ]);
    rep(db, 'R', [{ fecha: MAYO, piernas: [pierna] }], { version: '1.0' });
    const unico = rep(db, 'R', [{ fecha: '2026-03-01T10:00:00', piernas: [pierna] }]);
    const json5 = rep(db, 'R', [{ fecha: MAYO, piernas: [pierna] }]);
    // One node as an object, and a text only the lenient JSON reader takes (no nodes either way).
    db.prepare(
      `UPDATE pago_recibidos_details SET extracted = json_set(extracted, '$.Pago', json_extract(extracted, '$.Pago[0]')) WHERE uuid = ?`,
    ).run(unico);
    db.prepare(
      `UPDATE pago_recibidos_details SET extracted = replace(extracted, '{"', '{ /* */ "') WHERE uuid = ?`,
    ).run(json5);
    // Confirms that strict JSON rejects the edited text. Otherwise the case would quietly turn
    // into an ordinary REP and add a node.
    expect(
      db
        .prepare(`SELECT json_valid(extracted) FROM pago_recibidos_details WHERE uuid = ?`)
        .pluck()
        .get(json5),
    ).toBe(0);
    const esperado = directos();
    expect(esperado).toHaveLength(4);
    expect(delPase()).toStrictEqual(esperado);
    // Each node is kept in its binary form.
    expect(
      db
        .prepare(
          `SELECT DISTINCT typeof(n.value) FROM (${nodosPagoDelAnioSql({ direction: 'R', year: 2026 })}) AS n`,
        )
        .pluck()
        .all(DUENO, 2026),
    ).toEqual(['blob']);
  });

  it.each(['E', 'R'] as const)(
    'the pass of the year (%s) keeps the owner’s REPs in reach of the asked validity, and no other',
    (lado) => {
      const t = tablas(lado);
      const pierna = { factura: 'AAAAAAAA-0000-4000-8000-00000000DDDD', impPagado: 10 };
      const nodo = { fecha: MAYO, piernas: [pierna] };
      // Six identical REPs; each one after the first then has a single metadata column changed, so
      // its presence or absence in the pass can be put down to that column alone.
      const [vigente, cancelado, noPago, ajeno, viejo, alcance] = [0, 1, 2, 3, 4, 5].map(() =>
        rep(db, lado, [nodo]),
      );
      const cambiar = (uuid: string | undefined, set: string): void => {
        db.prepare(`UPDATE ${t.meta} SET ${set} WHERE uuid = ?`).run(uuid);
      };
      cambiar(cancelado, "estado = '0'");
      cambiar(noPago, "efecto = 'I'");
      // An UPDATE has no alias `m`, so the two characters of the prefix are cut from the owner
      // expression.
      cambiar(ajeno, `${t.dueno.slice(2)} = 'XAXX010101000'`);
      cambiar(viejo, 'year_emision = 2024');
      // A REP issued the year before can still hold payments of the asked year, so 2025 stays in
      // reach while 2024 does not.
      cambiar(alcance, 'year_emision = 2025');
      for (const vigencia of ['todos', 'vigentes', 'cancelados'] as const) {
        const sql = nodosPagoDelAnioSql({ direction: lado, year: 2026, vigencia });
        const uuids = db.prepare(`SELECT n.uuid FROM (${sql}) AS n`).pluck().all(DUENO, 2026);
        expect(new Set(uuids)).toStrictEqual(
          new Set(
            {
              todos: [vigente, cancelado, alcance],
              vigentes: [vigente, alcance],
              cancelados: [cancelado],
            }[vigencia],
          ),
        );
      }
    },
  );

  // The version 1.0 node is in May and the June node is not 1.0. The table check therefore answers
  // by month and owner, while `hayPagos10Sql`, asked last, answers for the REPs in reach and still
  // finds one.
  it('a pass with no Pagos 1.0 node of the period says so, whatever the REPs in reach', () => {
    rep(db, 'R', [{ fecha: MAYO, piernas: [] }], { version: '1.0' });
    rep(db, 'R', [{ fecha: '2026-06-02T10:00:00', piernas: [] }]);
    // The owner and year are bound while the table is filled, so it holds plain rows. They are
    // bound again in each query on it, because the pass keeps `dueno` and `anio` as columns to
    // filter by.
    db.prepare(
      `CREATE TEMP TABLE pase AS ${nodosPagoDelAnioSql({ direction: 'R', year: 2026 })}`,
    ).run(DUENO, 2026);
    const hay = (months: number[], dueno = DUENO): boolean =>
      db.prepare(hayPagos10EnTablaSql('pase', months)).get(dueno, 2026, ...months) !== undefined;
    expect([hay([5]), hay([6]), hay([5, 6]), hay([5], 'XAXX010101000')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect(db.prepare(hayPagos10Sql({ direction: 'R', anioAlcance: 2026 })).get(DUENO)).toEqual({
      hay: 1,
    });
  });

  it('mergeResiduoPagos10 adds field by field', () => {
    const a = {
      ...residuoPagos10Vacio,
      sinFacturaLocal: { conteo: 1, importe: 10 },
      nodosPagos10: 2,
    };
    const b = {
      ...residuoPagos10Vacio,
      sinFacturaLocal: { conteo: 2, importe: 5 },
      nodosPagos10: 1,
    };
    expect(mergeResiduoPagos10(a, b)).toEqual({
      ...residuoPagos10Vacio,
      sinFacturaLocal: { conteo: 3, importe: 15 },
      nodosPagos10: 3,
    });
  });

  // The May leg names an invoice that is not stored and reports 1 and 50. June still gets a row of
  // zeros, because its leg is walked and simply meets no residue condition.
  it('the Pagos 2.0 residue counts legs without a local invoice, by month, and plans the nodes first', () => {
    rep(db, 'R', [
      {
        fecha: MAYO,
        piernas: [{ factura: 'AAAAAAAA-0000-4000-8000-00000000DDDD', impPagado: 50 }],
      },
      { fecha: '2026-06-02T10:00:00', piernas: [{ factura: facturaPpd('R'), impPagado: 50 }] },
    ]);
    const sql = residuoPagos20PeriodoSql({
      direction: 'R',
      year: 2026,
      months: [5, 6],
      porMes: true,
    });
    const filas = db.prepare(sql).all(DUENO, 2026, 5, 6) as Record<string, number>[];
    expect(filas.map((f) => [f['mes'], f['sin_factura_conteo'], f['sin_factura_importe']])).toEqual(
      [
        [5, 1, 50],
        [6, 0, 0],
      ],
    );
    // The plan must build the node set first and must not scan the metadata tables. Otherwise the
    // statement would return the same figures but read far more rows on a large database.
    const plan = planDe(db, sql, [DUENO, 2026, 5, 6]);
    expect(plan[0]).toMatch(/^MATERIALIZE nodos20/);
    expect(scansDeMetadata(db, sql, [DUENO, 2026, 5, 6])).toEqual([]);
  });
});
