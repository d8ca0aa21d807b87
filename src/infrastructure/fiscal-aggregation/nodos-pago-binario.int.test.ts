/*
 * Compares the SQL that walks payment and payroll arrays in binary JSON with the same SQL
 * rewritten to walk them as text. `comoTexto` does the rewrite, `correr` turns rows or an error
 * into a comparable value, and `sembrar` inserts REPs that the tests pick by their position in the
 * returned list. `porRep` supplies expressions that are checked REP by REP, while other tests run
 * whole statements and the payroll sums. The last test pins concrete amounts, because two walks
 * that were equally wrong or equally empty would still compare equal. `beforeEach` opens a new
 * database for each test, so each test seeds what it reads.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import {
  DUENO,
  emitido,
  nominaPagada,
  pagoEmitido,
  pagoRecibido,
  recibido,
} from '../../../test-support/fiscal-fixture.js';
import { nodosPagoSql } from './direccion-sql.js';
import { arrayAtPath, elementosEnRutaSql } from './json-sql.js';
import { isrRetenidoNominaSql, otrosPagosNominaSql } from './nomina-sql.js';
import {
  fraccionIvaPasaSql,
  ivaPorTasaRepSql,
  ivaPorTasasRepSql,
  pagoNodoIvaSql,
  piernaRepExistsSql,
  residuoPagos20PeriodoSql,
  retencionNodoSql,
  tienePagoEnPeriodoSql,
  type ReglaPierna,
} from './pagos-iva-sql.js';
import { prorrateoRepsSql, repNetoSql } from './prorrateo-rep-sql.js';
import {
  montoNodosPagoMxnSql,
  montoRepFlujoMxnSql,
  montoRepMxnSql,
  repExcluidoIsrSql,
  repExcluidoIvaSql,
  repSinConversionMxnSql,
} from './rep-montos-sql.js';

// The payment nodes, their legs and their tax lists are walked in binary form. Each statement
// must give what it gives when every array is copied out as text and parsed again (the way the
// walks read before), over REPs crafted to reach every branch of the array source.

/** Every array source of `sql` as `arrayAtPath` text, walked by `json_each`. */
function comoTexto(sql: string): string {
  // Captures the column and the quoted path of an array source, enough to rebuild its full text
  // with `elementosEnRutaSql`. The pattern depends on the exact SQL that helper emits: a
  // `jsonb_extract(` source in another shape is not matched, stays binary and trips the assertion
  // at the end.
  const fuente =
    /json_type\(([A-Za-z_][A-Za-z0-9_]*\.[A-Za-z_]+), ('\$[A-Za-z.]*')\) = 'array' THEN jsonb_extract\(/g;
  // Matches are taken from the original `sql` while the replacements accumulate here, so one
  // rewrite cannot disturb the search for the next source.
  let texto = sql;
  let cambios = 0;
  for (const [, expresion, ruta] of sql.matchAll(fuente)) {
    // Removes the SQL quotes: the captured `'$.Pago'` becomes `$.Pago`, the form the path helpers
    // take.
    const r = (ruta ?? '').slice(1, -1);
    // A match does not tell whether the source was built with `valido`, so both spellings are
    // tried.
    for (const binario of [
      elementosEnRutaSql(expresion ?? '', r),
      elementosEnRutaSql(expresion ?? '', r, { valido: true }),
    ]) {
      // The split and join below replaces all the copies of a source at once. A second match of
      // the same source therefore finds nothing left and is skipped, and `cambios` counts replaced
      // spellings, not occurrences.
      if (!texto.includes(binario)) continue;
      texto = texto.split(binario).join(arrayAtPath(expresion ?? '', r));
      cambios++;
    }
  }
  // The sources now yield text, so their walkers change with them.
  texto = texto.split('jsonb_each(').join('json_each(');
  // Without these two checks, a pattern that stopped matching would leave the statement in binary
  // form, and the tests would compare it with itself and pass.
  expect(cambios).toBeGreaterThan(0);
  expect(texto).not.toContain('jsonb_extract(');
  return texto;
}

type Resultado = { readonly filas: unknown[] } | { readonly error: string };

function correr(db: Db, sql: string, params: readonly unknown[]): Resultado {
  try {
    // Rows and failures both become plain data, so a statement that fails in one walk must fail
    // with the same message in the other.
    return { filas: db.prepare(sql).all(...params) };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

const PERIODO = { year: 2025, months: [3] } as const;
/**
 * `exprDueno` names a column of `m`, so a fragment built with either rule needs the metadata row
 * joined under that alias.
 */
const REGLA_E: ReglaPierna = { direction: 'E', eje: 'estructural', exprDueno: 'm.rfc_emisor' };
const REGLA_R: ReglaPierna = { direction: 'R', eje: 'estructural', exprDueno: 'm.rfc_receptor' };
const PM = { esPf: false, esResico: false } as const;

const trasladoP = (base: number, importe: number, tasa = '0.160000') => ({
  BaseP: String(base),
  ImporteP: String(importe),
  ImpuestoP: '002',
  TasaOCuotaP: tasa,
  TipoFactorP: 'Tasa',
});
/**
 * The leg's payment is split as an amount that includes 16% tax: 580 gives a base of about 500 and
 * a tax of about 80. The exempt transfer carries neither rate nor amount, and the withholding is a
 * lone object instead of a list, so both shapes occur in one leg. `extra` is spread last and can
 * override a field, as the USD legs do with `MonedaDR`.
 */
const pierna = (factura: string, imp: number, extra: Record<string, unknown> = {}) => ({
  IdDocumento: factura.toLowerCase(),
  ImpPagado: String(imp),
  MonedaDR: 'MXN',
  EquivalenciaDR: '1',
  ImpuestosDR: {
    TrasladosDR: {
      TrasladoDR: [
        {
          BaseDR: String(imp / 1.16),
          ImporteDR: String(imp - imp / 1.16),
          ImpuestoDR: '002',
          TasaOCuotaDR: '0.160000',
          TipoFactorDR: 'Tasa',
        },
        { BaseDR: '10', ImpuestoDR: '002', TipoFactorDR: 'Exento' },
      ],
    },
    RetencionesDR: {
      RetencionDR: { BaseDR: '100', ImporteDR: '10.5', ImpuestoDR: '002', TasaOCuotaDR: '0.105' },
    },
  },
  ...extra,
});
const nodo = (fecha: string, monto: number, extra: Record<string, unknown> = {}) => ({
  FechaPago: fecha,
  FormaDePagoP: '03',
  MonedaP: 'MXN',
  Monto: String(monto),
  ...extra,
});
/**
 * `pago` goes in unchanged, which lets the callers pass a list, a lone object or a scalar.
 */
const doc = (pago: unknown, version = '2.0') =>
  JSON.stringify({ Pago: pago, Totales: { MontoTotalPagos: '1' }, Version: version });

/** The crafted REPs of one side, over two invoices of the owner (a PPD one and a PUE one). */
function sembrar(db: Db, lado: 'E' | 'R'): string[] {
  const factura = lado === 'E' ? emitido : recibido;
  const alta = lado === 'E' ? pagoEmitido : pagoRecibido;
  const ppd = factura(db, {
    year: 2025,
    month: 1,
    total: 1160,
    detalle: { subtotal: 1000, iva: 160, metodoPago: 'PPD', retIsr: 12.5, retIva: 20 },
  });
  const pue = factura(db, {
    year: 2025,
    month: 2,
    total: 580,
    detalle: { subtotal: 500, iva: 80, metodoPago: 'PUE' },
  });
  // The dollar invoice has its own rate of 18, different from the 17.5 of the payment node that
  // settles it in the second REP, so mixing up the two rates would change the amounts.
  const usd = factura(db, {
    year: 2025,
    month: 2,
    total: 116,
    detalle: { subtotal: 100, iva: 16, metodoPago: 'PPD', moneda: 'USD', tipoCambio: 18 },
  });
  const retP = { RetencionesP: { RetencionP: [{ ImporteP: '7.25', ImpuestoP: '002' }] } };
  // The order is part of the contract: the last test reads these by index, and the statements test
  // treats the final entry as the malformed one. Insert new cases before it and adjust the
  // indexes.
  const extracted = [
    // Pagos 2.0, one node with its own taxes and a leg.
    doc([
      nodo('2025-03-05T10:00:00', 580, {
        ImpuestosP: { TrasladosP: { TrasladoP: [trasladoP(500, 80)] }, ...retP },
        DoctoRelacionado: [pierna(ppd, 580)],
      }),
    ]),
    // Pagos 2.0, three nodes: legs only, USD with its rate and taxes, and one in April.
    doc([
      nodo('2025-03-01T09:00:00', 348, {
        DoctoRelacionado: [pierna(ppd, 232), pierna(pue, 116)],
      }),
      nodo('2025-03-20T09:00:00', 10, {
        MonedaP: 'USD',
        TipoCambioP: '17.5',
        ImpuestosP: { TrasladosP: { TrasladoP: trasladoP(8.62, 1.38) }, ...retP },
        DoctoRelacionado: pierna(usd, 10, { MonedaDR: 'USD' }),
      }),
      nodo('2025-04-02T09:00:00', 116, { DoctoRelacionado: [pierna(ppd, 116)] }),
    ]),
    // Pagos 2.0, two nodes in USD without a rate.
    doc([
      nodo('2025-03-11T09:00:00', 20, {
        MonedaP: 'USD',
        ImpuestosP: { TrasladosP: { TrasladoP: [trasladoP(17.24, 2.76)] } },
        DoctoRelacionado: [pierna(usd, 20, { MonedaDR: 'USD' })],
      }),
      nodo('2025-03-12T09:00:00', 5, { MonedaP: 'USD', DoctoRelacionado: [] }),
    ]),
    // Pago as one object, not a list.
    doc(nodo('2025-03-15T12:00:00', 116, { DoctoRelacionado: pierna(ppd, 116) })),
    // Pagos 1.0: no taxes on the node, the invoices are prorated.
    doc(
      [
        nodo('2025-03-02T08:00:00', 580, {
          DoctoRelacionado: [{ IdDocumento: ppd, ImpPagado: '580', MonedaDR: 'MXN' }],
        }),
        nodo('2025-03-25T08:00:00', 100, {
          MonedaP: 'USD',
          TipoCambioP: '18',
          DoctoRelacionado: { IdDocumento: usd, ImpPagado: '100', MonedaDR: 'USD' },
        }),
      ],
      '1.0',
    ),
    // Elements that are not objects beside a node, and legs that are not objects.
    doc([
      'x',
      5,
      null,
      nodo('2025-03-09T10:00:00', 58, { DoctoRelacionado: ['y', pierna(ppd, 58)] }),
    ]),
    // No nodes at all, a scalar Pago, and text that is not JSON.
    doc([]),
    doc('x'),
    '{"Pago": [{"FechaPago": "2025-03-01"',
  ];
  // Keeps the order, so `reps[i]` is the REP made from `extracted[i]`. All are registered in
  // March, even the one with an April node, so that node can be told apart only by its own
  // `FechaPago`.
  return extracted.map((x) => alta(db, { year: 2025, month: 3, extracted: x }));
}

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

const { year, months } = PERIODO;

/** Per-REP expressions over `pd` and its metadata `m`. */
const porRep = (lado: 'E' | 'R'): Record<string, string> => {
  const regla = lado === 'E' ? REGLA_E : REGLA_R;
  const dueno = regla.exprDueno;
  // Each node in binary form, as the taxes rows' withholdings walk them.
  const porNodo = (expresion: string) =>
    `(SELECT json_group_array(${expresion}) FROM jsonb_each(${nodosPagoSql('pd')}) AS _rnp ` +
    `WHERE _rnp.type = 'object')`;
  const comunes: Record<string, string> = {
    tienePago: tienePagoEnPeriodoSql('pd', year, months),
    monto: montoRepMxnSql({ aliasPagoDetail: 'pd', year, months }),
    montoNodos: montoNodosPagoMxnSql('pd'),
    montoFlujo: montoRepFlujoMxnSql('pd'),
    sinConversion: repSinConversionMxnSql('pd'),
    ivaTasa: ivaPorTasaRepSql({
      aliasPagoDetail: 'pd',
      campo: 'ImporteP',
      tasa: 0.16,
      year,
      months,
    }),
    ivaTasas: ivaPorTasasRepSql({
      aliasPagoDetail: 'pd',
      columnas: [
        { campo: 'BaseP', tasa: 0.16 },
        { campo: 'ImporteP', tasa: 0.16 },
        { campo: 'BaseP', tasa: 0 },
      ],
      year,
      months,
      factorNodo: fraccionIvaPasaSql('pg', 'pd.extracted', regla),
    }),
    piernaExiste: piernaRepExistsSql({ aliasPagoDetail: 'pd', regla }),
    ivaNodos: porNodo(
      pagoNodoIvaSql({ aliasPago: '_rnp', aliasRepExtracted: 'pd.extracted', direction: lado }),
    ),
    retIva: porNodo(
      retencionNodoSql({
        impuesto: '002',
        aliasPago: '_rnp',
        aliasRepExtracted: 'pd.extracted',
        direction: lado,
        exprDueno: dueno,
      }),
    ),
    retIsr: porNodo(
      retencionNodoSql({
        impuesto: '001',
        aliasPago: '_rnp',
        aliasRepExtracted: 'pd.extracted',
        direction: lado,
        exprDueno: dueno,
      }),
    ),
  };
  // The two exclusion expressions are compared for received REPs alone.
  if (lado === 'E') return comunes;
  return {
    ...comunes,
    excluidoIva: repExcluidoIvaSql({ aliasPagoDetail: 'pd', perfil: PM, topeEfectivoMxn: 2000 }),
    excluidoIsr: repExcluidoIsrSql({ aliasPagoDetail: 'pd', perfil: PM }),
  };
};

describe('binary walks of payment nodes', () => {
  it.each(['E', 'R'] as const)(
    'each per-REP fragment of side %s gives, REP by REP, what the text walk gives',
    (lado) => {
      const reps = sembrar(db, lado);
      const tabla = lado === 'E' ? 'emitidos' : 'recibidos';
      for (const [nombre, expresion] of Object.entries(porRep(lado))) {
        for (const uuid of reps) {
          // Supplies the two aliases the fragments are written against, `pd` and `m`, and narrows
          // the result to one REP so that a difference points at a single crafted case.
          const sql =
            `SELECT ${expresion} AS v FROM pago_${tabla}_details AS pd ` +
            `CROSS JOIN metadata_${tabla} AS m ON m.uuid = pd.uuid WHERE pd.uuid = ?`;
          const nuevo = correr(db, sql, [uuid]);
          // `nombre` and `uuid` stand on both sides so a failure names the fragment and the REP.
          // Spreading the result also makes rows against an error a mismatch.
          expect({ nombre, uuid, ...nuevo }).toEqual({
            nombre,
            uuid,
            ...correr(db, comoTexto(sql), [uuid]),
          });
        }
      }
    },
  );

  it.each(['E', 'R'] as const)(
    'the statements over the REPs of side %s give what the text walk gives',
    (lado) => {
      const reps = sembrar(db, lado);
      // Leaves out the malformed REP, which is the last one seeded.
      const validos = reps.slice(0, -1);
      // Covers February as well as March, so the per-month form works over more than one month.
      const neto = repNetoSql({
        direction: lado,
        year,
        months: [2, 3],
        base: 'COALESCE(fd.subtotal, fm.total)',
        respaldo: { sql: '1' },
        porMes: true,
      });
      const sentencias: [string, string, readonly unknown[]][] = [
        [
          'prorrateo',
          `${prorrateoRepsSql({ direction: lado, year, months, conBaseIsr: true })} ORDER BY 1`,
          [JSON.stringify(validos)],
        ],
        [
          'prorrateoInvalido',
          prorrateoRepsSql({ direction: lado, year, months }),
          [JSON.stringify(reps)],
        ],
        ['neto', neto.sql, neto.parametros(DUENO)],
        [
          'residuo',
          residuoPagos20PeriodoSql({ direction: lado, year, months, porMes: true }),
          [DUENO, year, ...months],
        ],
      ];
      // Runs twice, with the malformed REP present and again after its deletion. The results are
      // returned so that each pass can also assert which kind of outcome it got.
      const comparar = (): Resultado[] =>
        sentencias.map(([nombre, sql, params]) => {
          const nuevo = correr(db, sql, params);
          expect({ nombre, ...nuevo }).toEqual({ nombre, ...correr(db, comoTexto(sql), params) });
          return nuevo;
        });
      // A malformed REP fails the statements that read its version, in both walks alike.
      expect(comparar().filter((r) => 'error' in r).length).toBeGreaterThan(0);
      // Removes the detail row alone. `prorrateoInvalido` still passes that UUID in its list, but
      // it no longer matches any detail row.
      db.prepare(
        `DELETE FROM pago_${lado === 'E' ? 'emitidos' : 'recibidos'}_details WHERE uuid = ?`,
      ).run(reps.at(-1));
      // Requires rows from each statement, since two empty results would agree without proving
      // anything.
      for (const r of comparar()) expect('filas' in r && r.filas.length > 0).toBe(true);
    },
  );

  it('the payroll sums give what the text walk gives', () => {
    const recibo = (deducciones: unknown, otros: unknown) => ({
      Receptor: { TipoRegimen: '02' },
      Deducciones: { Deduccion: deducciones },
      OtrosPagos: { OtroPago: otros },
    });
    const ded = (importe: string) => ({ TipoDeduccion: '002', Importe: importe });
    const otro = (tipo: string, importe: string) => ({ TipoOtroPago: tipo, Importe: importe });
    const fecha = { year: 2025, month: 3, fechaPago: '2025-03-15' };
    // The four receipts cover a list with a stray scalar, lone objects, a scalar where the
    // deductions belong, and malformed JSON. The ISR sum takes 10.1 + 0.2 from the first and 3.3
    // from the second, and the stray values add nothing.
    nominaPagada(db, {
      ...fecha,
      nomina: recibo([ded('10.1'), ded('0.2'), 'x'], [otro('002', '5')]),
    });
    nominaPagada(db, { ...fecha, nomina: recibo(ded('3.3'), otro('004', '7.7')) });
    nominaPagada(db, { ...fecha, nomina: recibo('x', [5, otro('002', '0.1')]) });
    nominaPagada(db, { ...fecha, nomina: '{"Deducciones": ' });
    const params = [DUENO, '2025-03-01', '2025-04-01'];
    for (const sql of [isrRetenidoNominaSql(), otrosPagosNominaSql()]) {
      const nuevo = correr(db, sql, params);
      // `toEqual` has no tolerance, so the REAL sums must match exactly.
      expect(nuevo).toEqual(correr(db, comoTexto(sql), params));
      // An error leaves `false` here instead of a count, which fails the check too, so both walks
      // failing alike is not accepted.
      expect('filas' in nuevo && nuevo.filas.length).toBeGreaterThan(0);
    }
  });

  it('the crafted REPs reach the branches the comparison relies on', () => {
    const reps = sembrar(db, 'E');
    // Unlike `correr`, this lets SQLite's exception through, which the `toThrow` check at the end
    // needs.
    const valor = (expresion: string, uuid: string) =>
      (
        db
          .prepare(
            `SELECT ${expresion} AS v FROM pago_emitidos_details AS pd ` +
              `CROSS JOIN metadata_emitidos AS m ON m.uuid = pd.uuid WHERE pd.uuid = ?`,
          )
          .get(uuid) as { v: unknown }
      ).v;
    const monto = montoRepMxnSql({ aliasPagoDetail: 'pd', year, months });
    // 348 in MXN and 10 USD at 17.5; the April node stays out.
    expect(valor(monto, reps[1] ?? '')).toBe(348 + 175);
    // USD without a rate counts 0.
    expect(valor(monto, reps[2] ?? '')).toBe(0);
    expect(valor(repSinConversionMxnSql('pd'), reps[2] ?? '')).toBe(0);
    // The lone object node and the object beside scalars count.
    expect(valor(monto, reps[3] ?? '')).toBe(116);
    expect(valor(monto, reps[5] ?? '')).toBe(58);
    // Pagos 1.0 converts its USD node.
    expect(valor(monto, reps[4] ?? '')).toBe(580 + 1800);
    // The malformed REP counts 0 here instead of raising an error, in contrast with the unguarded
    // fragment checked last.
    expect(valor(monto, reps[8] ?? '')).toBe(0);
    // The second REP has an April node and the first has none, so the month is matched against the
    // nodes and not against the month the REP was registered in.
    expect(valor(tienePagoEnPeriodoSql('pd', year, [4]), reps[1] ?? '')).toBe(1);
    expect(valor(tienePagoEnPeriodoSql('pd', year, [4]), reps[0] ?? '')).toBe(0);
    // Invalid JSON still fails a fragment that reads the version without a guard.
    const porNodo = `(SELECT SUM(${pagoNodoIvaSql({ aliasPago: '_n', aliasRepExtracted: 'pd.extracted', direction: 'E' })}) FROM json_each('[{}]') AS _n)`;
    // The walked node is a valid `{}`, so the error can come only from reading the REP's own
    // `extracted`.
    expect(() => valor(porNodo, reps[8] ?? '')).toThrow(/malformed JSON/);
  });
});
