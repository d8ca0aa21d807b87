/*
 * Runs the fiscal aggregation repository against a fresh SQLite database for each case, seeded
 * through the CFDI fixtures. A case stores documents, asks the repository for a period and
 * compares the answer with figures worked out by hand. Where several figures share one read of the
 * data, the answer is also compared with a repository built with pasadasCompartidas false, a spy
 * connection counts the statements, and a later write must show in the same instance. Failing
 * connections check which errors are reported in the answer and which reach the caller.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { conexionEspia, conexionFallida } from '../../../test-support/conexion-doble.js';
import {
  DUENO,
  clasificacion,
  efos,
  emitido,
  nominaPagada,
  nominaRecibida,
  pagoEmitido,
  recibido,
  rep,
  type FilaImpuesto,
  type Nodo,
} from '../../../test-support/fiscal-fixture.js';
import {
  ANIO,
  facturaEmitida,
  facturaRecibida,
  fechaDe,
  nodoIva,
  repIva,
} from '../../../test-support/fiscal-fixture-iva.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { countGastosPorRevisar } from './cancelados-efos-sql.js';
import {
  nominaConteoSql,
  nominaConteoYTotalesSql,
  nominaTotalesSql,
  repsDelPeriodoSql,
} from './agregacion-periodo.js';
import { FiscalAggregationRepository } from './fiscal-aggregation-repository.js';
import { placeholdersSql } from './locales-contrapartes-sql.js';
import { reiniciarPerfilesExclusion } from './perfil-exclusion-proceso.js';
import { resumenSaldoPpdDeFila, saldoPpdResumenSql } from './saldo-ppd-sql.js';
import { bucketKey, FILAS_IMPUESTOS } from './tabla-impuestos-sql.js';

/**
 * Assigned again before each case, so helpers must read them when called and not keep a copy.
 */
let db: Db;
let logs: RecordingLogSink;
let restaurar: () => void;

beforeEach(() => {
  db = createRfcTestDatabase();
  // Reset together with the database, so that no exclusion profile kept from an earlier case
  // answers for this one.
  reiniciarPerfilesExclusion();
  ({ sink: logs, restore: restaurar } = recordLogs());
});
afterEach(() => {
  // Puts the logger back before the connection closes; without it the recording sink would stay in
  // place for the next case.
  restaurar();
  db.close();
});

/**
 * The default is evaluated at each call, so it is the database of the running case. Each call also
 * builds a new repository with empty instance caches; cases about repeated reads or later writes
 * keep one instance in a variable.
 */
const repo = (conexion: Db = db): FiscalAggregationRepository =>
  new FiscalAggregationRepository(conexion, DUENO);

/**
 * An absent key gives undefined, which makes the numeric expectation fail instead of passing as
 * zero.
 */
const fila = (r: ReturnType<FiscalAggregationRepository['aggregateImpuestosTable']>, key: string) =>
  r.rows.find((x) => x.key === key);

/**
 * Builds withholdings as well as transfers. Without a rate the TasaOCuota key is left out
 * altogether, as opposed to being present and empty. Base stays at 100 and need not agree with
 * rate and amount, because the expected figures follow Importe.
 */
const traslado = (
  impuesto: string,
  tasa: string | undefined,
  importe: number,
  tipoFactor = 'Tasa',
): FilaImpuesto => ({
  Impuesto: impuesto,
  TipoFactor: tipoFactor,
  ...(tasa === undefined ? {} : { TasaOCuota: tasa }),
  Base: 100,
  Importe: importe,
});

const marzo = { year: ANIO, month: 3 } as const;

describe('taxes table', () => {
  // 160.006 rounds to 160.01 and 16.002 to 16.00, giving 176.01; adding first would give 176.008,
  // which nine digits tell apart. The credit note adds to the transfer row. On the received side
  // 10 dollars at 20 give 200, while the invoice without a rate adds nothing and is reported as
  // unconverted.
  it('rounds each transfer, adds credit notes and converts received dollars', () => {
    facturaEmitida(db, { mes: 3, iva: 160.006 });
    facturaEmitida(db, { mes: 3, iva: 16.002, efecto: 'E' });
    facturaRecibida(db, { mes: 3, iva: 10, moneda: 'USD', tipoCambio: 20 });
    facturaRecibida(db, { mes: 3, iva: 10, moneda: 'USD', tipoCambio: null });
    const r = repo().aggregateImpuestosTable(ANIO, [3]);
    expect(fila(r, 'iva16_trasladado')?.emitidas).toBeCloseTo(176.01, 9);
    expect(fila(r, 'iva16_acreditable')?.recibidas).toBeCloseTo(200, 9);
    expect(r.sinConversionIvaRecibido).toBeGreaterThanOrEqual(1);
    expect(r.consultasFallidas).toEqual([]);
  });

  // IEPS gathers the Cuota of 3 and the Tasa of 4, hence 7. The transfer at 0.105 (50), the tax
  // 004 (70) and the withheld 003 (7) have no row, and their amounts must not leak into another
  // one.
  it('routes rates, IEPS, withholdings and local taxes to their rows and ignores what never counts', () => {
    recibido(db, {
      ...marzo,
      detalle: {
        traslados: [
          traslado('002', '0.080000', 8),
          traslado('002', '0.000000', 1),
          traslado('002', '0.105000', 50),
          traslado('003', '1.500000', 3, 'Cuota'),
          traslado('003', '0.265000', 4),
          traslado('004', '0.160000', 70),
        ],
        retenciones: [
          traslado('001', undefined, 10),
          traslado('002', undefined, 5),
          traslado('003', undefined, 7),
        ],
      },
    });
    // One is cancelled, the other has effect T. Each carries 1000 of IVA, so counting either would
    // show at once in iva16_trasladado, which is expected to be 0.
    const ignorados = [
      { ...marzo, estado: '0' },
      { ...marzo, efecto: 'T' as const },
    ];
    for (const c of ignorados) emitido(db, { ...c, detalle: { traslados: [nodoIva(1000)] } });
    // Local taxes are read from the extracted document. The transfers come as a list (20 + 2.5 =
    // 22.5) and the withholding as a lone object (4), since both shapes must be read.
    emitido(db, {
      ...marzo,
      detalle: {
        extracted: JSON.stringify({
          Complemento: {
            ImpuestosLocales: {
              TrasladosLocales: [{ Importe: '20' }, { Importe: '2.5' }],
              RetencionesLocales: { Importe: '4' },
            },
          },
        }),
      },
    });
    // Payroll and payment CFDI in the same month must leave the nine rows unchanged.
    nominaPagada(db, marzo);
    pagoEmitido(db, marzo);
    const r = repo().aggregateImpuestosTable(ANIO, [3]);
    // Rows come in the fixed order of FILAS_IMPUESTOS with its labels, including those that stay
    // at zero.
    expect(r.rows.map((x) => [x.key, x.label])).toEqual(
      FILAS_IMPUESTOS.map((f) => [f.key, f.label]),
    );
    const valores = Object.fromEntries(r.rows.map((x) => [x.key, [x.emitidas, x.recibidas]]));
    expect(valores).toEqual({
      iva16_trasladado: [0, 0],
      iva16_acreditable: [0, 0],
      iva8_frontera: [0, 8],
      iva0_exento: [0, 1],
      ieps: [0, 7],
      isr_retenido: [0, 10],
      iva_retenido: [0, 5],
      local_traslados: [22.5, 0],
      local_retenciones: [4, 0],
    });
  });

  // Null means that this function names no row, not that the amount is lost: 16% IVA answers null
  // here, yet the table has two rows for it, one per side. An empty or unreadable rate must not
  // pass for zero, although Number('') is 0; only a real zero or the factor Exento leads to
  // iva0_exento.
  it.each([
    ['002', '0.160000', 'Tasa', null],
    ['002', '0.080000', 'Tasa', 'iva8_frontera'],
    ['002', '0.000000', 'Tasa', 'iva0_exento'],
    ['002', undefined, 'Exento', 'iva0_exento'],
    ['002', '', 'Tasa', null],
    ['002', 'x', 'Tasa', null],
    ['002', '0.105000', 'Tasa', null],
    ['003', '8.000000', 'Cuota', 'ieps'],
    ['001', '0.100000', 'Tasa', null],
  ])('bucketKey(%s, %s, %s) → %s', (impuesto, tasa, factor, esperado) => {
    expect(bucketKey(impuesto, tasa, factor)).toBe(esperado);
  });

  // The seeded data mixes months, currencies, rounding and malformed documents so that both ways
  // of reading have to agree on the awkward cases as well as on the plain ones.
  it('unnests each side once through its shared pass, answers as the direct statements and sees writes', () => {
    facturaEmitida(db, { mes: 3, iva: 160.006 });
    facturaEmitida(db, { mes: 4, iva: 16.002, efecto: 'E' });
    facturaRecibida(db, { mes: 3, iva: 10, moneda: 'USD', tipoCambio: 20 });
    facturaRecibida(db, { mes: 4, iva: 10, moneda: 'USD', tipoCambio: null });
    recibido(db, {
      ...marzo,
      detalle: {
        traslados: [traslado('002', '0.080000', 8.333), traslado('003', '0.265000', 4.1)],
        retenciones: [traslado('001', undefined, 10.25), traslado('002', undefined, 5.5)],
      },
    });
    // Here the IVA transfer is a lone object with its amount as text, and 3.335 lies on a rounding
    // boundary, where two ways of rounding would part.
    emitido(db, {
      ...marzo,
      detalle: {
        extracted: JSON.stringify({
          Impuestos: {
            Traslados: { Traslado: { Impuesto: '002', TasaOCuota: '0.160000', Importe: '3.335' } },
          },
          Complemento: {
            ImpuestosLocales: {
              TrasladosLocales: [{ Importe: '20' }, { Importe: '2.5' }],
              RetencionesLocales: { Importe: '4' },
            },
          },
        }),
      },
    });
    // JSON cut short: one unreadable document must not make the statement fail for the whole
    // period.
    emitido(db, { ...marzo, detalle: { extracted: '{"Impuestos": [' } });
    // Lists of odd shapes: elements that are not objects, a list that is a text, a document that
    // is not an object.
    emitido(db, {
      ...marzo,
      detalle: {
        extracted: JSON.stringify({
          Impuestos: {
            Traslados: {
              Traslado: [1, 'x', null, [{ Importe: '9' }], traslado('002', '0.160000', 1.1)],
            },
            Retenciones: { Retencion: 'x' },
          },
          Complemento: {
            ImpuestosLocales: { TrasladosLocales: [[{ Importe: '7' }], { Importe: '0.5' }] },
          },
        }),
      },
    });
    // Valid JSON whose root is a text, then a list below: looking up members in them must find
    // nothing instead of raising an error.
    recibido(db, { ...marzo, detalle: { extracted: '"texto"' } });
    recibido(db, { ...marzo, detalle: { extracted: '[{"Importe": "3"}]' } });
    // A single month, both together and the other alone, so that a shared read tied to the wrong
    // set of months would show.
    for (const meses of [[3], [3, 4], [4]]) {
      const directo = new FiscalAggregationRepository(db, DUENO, { pasadasCompartidas: false });
      const espia = conexionEspia(db);
      expect(repo(espia.db).aggregateImpuestosTable(ANIO, meses)).toEqual(
        directo.aggregateImpuestosTable(ANIO, meses),
      );
      // One read of the extracted documents per side, for transfers, withholdings and local taxes
      // together.
      expect(espia.consultas.filter((c) => c.sql.includes('d.extracted'))).toHaveLength(2);
    }
    // The same instance is asked before and after the write. Its first answer is 4.1; the new IEPS
    // of 1 must raise it to 5.1, which a stale shared pass would miss.
    const compartido = repo();
    expect(fila(compartido.aggregateImpuestosTable(ANIO, [3]), 'ieps')?.recibidas).toBe(4.1);
    recibido(db, { ...marzo, detalle: { traslados: [traslado('003', '0.265000', 1)] } });
    expect(fila(compartido.aggregateImpuestosTable(ANIO, [3]), 'ieps')?.recibidas).toBe(5.1);
  });

  // The row count stays at nine, so a caller can draw the table without a special case for an
  // empty period.
  it('answers nine zero rows for no months without a query', () => {
    const espia = conexionEspia(db);
    const r = repo(espia.db).aggregateImpuestosTable(ANIO, []);
    expect(r.rows).toHaveLength(9);
    expect(r.rows.every((x) => x.emitidas === 0 && x.recibidas === 0)).toBe(true);
    expect(espia.consultas).toHaveLength(0);
  });
});

describe('cancellations', () => {
  // Seven cancelled CFDI are stored; payroll and payment fall outside the universe, which leaves
  // 5. The amount is 100 + 50 = 150, the credit note adding and not subtracting. Of the two dollar
  // invoices without a rate only the one of 300 counts as unconverted, since a total of zero loses
  // nothing.
  it('counts the General universe only, substitutes with a folio and unconvertible amounts apart', () => {
    emitido(db, { ...marzo, estado: '0', efecto: 'T', total: 0 });
    nominaPagada(db, { ...marzo, estado: '0' });
    pagoEmitido(db, { ...marzo, estado: '0' });
    const blancos = emitido(db, { ...marzo, estado: '0', total: 100 });
    const sustituido = emitido(db, { ...marzo, estado: '0', efecto: 'E', total: 50 });
    emitido(db, {
      ...marzo,
      estado: '0',
      total: 300,
      detalle: { moneda: 'USD', tipoCambio: null },
    });
    emitido(db, { ...marzo, estado: '0', total: 0, detalle: { moneda: 'USD', tipoCambio: null } });
    // A folio made only of spaces is no substitution, so sustituidosEmit stays at 1.
    db.prepare(`UPDATE metadata_emitidos SET folio_sustitucion = '   ' WHERE uuid = ?`).run(
      blancos,
    );
    db.prepare(
      `UPDATE metadata_emitidos SET folio_sustitucion = 'ABC', motivo_cancelacion = '01' WHERE uuid = ?`,
    ).run(sustituido);
    const r = repo().aggregateCancelados(ANIO, [3]);
    expect(r).toMatchObject({
      facturasCanceladasEmit: 5,
      egresosCanceladosEmit: 1,
      montoCanceladoEmit: 150,
      sinConversionMontoEmit: 1,
      sustituidosEmit: 1,
      montoSustituidoEmit: 50,
      conMotivoEmit: 1,
      facturasCanceladasRec: 0,
      consultasFallidas: [],
    });
  });
});

describe('69-B cross', () => {
  // The figures mix two units: hallazgosCount, presuntos and definitivos count RFCs (3, 2 and 1),
  // whereas the fields per side count CFDI, so received gives 3 + 3 + 1 = 7 with 4 presumed and 3
  // definitive. The cleared counterpart appears in none of them.
  it('leaves out cleared counterparts, counts and orders the rest, and merges both sides', () => {
    const presunto = 'PRE010101AA1';
    const otro = 'OTR010101AA1';
    const ambos = 'AMB010101AA1';
    efos(db, presunto, 'Presunto');
    efos(db, otro, 'Definitivo');
    efos(db, 'DES010101AA1', 'Desvirtuado');
    efos(db, ambos, 'Presunto');
    for (let i = 0; i < 3; i++) recibido(db, { ...marzo, emisor: presunto, total: 100 });
    recibido(db, { ...marzo, emisor: 'DES010101AA1' });
    for (let i = 0; i < 3; i++) recibido(db, { ...marzo, emisor: otro, total: 10 });
    recibido(db, { ...marzo, emisor: ambos, total: 5 });
    emitido(db, { ...marzo, receptor: ambos, total: 7 });
    emitido(db, { ...marzo, receptor: ambos, total: 7 });
    const r = repo().aggregateEfos(ANIO, [3]);
    // Amount alone does not set the order: otro has three CFDI worth 30 and comes before presunto,
    // whose three are worth 300.
    expect(r.rfcsRecibidas).toEqual([otro, presunto, ambos]);
    expect(r.rfcsEmitidas).toEqual([ambos]);
    expect(r).toMatchObject({
      hallazgosCount: 3,
      presuntos: 2,
      definitivos: 1,
      cfdisRecibidas: 7,
      cfdisEmitidas: 2,
      presuntosRecibidas: 4,
      definitivosRecibidas: 3,
      presuntosEmitidas: 2,
      consultasFallidas: [],
    });
    // A counterpart met on both sides becomes one entry: 1 + 2 CFDI and 5 + 7 + 7 = 19, labelled
    // recibidas.
    expect(r.top.filter((t) => t.rfc === ambos)).toEqual([
      expect.objectContaining({ direccion: 'recibidas', count: 3, monto: 19 }),
    ]);
    expect(r.top.map((t) => t.rfc)).toEqual([otro, presunto, ambos]);
  });
});

describe('expenses awaiting review', () => {
  const TERCERO = 'TER020202BBB';
  // Names a third party inside a concept, so its RFC can be listed as Definitivo while the issuer
  // of the same CFDI is not.
  const conTercero = JSON.stringify({
    Conceptos: { Concepto: [{ ACuentaTerceros: { RfcACuentaTerceros: TERCERO } }] },
  });
  // Stores a received expense of March and a manual classification for it. The detalle is spread
  // last, so a case can replace the default formaPago '03'.
  const pendiente = (emisor: string, detalle: Record<string, unknown> = {}): void => {
    const uuid = recibido(db, { ...marzo, emisor, detalle: { formaPago: '03', ...detalle } });
    clasificacion(db, uuid, { origen: 'manual', ambito: 'mensual' });
  };

  // The seeds vary the status of the issuer, the third party, and the payment method with its
  // form, including a lower-case 'pue'. Of the five pending expenses, two are left out and three
  // remain to be reviewed.
  it('leaves out what a blocking hard rule already decided', () => {
    efos(db, 'DEF010101AA1', 'Definitivo');
    efos(db, 'PRE010101AA1', 'Presunto');
    efos(db, TERCERO, 'Definitivo');
    pendiente('DEF010101AA1');
    pendiente('PRE010101AA1', { extracted: conTercero });
    pendiente('LIB010101AA1', { metodoPago: 'PUE', formaPago: '99' });
    pendiente('LIB010101AA1', { metodoPago: 'pue', formaPago: '99' });
    pendiente('LIB010101AA1');
    expect(repo().countGastosPorRevisar(ANIO, [3])).toEqual({ cfdis: 3, consultasFallidas: [] });
  });

  it('answers no months without a query', () => {
    const espia = conexionEspia(db);
    // The function takes profile and cash limit from its caller, while the repository method below
    // is called without them; neither may reach the database for an empty period.
    const args = { perfil: { esPf: false, esResico: false }, topeEfectivoMxn: 2000 };
    expect(countGastosPorRevisar(espia.db, DUENO, ANIO, [], args)).toEqual({
      cfdis: 0,
      consultasFallidas: [],
    });
    expect(repo(espia.db).countGastosPorRevisar(ANIO, [])).toMatchObject({ cfdis: 0 });
    expect(espia.consultas).toHaveLength(0);
  });
});

describe('counterparts', () => {
  // The public's 500 would head the list, so its absence there shows that it is kept apart. The
  // generic foreign RFC is shared by unrelated clients, which is why the name separates them; a
  // missing name gets a fixed label.
  it('keeps the public apart, groups foreign clients by name and caps the list at ten', () => {
    emitido(db, { ...marzo, receptor: 'XAXX010101000', total: 500 });
    emitido(db, { ...marzo, receptor: 'XEXX010101000', nombreContraparte: 'Acme Inc', total: 1 });
    emitido(db, { ...marzo, receptor: 'XEXX010101000', nombreContraparte: 'Globex', total: 1 });
    emitido(db, { ...marzo, receptor: 'XEXX010101000', nombreContraparte: null, total: 1 });
    // Twelve distinct clients of 100 to 111 fill the default ten places, leaving out the foreign
    // ones of 1 each. That is why the next request raises the limit to 20, enough for all fifteen.
    for (let i = 0; i < 12; i++) {
      emitido(db, { ...marzo, receptor: `CLI0101${String(10 + i)}AB1`, total: 100 + i });
    }
    const r = repo().aggregateTopContraparte('E', ANIO, [3]);
    expect(r.contrapartes).toHaveLength(10);
    expect(r.publicoEnGeneral).toEqual({ total: 500, count: 1 });
    const extranjeros = repo()
      .aggregateTopContraparte('E', ANIO, [3], { limite: 20 })
      .contrapartes.filter((c) => c.rfc === 'XEXX010101000');
    // The three totals are equal, so the pairs are sorted here to keep the check independent of
    // how ties are ordered.
    expect(extranjeros.map((c) => [c.nombre, c.agrupadoPorNombre]).sort()).toEqual([
      ['Acme Inc', true],
      ['Cliente del extranjero (sin nombre)', true],
      ['Globex', true],
    ]);
    expect(extranjeros.some((c) => c.rfc === 'XAXX010101000')).toBe(false);
    // The received side has no public at all, which is null and not a record of zeros.
    expect(repo().aggregateTopContraparte('R', ANIO, [3]).publicoEnGeneral).toBeNull();
  });
});

describe('payroll', () => {
  // March holds two readable receipts, one malformed and two not indexed on the received side;
  // April adds another, and May is empty. The combined statement must give the same columns as the
  // separate count and totals for each of these periods.
  it('counts a side and totals it in one read, as the two statements apart', () => {
    const nomina = {
      TotalPercepciones: 1000.1,
      TotalDeducciones: 200.2,
      TotalOtrosPagos: 0.3,
      Deducciones: { Deduccion: { TipoDeduccion: '002', Importe: 150.7 } },
    };
    nominaRecibida(db, { ...marzo, nomina });
    nominaRecibida(db, { ...marzo, nomina: { ...nomina, TotalPercepciones: 7.7 } });
    nominaRecibida(db, { ...marzo, nomina: '{no es json' });
    nominaRecibida(db, { year: ANIO, month: 4, nomina });
    // Payroll CFDI not indexed yet: counted, never totalled, no kind.
    for (let i = 0; i < 2; i++) {
      recibido(db, { ...marzo, efecto: 'N', docFamily: null, detalle: false });
    }
    nominaPagada(db, { ...marzo, nomina });
    db.prepare(`UPDATE nomina_recibidos_details SET tipo_nomina = 'E'`).run();
    // These statements bind the owner RFC last, after the parameters they bring themselves.
    const leer = (q: { sql: string; params: readonly unknown[] }) =>
      db.prepare(q.sql).get(...q.params, DUENO) as Record<string, unknown>;
    for (const lado of ['E', 'R'] as const) {
      for (const meses of [[3], [3, 4], [5]]) {
        const n = leer(nominaConteoSql(lado, ANIO, meses))['n'];
        // Strict equality also compares the set of columns, so an extra or missing one fails even
        // if its value is undefined.
        expect(leer(nominaConteoYTotalesSql(lado, ANIO, meses))).toStrictEqual({
          n,
          ...leer(nominaTotalesSql(lado, ANIO, meses)),
        });
      }
    }
    // Only the two readable receipts are reported, though more rows exist on that side. The kind
    // follows the update above, which set every indexed receipt to 'E'.
    expect(repo().aggregateNomina(ANIO, [3])).toMatchObject({
      direction: 'R',
      recibos: 2,
      tipoNomina: 'Extraordinaria',
    });
    // 1000.1 + 7.7; the malformed and unindexed receipts add nothing.
    expect(repo().aggregateNomina(ANIO, [3], 'R').percepciones).toBeCloseTo(1007.8, 9);
  });

  // Both sides hold three receipts, and the tie goes to received. The malformed one takes part in
  // that choice but not in recibos, which is 2.
  it('chooses the larger side, received on a tie, and tells the kind of payroll', () => {
    for (let i = 0; i < 3; i++) nominaPagada(db, { ...marzo, nomina: { TotalPercepciones: 100 } });
    const nomina = {
      TotalPercepciones: 1000,
      TotalDeducciones: 200,
      TotalOtrosPagos: 50,
      Deducciones: {
        Deduccion: [
          { TipoDeduccion: '002', Importe: 150 },
          { TipoDeduccion: '001', Importe: 50 },
        ],
      },
    };
    const a = nominaRecibida(db, { ...marzo, nomina });
    nominaRecibida(db, { ...marzo, nomina });
    nominaRecibida(db, { ...marzo, nomina: '{no es json' });
    // Two receipts give 2000 of perceptions and 400 of deductions; net pay adds the other
    // payments: 2000 - 400 + 100 = 1700. Only deductions of type 002 count as ISR, so 150 each and
    // not 200.
    expect(repo().aggregateNomina(ANIO, [3])).toEqual({
      direction: 'R',
      recibos: 2,
      percepciones: 2000,
      deducciones: 400,
      isrRetenido: 300,
      netoPagado: 1700,
      tipoNomina: 'Ordinaria',
      consultasFallidas: [],
    });
    // With one receipt turned to 'E' the two kinds coexist and the answer is Mixta; once all have
    // it, it is Extraordinaria.
    db.prepare(`UPDATE nomina_recibidos_details SET tipo_nomina = 'E' WHERE uuid = ?`).run(a);
    expect(repo().aggregateNomina(ANIO, [3]).tipoNomina).toBe('Mixta');
    db.prepare(`UPDATE nomina_recibidos_details SET tipo_nomina = 'E'`).run();
    expect(repo().aggregateNomina(ANIO, [3]).tipoNomina).toBe('Extraordinaria');
  });

  // The same node may be a list, a lone object, a text or absent. Each shape must give an ISR
  // figure, zero where there is none, without losing the receipt or its perceptions of 1000.
  it.each([
    [
      'a list',
      {
        Deduccion: [
          { TipoDeduccion: '002', Importe: 150 },
          { TipoDeduccion: '001', Importe: 50 },
        ],
      },
      150,
    ],
    ['a single element', { Deduccion: { TipoDeduccion: '002', Importe: 70.5 } }, 70.5],
    ['no ISR element', { Deduccion: { TipoDeduccion: '001', Importe: 70 } }, 0],
    ['a text in place of the list', { Deduccion: 'x' }, 0],
    ['no deductions', undefined, 0],
  ])('reads the ISR withheld from %s', (_n, deducciones, isr) => {
    nominaRecibida(db, {
      ...marzo,
      nomina: {
        TotalPercepciones: 1000,
        ...(deducciones === undefined ? {} : { Deducciones: deducciones }),
      },
    });
    expect(repo().aggregateNomina(ANIO, [3])).toMatchObject({
      recibos: 1,
      percepciones: 1000,
      isrRetenido: isr,
    });
  });

  // The direction is null whenever nothing was found, even when the caller asked for side E
  // explicitly.
  it('answers the zero record for no months or no receipts', () => {
    const cero = {
      direction: null,
      recibos: 0,
      percepciones: 0,
      deducciones: 0,
      isrRetenido: 0,
      netoPagado: 0,
      tipoNomina: 'Ordinaria',
      consultasFallidas: [],
    };
    expect(repo().aggregateNomina(ANIO, [])).toEqual(cero);
    expect(repo().aggregateNomina(ANIO, [3], 'E')).toEqual(cero);
  });
});

describe('money collected and paid, valid count, years and regime', () => {
  // The PUE invoice already counts its full 1160 as collected. A REP that pays it again must add
  // exactly 0, neither doubling the amount nor taking it off.
  it('never lets a REP over counted PUE invoices subtract', () => {
    const pue = facturaEmitida(db, { mes: 3, iva: 160 });
    repIva(db, 'E', fechaDe(3, 20), [{ factura: pue, iva: 160 }]);
    const r = repo().aggregateCobradoPagado(ANIO, [3]);
    expect(r.integracion.facturasEmitidas.importe).toBeCloseTo(1160, 9);
    expect(r.integracion.complementosEmitidos.importe).toBe(0);
    expect(r.consultasFallidas).toEqual([]);
  });

  // Two figures rest on the same complements but count them differently: the reconciled amount
  // takes each paid leg, while the collected amount skips legs over PUE invoices already counted.
  it("reads each side's complements once for both figures, answers as the direct statements and sees writes", () => {
    const pue = facturaEmitida(db, { mes: 3, iva: 160 });
    const ppd = facturaEmitida(db, { mes: 3, iva: 16, metodo: 'PPD' });
    const recibida = facturaRecibida(db, { mes: 3, iva: 32, metodo: 'PPD' });
    const nodo = (fecha: string, piernas: Nodo['piernas'], extra: Partial<Nodo> = {}): Nodo => ({
      fecha,
      piernas,
      ...extra,
    });
    // Over a counted PUE invoice and a PPD one; Pagos 1.0 in dollars with and without a rate;
    // malformed; cancelled; another month; the received side.
    rep(db, 'E', [
      nodo(fechaDe(3, 5), [
        { factura: pue, impPagado: 1160 },
        { factura: ppd, impPagado: 50.1 },
      ]),
    ]);
    rep(
      db,
      'E',
      [
        nodo(fechaDe(3, 9), [{ factura: ppd, impPagado: 30 }], {
          monedaP: 'USD',
          tipoCambioP: 17.5,
        }),
      ],
      { version: '1.0' },
    );
    rep(db, 'E', [nodo(fechaDe(3, 9), [{ factura: ppd, impPagado: 10 }], { monedaP: 'USD' })], {
      version: '1.0',
    });
    // Malformed, yet still a valid payment CFDI: it raises emitidosCount without adding any
    // amount.
    pagoEmitido(db, { ...marzo, extracted: '{"Pago": [' });
    rep(db, 'E', [nodo(fechaDe(3, 12), [{ factura: ppd, impPagado: 7 }])], { estado: '0' });
    rep(db, 'E', [nodo(fechaDe(4, 2), [{ factura: ppd, impPagado: 11.3 }])]);
    rep(db, 'R', [nodo(fechaDe(3, 20), [{ factura: recibida, impPagado: 232 }])]);
    for (const meses of [[3], [3, 4], [4]]) {
      const directo = new FiscalAggregationRepository(db, DUENO, { pasadasCompartidas: false });
      const espia = conexionEspia(db);
      const compartido = repo(espia.db);
      expect(compartido.aggregateComplementosPago(ANIO, meses)).toEqual(
        directo.aggregateComplementosPago(ANIO, meses),
      );
      expect(compartido.aggregateCobradoPagado(ANIO, meses)).toEqual(
        directo.aggregateCobradoPagado(ANIO, meses),
      );
      // Both aggregates were asked of this connection, and still there is one read per side, not
      // one per side and figure.
      expect(espia.consultas.filter((c) => c.sql.includes('p.extracted'))).toHaveLength(2);
    }
    const r = repo();
    // The four issued are the peso REP, the two in dollars and the malformed one; the cancelled
    // one and the one paid in April stay out. The received 232 is 200 plus 32 of IVA.
    expect(r.aggregateComplementosPago(ANIO, [3])).toMatchObject({
      emitidosCount: 4,
      recibidosCount: 1,
      montoConciliadoRec: 232,
    });
    // 1160 + 50.1 + 30 × 17.5 = 1735.1. The dollar payment without a rate adds nothing.
    expect(r.aggregateComplementosPago(ANIO, [3]).montoConciliadoEmit).toBeCloseTo(1735.1, 9);
    const emitidos = r.aggregateCobradoPagado(ANIO, [3]).integracion.complementosEmitidos;
    // The same sum without the PUE leg: 50.1 + 525 = 575.1. The payment that could not be
    // converted is reported as the one exception.
    expect(emitidos.importe).toBeCloseTo(575.1, 9);
    expect(emitidos.excepcionesMonedaExtranjera).toBe(1);
    // A write between two questions to the same instance: the new leg of 5 must reach both
    // figures, giving 5 complements and 580.1.
    rep(db, 'E', [nodo(fechaDe(3, 25), [{ factura: ppd, impPagado: 5 }])]);
    expect(r.aggregateComplementosPago(ANIO, [3]).emitidosCount).toBe(5);
    expect(
      r.aggregateCobradoPagado(ANIO, [3]).integracion.complementosEmitidos.importe,
    ).toBeCloseTo(580.1, 9);
  });

  // Floating-point sums depend on order: 0.1 + 0.2 + 0.3 gives 0.6000000000000001, but 0.3 + 0.2 +
  // 0.1 gives 0.6. The shared and the direct reading can only be strictly equal if both add the
  // rows in the same order.
  it('reads the complements in the order they were stored, not month by month', () => {
    // Stored December first, so that month order would differ.
    const montos = [
      [12, 0.1],
      [6, 0.2],
      [1, 0.3],
    ] as const;
    for (const lado of ['E', 'R'] as const) {
      for (const [mes, monto] of montos) {
        const fecha = fechaDe(mes, 10);
        rep(db, lado, [{ fecha, monto, piernas: [{ factura: 'SIN-FACTURA', impPagado: monto }] }]);
      }
    }
    const meses = [1, 6, 12];
    for (const lado of ['E', 'R'] as const) {
      // The statement binds the owner RFC twice, before the year and after the months.
      const filas = db
        .prepare(repsDelPeriodoSql(lado, placeholdersSql(meses)))
        .all(DUENO, ANIO, ...meses, DUENO) as { monto: number }[];
      expect(filas.map((f) => f.monto)).toEqual(montos.map(([, m]) => m));
    }
    const directo = new FiscalAggregationRepository(db, DUENO, { pasadasCompartidas: false });
    const compartido = repo().aggregateComplementosPago(ANIO, meses);
    expect(compartido).toStrictEqual(directo.aggregateComplementosPago(ANIO, meses));
    expect(compartido).toMatchObject({ emitidosCount: 3, recibidosCount: 3 });
    expect(compartido.montoConciliadoEmit).toBeCloseTo(0.6, 12);
  });

  it("reads each side's invoices once for invoicing, collected PUE and net totals, as the direct statements, and sees writes", () => {
    // Spreads amounts with cents over a wide range, always above zero: i = 1 gives 79.20 and i =
    // 13 gives 29.48. Uneven cents make a different order or rounding of the sums visible to
    // strict equality.
    const cents = (i: number): number => Math.round(((i * 7919) % 100000) + i / 100) / 100 + 0.01;
    // Dollars with and without a rate, PPD, no detail row, notes, cancelled, another month.
    for (let i = 0; i < 60; i++) {
      const alta = i % 2 === 0 ? emitido : recibido;
      alta(db, {
        ...marzo,
        month: i % 7 === 0 ? 4 : 3,
        efecto: i % 5 === 0 ? 'E' : 'I',
        estado: i % 11 === 0 ? '0' : '1',
        total: cents(i),
        detalle:
          i % 13 === 0
            ? false
            : {
                metodoPago: i % 3 === 0 ? 'PPD' : i % 17 === 0 ? null : 'PUE',
                moneda: i % 4 === 0 ? 'USD' : i % 9 === 0 ? ' mxn ' : 'MXN',
                tipoCambio: i % 8 === 0 ? null : 17.1 + i / 1000,
              },
      });
    }
    for (const meses of [[3], [3, 4], [4]]) {
      const directo = new FiscalAggregationRepository(db, DUENO, { pasadasCompartidas: false });
      const espia = conexionEspia(db);
      const compartido = repo(espia.db);
      expect(compartido.aggregateFacturacion(ANIO, meses)).toStrictEqual(
        directo.aggregateFacturacion(ANIO, meses),
      );
      expect(compartido.aggregateCobradoPagado(ANIO, meses)).toStrictEqual(
        directo.aggregateCobradoPagado(ANIO, meses),
      );
      expect(compartido.aggregateNetTotalsForPeriod('E', ANIO, meses)).toStrictEqual(
        directo.aggregateNetTotalsForPeriod('E', ANIO, meses),
      );
      // Called with a null profile because aggregateNetTotalsForPeriod would resolve one for
      // received CFDI, and this comparison is about the path without exclusion.
      expect(compartido.runNetTotals('R', ANIO, meses, null)).toStrictEqual(
        directo.runNetTotals('R', ANIO, meses, null),
      );
      // Picks the reads that join the metadata with its detail table. Invoicing, collected PUE and
      // net totals together may cause only one per side.
      const lecturas = espia.consultas.filter((c) =>
        /FROM metadata_\w+ AS m (INNER|LEFT) JOIN cfdi_\w+_details AS d/.test(c.sql),
      );
      expect(lecturas).toHaveLength(2);
    }
    const r = repo();
    // Keeps the answers before the write. The checks that they are above zero make sure that the
    // equalities above did not merely compare empty results.
    const antes = r.aggregateFacturacion(ANIO, [3]);
    expect(antes.ingresosCount).toBeGreaterThan(10);
    expect(antes.ingresosSinConversion).toBeGreaterThan(0);
    const cobrado = r.aggregateCobradoPagado(ANIO, [3]).integracion.facturasEmitidas;
    expect(cobrado.excepcionesMonedaExtranjera).toBeGreaterThan(0);
    const neto = r.aggregateNetTotalsForPeriod('E', ANIO, [3]);
    expect(neto.skippedMonedaExtranjera).toBeGreaterThan(0);
    // One more PUE invoice of 100 must move all three figures of the same instance: one more in
    // the count and 100 more in each amount.
    emitido(db, { ...marzo, total: 100, detalle: { metodoPago: 'PUE' } });
    expect(r.aggregateFacturacion(ANIO, [3]).ingresosCount).toBe(antes.ingresosCount + 1);
    expect(r.aggregateNetTotalsForPeriod('E', ANIO, [3]).net).toBeCloseTo(neto.net + 100, 6);
    expect(r.aggregateCobradoPagado(ANIO, [3]).integracion.facturasEmitidas.importe).toBeCloseTo(
      cobrado.importe + 100,
      6,
    );
  });

  // A failure in one part is named in consultasFallidas and does not spoil the rest: the issued
  // invoice still gives 1160, and the REP over the PPD one gives 100 + 16 = 116.
  it('names a failing part and keeps the other three', () => {
    facturaEmitida(db, { mes: 3, iva: 160 });
    const ppd = facturaEmitida(db, { mes: 3, iva: 16, metodo: 'PPD' });
    repIva(db, 'E', fechaDe(3, 20), [{ factura: ppd, iva: 16 }]);
    // The received invoices fail, read directly or as the shared pass.
    const fallaRecibidas = (sql: string): boolean =>
      /FROM metadata_recibidos AS m (INNER|LEFT) JOIN cfdi_recibidos_details/.test(sql) &&
      (sql.includes('AS skipped') || sql.includes('AS pue'));
    const r = repo(conexionFallida(db, fallaRecibidas)).aggregateCobradoPagado(ANIO, [3]);
    expect(r.consultasFallidas).toEqual(['facturasRecibidas']);
    expect(r.integracion.facturasEmitidas.importe).toBeCloseTo(1160, 9);
    expect(r.integracion.complementosEmitidos.importe).toBeCloseTo(116, 9);
  });

  // Four valid CFDI of different kinds count and the cancelled fifth does not. No months give 0.
  it('counts payments and payroll as valid CFDI, never cancelled ones', () => {
    emitido(db, marzo);
    recibido(db, marzo);
    pagoEmitido(db, marzo);
    nominaRecibida(db, marzo);
    emitido(db, { ...marzo, estado: '0' });
    expect(repo().countCfdisVigentes(ANIO, [3])).toBe(4);
    expect(repo().countCfdisVigentes(ANIO, [])).toBe(0);
  });

  // Each lookup finds the next lower year, so three years take four lookups, the last finding
  // none. The empty received table costs a single one.
  it('walks the years down one lookup each', () => {
    for (const year of [2019, 2021, 2025]) emitido(db, { year, month: 1 });
    const espia = conexionEspia(db);
    expect(repo(espia.db).getAvailableYears()).toEqual([2025, 2021, 2019]);
    const porLado = (tabla: string): number =>
      espia.consultas.filter((c) => c.sql.includes(`FROM ${tabla} WHERE`)).length;
    expect(porLado('metadata_emitidos')).toBe(4);
    expect(porLado('metadata_recibidos')).toBe(1);
  });

  // 205 distinct years are stored without detail rows, so the years come from the metadata alone.
  // The walk ends at 200 and leaves a warning; a database error is thrown to the caller, unlike in
  // the aggregates that list failed parts.
  it('answers no years for an empty database, stops at the cap and lets failures escape', () => {
    expect(repo().getAvailableYears()).toEqual([]);
    for (let i = 0; i < 205; i++) emitido(db, { year: 1800 + i, month: 1, detalle: false });
    expect(repo().getAvailableYears()).toHaveLength(200);
    expect(logs.lines('warn')).toContain(
      '[FiscalAggregationRepository] getAvailableYears: tope de 200 años alcanzado',
    );
    expect(() => repo(conexionFallida(db)).getAvailableYears()).toThrow('database is locked');
  });

  // A CFDI without a regime must not make null the winner or count towards a frequency: 612
  // appears twice and 601 once.
  it('finds the most frequent issuing regime, null without one', () => {
    emitido(db, { ...marzo, detalle: { regimenEmisor: null } });
    expect(repo().findRegimenEmisorMode(ANIO, [3])).toBeNull();
    emitido(db, { ...marzo, detalle: { regimenEmisor: '612' } });
    emitido(db, { ...marzo, detalle: { regimenEmisor: '612' } });
    emitido(db, { ...marzo, detalle: { regimenEmisor: '601' } });
    expect(repo().findRegimenEmisorMode(ANIO, [3])).toEqual({ codigo: '612', freq: 2 });
  });
});

describe('PPD balances', () => {
  // The day is passed in, not read from the clock, so the result stays the same whenever the test
  // runs. Each side must equal its own summary statement mapped directly, which would reveal
  // receivable and payable being swapped; the payable balance is 200 + 32 = 232.
  it('maps the summary of each side with the request day', () => {
    facturaEmitida(db, { mes: 3, iva: 16, metodo: 'PPD' });
    facturaRecibida(db, { mes: 3, iva: 32, metodo: 'PPD' });
    const hoy = { year: ANIO, month: 4, day: 2 };
    const r = repo().aggregatePpdPendientes(ANIO, [3], hoy);
    const directo = (d: 'E' | 'R') =>
      resumenSaldoPpdDeFila(
        db.prepare(saldoPpdResumenSql(d, 1, hoy)).get(DUENO, ANIO, 3) as Record<string, unknown>,
      );
    expect(r).toEqual({ porCobrar: directo('E'), porPagar: directo('R'), consultasFallidas: [] });
    expect(r.porCobrar.count).toBe(1);
    expect(r.porPagar.saldo).toBeCloseTo(232, 9);
    expect(placeholdersSql([3])).toBe('?');
  });
});
