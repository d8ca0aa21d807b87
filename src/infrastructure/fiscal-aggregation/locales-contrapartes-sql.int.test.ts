/*
 * Runs the generated statements on a real SQLite database and compares their rows with amounts
 * worked out by hand. Each test seeds CFDIs, classifications or 69-B issuers through the fixtures,
 * builds a statement and binds its parameters by position, so the bound list has to follow the
 * order of the placeholders. The last group works differently: it holds the combined local tax
 * statement against the two single ones instead of fixed figures. The connection is the only state
 * the tests share, and it is replaced before each one.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DUENO,
  clasificacion,
  efos,
  emitido,
  recibido,
  rep,
} from '../../../test-support/fiscal-fixture.js';
import { ANIO, fechaDe } from '../../../test-support/fiscal-fixture-iva.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import type { FlagsPerfil } from './considerar-sql.js';
import {
  RFC_PUBLICO_EN_GENERAL,
  SEPARADOR_NOMBRE_SELLADO,
  deduccionesPersonalesYtdSql,
  gastoTratamientoPagosSql,
  gastosPorTratamientoSql,
  impuestosLocalesAmbosSql,
  impuestosLocalesSql,
  placeholdersSql,
  publicoEnGeneralSql,
  topClientesSql,
  topProveedoresSql,
} from './locales-contrapartes-sql.js';
import { RFC_EXTRANJERO_GENERICO, type Direccion } from './direccion-sql.js';
import type { Vigencia } from './vigencia-familias-sql.js';

let db: Db;
// A new database per test keeps the counts exact: rows left by another test would change figures
// such as cfdis: 1.
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

/**
 * Owner, year and one month, the binding order of the statements by month of issue. It fits a
 * month list written as a single "?"; rankings append their limit.
 */
const PERIODO = [DUENO, ANIO, 3];
type Fila = Record<string, unknown>;
const filas = (sql: string, params: readonly unknown[]): Fila[] =>
  db.prepare(sql).all(...params) as Fila[];

/**
 * The use code alone makes a personal deduction only for esPf without esResico, so these three
 * profiles cover both sides of that condition.
 */
const PF: FlagsPerfil = { esPf: true, esResico: false };
const RESICO: FlagsPerfil = { esPf: true, esResico: true };
const PM: FlagsPerfil = { esPf: false, esResico: false };

describe('personal deductions to date', () => {
  const d01 = (): string =>
    recibido(db, { year: ANIO, month: 3, total: 1160, detalle: { usoCfdi: 'D01' } });
  const total = (perfil: FlagsPerfil): unknown =>
    filas(deduccionesPersonalesYtdSql('?', perfil), PERIODO)[0]?.['total'];

  // The three numbers are the totals for PF, RESICO and PM. A manual annual_personal row counts
  // for each profile; any other manual row switches off the use code rule, giving 0 even for PF; a
  // model row leaves that rule in force, so PF keeps 1160.
  it.each<[string, ((uuid: string) => void) | null, number, number, number]>([
    ['without a manual classification', null, 1160, 0, 0],
    [
      'classified by hand as annual personal',
      (u) => {
        clasificacion(db, u, { origen: 'manual', ambito: 'anual_personal' });
      },
      1160,
      1160,
      1160,
    ],
    [
      'classified by hand otherwise',
      (u) => {
        clasificacion(db, u, { origen: 'manual', ambito: 'mensual', deducible: true });
      },
      0,
      0,
      0,
    ],
    [
      'classified by the model',
      (u) => {
        clasificacion(db, u, { origen: 'modelo', deducible: true });
      },
      1160,
      0,
      0,
    ],
  ])('a D01 CFDI %s (PF, RESICO, PM)', (_caso, clasificar, pf, resico, pm) => {
    const uuid = d01();
    clasificar?.(uuid);
    expect([total(PF), total(RESICO), total(PM)]).toEqual([pf, resico, pm]);
  });

  // The use code rule starts at ANIO_INICIO_DEFAULTS, so an unclassified D01 of 2025 is filtered
  // out. The aggregate still returns one row, and row_count 0 shows that nothing matched, rather
  // than a match worth zero.
  it('takes a D01 CFDI of a year before the defaults only when classified by hand', () => {
    recibido(db, { year: 2025, month: 3, total: 1160, detalle: { usoCfdi: 'D01' } });
    expect(filas(deduccionesPersonalesYtdSql('?', PF), [DUENO, 2025, 3])[0]).toMatchObject({
      total: 0,
      row_count: 0,
    });
  });
});

describe('expenses by treatment', () => {
  const porBucket = (sql: string, params: readonly unknown[]): Record<string, Fila> =>
    Object.fromEntries(filas(sql, params).map((f) => [String(f['bucket']), f]));

  // Without the flag both invoices count by issue: 1160 + 580 = 1740 and 1000 + 500 = 1500. With
  // it only the 580 one stays, and the PPD invoice enters in April through its payment: 290 of
  // 1160 is a quarter, so 250 of its 1000 subtotal. Using both statements without the flag would
  // count that expense twice.
  it('leaves a PPD invoice to its payments with "soloNoDiferidos"', () => {
    const ppd = recibido(db, {
      year: ANIO,
      month: 3,
      total: 1160,
      detalle: { subtotal: 1000, metodoPago: 'PPD', usoCfdi: 'G03' },
    });
    recibido(db, { year: ANIO, month: 3, total: 580, detalle: { subtotal: 500, usoCfdi: 'G03' } });
    rep(db, 'R', [{ fecha: fechaDe(4), piernas: [{ factura: ppd, impPagado: 290 }] }]);
    expect(porBucket(gastosPorTratamientoSql('?', PM, 2000), PERIODO)['deducible']).toMatchObject({
      total: 1740,
      subtotal: 1500,
      cfdis: 2,
    });
    expect(
      porBucket(gastosPorTratamientoSql('?', PM, 2000, true), PERIODO)['deducible'],
    ).toMatchObject({
      total: 580,
      subtotal: 500,
      cfdis: 1,
    });
    expect(filas(gastoTratamientoPagosSql(ANIO, [4], PM, 2000), [DUENO, DUENO])).toEqual([
      { bucket: 'deducible', subtotal: 250, cfdis: 1 },
    ]);
  });

  // Total and subtotal both lack a conversion here, but they go to one flag per row, so the CFDI
  // adds 1 to the exceptions. It stays in cfdis while its amounts add 0.
  it('counts a dollar CFDI without rate as one exception, not two', () => {
    recibido(db, {
      year: ANIO,
      month: 3,
      total: 116,
      detalle: { subtotal: 100, moneda: 'USD', tipoCambio: null, usoCfdi: 'G03' },
    });
    expect(porBucket(gastosPorTratamientoSql('?', PM, 2000), PERIODO)['deducible']).toMatchObject({
      total: 0,
      subtotal: 0,
      cfdis: 1,
      skipped_moneda_extranjera: 1,
    });
  });

  // The cap itself is still allowed: 2000.01 is over it and not deductible, while exactly 2000
  // goes to review.
  it('puts cash over the cap apart from cash under it', () => {
    recibido(db, {
      year: ANIO,
      month: 3,
      total: 2000.01,
      detalle: { formaPago: '01', usoCfdi: 'G03' },
    });
    recibido(db, {
      year: ANIO,
      month: 3,
      total: 2000,
      detalle: { formaPago: '01', usoCfdi: 'G03' },
    });
    const buckets = porBucket(gastosPorTratamientoSql('?', PM, 2000), PERIODO);
    expect(buckets['no_deducible']).toMatchObject({ cfdis: 1 });
    expect(buckets['por_revisar']).toMatchObject({ cfdis: 1 });
  });
});

describe('expenses blocked by a hard rule', () => {
  // Spreads c.detalle last so a case can replace the G03 use or add payment fields, and leaves
  // emisor out when none is given. Returns the uuid for classifications and payments to refer to.
  const g03 = (c: { emisor?: string; detalle?: Record<string, unknown> } = {}) =>
    recibido(db, {
      year: ANIO,
      month: 3,
      total: 1160,
      ...(c.emisor === undefined ? {} : { emisor: c.emisor }),
      detalle: { subtotal: 1000, usoCfdi: 'G03', ...c.detalle },
    });

  it.each<[string, () => void]>([
    [
      'a definitive 69-B issuer, even classified by hand as deductible',
      () => {
        efos(db, 'EFO010101AB1', 'Definitivo');
        clasificacion(db, g03({ emisor: 'EFO010101AB1' }), { origen: 'manual', deducible: true });
      },
    ],
    [
      'a definitive 69-B issuer left to review',
      () => {
        efos(db, 'EFO010101AB1', 'definitivo');
        g03({ emisor: 'EFO010101AB1', detalle: { usoCfdi: 'P01' } });
      },
    ],
    ['PUE paid "99"', () => g03({ detalle: { metodoPago: 'PUE', formaPago: '99' } })],
  ])('%s is not deductible nor awaiting review', (_caso, sembrar) => {
    // A plain deductible invoice goes in first, so each case must move only its own CFDI: one of
    // 1000 in either bucket. GROUP BY writes no row for an empty bucket, hence undefined for
    // por_revisar.
    g03();
    sembrar();
    const buckets = porBucketDe(gastosPorTratamientoSql('?', PM, 2000), PERIODO);
    expect(buckets['deducible']).toMatchObject({ cfdis: 1, subtotal: 1000 });
    expect(buckets['no_deducible']).toMatchObject({ cfdis: 1, subtotal: 1000 });
    expect(buckets['por_revisar']).toBeUndefined();
  });

  it('a presumed 69-B issuer does not block', () => {
    efos(db, 'EFO010101AB1', 'Presunto');
    g03({ emisor: 'EFO010101AB1' });
    const buckets = porBucketDe(gastosPorTratamientoSql('?', PM, 2000), PERIODO);
    expect(buckets['deducible']).toMatchObject({ cfdis: 1 });
    expect(buckets['no_deducible']).toBeUndefined();
  });

  // The block has to hold on the payment path too, where the invoice is read under the aliases fm
  // and fd. 580 of 1160 is half, so 500 of the 1000 subtotal lands in no_deducible.
  it('the payments of a blocked PPD invoice are not deducted either', () => {
    efos(db, 'EFO010101AB1', 'Definitivo');
    const ppd = g03({ emisor: 'EFO010101AB1', detalle: { metodoPago: 'PPD' } });
    rep(db, 'R', [{ fecha: fechaDe(4), piernas: [{ factura: ppd, impPagado: 580 }] }]);
    expect(filas(gastoTratamientoPagosSql(ANIO, [4], PM, 2000), [DUENO, DUENO])).toEqual([
      { bucket: 'no_deducible', subtotal: 500, cfdis: 1 },
    ]);
  });
});

/**
 * Test bodies run after the module has been evaluated, so the tests above can use this constant
 * although it is declared below them.
 */
const porBucketDe = (sql: string, params: readonly unknown[]): Record<string, Fila> =>
  Object.fromEntries(filas(sql, params).map((f) => [String(f['bucket']), f]));

describe('counterparts', () => {
  const cliente = (rfc: string, total: number, nombre: string | null, dia = 10): string =>
    emitido(db, {
      year: ANIO,
      month: 3,
      receptor: rfc,
      total,
      nombreContraparte: nombre,
      fecha: fechaDe(3, dia),
    });

  // Both Acme spellings reduce to ACME CORP and add up to 150. The two totals of 70 are then
  // ordered by RFC. The public's 999 would lead the ranking if it were not excluded; it appears
  // only in its own statement, as 999 + 1.
  it('groups foreign clients by trimmed upper-cased name and leaves the public out', () => {
    cliente(RFC_EXTRANJERO_GENERICO, 100, 'Acme Corp', 1);
    // Issued a day later than the first, so its date sorts higher and MAX picks its name. The name
    // comes back with its blanks and case intact, because only the grouping key is normalised.
    cliente(RFC_EXTRANJERO_GENERICO, 50, '  ACME corp ', 2);
    cliente(RFC_EXTRANJERO_GENERICO, 70, 'Globex');
    cliente(RFC_PUBLICO_EN_GENERAL, 999, 'Público en general');
    cliente(RFC_PUBLICO_EN_GENERAL, 1, 'Público en general');
    cliente('CLI010101AB1', 70, 'Cliente Uno');
    const top = filas(topClientesSql('?'), [...PERIODO, 10]);
    expect(top.map((f) => [f['rfc'], f['total'], f['count']])).toEqual([
      [RFC_EXTRANJERO_GENERICO, 150, 2],
      ['CLI010101AB1', 70, 1],
      [RFC_EXTRANJERO_GENERICO, 70, 1],
    ]);
    // The name stamped on the latest CFDI of the group.
    expect(String(top[0]?.['nombre_sellado']).split(SEPARADOR_NOMBRE_SELLADO)[1]).toBe(
      '  ACME corp ',
    );
    expect(filas(publicoEnGeneralSql('?'), PERIODO)).toEqual([{ total: 1000, count: 2 }]);
    expect(filas(topClientesSql('?', 'vigentes', 'count'), [...PERIODO, 1])).toHaveLength(1);
  });

  // The suppliers are inserted out of order, so insertion order cannot produce the expected list
  // by chance.
  it('orders suppliers with equal totals by RFC', () => {
    for (const rfc of ['ZZZ010101AB1', 'AAB010101AB1', 'MMM010101AB1']) {
      recibido(db, { year: ANIO, month: 3, emisor: rfc, total: 500 });
    }
    recibido(db, { year: ANIO, month: 3, emisor: 'MMM010101AB1', total: 1, estado: '0' });
    expect(filas(topProveedoresSql('?'), [...PERIODO, 10]).map((f) => f['rfc'])).toEqual([
      'AAB010101AB1',
      'MMM010101AB1',
      'ZZZ010101AB1',
    ]);
    expect(
      filas(topProveedoresSql('?', 'todos', 'count'), [...PERIODO, 1]).map((f) => [
        f['rfc'],
        f['count'],
      ]),
    ).toEqual([['MMM010101AB1', 2]]);
  });

  // An empty list gives empty text, and SQLite accepts the resulting IN () as matching no row.
  it('writes one placeholder per element', () => {
    expect(placeholdersSql([3, 1, 2])).toBe('?, ?, ?');
    expect(placeholdersSql([])).toBe('');
  });
});

describe('both kinds of local taxes in one statement', () => {
  const locales = (l: Record<string, unknown>): string =>
    JSON.stringify({ Version: '4.0', Complemento: { ImpuestosLocales: l } });
  const ish = (importe: string) => ({ ImpLocTrasladado: 'ISH', Importe: importe });
  const cedular = (importe: string) => ({ ImpLocRetenido: 'CEDULAR', Importe: importe });

  // Seeds the same CFDIs as issued and as received, so one set of rows serves both directions.
  function sembrar(): void {
    for (const alta of [emitido, recibido]) {
      const mes = { year: ANIO, month: 3 };
      // Next to 1e13 the small amounts lose digits in floating point, so adding them in another
      // order can change the last bits of the sum. Both regimes are 612, so the regime filter
      // finds this CFDI from either side.
      alta(db, {
        ...mes,
        detalle: {
          extracted: locales({
            TrasladosLocales: [ish('0.1'), ish('1e13'), ish('0.07')],
            RetencionesLocales: cedular('7.5'),
          }),
          regimenEmisor: '612',
          regimenReceptor: '612',
        },
      });
      // A credit note, whose amounts are subtracted. Its transferred tax is a bare object and its
      // retentions an empty list, two shapes the path reading has to take besides a filled list.
      alta(db, {
        ...mes,
        efecto: 'E',
        detalle: { extracted: locales({ TrasladosLocales: ish('0.2'), RetencionesLocales: [] }) },
      });
      // Two retentions in one CFDI must add two amounts but a single row, since rows are counted
      // by distinct uuid.
      alta(db, {
        ...mes,
        detalle: {
          extracted: locales({ RetencionesLocales: [cedular('2.5'), cedular('0.3')] }),
          moneda: 'USD',
          tipoCambio: 17.35,
        },
      });
      alta(db, {
        ...mes,
        detalle: { extracted: locales({ TrasladosLocales: ish('9') }), moneda: 'USD' },
      });
      alta(db, {
        ...mes,
        estado: '0',
        detalle: {
          extracted: locales({ TrasladosLocales: ish('99'), RetencionesLocales: cedular('1') }),
        },
      });
      // Truncated JSON: SQLite's JSON functions raise an error on malformed text, so one unguarded
      // row would make the whole statement fail.
      alta(db, { ...mes, detalle: { extracted: '{"Complemento": ' } });
      alta(db, {
        year: ANIO,
        month: 4,
        detalle: { extracted: locales({ TrasladosLocales: ish('5') }) },
      });
    }
  }

  it.each<[Direccion, Vigencia, string | undefined]>([
    ['E', 'vigentes', undefined],
    ['R', 'vigentes', undefined],
    ['E', 'todos', undefined],
    ['R', 'cancelados', undefined],
    ['E', 'vigentes', '612'],
    ['R', 'todos', '612'],
  ])(
    '%s %s (regime %s) answers each kind as its own statement, to the last bit',
    (dir, vig, rg) => {
      sembrar();
      const params = [DUENO, ANIO, 3, 4];
      const ph = placeholdersSql([3, 4]);
      const ambos = filas(impuestosLocalesAmbosSql(dir, ph, vig, rg), params)[0] ?? {};
      for (const tipo of ['trasladado', 'retenido'] as const) {
        const solo = filas(impuestosLocalesSql(dir, tipo, ph, vig, rg), params)[0] ?? {};
        // Renames the combined columns to those of the single statement, so net is compared with
        // net_trasladado or net_retenido.
        const deAmbos = Object.fromEntries(
          Object.keys(solo).map((c) => [c, ambos[`${c}_${tipo}`]]),
        );
        // Object.is allows no tolerance and tells 0 from -0, so both statements must add the same
        // values in the same order.
        expect(Object.is(deAmbos['net'], solo['net'])).toBe(true);
        expect(deAmbos).toEqual(solo);
      }
      // Two empty answers would also be equal; this makes sure the case matched some rows.
      expect(
        Number(ambos['row_count_trasladado']) + Number(ambos['row_count_retenido']),
      ).toBeGreaterThan(0);
    },
  );
});
