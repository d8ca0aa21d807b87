/*
 * Compares two computations of the unpaid balance of PPD invoices: the domain rule
 * calcularSaldoPpd and the SQL built by saldo-ppd-sql. A FilaSaldoPpd describes one invoice with
 * its complements and notes; sembrar stores it in the test database, regla feeds the same data to
 * the rule, and compararGemelos matches the SQL row with the rule's result. Shared rows and seeded
 * random ones take that path. Further suites hold the materialised and inline forms of the query
 * to identical rows, and check the one-row summary, its visibility bound and its query plan. Rows
 * must be seeded before a query runs, in a database that lives for one test.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { calcularSaldoPpd, type SaldoPpd } from '../../domain/services/cobranza/saldo-ppd.js';
import { createRfcTestDatabase, testUuid } from '../../../test-support/rfc-database.js';
import {
  DUENO,
  emitido,
  pagoEmitido,
  pagoRecibido,
  recibido,
  relacion,
} from '../../../test-support/fiscal-fixture.js';
import {
  FILAS_SALDO_PPD,
  type FilaSaldoPpd,
} from '../../../test-support/fiscal-parity/saldo-ppd.js';
import { planDe, scansDeMetadata } from '../../../test-support/plan-consulta.js';
import { SeededRandom } from '../../../stand-ins/seeded-random.js';
import {
  cotaVisibilidadPpd,
  resumenSaldoPpdCero,
  resumenSaldoPpdDeFila,
  saldoPpdFilasSql,
  saldoPpdResumenSql,
} from './saldo-ppd-sql.js';

/**
 * Shared by the helpers below and replaced before each test, so row counts such as 40 or
 * CASOS.length can be exact: no invoice survives from an earlier test.
 */
let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

/**
 * The default month of sembrar and also of filas. An invoice seeded in another month is not found
 * by filaDe, which reads March 2026 only.
 */
const MARZO = { year: 2026, month: 3 } as const;

/** Seeds one issued PPD invoice of March 2026 with its complements and notes, as stored. */
function sembrar(fila: FilaSaldoPpd, mes: { year: number; month: number } = MARZO): string {
  const f = emitido(db, {
    ...mes,
    total: fila.factura.total,
    detalle: {
      metodoPago: 'PPD',
      moneda: fila.factura.moneda ?? 'MXN',
      tipoCambio: fila.factura.tipoCambio ?? null,
    },
  });
  for (const c of fila.complementos) {
    // A null state means the complement has no metadata row at all: the edge points to a fresh
    // uuid. The SQL's left join then yields a NULL state, which it reads as valid, so the edge
    // still counts.
    const origen =
      c.estado === null
        ? testUuid()
        : pagoEmitido(db, { ...mes, estado: c.estado, sinDetalle: true });
    // An unknown balance is left out of the JSON instead of being written as 0. The SQL then
    // extracts NULL and reports 'saldo-rep-no-declarado', while a 0 would mean that the invoice is
    // fully paid.
    relacion(db, {
      origen,
      destino: f,
      tipo: 'pago',
      direccionOrigen: 'E',
      fecha: c.fechaPago,
      datos: {
        imp_pagado: 1,
        moneda_dr: c.monedaDr ?? 'MXN',
        ...(c.saldoInsoluto === null ? {} : { imp_saldo_insoluto: c.saldoInsoluto }),
      },
    });
  }
  for (const n of fila.notas) {
    const nota = emitido(db, {
      ...mes,
      efecto: 'E',
      total: n.total,
      estado: n.estado ?? '1',
      detalle: { moneda: n.moneda ?? 'MXN', metodoPago: 'PUE' },
    });
    relacion(db, { origen: nota, destino: f, tipo: 'nota_credito', fecha: n.fechaEmision });
    // Other invoices credited by the same note. Their totals enter the divisor of the note's
    // share, so they lower what this invoice receives. They are PPD invoices of the same month too
    // and appear as rows of their own, which is why callers look an invoice up by uuid.
    for (const total of n.otrosDestinos ?? []) {
      const otra = emitido(db, { ...mes, total, detalle: { metodoPago: 'PPD' } });
      relacion(db, { origen: nota, destino: otra, tipo: 'nota_credito', fecha: n.fechaEmision });
    }
  }
  return f;
}

/**
 * Restates the SQL's state test: null is valid, and after trimming and lower-casing only '0' and
 * 'cancelado' cancel. So ' Cancelado ' is cancelled and 'cancelada' is not.
 */
const vigente = (estado: string | null): boolean =>
  estado === null || !['0', 'cancelado'].includes(estado.trim().toLowerCase());

function regla(fila: FilaSaldoPpd): SaldoPpd {
  const moneda = fila.factura.moneda ?? 'MXN';
  // The rule does no sharing of notes: it takes `importe`, the part that falls to this invoice,
  // whereas sembrar stores the note's whole `total` and the SQL divides it. In a row with
  // `otrosDestinos` the two figures must agree with that division.
  return calcularSaldoPpd(
    fila.factura.total,
    fila.complementos.map((c) => ({
      saldoInsoluto: c.saldoInsoluto,
      vigente: vigente(c.estado),
      monedaCoherente: (c.monedaDr ?? 'MXN') === moneda,
      fechaPago: c.fechaPago,
    })),
    fila.notas.map((n) => ({
      importe: n.importe,
      vigente: vigente(n.estado ?? '1'),
      monedaCoherente: (n.moneda ?? 'MXN') === moneda,
      fechaEmision: n.fechaEmision,
    })),
  );
}

type FilaSql = Record<string, number | string | null>;

/**
 * The binding order is fixed by the query's placeholders: owner, year, then one value per month.
 * The builder gets only the number of months, so it must equal the length of the list bound here.
 */
const filas = (lado: 'E' | 'R' = 'E', meses: number[] = [3], year = 2026): FilaSql[] =>
  db.prepare(saldoPpdFilasSql(lado, meses.length)).all(DUENO, year, ...meses) as FilaSql[];

const filaDe = (uuid: string): FilaSql | undefined => filas().find((f) => f['uuid'] === uuid);

/** Both twins of one invoice agree; a foreign invoice's row is the rule times its factor. */
function compararGemelos(fila: FilaSaldoPpd, uuid: string): void {
  const r = regla(fila);
  const sql = filaDe(uuid);
  expect(sql).toBeDefined();
  if (sql === undefined) return;
  // An undeterminable balance has only a reason to compare. The SQL row still carries a number in
  // `saldo`, but the rule offers no counterpart for it.
  if (!r.determinable) {
    expect(sql['motivo']).toBe(r.motivo);
    return;
  }
  // Factor 1 covers two cases: an invoice in pesos, and a foreign one without a rate, whose
  // amounts the SQL leaves in their original currency.
  const fx =
    fila.factura.moneda === undefined || fila.factura.tipoCambio == null
      ? 1
      : fila.factura.tipoCambio;
  expect(sql['fx']).toBe(fx);
  expect(sql['motivo']).toBeNull();
  expect(sql['con_rep']).toBe(r.conRep ? 1 : 0);
  // The rule works in the invoice's currency and the SQL row is already multiplied by the rate: a
  // balance of 100 at 20 must read 2000. The comparison is approximate because the two sides round
  // their floating-point steps differently.
  expect(sql['saldo']).toBeCloseTo(r.saldo * fx, 9);
  expect(sql['nc_aplicada']).toBeCloseTo(r.notaDeCreditoAplicada * fx, 9);
}

/** Up to three payment complements and two credit notes of an invoice, drawn from `azar`. */
function movimientosAlAzar(
  azar: SeededRandom,
  total: number,
  dia: () => string,
  estado: () => string | null,
  o: { readonly saldoNulo: number; readonly monedaDr: () => string; readonly notaEnUsd: number },
): Pick<FilaSaldoPpd, 'complementos' | 'notas'> {
  // The order of the draws decides the data of a seed. Adding or moving a call to `azar` changes
  // the rows that follow it.
  return {
    complementos: Array.from({ length: azar.int(0, 3) }, () => ({
      saldoInsoluto: azar.chance(o.saldoNulo) ? null : azar.int(0, Math.round(total * 100)) / 100,
      estado: estado(),
      monedaDr: o.monedaDr(),
      fechaPago: dia(),
    })),
    notas: Array.from({ length: azar.int(0, 2) }, () => {
      // The note has this invoice as its single destination, so its whole total applies and
      // `total` and `importe` can be the same number.
      const importe = azar.int(1, 100000) / 100;
      return {
        total: importe,
        importe,
        estado: estado() ?? '1',
        moneda: azar.chance(o.notaEnUsd) ? 'USD' : 'MXN',
        fechaEmision: dia(),
      };
    }),
  };
}

describe('calcularSaldoPpd and saldoPpdFilasSql over the shared rows', () => {
  it.each(FILAS_SALDO_PPD)('$caso', (fila) => {
    const r = regla(fila);
    if ('motivo' in fila.esperado) {
      expect(r).toEqual({ determinable: false, motivo: fila.esperado.motivo });
    } else {
      expect(r.determinable).toBe(true);
      if (r.determinable) {
        expect(r.saldo).toBeCloseTo(fila.esperado.saldo, 9);
        expect(r.conRep).toBe(fila.esperado.conRep);
        expect(r.notaDeCreditoAplicada).toBeCloseTo(fila.esperado.notaDeCreditoAplicada, 9);
      }
    }
    // Runs after the rule has been checked against the expected values, so a failure here points
    // to the SQL or the seeding and not to the rule.
    compararGemelos(fila, sembrar(fila));
  });

  it('a note of 300 on invoices of 1,000 and 500 leaves 800 and 400, 300 applied in total', () => {
    const a = emitido(db, { ...MARZO, total: 1000, detalle: { metodoPago: 'PPD' } });
    const b = emitido(db, { ...MARZO, total: 500, detalle: { metodoPago: 'PPD' } });
    const nota = emitido(db, { ...MARZO, efecto: 'E', total: 300 });
    for (const f of [a, b]) {
      relacion(db, {
        origen: nota,
        destino: f,
        tipo: 'nota_credito',
        fecha: '2026-03-20T10:00:00',
      });
    }
    // The SQL shares the note by invoice total: 300 × 1000 / 1500 = 200 and 300 × 500 / 1500 =
    // 100.
    const porUuid = new Map(filas().map((f) => [f['uuid'], f]));
    expect(porUuid.get(a)).toMatchObject({ saldo: 800, nc_aplicada: 200 });
    expect(porUuid.get(b)).toMatchObject({ saldo: 400, nc_aplicada: 100 });
    const reglaDe = (total: number, importe: number) =>
      calcularSaldoPpd(
        total,
        [],
        [{ importe, vigente: true, monedaCoherente: true, fechaEmision: '2026-03-20' }],
      );
    expect(reglaDe(1000, 200)).toMatchObject({ saldo: 800 });
    expect(reglaDe(500, 100)).toMatchObject({ saldo: 400 });
    // The day passed in affects only the `en_plazo` column, so the count and the sum of 800 + 400
    // do not depend on it.
    const resumen = db
      .prepare(saldoPpdResumenSql('E', 1, { year: 2026, month: 4, day: 10 }))
      .get(DUENO, 2026, 3);
    expect(resumen).toMatchObject({ con_saldo: 2, saldo_mxn: 1200 });
  });

  it('agrees with the rule on seeded random invoices', () => {
    const azar = new SeededRandom('saldo-ppd');
    const casos: [FilaSaldoPpd, string][] = [];
    const dia = () =>
      `2026-03-${String(azar.int(1, 28)).padStart(2, '0')}T${String(azar.int(0, 23)).padStart(2, '0')}:00:00`;
    // Repeating '1' makes valid origins the commonest draw, and ' Cancelado ' exercises the
    // trimming. A null drawn for a note becomes '1' in movimientosAlAzar, so only complements lack
    // a metadata row.
    const estado = () => azar.pick(['1', '1', '1', '0', ' Cancelado ', null] as const);
    for (let i = 0; i < 60; i++) {
      const total = azar.int(1, 500000) / 100;
      const fila: FilaSaldoPpd = {
        caso: `azar ${String(i)}`,
        factura: { total },
        ...movimientosAlAzar(azar, total, dia, estado, {
          saldoNulo: 0.1,
          monedaDr: () => (azar.chance(0.08) ? 'USD' : 'MXN'),
          notaEnUsd: 0.05,
        }),
        esperado: { saldo: 0, conRep: false, notaDeCreditoAplicada: 0 },
      };
      // All the invoices are stored before the first comparison, so each row is computed among the
      // edges of the others and a leak between invoices would show. The `esperado` above only
      // completes the type; compararGemelos does not read it.
      casos.push([fila, sembrar(fila)]);
    }
    for (const [fila, uuid] of casos) compararGemelos(fila, uuid);
  });
});

describe('saldoPpdFilasSql read once for the period', () => {
  it('gives the rows of the per-invoice reads, in their order, on both sides', () => {
    const azar = new SeededRandom('saldo-ppd-pasada');
    const dia = () => `2026-03-${String(azar.int(1, 28)).padStart(2, '0')}T10:00:00`;
    const estado = () => azar.pick(['1', '1', '0', ' Cancelado ', null] as const);
    for (let i = 0; i < 40; i++) {
      const total = azar.int(1, 500000) / 100;
      const extranjera = azar.chance(0.2);
      sembrar({
        caso: `azar ${String(i)}`,
        factura: {
          total,
          // Every other one untrimmed: its legs compare with the trimmed code.
          ...(extranjera
            ? { moneda: i % 2 === 0 ? 'USD' : ' usd ', tipoCambio: azar.chance(0.3) ? null : 17.25 }
            : {}),
        },
        ...movimientosAlAzar(azar, total, dia, estado, {
          saldoNulo: 0.15,
          monedaDr: () => azar.pick(['MXN', 'MXN', 'MXN', 'USD', ' usd '] as const),
          notaEnUsd: 0.2,
        }),
        esperado: { saldo: 0, conRep: false, notaDeCreditoAplicada: 0 },
      });
    }
    // Invoices outside the universe by their method, and received ones of the owner.
    for (const metodoPago of ['PUE', null, 'ppd', 'PPD ']) {
      // The method must be exactly 'PPD', so neither the lower-case text nor the one with a
      // trailing space enters the universe.
      emitido(db, { ...MARZO, total: 100, detalle: { metodoPago } });
    }
    for (let i = 0; i < 8; i++) {
      recibido(db, {
        ...MARZO,
        total: azar.int(1, 9000),
        detalle: { metodoPago: azar.pick(['PPD', 'PPD', 'PUE', null] as const) },
      });
    }
    for (const lado of ['E', 'R'] as const) {
      // Everything is seeded in March, so both lists select the same invoices; the longer one
      // exercises the query with several month placeholders.
      for (const meses of [[3], [1, 2, 3, 4]]) {
        const leer = (materializado: boolean): unknown[] =>
          db
            .prepare(saldoPpdFilasSql(lado, meses.length, materializado))
            .all(DUENO, 2026, ...meses);
        const unaVez = leer(true);
        // Exactly the 40 seeded by sembrar: the four with other methods are excluded. On the
        // received side the method is drawn at random, so only a non-empty result is required,
        // which keeps the comparison below from passing on two empty lists.
        if (lado === 'E') expect(unaVez).toHaveLength(40);
        else expect(unaVez.length).toBeGreaterThan(0);
        // Strict equality covers row order and exact numbers, with no tolerance, so both forms
        // must carry out equivalent arithmetic.
        expect(unaVez).toStrictEqual(leer(false));
      }
    }
  });
});

describe('payment edges by the state of their origin', () => {
  // State of the REP's metadata row (null: no row), its direction, whether the edge counts.
  const CASOS = [
    ['1', 'E', true],
    ['1', 'R', true],
    ['1 ', 'E', true],
    [' 1', 'R', true],
    ['2', 'E', true],
    ['0', 'E', false],
    ['0', 'R', false],
    [' 0 ', 'R', false],
    ['CANCELADO', 'E', false],
    ['\tCancelado ', 'R', false],
    ['cancelada', 'E', true],
    [null, 'E', true],
    [null, 'R', true],
  ] as const;

  it.each(['E', 'R'] as const)('read once and per invoice alike, %s invoices', (lado) => {
    const esperado = new Map<string, boolean>();
    for (const [estado, origenLado, cuenta] of CASOS) {
      const factura = (lado === 'E' ? emitido : recibido)(db, {
        ...MARZO,
        total: 1000,
        detalle: { metodoPago: 'PPD' },
      });
      // The complement's side is independent of the invoice's: an issued invoice may be paid by a
      // complement stored among the received ones. The SQL must pick the metadata table from the
      // edge's own direction.
      const alta = origenLado === 'E' ? pagoEmitido : pagoRecibido;
      const origen =
        estado === null ? testUuid() : alta(db, { ...MARZO, estado, sinDetalle: true });
      relacion(db, {
        origen,
        destino: factura,
        tipo: 'pago',
        direccionOrigen: origenLado,
        fecha: '2026-03-10T10:00:00',
        datos: { imp_pagado: 1000, moneda_dr: 'MXN', imp_saldo_insoluto: 0 },
      });
      esperado.set(factura, cuenta);
    }
    const leer = (materializado: boolean): FilaSql[] =>
      db.prepare(saldoPpdFilasSql(lado, 1, materializado)).all(DUENO, 2026, 3) as FilaSql[];
    const unaVez = leer(true);
    expect(unaVez).toHaveLength(CASOS.length);
    for (const f of unaVez) {
      const cuenta = esperado.get(String(f['uuid']));
      // The declared balance is 0 against a total of 1000, so the two outcomes cannot be confused:
      // a counted edge leaves 0, an ignored one leaves the full total and no REP.
      expect(f).toMatchObject({ con_rep: cuenta ? 1 : 0, saldo: cuenta ? 0 : 1000 });
    }
    expect(unaVez).toStrictEqual(leer(false));
  });
});

describe('saldoPpdResumenSql', () => {
  const resumen = (
    hoy: { year: number; month: number; day: number },
    lado: 'E' | 'R' = 'E',
    meses = [3, 4, 5],
  ) =>
    resumenSaldoPpdDeFila(
      db.prepare(saldoPpdResumenSql(lado, meses.length, hoy)).get(DUENO, 2026, ...meses) as Record<
        string,
        unknown
      >,
    );

  it('leaves self-invoices out of both directions', () => {
    emitido(db, { ...MARZO, receptor: DUENO, detalle: { metodoPago: 'PPD' } });
    recibido(db, { ...MARZO, emisor: DUENO, detalle: { metodoPago: 'PPD' } });
    expect(resumen({ year: 2026, month: 6, day: 10 }, 'E')).toEqual(resumenSaldoPpdCero);
    expect(resumen({ year: 2026, month: 6, day: 10 }, 'R')).toEqual(resumenSaldoPpdCero);
    // A control with a different issuer: it shows that the zeros above come from the self-invoice
    // condition and not from an empty selection.
    recibido(db, { ...MARZO, total: 50, detalle: { metodoPago: 'PPD' } });
    expect(resumen({ year: 2026, month: 6, day: 10 }, 'R')).toMatchObject({ count: 1, saldo: 50 });
  });

  it('counts a dollar invoice without rate apart, and one at 20 multiplied', () => {
    emitido(db, {
      ...MARZO,
      total: 100,
      detalle: { metodoPago: 'PPD', moneda: 'USD', tipoCambio: null },
    });
    // The invoice is open and so counted, but its dollars are kept out of the peso sum and
    // reported apart.
    expect(resumen({ year: 2026, month: 6, day: 10 })).toMatchObject({
      count: 1,
      saldo: 0,
      skippedMonedaExtranjera: 1,
    });
    emitido(db, {
      ...MARZO,
      total: 100,
      detalle: { metodoPago: 'PPD', moneda: 'USD', tipoCambio: 20 },
    });
    expect(resumen({ year: 2026, month: 6, day: 10 })).toMatchObject({
      count: 2,
      saldo: 2000,
      skippedMonedaExtranjera: 1,
    });
  });

  it('on 5 May the bound is March (April and May in term), on 6 May April', () => {
    for (const month of [3, 4, 5])
      emitido(db, { year: 2026, month, total: 10, detalle: { metodoPago: 'PPD' } });
    // A valid complement without a stated balance makes this invoice undeterminable. It therefore
    // adds to `noDeterminables` but not to `count` or `enPlazo`, although its month is May.
    sembrar(
      {
        ...FILAS_SALDO_PPD[0]!,
        complementos: [{ saldoInsoluto: null, estado: '1', fechaPago: '2026-05-01' }],
      },
      { year: 2026, month: 5 },
    );
    // The bound is 2026 × 12 + 5 − 1 − 2 = 24314, the ordinal of March; April (24315) and May
    // (24316) lie above it. One day later the bound is 24315 and only May remains in term.
    expect(resumen({ year: 2026, month: 5, day: 5 })).toMatchObject({
      count: 3,
      enPlazo: 2,
      noDeterminables: 1,
    });
    expect(resumen({ year: 2026, month: 5, day: 6 })).toMatchObject({ count: 3, enPlazo: 1 });
    // The subtraction crosses the year: 24312 + 0 − 2 = 24310, which is November 2025, as months
    // count from 0 in the ordinal.
    expect(cotaVisibilidadPpd({ year: 2026, month: 1, day: 3 })).toBe(2025 * 12 + 10);
  });

  it.each([
    { year: 2026, month: 13, day: 1 },
    { year: 2026, month: 5, day: Number.NaN },
    { year: 2026.5, month: 5, day: 1 },
    { year: '2026' as unknown as number, month: 5, day: 1 },
  ])('a malformed today stops the builder: %j', (hoy) => {
    // The error comes while the text is being built, before a statement is prepared. The string
    // year is rejected by its type, since JavaScript would otherwise multiply it as a number.
    expect(() => saldoPpdResumenSql('E', 1, hoy)).toThrow(/^cota de visibilidad inválida: /);
  });

  it('maps a missing row to the zero summary and plans without a metadata scan', () => {
    expect(resumenSaldoPpdDeFila(undefined)).toEqual(resumenSaldoPpdCero);
    // Each field is read on its own: a value that is not a finite number becomes 0 without
    // discarding the others.
    expect(resumenSaldoPpdDeFila({ con_saldo: 'x', saldo_mxn: 2 })).toEqual({
      ...resumenSaldoPpdCero,
      saldo: 2,
    });
    for (const lado of ['E', 'R'] as const) {
      const sql = saldoPpdResumenSql(lado, 2, { year: 2026, month: 5, day: 6 });
      expect(scansDeMetadata(db, sql, [DUENO, 2026, 3, 4])).toEqual([]);
      // The invoices must be reached through the index on state, year and month. The unary plus
      // before the owner column in the SQL keeps SQLite from choosing an index on that column
      // instead.
      expect(planDe(db, sql, [DUENO, 2026, 3, 4]).join('\n')).toMatch(
        /SEARCH m USING INDEX idx_\w+_estado_year_month/,
      );
    }
  });
});
