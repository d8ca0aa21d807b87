/*
 * Runs the DIOT use cases against a real SQLite database that is built anew before each test, so
 * what is checked is the SQL, the gates and the mapping together. Tests write CFDI, payments,
 * classifications and overrides with fixture helpers, call a use case and compare uuids, counts or
 * sums. The cache clock and the loggers are replaced by controllable ones, which lets expiry and
 * degraded answers be observed. A few tests go below the use cases: the query plans take the SQL
 * builders directly, and the path cases go through the scope. The access-scope test needs a
 * database file, since two connections read the same data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clasificacion,
  override,
  pagoRecibido,
  recibido,
  rep,
  type FilaImpuesto,
  type Nodo,
} from '../../../test-support/fiscal-fixture.js';
import { planDe, scansDeMetadata } from '../../../test-support/plan-consulta.js';
import { createRfcTestDatabase, TEST_RFC } from '../../../test-support/rfc-database.js';
import type { Logger } from '../../platform/logger/index.js';
import { sinInvalidarClasificacion } from '../fiscal-aggregation/data-version.js';
import { abrirLecturaAcotada } from '../fiscal-aggregation/lectura-acotada.js';
import { reiniciarPerfilesExclusion } from '../fiscal-aggregation/perfil-exclusion-proceso.js';
import { DiotComprobantesRepository } from './diot-comprobantes-repository.js';
import {
  DiotScope,
  DiotSeleccionRepository,
  resolverXmlEnRaiz,
} from './diot-seleccion-repository.js';
import type { SondasOverrides } from '../fiscal-aggregation/overrides-periodo-sql.js';
import {
  buildDiotComplementosSql,
  buildDiotComprobantesEfectivoSql,
  buildDiotComprobantesIeSql,
  buildDiotFacturasProrrateoSql,
  buildDiotFacturasSinAporteSql,
  buildDiotPeriodosSql,
  buildDiotPiernasEfectivoSql,
} from './diot-sql.js';
import {
  crearCachePeriodosDiot,
  createDiotUseCases,
  DIOT_PERIODOS_TTL_MS,
  type DiotUseCases,
} from './diot-use-cases.js';

/**
 * Resolved to an absolute path of the platform running the tests, so expectations are built from
 * it with `path.join` and not written out as text.
 */
const RAIZ = path.resolve('/datos/rfc-data');

const logger = (tag: string) => ({
  tag,
  debug: vi.fn<Logger['debug']>(),
  info: vi.fn<Logger['info']>(),
  warn: vi.fn<Logger['warn']>(),
  error: vi.fn<Logger['error']>(),
});

let db: Db;
/**
 * The cache reads the time through a closure over this variable, so a test moves time forward by
 * adding to it, with no fake timers.
 */
let ahora: number;
let logs: { seleccion: ReturnType<typeof logger>; comprobantes: ReturnType<typeof logger> };
let diot: DiotUseCases;

beforeEach(() => {
  db = createRfcTestDatabase();
  ahora = 1_800_000_000_000;
  logs = {
    seleccion: logger('DiotSeleccionRepository'),
    comprobantes: logger('DiotComprobantesRepository'),
  };
  // The periods cache is created here and not shared, so no test is answered with periods another
  // one stored.
  diot = createDiotUseCases({
    db,
    rfc: TEST_RFC,
    resolveXmlPath: resolverXmlEnRaiz(RAIZ),
    logs,
    periodosCache: crearCachePeriodosDiot(() => ahora),
  });
});
// Some spies sit on repository and scope prototypes, which outlive a single test; left in place,
// they would carry into the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  db.close();
});

/**
 * The zero padding matters: the statements cut the year from characters 1 to 4 and the month from
 * 6 and 7, and search the document for the "YYYY-MM" text. `fecha(2026, 3, 5)` gives
 * 2026-03-05T10:00:00.
 */
const fecha = (year: number, month: number, day = 15): string =>
  `${String(year)}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}T10:00:00`;

/**
 * One payment node with one leg of 116 per invoice. An empty list gives a node without legs, which
 * is a case of its own.
 */
const nodo = (f: string, facturas: readonly string[], formaPago = '03'): Nodo => ({
  fecha: f,
  formaPago,
  piernas: facturas.map((factura) => ({ factura, impPagado: 116 })),
});

/**
 * The month of issue is set apart from the payment dates inside the nodes, because the DIOT goes
 * by the latter. Tests make the two differ to prove which one decides.
 */
const repEn = (emision: { year: number; month: number }, nodos: readonly Nodo[]): string =>
  rep(db, 'R', nodos, {
    year: emision.year,
    month: emision.month,
    fecha: fecha(emision.year, emision.month, 20),
  });

/**
 * An invoice paid in a single exhibition: its IVA belongs to the invoice itself, so a later
 * payment that points to it adds none. The gate tests rely on this.
 */
const pue = (c: { year?: number; month?: number } = {}): string =>
  recibido(db, {
    year: c.year ?? 2026,
    month: c.month ?? 3,
    detalle: { metodoPago: 'PUE', usoCfdi: 'G03', formaPago: '03' },
  });

describe('diot-periodos', () => {
  // Payments are counted by node and not by CFDI, so the single REP of May gives 2. A month exists
  // if either count has something: December has a payment and no invoice, February the reverse.
  // January 2027 gets no row, because the REP issued then was paid in December.
  it('counts valid I/E CFDI with XML and payment nodes by FechaPago, newest first', () => {
    recibido(db, { year: 2026, month: 2 });
    recibido(db, { year: 2026, month: 2, efecto: 'E' });
    recibido(db, { year: 2026, month: 2, estado: '0' });
    recibido(db, { year: 2026, month: 4, detalle: false }); // no XML: the month is absent
    const f = pue({ month: 5 });
    repEn({ year: 2026, month: 5 }, [nodo(fecha(2026, 5, 3), [f]), nodo(fecha(2026, 5, 20), [f])]);
    // Issued in January of the next year, paid in December.
    repEn({ year: 2027, month: 1 }, [nodo(fecha(2026, 12, 30), [f])]);
    // This REP is all June has, and payments excluded from IVA are not counted, so the month
    // vanishes. The I/E count of the same statement applies no such exclusion.
    const excluido = repEn({ year: 2026, month: 6 }, [nodo(fecha(2026, 6, 2), [f])]);
    override(db, excluido, { considerarIva: false });
    // July has a payment dated in it but no stored XML path, which the statement requires, so no
    // row appears.
    pagoRecibido(db, {
      year: 2026,
      month: 7,
      xmlPath: null,
      pagos: [{ FechaPago: fecha(2026, 7) }],
    });
    // Text that is not JSON must yield no nodes. If it raised an error instead, one bad document
    // would take down the list of periods.
    pagoRecibido(db, { year: 2026, month: 8, extracted: '{no es json' });

    expect(diot.diotPeriodos.execute().periods).toEqual([
      { year: 2026, month: 12, cfdi_count: 0, pago_count: 1 },
      { year: 2026, month: 5, cfdi_count: 1, pago_count: 2 },
      { year: 2026, month: 2, cfdi_count: 2, pago_count: 0 },
    ]);
  });

  // `toBe` compares identity, so the second answer has to be the very object stored, and the spy
  // on the repository counts the real reads.
  it('answers from the cache until the data changes or ten minutes pass', () => {
    const lectura = vi.spyOn(DiotSeleccionRepository.prototype, 'periodosDisponibles');
    const factura = recibido(db, { year: 2026, month: 2 });
    const primero = diot.diotPeriodos.execute();
    expect(diot.diotPeriodos.execute()).toBe(primero);
    expect(lectura).toHaveBeenCalledTimes(1);

    // Classifications play no part in the periods, so a write made through this wrapper must leave
    // the cached answer standing: the count of reads stays at 1.
    sinInvalidarClasificacion(db, () => {
      clasificacion(db, factura, { origen: 'manual' });
    });
    diot.diotPeriodos.execute();
    expect(lectura).toHaveBeenCalledTimes(1);

    recibido(db, { year: 2026, month: 3 });
    expect(diot.diotPeriodos.execute().periods.map((p) => p.month)).toEqual([3, 2]);
    expect(lectura).toHaveBeenCalledTimes(2);

    // Time moves by exactly the TTL, which fixes the limit: an entry of that exact age is already
    // expired and is read again.
    ahora += DIOT_PERIODOS_TTL_MS;
    diot.diotPeriodos.execute();
    expect(lectura).toHaveBeenCalledTimes(3);
  });
});

describe('diot-version', () => {
  it('changes with every write the generation reads, classifications and overrides included', () => {
    const version = () => diot.diotVersion.execute().version;
    const vistas = [version()];
    const factura = recibido(db, { year: 2026, month: 2 });
    vistas.push(version());
    // Reading the version twice with no write between must give the same value; otherwise the four
    // distinct values expected below would prove nothing.
    expect(version()).toBe(vistas[1]);
    // The periods ignore classification writes; the generation's gates read them.
    sinInvalidarClasificacion(db, () => {
      clasificacion(db, factura, { origen: 'manual' });
    });
    vistas.push(version());
    override(db, factura, { considerarIva: false });
    vistas.push(version());
    expect(new Set(vistas).size).toBe(4);
  });
});

describe('diot-complementos', () => {
  // The gate has four outcomes here. The PUE invoice brings no IVA through its payment, the PPD
  // one does and is not listed, and the cancelled one goes in both lists. The unknown uuid is in
  // neither, since the statement joins the ids to the stored invoices and finds no row for it.
  it('folds the legs into one rep per CFDI and gates invoices that bring no IVA', () => {
    const pagada = pue();
    const ppd = recibido(db, {
      year: 2026,
      month: 3,
      detalle: { metodoPago: 'PPD', usoCfdi: 'G03' },
    });
    const cancelada = recibido(db, { year: 2026, month: 2, estado: '0' });
    const desconocida = 'FFFFFFFF-0000-4000-8000-000000000001';
    // Two nodes with two legs each come back from SQL as four rows, and must end as one rep. The
    // lower-case id checks that legs are matched in upper case, as the uuids are stored.
    const uuid = repEn({ year: 2026, month: 3 }, [
      nodo(fecha(2026, 3, 5), [pagada, ppd]),
      nodo(fecha(2026, 3, 9), [cancelada.toLowerCase(), desconocida]),
    ]);
    // Issued in March but paid in February: not a March payment.
    repEn({ year: 2026, month: 3 }, [nodo(fecha(2026, 2, 27), [ppd])]);

    const data = diot.diotComplementos.execute({ year: 2026, months: [3] });
    expect(data.reps.map((r) => r.uuid)).toEqual([uuid]);
    expect(data.reps[0]?.xml_path).toBe(
      path.join(RAIZ, TEST_RFC, 'cfdi', 'RECIBIDAS', '2026', '03', `${uuid}.xml`),
    );
    expect([...data.facturasSinAporteDeIva].sort()).toEqual([pagada, cancelada].sort());
    expect(data.facturasCanceladas).toEqual([cancelada]);
    expect(logs.seleccion.warn).not.toHaveBeenCalled();
  });

  // The statement bounds the year of issue only from below, at the year before the one asked for,
  // so a REP issued in 2027 is still reached when asking for 2026.
  it('takes a payment of December issued in January of the next year', () => {
    const f = pue({ year: 2026, month: 12 });
    const uuid = repEn({ year: 2027, month: 1 }, [nodo(fecha(2026, 12, 31), [f])]);
    expect(
      diot.diotComplementos.execute({ year: 2026, months: 12 }).reps.map((r) => r.uuid),
    ).toEqual([uuid]);
    // The same REP is absent from the month it was issued in, so the payment is not declared
    // twice.
    expect(diot.diotComplementos.execute({ year: 2027, months: [1] }).reps).toEqual([]);
    // No months means no payments, not the whole year. The SQL builder throws for zero months, so
    // this case must not surface as its error.
    expect(diot.diotComplementos.execute({ year: 2026, months: [] }).reps).toEqual([]);
  });

  // Legs are joined with a LEFT JOIN, so a node without them still gives one row and its REP is
  // listed. With no invoice to look up, the gate has nothing to report.
  it('leaves out payments excluded by an IVA override and nodes without legs still count', () => {
    const f = pue();
    const excluido = repEn({ year: 2026, month: 3 }, [nodo(fecha(2026, 3, 5), [f])]);
    override(db, excluido, { considerarIva: false });
    const sinPiernas = repEn({ year: 2026, month: 3 }, [nodo(fecha(2026, 3, 6), [])]);
    const data = diot.diotComplementos.execute({ year: 2026, months: [3] });
    expect(data.reps.map((r) => r.uuid)).toEqual([sinPiernas]);
    expect(data.facturasSinAporteDeIva).toEqual([]);
  });

  it('degrades to empty lists with a warning when the invoice gate fails', () => {
    const f = pue();
    repEn({ year: 2026, month: 3 }, [nodo(fecha(2026, 3, 5), [f])]);
    // Only the gate's statement reads this table, so the reps still come out while both invoice
    // lists fall back to empty. The warning is what tells this apart from a month in which no
    // invoice was held back.
    db.exec('DROP TABLE cfdi_clasificaciones');
    const data = diot.diotComplementos.execute({ year: 2026, months: [3] });
    expect(data.reps).toHaveLength(1);
    expect(data.facturasSinAporteDeIva).toEqual([]);
    expect(data.facturasCanceladas).toEqual([]);
    expect(logs.seleccion.warn).toHaveBeenCalledWith('sin compuerta PUE por pierna', {
      year: 2026,
      error: expect.stringContaining('cfdi_clasificaciones') as unknown,
    });
  });

  // The third value is used for both expectations: whether the payment counts and whether issued
  // CFDI are read. The two RFC differ in length, 12 characters for a company and 13 for a person.
  it.each([
    ['a company', TEST_RFC, false],
    ['a person', 'GODE561231GR8', true],
  ])(
    'takes a PUE invoice of personal use as already declared only for %s, reading regimes only for a person',
    (_quien, rfc, persona) => {
      // The receiver has to be the RFC under test, as the gate compares invoices with the owner of
      // the database.
      const factura = recibido(db, {
        year: 2026,
        month: 2,
        receptor: rfc,
        detalle: { metodoPago: 'PUE', usoCfdi: 'D01', formaPago: '03' },
      });
      repEn({ year: 2026, month: 3 }, [nodo(fecha(2026, 3, 5), [factura])]);
      const casos = createDiotUseCases({
        db,
        rfc,
        resolveXmlPath: resolverXmlEnRaiz(RAIZ),
        logs,
        periodosCache: crearCachePeriodosDiot(() => ahora),
      });
      // Profile state kept for the process is cleared first, so that the statements seen by the
      // spy do not depend on which tests ran earlier.
      reiniciarPerfilesExclusion();
      const prepare = vi.spyOn(db, 'prepare');
      const data = casos.diotComplementos.execute({ year: 2026, months: [3] });
      // A person's personal deduction is not in the month's IVA, so a payment of it counts.
      expect(data.facturasSinAporteDeIva).toEqual(persona ? [] : [factura]);
      // The regime mode counts the year's issued CFDI: a company's flags never need it.
      const leeEmitidos = prepare.mock.calls.some(([sql]) => sql.includes('metadata_emitidos'));
      expect(leeEmitidos).toBe(persona);
    },
  );

  // The stored path is not null, so the row passes the SQL filter; it is the later resolution
  // against the root that gives null. The REP stays in the list, only without a file to read.
  it('treats a stored path that climbs out of the RFC data root as missing', () => {
    const f = pue();
    const uuid = pagoRecibido(db, {
      year: 2026,
      month: 3,
      xmlPath: '../../etc/passwd',
      pagos: [{ FechaPago: fecha(2026, 3), DoctoRelacionado: { IdDocumento: f } }],
    });
    const data = diot.diotComplementos.execute({ year: 2026, months: [3] });
    expect(data.reps).toEqual([expect.objectContaining({ uuid, xml_path: null })]);
  });

  // The statement writes `efecto` with a unary plus, which stops SQLite from using an index for
  // that term. Results would be the same without it, so only the plan can show that it works.
  it('keeps the planner off the efecto index', () => {
    const scope = new DiotScope({
      db,
      rfc: TEST_RFC,
      resolveXmlPath: () => null,
      log: logs.seleccion,
    });
    const plan = planDe(db, buildDiotComplementosSql(scope.sondas(), 1), [
      { year: 2026, anioMinimo: 2025, months: '[3]', texto0: '2026-03' },
    ]).join('\n');
    // The index on (estado, year_emision, …) serves the year bound; none is searched by efecto.
    expect(plan).toMatch(/SEARCH m USING INDEX \S+ \(estado=\? AND year_emision>\?\)/);
    expect(plan).not.toMatch(/idx_recibidos_efecto_fecha|efecto=/);
  });

  // The override fragments write the year and months into the SQL as literals, not as parameters,
  // so the period has to be refused before a statement is built from it.
  it('refuses a malformed period', () => {
    expect(() => diot.diotComplementos.execute({ year: '2026 OR 1', months: [3] })).toThrow();
    expect(() => diot.diotComprobantes.execute({ year: 2026, months: [13] })).toThrow();
  });
});

describe('diot-comprobantes', () => {
  // The moved invoice must leave February as well as enter March, and asking for both months gives
  // it once. The last two rows, one without XML and one payment, belong to no answer.
  it('honours IVA period overrides and exclusions', () => {
    const movida = recibido(db, { year: 2026, month: 2 });
    override(db, movida, { periodoIva: { year: 2026, month: 3 } });
    const febrero = recibido(db, { year: 2026, month: 2, efecto: 'E' });
    const excluida = recibido(db, { year: 2026, month: 2 });
    override(db, excluida, { considerarIva: false });
    recibido(db, { year: 2026, month: 2, detalle: false });
    recibido(db, { year: 2026, month: 2, efecto: 'P' });

    const uuids = (months: number[]): string[] =>
      diot.diotComprobantes.execute({ year: 2026, months }).map((r) => r.uuid);
    expect(uuids([2])).toEqual([febrero]);
    expect(uuids([3])).toEqual([movida]);
    expect(uuids([2, 3]).sort()).toEqual([movida, febrero].sort());
    // The root is escaped before it goes into the pattern, as a Windows path has backslashes that
    // a regular expression would read as its own syntax.
    expect(diot.diotComprobantes.execute({ year: 2026, months: 2 })[0]?.xml_path).toMatch(
      new RegExp(`^${RAIZ.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}`),
    );
  });

  // An override table that cannot be read has to act like an empty one: the comprobantes are
  // listed in their natural month and none is dropped.
  it.each([
    ['empty', (): void => undefined],
    ['unreadable', (d: Db): void => void d.exec('DROP TABLE cfdi_overrides_fiscales')],
  ])('excludes nothing when the override table is %s', (_caso, preparar) => {
    const a = recibido(db, { year: 2026, month: 2 });
    const b = recibido(db, { year: 2026, month: 2, efecto: 'E' });
    preparar(db);
    expect(
      diot.diotComprobantes
        .execute({ year: 2026, months: [2] })
        .map((r) => r.uuid)
        .sort(),
    ).toEqual([a, b].sort());
  });
});

describe('diot-facturas-prorrateo', () => {
  // The rate may be undefined, as in exempt transfers. The cast lets such rows through the
  // fixture's type.
  const iva = (tasa: string | undefined, base: number, importe: number, tipoFactor = 'Tasa') =>
    ({
      Impuesto: '002',
      TipoFactor: tipoFactor,
      TasaOCuota: tasa,
      Base: base,
      Importe: importe,
    }) as FilaImpuesto;

  // Rates are compared as numbers with a margin of 0.0001, so 0.16 and 0.160000 add up together:
  // base 100 + 200 = 300, tax 16 + 32 = 48. The transfer of 999 has no rate and reads as −1, so it
  // falls in no sum, not even the 0% one. The one with another tax code is left out too.
  it('sums the invoice transfers by rate and leaves out credit notes and total-0 invoices', () => {
    const factura = recibido(db, {
      year: 2026,
      month: 3,
      total: 3000,
      detalle: {
        moneda: ' USD ',
        retIva: 10.5,
        traslados: [
          iva('0.16', 100, 16),
          iva('0.160000', 200, 32),
          iva('0.080000', 50, 4),
          iva('0.000000', 70, 0),
          iva(undefined, 30, 0, 'Exento'),
          iva(undefined, 999, 999),
          { Impuesto: '003', TipoFactor: 'Tasa', TasaOCuota: '0.160000', Base: 5, Importe: 1 },
        ],
      },
    });
    // This statement does not ask for an XML path, unlike the ones that list comprobantes, so the
    // invoice must appear. Its transfer is a single object and not a list.
    const sinXml = recibido(db, {
      year: 2026,
      month: 3,
      total: 100,
      xmlPath: null,
      detalle: { traslados: iva('0.16', 10, 1.6) },
    });
    const nota = recibido(db, {
      year: 2026,
      month: 3,
      efecto: 'E',
      detalle: { traslados: [iva('0.16', 1, 1)] },
    });
    const cero = recibido(db, { year: 2026, month: 3, total: 0 });
    const cancelada = recibido(db, { year: 2026, month: 3, estado: '0' });
    // Unreadable detail does not drop the invoice: the transfers are joined with a LEFT JOIN, so
    // it comes out with sums of 0 and MXN as its currency.
    const invalida = recibido(db, {
      year: 2026,
      month: 3,
      total: 50,
      detalle: { extracted: '{roto' },
    });

    const mapa = new Map(
      diot.diotFacturasProrrateo.execute([
        factura.toLowerCase(),
        sinXml,
        nota,
        cero,
        cancelada,
        invalida,
      ]),
    );
    // Uuids go in with either case and come out in lower case, so callers must look them up that
    // way.
    expect([...mapa.keys()].sort()).toEqual(
      [factura, sinXml, invalida].map((u) => u.toLowerCase()).sort(),
    );
    expect(mapa.get(factura.toLowerCase())).toEqual({
      total: 3000,
      moneda: 'USD',
      trasladosIva16Base: 300,
      trasladosIva16Importe: 48,
      trasladosIva8Base: 50,
      trasladosIva8Importe: 4,
      trasladosIva0Base: 70,
      baseIvaExento: 30,
      retencionesIva: 10.5,
    });
    expect(mapa.get(invalida.toLowerCase())).toMatchObject({
      moneda: 'MXN',
      trasladosIva16Base: 0,
    });
  });

  // 1200 ids split into 500, 500 and 200, hence three reads. The real invoices sit at positions
  // 10, 700 and 1199, one in each batch, so a batch lost or overwritten when joining the results
  // would show.
  it('reads in batches of 500', () => {
    const lecturas = vi.spyOn(DiotScope.prototype, 'filas');
    const reales = [pue(), pue(), pue()];
    const uuids = Array.from(
      { length: 1200 },
      (_, i) => `AAAAAAAA-0000-4000-8000-${String(i).padStart(12, '0')}`,
    );
    uuids[10] = reales[0] ?? '';
    uuids[700] = reales[1] ?? '';
    uuids[1199] = reales[2] ?? '';
    const respuesta = diot.diotFacturasProrrateo.execute(uuids);
    expect(respuesta.map(([u]) => u).sort()).toEqual(reales.map((u) => u.toLowerCase()).sort());
    expect(lecturas).toHaveBeenCalledTimes(3);
  });
});

describe('diot-efectivo', () => {
  // The total comes out in pesos: 100 USD at 17.5 is 1750. The invoice marked by hand as deducible
  // is also paid in cash but is not reported, so the manual decision outweighs the form of
  // payment.
  it('keeps invoices and legs paid in cash', () => {
    const efectivo = recibido(db, {
      year: 2026,
      month: 3,
      total: 100,
      detalle: { formaPago: '01', moneda: 'USD', tipoCambio: 17.5, usoCfdi: 'G03' },
    });
    const transferencia = recibido(db, { year: 2026, month: 3, detalle: { formaPago: '03' } });
    const manual = recibido(db, { year: 2026, month: 3, detalle: { formaPago: '01' } });
    clasificacion(db, manual, { origen: 'manual', deducible: true, ambito: 'mensual' });
    const ppd = recibido(db, { year: 2026, month: 3, detalle: { metodoPago: 'PPD' } });
    const conManual = recibido(db, { year: 2026, month: 3, detalle: { metodoPago: 'PPD' } });
    clasificacion(db, conManual, { origen: 'manual', deducible: true });

    const pierna = (clave: string, id: string, forma: string, f = fecha(2026, 3)) => ({
      clave,
      fecha_pago: f,
      forma_de_pago_p: forma,
      id_documento: id,
    });
    // Leg a is in cash and stays, though its id comes in lower case. Leg b is not cash, c has a
    // 2025 payment date, and d points to an invoice classified by hand, so the three drop out. Leg
    // e names an unknown invoice and stays: the LEFT JOIN keeps it, and no stored decision exempts
    // it.
    const data = diot.diotEfectivo.execute({
      year: 2026,
      candidatos: {
        comprobantes: [efectivo, transferencia, manual, 'FFFFFFFF-0000-4000-8000-000000000009'],
        piernas: [
          pierna('a', ppd.toLowerCase(), '01'),
          pierna('b', ppd, '03'),
          pierna('c', ppd, '01', fecha(2025, 12)),
          pierna('d', conManual, '01'),
          pierna('e', 'FFFFFFFF-0000-4000-8000-000000000009', '01'),
        ],
      },
    });
    expect(data.comprobantes).toEqual([
      { uuid: efectivo, rfc_emisor: expect.any(String) as unknown, total: 1750 },
    ]);
    expect(data.piernas).toEqual(['a', 'e']);
  });

  // Failure and absence of candidates give the caller the same empty lists, so the logged warning
  // is the only sign that the cash rule was not applied.
  it('answers empty lists for no candidates and logs when the rule fails', () => {
    expect(
      diot.diotEfectivo.execute({ year: 2026, candidatos: { comprobantes: [], piernas: [] } }),
    ).toEqual({
      comprobantes: [],
      piernas: [],
    });
    const f = recibido(db, { year: 2026, month: 3, detalle: { formaPago: '01' } });
    db.exec('DROP TABLE cfdi_clasificaciones');
    const data = diot.diotEfectivo.execute({
      year: 2026,
      candidatos: {
        comprobantes: [f],
        piernas: [
          { clave: 'a', fecha_pago: fecha(2026, 3), forma_de_pago_p: '01', id_documento: f },
        ],
      },
    });
    expect(data).toEqual({ comprobantes: [], piernas: [] });
    expect(logs.comprobantes.warn).toHaveBeenCalledWith('sin regla de efectivo', {
      year: 2026,
      error: expect.any(String) as unknown,
    });
  });
});

// What counts is where the path ends up after resolving it, not how it is written. An absolute
// path under the root is accepted and normalised even with a `..` in the middle, while one that
// ends outside gives null, be it relative or absolute.
describe('resolverXmlEnRaiz', () => {
  it.each([
    [
      `${TEST_RFC}/cfdi/RECIBIDAS/2026/03/A.xml`,
      path.join(RAIZ, TEST_RFC, 'cfdi/RECIBIDAS/2026/03/A.xml'),
    ],
    ['../fuera.xml', null],
    ['/etc/passwd', null],
    [path.join(RAIZ, TEST_RFC, 'a', '..', 'b.xml'), path.join(RAIZ, TEST_RFC, 'b.xml')],
  ])('%s → %s', (guardada, esperada) => {
    const scope = new DiotScope({
      db,
      rfc: TEST_RFC,
      resolveXmlPath: resolverXmlEnRaiz(RAIZ),
      log: logs.seleccion,
    });
    expect(scope.rutaAbsoluta(guardada)).toBe(esperada);
  });
});

// The refusal comes from the constructor, so no repository exists that could read with a malformed
// RFC.
it('refuses an RFC that is not one', () => {
  expect(
    () =>
      new DiotComprobantesRepository({
        db,
        rfc: "X' OR 1=1 --",
        resolveXmlPath: () => null,
        log: logs.comprobantes,
      }),
  ).toThrow();
});

describe('over a connection narrowed to an access scope', () => {
  // Both sets of use cases share one cache. The full connection fills it first with a payment
  // count of 1; if entries were not kept apart by connection, the narrowed one would be given that
  // count instead of its own 0.
  it('reads through the scope views and does not serve another connection the cached periods', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'diot-alcance-'));
    const archivo = path.join(dir, `${TEST_RFC}.db`);
    // An in-memory database belongs to the connection that made it, so a file is needed for a
    // second connection to see the same rows.
    const escritura = createRfcTestDatabase({ file: archivo });
    try {
      const f = recibido(escritura, { year: 2026, month: 3, detalle: { metodoPago: 'PPD' } });
      rep(escritura, 'R', [nodo(fecha(2026, 3, 20), [f])]);
      const cache = crearCachePeriodosDiot(() => ahora);
      const casos = (conexion: Db): DiotUseCases =>
        createDiotUseCases({
          db: conexion,
          rfc: TEST_RFC,
          resolveXmlPath: resolverXmlEnRaiz(RAIZ),
          logs,
          periodosCache: cache,
        });
      expect(casos(escritura).diotPeriodos.execute().periods).toEqual([
        { year: 2026, month: 3, cfdi_count: 1, pago_count: 1 },
      ]);
      // This connection sees received CFDI of types I, E and T but not P. Payments therefore
      // vanish from the counts and the reps, while the invoice is still listed.
      const acotada = abrirLecturaAcotada(archivo, { R: ['I', 'E', 'T'] });
      try {
        const alcance = casos(acotada);
        expect(alcance.diotPeriodos.execute().periods).toEqual([
          { year: 2026, month: 3, cfdi_count: 1, pago_count: 0 },
        ]);
        expect(alcance.diotComplementos.execute({ year: 2026, months: [3] }).reps).toEqual([]);
        expect(alcance.diotComprobantes.execute({ year: 2026, months: [3] })).toHaveLength(1);
      } finally {
        // Both connections are closed before the directory is removed, because some platforms
        // refuse to delete a file that is still open.
        acotada.close();
      }
    } finally {
      escritura.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('query plans', () => {
  // Nothing is computed with these values: they only complete the text of the statements whose
  // plan is examined.
  const compuerta = (sondas: SondasOverrides) => ({
    perfil: { esPf: false, esResico: false },
    topeEfectivoMxn: 2000,
    sondas,
  });
  // Each entry has a name for failure messages, the SQL and its named parameters. They must agree
  // with the builder's arguments: two months in `complementos` call for both `texto0` and
  // `texto1`.
  const sentencias = (sondas: SondasOverrides): [string, string, Record<string, unknown>][] => [
    ['periodos', buildDiotPeriodosSql(sondas), {}],
    [
      'complementos',
      buildDiotComplementosSql(sondas, 2),
      { year: 2026, anioMinimo: 2025, months: '[2,3]', texto0: '2026-02', texto1: '2026-03' },
    ],
    ['comprobantes', buildDiotComprobantesIeSql(sondas, 2026, [3]), { year: 2026, months: '[3]' }],
    [
      'sin aporte',
      buildDiotFacturasSinAporteSql(compuerta(sondas)),
      { ids: '["A"]', dueno: TEST_RFC },
    ],
    ['prorrateo', buildDiotFacturasProrrateoSql(), { uuids: '["A"]' }],
    ['efectivo', buildDiotComprobantesEfectivoSql(compuerta(sondas)), { uuids: '["A"]' }],
    ['piernas', buildDiotPiernasEfectivoSql(sondas), { piernas: '[]' }],
  ];
  // The override fragments change the text of the statements, and so possibly the plan; both
  // extremes are checked, since an index used without overrides might be lost with them.
  it.each([
    ['without overrides', {}],
    [
      'with every override kind',
      { considerarIva: true, considerarIsr: true, periodoIva: true, periodoIsr: true },
    ],
  ])('no DIOT statement scans a metadata table (%s)', (_caso, sondas: SondasOverrides) => {
    for (const [nombre, sql, params] of sentencias(sondas)) {
      const args = Object.keys(params).length === 0 ? [] : [params];
      // The name is part of both compared objects so that a failure shows which statement of the
      // loop scans a table.
      expect({ nombre, scans: scansDeMetadata(db, sql, args) }).toEqual({ nombre, scans: [] });
    }
  });
});
