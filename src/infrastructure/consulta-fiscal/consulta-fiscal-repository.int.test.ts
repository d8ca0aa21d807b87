/*
 * Runs the consulta fiscal queries against a fresh test database and checks the rows, labels,
 * totals and statements that come back. Each test inserts its own CFDI through the fixtures, which
 * hand back the UUID, then queries through a repository whose parser is a lookup table, so search
 * cases start from tokens and not from typed text. The shared `db` is replaced before every test
 * and closed after it, so nothing inserted carries over. Two tests skip the repository's row
 * queries and assemble the SQL from the base select and half-where builders, to reach one universe
 * and the query plan.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRfcTestDatabase, testUuid } from '../../../test-support/rfc-database.js';
import {
  CLIENTE,
  DUENO,
  efos,
  emitido,
  nominaEmitida,
  pagoEmitido,
  pagoRecibido,
  recibido,
  relacion,
  type Comprobante,
} from '../../../test-support/fiscal-fixture.js';
import { FILTROS, MARZO } from '../../../test-support/consulta-fiscal-filtros.js';
import { scansDeMetadata } from '../../../test-support/plan-consulta.js';
import { recordLogs } from '../../platform/logger/index.js';
import { ConsultaFiscalRepository } from './consulta-fiscal-repository.js';
import { buildBaseSelect, buildHalfWhere, parametrosMitad } from './filas-base.js';
import type { ConsultaFiscalFilters, SearchToken } from './filtros-busqueda.js';

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

/**
 * One string serves as the raw, normalized and displayed value. The operator key is left out when
 * not given, so the token has no `operator: undefined` property.
 */
const tok = (type: string, normalizedValue: string, operator?: string): SearchToken => ({
  type,
  value: normalizedValue,
  normalizedValue,
  displayText: normalizedValue,
  ...(operator === undefined ? {} : { operator }),
});

/** A parser stand-in: each query maps to the tokens the test hands it. */
function parserDe(tokens: Readonly<Record<string, readonly SearchToken[]>> = {}) {
  // A query without an entry becomes a single free-text token holding the query itself.
  return { parse: (q: string) => ({ tokens: tokens[q] ?? [tok('text', q)] }) };
}

/**
 * Every call builds a new repository on the current `db`; a test about state kept between queries
 * has to hold on to one instance.
 */
const repo = (tokens: Readonly<Record<string, readonly SearchToken[]>> = {}) =>
  new ConsultaFiscalRepository(db, parserDe(tokens), DUENO, (p) => `/raiz/${p}`);

/**
 * The test's fields are spread after the March defaults and win over them, so `em({ month: 4 })`
 * moves a CFDI out of the period the filters ask for.
 */
const em = (c: Comprobante = {}) => emitido(db, { ...MARZO, ...c });
const re = (c: Comprobante = {}) => recibido(db, { ...MARZO, ...c });
/**
 * Pads the day so the text sorts by date: 2 gives 2026-03-02T10:00:00, which stays before day 20.
 */
const fecha = (dia: number) => `2026-03-${String(dia).padStart(2, '0')}T10:00:00`;

describe('queryGeneral', () => {
  it('gives issued rows then received, each newest first', () => {
    const e1 = em({ fecha: fecha(2) });
    const e2 = em({ fecha: fecha(20) });
    // Newer than both issued rows and still expected third: the date orders rows within a
    // direction, not across the two.
    const r1 = re({ fecha: fecha(25) });
    // Has no detail row and must still be listed.
    const r2 = re({ fecha: fecha(5), detalle: false });
    em({ month: 4 });
    const { rows } = repo().queryGeneral(FILTROS);
    expect(rows.map((r) => r.uuid)).toEqual([e2, e1, r1, r2]);
    expect(rows.map((r) => r.direccion)).toEqual(['E', 'E', 'R', 'R']);
  });

  it('reads nothing for empty directions, while the concept totals keep their six rows', () => {
    em();
    const r = repo();
    const vacio = { ...FILTROS, direcciones: [] };
    expect(r.queryGeneral(vacio).rows).toEqual([]);
    expect(r.queryGeneral(vacio, { includeDynamicTaxes: true })).toEqual({
      rows: [],
      dynamicTaxColumns: [],
    });
    expect(r.fetchPorFormaPago(vacio)).toEqual([]);
    const conceptos = r.fetchTotalesPorConcepto(vacio);
    expect(conceptos.map((c) => c.concepto)).toEqual([
      'Facturas de contado (PUE)',
      'Cobro fact. crédito (PPD)',
      'Notas de crédito emitidas',
      'Gastos PUE (acreditable)',
      'Pagos gastos PPD',
      'Notas de crédito recibidas',
    ]);
    // The issued invoice is counted although `direcciones` is empty: the concept totals do not
    // follow that filter.
    expect(conceptos[0]?.conteo).toBe(1);
  });
});

describe('mapBaseRow', () => {
  // Throws on a missing row, so the assertions work on a non-null row and a failed lookup shows up
  // as such.
  const uno = (uuid: string, dir: 'E' | 'R' = 'E') => {
    const row = repo().fetchRowByUuid(uuid, dir);
    if (row === null) throw new Error('sin fila');
    return row;
  };

  it('converts a dollar CFDI at its rate and keeps dollars without one', () => {
    // At 17.5 the amounts become 116 × 17.5 = 2030, 100 × 17.5 = 1750, 2 × 17.5 = 35, 16 × 17.5 =
    // 280 and 1 × 17.5 = 17.5.
    const conTc = em({
      total: 116,
      detalle: { moneda: 'USD', tipoCambio: 17.5, subtotal: 100, descuento: 2, iva: 16, retIsr: 1 },
    });
    const sinTc = em({ total: 116, detalle: { moneda: 'USD', subtotal: 100 } });
    // Dollars without a rate again, but with a zero total there is nothing left unconverted, so
    // the flag stays false.
    const ceroTotal = em({ total: 0, detalle: { moneda: 'USD', subtotal: 0 } });
    const a = uno(conTc);
    expect([a.total, a.subtotal, a.descuento, a.iva, a.isrRetencion]).toEqual([
      2030, 1750, 35, 280, 17.5,
    ]);
    expect(a.sinConversionMxn).toBe(false);
    const b = uno(sinTc);
    expect([b.total, b.subtotal, b.sinConversionMxn]).toEqual([116, 100, true]);
    expect(uno(ceroTotal).sinConversionMxn).toBe(false);
  });

  it('labels the kind from the family, or from the efecto when the family is missing', () => {
    // With neither family nor detail row, the efecto P is all that can give the label Pago.
    const pago = em({ efecto: 'P', detalle: false, docFamily: null });
    const cartaPorte = em({ efecto: 'I', docFamily: 'carta_porte' });
    const nomina = nominaEmitida(db, { ...MARZO });
    expect([uno(pago).tipo, uno(pago).tipoComprobante]).toEqual(['Pago', 'P']);
    expect(uno(cartaPorte).tipo).toBe('Ingreso');
    expect([uno(nomina).tipo, uno(nomina).tipoComprobante]).toEqual(['Nómina', 'N']);
  });

  it('reads the stored estado, an unknown one as Vigente under "todos"', () => {
    em({ estado: '0' });
    // An estado outside the known codes: it is shown as Vigente and leaves one warning that quotes
    // the value.
    const raro = em({ estado: 'X' });
    // The recorder is restored in `finally`, so a failed expectation does not leave it in place
    // for later tests.
    const logs = recordLogs();
    try {
      const rows = repo().queryGeneral({ ...FILTROS, vigencia: 'todos' }).rows;
      expect(rows.map((r) => r.estado).sort()).toEqual(['Cancelado', 'Vigente']);
      expect(rows.find((r) => r.uuid === raro)?.estado).toBe('Vigente');
      expect(logs.sink.lines('warn')).toEqual([
        expect.stringMatching(/^\[cfdiNormalization\] .*"X"/),
      ]);
    } finally {
      logs.restore();
    }
    // Under the default vigencia neither row appears: X is displayed as Vigente, yet the filter
    // does not accept it as such.
    expect(repo().queryGeneral(FILTROS).rows).toEqual([]);
  });

  it('flags a counterpart of the 69-B list', () => {
    efos(db, CLIENTE, 'Definitivo');
    const u = em();
    // For an issued CFDI the counterpart is the receptor, and this one is not on the list.
    const otro = em({ receptor: 'OTR010101AAA' });
    expect(uno(u).lista69b).toBe(true);
    expect(uno(otro).lista69b).toBe(false);
  });

  it('fills a CFDI without detail row from its payment detail', () => {
    const u = testUuid();
    pagoEmitido(db, { ...MARZO, uuid: u });
    // Serie and folio are written to the payment detail alone, so finding them in the row proves
    // where they were read.
    db.prepare('UPDATE pago_emitidos_details SET serie = ?, folio = ? WHERE uuid = ?').run(
      'P',
      '7',
      u,
    );
    const row = uno(u);
    // The subtotal falls back to 0, while descuento and moneda stay null.
    expect([row.serie, row.folio, row.subtotal, row.descuento, row.moneda]).toEqual([
      'P',
      '7',
      0,
      null,
      null,
    ]);
    expect(row.conceptos).toEqual([]);
    expect([row.condicionesPago, row.exportacion, row.numRegIdTrib]).toEqual([null, null, null]);
  });

  it('takes the payroll serie and folio and parses the concepts and comprobante fields', () => {
    const n = nominaEmitida(db, { ...MARZO });
    db.prepare('UPDATE nomina_emitidos_details SET serie = ?, folio = ? WHERE uuid = ?').run(
      'N',
      '9',
      n,
    );
    expect([uno(n).serie, uno(n).folio]).toEqual(['N', '9']);
    const c = em({
      detalle: {
        conceptosJson: '[{"Descripcion":"Renta"}]',
        extracted: JSON.stringify({
          CondicionesDePago: 'Contado',
          Receptor: { ResidenciaFiscal: 'USA' },
        }),
      },
    });
    const row = uno(c);
    expect(row.conceptos).toEqual([{ Descripcion: 'Renta' }]);
    expect([row.condicionesPago, row.residenciaFiscal, row.confirmacion]).toEqual([
      'Contado',
      'USA',
      null,
    ]);
    // Valid JSON that is not an array gives an empty concept list, not an error.
    expect(uno(em({ detalle: { conceptosJson: '{"no":1}' } })).conceptos).toEqual([]);
  });
});

describe('fetchRowByUuid', () => {
  it('finds a lower-case UUID with blanks whatever owner, estado or period', () => {
    // Cancelled, from 2019 and addressed to another RFC: each of these would drop it from a
    // filtered query.
    const u = re({ estado: '0', year: 2019, month: 1, receptor: 'AJE010101AAA' });
    expect(repo().fetchRowByUuid(`  ${u.toLowerCase()} `, 'R')?.uuid).toBe(u);
    // The direction selects the side to search, so a received UUID is null among the issued. A
    // blank UUID throws instead.
    expect(repo().fetchRowByUuid(u, 'E')).toBeNull();
    expect(() => repo().fetchRowByUuid('  ', 'R')).toThrow('UUID cannot be empty');
  });
});

describe('universes and filters', () => {
  it('leaves REPs, payroll and CFDI without detail out of PUE and PPD filters', () => {
    const pue = em();
    const ppd = em({ detalle: { metodoPago: 'PPD' } });
    pagoEmitido(db, { ...MARZO });
    nominaEmitida(db, { ...MARZO });
    em({ detalle: false });
    const r = repo();
    const uuids = (metodoPago: 'PUE' | 'PPD') =>
      r.queryGeneral({ ...FILTROS, metodoPago }).rows.map((x) => x.uuid);
    expect(uuids('PUE')).toEqual([pue]);
    expect(uuids('PPD')).toEqual([ppd]);
  });

  it('filters voucher types by family, all five or none filtering nothing', () => {
    em();
    em({ efecto: 'E' });
    const p = pagoEmitido(db, { ...MARZO });
    const n = nominaEmitida(db, { ...MARZO });
    const r = repo();
    const tipos = (t: ConsultaFiscalFilters['tipoComprobantes']) =>
      r.queryGeneral({ ...FILTROS, ...(t === undefined ? {} : { tipoComprobantes: t }) }).rows;
    expect(
      tipos(['P', 'N'])
        .map((x) => x.uuid)
        .sort(),
    ).toEqual([p, n].sort());
    expect(tipos(['E']).map((x) => x.tipo)).toEqual(['Egreso']);
    expect(tipos(['I', 'E', 'T', 'P', 'N'])).toHaveLength(4);
    expect(tipos([])).toHaveLength(4);
  });

  it('keeps in the other-complements universe only lists naming another complement', () => {
    // The list qualifies through CartaPorte even though it also names Pagos. The CFDI below,
    // naming just a payment or payroll complement or none, stay out.
    const otro = em({ detalle: { complemento: 'Pagos,CartaPorte' } });
    for (const complemento of ['Pagos', 'Nomina', 'NominaFiscal']) em({ detalle: { complemento } });
    em();
    const sql =
      `${buildBaseSelect('emitidos', 'E')} WHERE ` +
      buildHalfWhere(FILTROS, 'E', { sql: null, params: [], key: '' }, 'otros_complementos');
    // The parameters must be built from the same filters, direction and search clause as the WHERE
    // text, or the placeholders and values stop matching.
    const filas = db
      .prepare(sql)
      .all(...parametrosMitad(FILTROS, 'E', { sql: null, params: [], key: '' }, DUENO)) as {
      uuid: string;
    }[];
    expect(filas.map((f) => f.uuid)).toEqual([otro]);
  });
});

describe('statement cache', () => {
  it('shares one statement across years and months and never across payment methods', () => {
    const marzo = em({ detalle: { metodoPago: 'PUE' } });
    const abril = em({ month: 4, detalle: { metodoPago: 'PUE' } });
    const ppdAbril = em({ month: 4, detalle: { metodoPago: 'PPD' } });
    const r = repo();
    // Spies after the inserts; the count below keeps the statements containing `AS
    // campos_comprobante`, which marks the row select.
    const prepare = vi.spyOn(db, 'prepare');
    const f = { ...FILTROS, direcciones: ['E' as const], metodoPago: 'PUE' as const };
    const preparados = () =>
      prepare.mock.calls.filter(([sql]) => sql.includes('AS campos_comprobante')).length;
    expect(r.queryGeneral(f).rows.map((x) => x.uuid)).toEqual([marzo]);
    expect(r.queryGeneral({ ...f, month: 4 }).rows.map((x) => x.uuid)).toEqual([abril]);
    // Year and month are bound values: the reused statement must return nothing here, not the rows
    // of an earlier run.
    expect(r.queryGeneral({ ...f, year: 2025 }).rows).toEqual([]);
    expect(preparados()).toBe(1);
    expect(r.queryGeneral({ ...f, month: 4, metodoPago: 'PPD' }).rows.map((x) => x.uuid)).toEqual([
      ppdAbril,
    ]);
    // The count is cumulative: one statement for the three PUE queries and a second one for PPD.
    expect(preparados()).toBe(2);
    prepare.mockRestore();
  });
});

describe('search against the database', () => {
  it.each([
    ['a UUID prefix', 'pre', [tok('uuid', 'abcd1234', 'like')], ['prefijo']],
    ['an RFC on either side in any case', 'rfc', [tok('rfc', 'cli0')], ['usd', 'prefijo', 'mil']],
    ['a converted total above 1000', 'monto', [tok('monto', '1000', 'gt')], ['usd']],
    ['a total rounding to 1000.00', 'mil', [tok('monto', '1000')], ['mil']],
    ['a whole day', 'dia', [tok('fecha', '2026-03-15')], ['mil']],
    // The schema keeps `xml_status` NOT NULL; the predicate reads NULL as pending all the same.
    ['pending XML', 'pend', [tok('keyword', 'pendientes')], ['pendiente']],
    ['two free words', 'dos', [tok('text', 'acme'), tok('text', 'norte')], ['prefijo']],
  ])('matches %s', (_, query, tokens, esperados) => {
    // Maps each UUID to a short name, so a failing case lists names instead of identifiers.
    const nombres = new Map<string, string>();
    nombres.set(
      em({
        uuid: 'ABCD1234-0000-4000-8000-000000000001',
        total: 500,
        nombreContraparte: 'Acme Norte',
      }),
      'prefijo',
    );
    // 100 × 17.5 = 1750 passes "above 1000" only after conversion. The lower-case receptor covers
    // the RFC match in any case.
    nombres.set(
      em({ total: 100, detalle: { moneda: 'USD', tipoCambio: 17.5 }, receptor: 'cli010101ab1' }),
      'usd',
    );
    // 999.996 rounds to 1000.00 and so matches the equality, but it must not count as above 1000.
    nombres.set(em({ total: 999.996, fecha: fecha(15) }), 'mil');
    nombres.set(re({ total: 500, detalle: false, nombreContraparte: 'Acme Sur' }), 'pendiente');
    // Holds one of the two free words, as Acme Sur does; both words are required, so neither row
    // matches that case.
    const norte = re({ total: 500, nombreContraparte: 'Norte' });
    nombres.set(norte, 'norte');
    const rows = repo({ [query]: tokens }).queryGeneral({ ...FILTROS, query }).rows;
    expect(rows.map((r) => nombres.get(r.uuid)).sort()).toEqual([...esperados].sort());
  });
});

describe('facets', () => {
  it('keeps with "si" the REPs that record a paid invoice; the invoice passes "no"', () => {
    const factura = em({ detalle: { metodoPago: 'PPD' } });
    const rep = pagoEmitido(db, { ...MARZO });
    // A REP with no recorded relation, which "si" must leave out.
    pagoEmitido(db, { ...MARZO });
    relacion(db, { origen: rep, destino: factura, tipo: 'pago', fecha: fecha(12) });
    const r = repo();
    const con = (tienePagos: string) =>
      r.queryGeneral({ ...FILTROS, advanced: { tienePagos } }).rows.map((x) => x.uuid);
    expect(con('si')).toEqual([rep]);
    expect(con('no')).toContain(factura);
    expect(con('no')).not.toContain(rep);
  });

  it('narrows the taxes rows to a three-digit counterpart regime only', () => {
    const r601 = re({ detalle: { regimenEmisor: '601' } });
    re({ detalle: { regimenEmisor: '612' } });
    const r = repo();
    const con = (regimenContraparte: string) =>
      r.queryImpuestos({ ...FILTROS, advanced: { regimenContraparte } }).rows.length;
    expect(
      r
        .queryImpuestos({ ...FILTROS, advanced: { regimenContraparte: ' 601 ' } })
        .rows.map((x) => x.uuid),
    ).toEqual([r601]);
    // A regime that is not exactly three digits is ignored, so both rows come back. Blanks around
    // a good one are trimmed, as above.
    for (const malo of ['61', '6011', '60A']) expect(con(malo)).toBe(2);
  });

  it('lets a received REP through the regime of an invoice one of its legs pays', () => {
    const f601 = re({ detalle: { regimenEmisor: '601' } });
    const f612 = re({ detalle: { regimenEmisor: '612' } });
    // The id is lower-cased so that pairing a leg with its invoice cannot depend on letter case.
    const pierna = (id: string) => ({ IdDocumento: id.toLowerCase(), ImpPagado: '10' });
    // Covers both stored shapes, legs as a list and as a single object. The 601 invoice is in the
    // second payment, so looking at the first leg or payment alone would miss it.
    pagoRecibido(db, {
      ...MARZO,
      pagos: [
        { DoctoRelacionado: [pierna(f612), pierna(testUuid())] },
        { DoctoRelacionado: pierna(f601) },
      ],
    });
    // Pays just the 612 invoice, so it is filtered out and the REP count stays at 1.
    pagoRecibido(db, { ...MARZO, pagos: { DoctoRelacionado: [pierna(f612)] } });
    const conceptos = repo().fetchTotalesPorConcepto({
      ...FILTROS,
      advanced: { regimenContraparte: '601' },
    });
    expect(conceptos.find((c) => c.concepto === 'Pagos gastos PPD')?.conteo).toBe(1);
    expect(conceptos.find((c) => c.concepto === 'Gastos PUE (acreditable)')?.conteo).toBe(1);
  });
});

describe('plans', () => {
  it('uses an index on each half of the base select', () => {
    const r = repo();
    const search = r.buildSearchClause(FILTROS);
    for (const dir of ['E', 'R'] as const) {
      for (const vigencia of ['vigentes', 'todos'] as const) {
        const f = { ...FILTROS, vigencia };
        const sql =
          `${buildBaseSelect(dir === 'E' ? 'emitidos' : 'recibidos', dir, { includeCamposComprobante: true })} ` +
          `WHERE ${buildHalfWhere(f, dir, search, 'general')} ORDER BY m.fecha_emision DESC`;
        // In SQLite a unary plus keeps a column from being served by an index, so the estado
        // condition must not carry one.
        expect(sql).not.toContain('+m.estado');
        // An empty list means the plan has no scan of the metadata table, for either direction and
        // with or without the estado filter.
        expect(scansDeMetadata(db, sql, parametrosMitad(f, dir, search, DUENO))).toEqual([]);
      }
    }
  });
});
