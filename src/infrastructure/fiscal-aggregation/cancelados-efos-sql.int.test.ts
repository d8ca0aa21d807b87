// The third party of the blocking rule read from the concepts however the document spells it,
// and the 69-B list as each query finds it.
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clasificacion,
  DUENO,
  efos,
  emitido,
  recibido,
} from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import {
  bloqueoReglaDuraSql,
  canceladosDeFila,
  canceladosSql,
  countGastosPorRevisar,
  cruceEfosContrapartesMarcado,
} from './cancelados-efos-sql.js';

const EMISOR = 'EMI010101AA1';
const TERCERO = 'TER020202BBB';

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
  // Only the third party is listed. EMISOR has no entry, so in the first group a result of 1 can
  // come only from the concepts.
  efos(db, TERCERO, 'Definitivo');
});
afterEach(() => {
  db.close();
});

const concepto = (tercero: string): string =>
  `{"Descripcion":"Servicio","ACuentaTerceros":{"RfcACuentaTerceros":"${tercero}"}}`;

describe('bloqueoReglaDuraSql and the third party of the concepts', () => {
  it.each<[string, string | null, number]>([
    ['a plain key', `{"Conceptos":{"Concepto":[${concepto(TERCERO)}]}}`, 1],
    [
      'the keys written with escapes',
      `{"Conceptos":{"Concepto":{"\\u0041CuentaTerceros":{"Rfc\\u0041CuentaTerceros":"${TERCERO}"}}}}`,
      1,
    ],
    [
      'the first non-empty one',
      `{"Conceptos":{"Concepto":[${concepto('')},${concepto(TERCERO)}]}}`,
      1,
    ],
    [
      'the name only as a value',
      '{"Conceptos":{"Concepto":[{"Descripcion":"ACuentaTerceros"}]}}',
      0,
    ],
    ['no third party', '{"Conceptos":{"Concepto":[{"Descripcion":"Servicio"}]}}', 0],
    ['a backslash and no third party', '{"Conceptos":{"Concepto":[{"Descripcion":"a\\\\b"}]}}', 0],
    ['a malformed document that names it', `{"Conceptos":{"Concepto":[${concepto(TERCERO)}]`, 0],
    ['no document', null, 0],
  ])('%s blocks: %s', (_caso, extracted, esperado) => {
    // PPD keeps the rule of PUE paid "99" out of play although the form of payment is 99, leaving
    // the 69-B list as the sole reason to block.
    const uuid = recibido(db, {
      emisor: EMISOR,
      detalle: { metodoPago: 'PPD', formaPago: '99', extracted },
    });
    // The aliases m and d are the defaults of bloqueoReglaDuraSql, called here without arguments.
    // The left join keeps the row even if it has no details.
    const v = db
      .prepare<[string], { v: number }>(
        `SELECT ${bloqueoReglaDuraSql()} AS v FROM metadata_recibidos AS m ` +
          `LEFT JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid WHERE m.uuid = ?`,
      )
      .get(uuid)?.v;
    expect(v).toBe(esperado);
  });
});

describe('the 69-B list read as it stands at each query', () => {
  const MARZO = { year: 2026, month: 3 } as const;
  const ARGS = { perfil: { esPf: false, esResico: false }, topeEfectivoMxn: 2000 };
  // Deletes before inserting so that an RFC has one entry at a time: the lookup takes a single row
  // with no order, and an older situation could otherwise answer.
  const situacion = (rfc: string, s: string): void => {
    db.prepare('DELETE FROM efos_entries WHERE rfc = ?').run(rfc);
    efos(db, rfc, s);
  };
  // `detalle` is spread last, so a caller can replace the default form of payment, as the PUE and
  // "99" case does.
  const pendiente = (emisor: string, detalle: Record<string, unknown> = {}): void => {
    const uuid = recibido(db, { ...MARZO, emisor, detalle: { formaPago: '03', ...detalle } });
    clasificacion(db, uuid, { origen: 'manual', ambito: 'mensual' });
  };

  it('blocks by the entries of the moment, in any case of the situation', () => {
    // Removes the definitive entry that beforeEach adds, so that the first step really starts from
    // an empty list.
    db.prepare('DELETE FROM efos_entries').run();
    pendiente(EMISOR);
    pendiente('LIB010101AA1', { extracted: `{"Conceptos":{"Concepto":[${concepto(TERCERO)}]}}` });
    pendiente('LIB010101AA1', { metodoPago: 'PUE', formaPago: '99' });
    const contar = (): number => countGastosPorRevisar(db, DUENO, 2026, [3], ARGS).cfdis;
    // The steps build on each other, since entries stay in the list. Of the three CFDI, the one
    // paid PUE "99" is blocked throughout, so the count starts at 2. The third party turning
    // definitive removes the second CFDI and leaves 1; the issuer turning definitive removes the
    // first and leaves 0.
    const pasos: [string, readonly (readonly [string, string])[], number][] = [
      ['an empty list', [], 2],
      [
        'presumed and cleared entries',
        [
          [EMISOR, 'Presunto'],
          [TERCERO, 'Desvirtuado'],
        ],
        2,
      ],
      ['the third party turned definitive', [[TERCERO, 'DEFINITIVO']], 1],
      ['the issuer turned definitive', [[EMISOR, 'definitivo']], 0],
    ];
    for (const [caso, entradas, esperado] of pasos) {
      for (const [rfc, s] of entradas) situacion(rfc, s);
      // The case name is part of the compared pair so that a failure inside the loop says which
      // step it was.
      expect([caso, contar()]).toEqual([caso, esperado]);
    }
  });

  it('finds no counterpart while no entry counts, and one once it does', () => {
    db.prepare('DELETE FROM efos_entries').run();
    recibido(db, { ...MARZO, emisor: EMISOR, total: 10 });
    efos(db, EMISOR, 'Desvirtuado');
    const cruce = (): ReturnType<typeof cruceEfosContrapartesMarcado> =>
      cruceEfosContrapartesMarcado(db, 'R', DUENO, 2026, [3]);
    // A cleared entry ("Desvirtuado") is in the list but does not count, and `fallida` stays
    // false: nothing found is not the same as a list that could not be read.
    expect(cruce()).toEqual({ entradas: [], fallida: false });
    situacion(EMISOR, 'Presunto');
    expect(cruce().entradas).toEqual([
      expect.objectContaining({ rfc: EMISOR, situacion: 'Presunto', cfdis: 1, monto: 10 }),
    ]);
  });

  it('marks both figures failed when the list cannot be read', () => {
    recibido(db, { ...MARZO, emisor: EMISOR, total: 10 });
    // Makes the queries fail for real. Each function must absorb the error and return an empty
    // result together with its mark, so that a zero is not taken for a true figure. The next test
    // gets a new database.
    db.exec('DROP TABLE efos_entries');
    expect(cruceEfosContrapartesMarcado(db, 'R', DUENO, 2026, [3])).toEqual({
      entradas: [],
      fallida: true,
    });
    expect(countGastosPorRevisar(db, DUENO, 2026, [3], ARGS)).toEqual({
      cfdis: 0,
      consultasFallidas: ['gastosPorRevisar'],
    });
  });
});

describe('the cancelled CFDI of a period', () => {
  it.each(['E', 'R'] as const)(
    'counts only the owner’s, of the year and months asked, in any order of entry (%s)',
    (lado) => {
      const cfdi = lado === 'E' ? emitido : recibido;
      // Replaces the owner on the side that defines it for the direction: the issuer of an issued
      // CFDI, the receiver of a received one.
      const ajeno = lado === 'E' ? { emisor: 'AJE010101AA1' } : { receptor: 'AJE010101AA1' };
      // May is entered before April, so a result that relied on the order of entry would show.
      cfdi(db, { estado: '0', year: 2025, month: 5, total: 0.1 });
      cfdi(db, { estado: '0', year: 2025, month: 4, total: 0.2 });
      cfdi(db, { estado: '0', year: 2025, month: 5, efecto: 'E', total: 0.7 });
      cfdi(db, {
        estado: '0',
        year: 2025,
        month: 4,
        total: 3,
        detalle: { moneda: 'USD', tipoCambio: null },
      });
      // This row and the next three each break one condition: status, month, year and owner. Their
      // totals differ, so a wrong sum tells which one slipped in.
      cfdi(db, { estado: '1', year: 2025, month: 4, total: 1000 });
      cfdi(db, { estado: '0', year: 2025, month: 6, total: 2000 });
      cfdi(db, { estado: '0', year: 2024, month: 4, total: 4000 });
      cfdi(db, { ...ajeno, estado: '0', year: 2025, month: 4, total: 8000 });
      const r = canceladosDeFila(
        db
          .prepare<unknown[], Record<string, unknown>>(canceladosSql(lado, '?, ?'))
          .get(DUENO, 2025, 4, 5),
      );
      // Four cancelled CFDI match, one of them with effect E. The USD one has no exchange rate, so
      // it is counted but its 3 stays out of the amount: 0.1 + 0.2 + 0.7 = 1.
      expect(r).toMatchObject({ cancelados: 4, egresos: 1, sin_conversion: 1 });
      // Compared with a tolerance because these decimals have no exact binary form; 0.1 + 0.2
      // alone gives 0.30000000000000004.
      expect(r.monto).toBeCloseTo(1, 12);
    },
  );
});
