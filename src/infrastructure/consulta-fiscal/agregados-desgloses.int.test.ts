import BetterSqlite3, { type Database as Db } from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createRfcTestDatabase, testUuid } from '../../../test-support/rfc-database.js';
import {
  DUENO,
  efos,
  emitido,
  iva16,
  nominaEmitida,
  pagoEmitido,
  recibido,
  type Comprobante,
} from '../../../test-support/fiscal-fixture.js';
import { FILTROS, MARZO } from '../../../test-support/consulta-fiscal-filtros.js';
import { scansDeMetadata } from '../../../test-support/plan-consulta.js';
import { vistasDeAlcance } from '../fiscal-aggregation/lectura-acotada.js';
import { agregadosFilasSql, conteoAgregadosSql } from './agregados.js';
import { ConsultaFiscalRepository } from './consulta-fiscal-repository.js';
import { buildHalfWhere, parametrosMitad } from './filas-base.js';
import { baseRetencionRepSql, impuestosDrDeRep, impuestosDrPorRep } from './impuestos-rep.js';
import { CONCEPTOS_TOTALES, conceptoSql, desgloseSql } from './lectores-generales.js';

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

const repo = () =>
  new ConsultaFiscalRepository(db, { parse: () => ({ tokens: [] }) }, DUENO, (p) => `/raiz/${p}`);
const em = (c: Comprobante = {}) => emitido(db, { ...MARZO, ...c });
const re = (c: Comprobante = {}) => recibido(db, { ...MARZO, ...c });
const VACIA = { sql: null, params: [], key: '' };

describe('queryAgregados', () => {
  const opciones = { efosListaActualizadaEn: null, dynamicTaxes: false };

  it('sums the issued half, counts the received one and converts at the rate', () => {
    em({ total: 116, detalle: { subtotal: 100, traslados: [iva16(100)] } });
    em({ total: 116, detalle: { moneda: 'USD', tipoCambio: 20, subtotal: 100, iva: 16 } });
    em({ total: 50, detalle: { moneda: 'USD', subtotal: 50 } });
    re();
    re();
    const a = repo().queryAgregados({ ...FILTROS, direcciones: ['E'] }, 'general', {
      efosListaActualizadaEn: '2026-01-01',
      dynamicTaxes: true,
    });
    expect([a.registros, a.emitidasCount, a.recibidasCount]).toEqual([3, 3, 2]);
    expect([a.total, a.subtotal, a.iva]).toEqual([116 + 2320, 2100, 16 + 320]);
    expect([a.noConvertibles, a.skippedMonedaExtranjera, a.efos69b]).toEqual([1, 1, 0]);
    expect(a.porTasa).toEqual([
      { sqlAlias: 'tax_traslado_002_0_160000_Tasa_importe', base: 100, importe: 16 },
    ]);
  });

  it.each([
    ['a Traslado in XXX', 0, { efecto: 'T', total: 0, detalle: { moneda: 'XXX', subtotal: 0 } }],
    ['a payment in XXX', 0, { efecto: 'P', total: 0, detalle: { moneda: 'XXX', subtotal: 0 } }],
    [
      'an invoice in USD without a rate',
      1,
      { total: 50, detalle: { moneda: 'USD', subtotal: 50 } },
    ],
  ] as const)('%s counts %i without conversion to MXN', (_caso, cuenta, c) => {
    em(c);
    em({ total: 116, detalle: { subtotal: 100, traslados: [iva16(100)] } });
    const a = repo().queryAgregados({ ...FILTROS, direcciones: ['E'] }, 'general', opciones);
    expect(a.noConvertibles).toBe(cuenta);
  });

  it('answers a repeated opening alike and a write at once, through this or another connection', () => {
    const carpeta = mkdtempSync(join(tmpdir(), 'agregados-memo-'));
    db.close();
    db = createRfcTestDatabase({ file: join(carpeta, 'rfc.db') });
    onTestFinished(() => {
      rmSync(carpeta, { recursive: true, force: true });
    });
    em({ total: 116, detalle: { subtotal: 100, traslados: [iva16(100)] } });
    const r = repo();
    const pedir = () => r.queryAgregados({ ...FILTROS, direcciones: ['E'] }, 'general', opciones);
    const primera = pedir();
    expect(pedir()).toEqual(primera);
    em({ total: 232, detalle: { subtotal: 200, traslados: [iva16(200)] } });
    expect([pedir().registros, pedir().total]).toEqual([2, 348]);
    const otra = new BetterSqlite3(db.name);
    try {
      otra.prepare(`UPDATE metadata_emitidos SET estado = '0'`).run();
    } finally {
      otra.close();
    }
    // Cancelled, they leave the current universe.
    expect([pedir().registros, pedir().vigentes, pedir().total]).toEqual([0, 0, 0]);
  });

  it('answers null for a 69-B list never downloaded and counts matches once it is', () => {
    efos(db, 'PRO030303EF3', 'Definitivo');
    re();
    em();
    expect(repo().queryAgregados(FILTROS, 'general', opciones).efos69b).toBeNull();
    const con = repo().queryAgregados(FILTROS, 'general', {
      ...opciones,
      efosListaActualizadaEn: '2026-03-01',
    });
    expect(con.efos69b).toBe(1);
  });

  it('gives only the direction counts with soloConteos', () => {
    em();
    re({ total: 300 });
    const a = repo().queryAgregados(FILTROS, 'general', { ...opciones, soloConteos: true });
    expect([a.registros, a.total, a.emitidasCount, a.recibidasCount, a.porTasa]).toEqual([
      0,
      0,
      1,
      1,
      [],
    ]);
  });

  it('counts other estados, missing XML and missing breakdowns under "todos"', () => {
    em({ estado: '1' });
    em({ estado: '0' });
    em({ estado: '2', detalle: false });
    pagoEmitido(db, { ...MARZO, sinDetalle: true });
    const a = repo().queryAgregados({ ...FILTROS, vigencia: 'todos' }, 'general', opciones);
    expect([a.registros, a.vigentes, a.cancelados, a.otrosEstados]).toEqual([4, 2, 1, 1]);
    expect([a.sinXml, a.sinDesglose]).toEqual([2, 1]);
  });

  it('plans both statements without scanning the metadata tables', () => {
    const where = buildHalfWhere(FILTROS, 'E', VACIA, 'general');
    const params = parametrosMitad(FILTROS, 'E', VACIA, DUENO);
    const peticion = {
      tipo: 'emitidos' as const,
      dir: 'E' as const,
      where,
      dynamicFragment: '',
      dynamicColumns: [],
      conEfos69b: true,
    };
    expect(scansDeMetadata(db, agregadosFilasSql(peticion), params)).toEqual([]);
    expect(scansDeMetadata(db, conteoAgregadosSql('emitidos', where), params)).toEqual([]);
  });
});

describe('REP taxes', () => {
  const leg = (id: string, impuestos: Record<string, unknown>) => ({
    IdDocumento: id,
    MonedaDR: 'MXN',
    EquivalenciaDR: '1',
    ImpuestosDR: impuestos,
  });

  it('gives a NULL withholding base without RetencionDR or for a tax it does not withhold', () => {
    const sin = pagoEmitido(db, {
      ...MARZO,
      pagos: [{ MonedaP: 'MXN', DoctoRelacionado: [leg('A', { TrasladosDR: {} })] }],
    });
    const conIsr = pagoEmitido(db, {
      ...MARZO,
      pagos: {
        MonedaP: 'USD',
        TipoCambioP: '20',
        DoctoRelacionado: leg('B', {
          RetencionesDR: { RetencionDR: { ImpuestoDR: '001', BaseDR: '100', ImporteDR: '10' } },
        }),
      },
    });
    const base = (uuid: string, impuesto: string) =>
      (
        db
          .prepare(
            `SELECT ${baseRetencionRepSql('pd', impuesto)} AS v FROM pago_emitidos_details pd WHERE pd.uuid = ?`,
          )
          .get(uuid) as { v: unknown }
      ).v;
    expect(base(sin, '001')).toBeNull();
    expect(base(conIsr, '001')).toBe(2000);
    expect(base(conIsr, '002')).toBeNull();
  });

  it('adds the legs of one invoice across nodes under its upper-cased key', () => {
    const traslado = {
      TrasladosDR: { TrasladoDR: { ImpuestoDR: '002', BaseDR: '100', ImporteDR: '16' } },
    };
    const mapa = impuestosDrDeRep(
      JSON.stringify({
        Pago: [
          { DoctoRelacionado: leg('abc-1', traslado) },
          { DoctoRelacionado: [leg('ABC-1', traslado), { IdDocumento: 7 }, leg('', traslado)] },
        ],
      }),
    );
    expect([...mapa.keys()]).toEqual(['ABC-1']);
    expect(mapa.get('ABC-1')).toMatchObject({ base: 200, ivaTras: 32, totImpTras: 32 });
    expect(impuestosDrDeRep('[1]').size).toBe(0);
    expect(impuestosDrDeRep('{roto').size).toBe(0);
  });

  it('reads at most 500 complements per statement', () => {
    const uuids = Array.from({ length: 1001 }, () => pagoEmitido(db, { ...MARZO }));
    const prepare = vi.spyOn(db, 'prepare');
    const mapa = impuestosDrPorRep(db, 'pago_emitidos_details', [...uuids, uuids[0] ?? '']);
    const sizes = prepare.mock.calls.map(([sql]) => (sql.match(/\?/g) ?? []).length);
    prepare.mockRestore();
    expect(sizes).toEqual([500, 500, 1]);
    expect(mapa.size).toBe(1001);
    expect(() => impuestosDrPorRep(db, 'metadata_emitidos', [])).toThrow();
  });
});

describe('breakdowns', () => {
  it('shares each direction to 1, interleaves payment forms and keeps methods by direction', () => {
    em({ total: 300, detalle: { formaPago: '03', metodoPago: 'PUE' } });
    em({ total: 100, detalle: { formaPago: '01', metodoPago: 'PPD' } });
    em({ total: 100, detalle: { moneda: 'USD', formaPago: '04' } });
    re({ total: 200, detalle: { formaPago: '03' } });
    re({ total: 0, efecto: 'E', detalle: { formaPago: '99' } });
    const r = repo();
    const formas = r.fetchPorFormaPago(FILTROS);
    expect(formas.map((f) => [f.direccion, f.clave, f.porcentaje])).toEqual([
      ['R', '03', 1],
      ['E', '03', 0.75],
      ['E', '01', 0.25],
      ['E', '04', 0],
      ['R', '99', 0],
    ]);
    const metodos = r.fetchPorMetodoPago(FILTROS);
    expect(metodos.map((m) => m.direccion)).toEqual(['E', 'E', 'R']);
    expect(metodos.filter((m) => m.direccion === 'E').reduce((s, m) => s + m.porcentaje, 0)).toBe(
      1,
    );
  });

  it('keeps a direction totalling 0 at share 0 and narrows by the counterpart regime', () => {
    re({ total: 0, detalle: { formaPago: '03', regimenEmisor: '601' } });
    re({ total: 0, detalle: { formaPago: '01', regimenEmisor: '612' } });
    const r = repo();
    expect(r.fetchPorFormaPago(FILTROS).map((f) => f.porcentaje)).toEqual([0, 0]);
    const con601 = { ...FILTROS, advanced: { regimenContraparte: '601' } };
    expect(r.fetchPorFormaPago(con601).map((f) => f.clave)).toEqual(['03']);
    expect(
      r.fetchPorFormaPago({ ...FILTROS, advanced: { regimenContraparte: '61' } }),
    ).toHaveLength(2);
  });

  it('counts an unconvertible dollar CFDI with 0 in the concept rows', () => {
    em({ total: 116, detalle: { moneda: 'USD', subtotal: 100, iva: 16 } });
    em({ total: 232, detalle: { subtotal: 200, iva: 32 } });
    const pue = repo().fetchTotalesPorConcepto(FILTROS)[0];
    expect(pue).toMatchObject({ conteo: 2, base: 200, iva16: 32, total: 232 });
  });

  it('plans the breakdown and concept statements without scanning the metadata tables', () => {
    for (const dir of ['E', 'R'] as const) {
      for (const columna of ['forma_pago', 'metodo_pago'] as const) {
        const { sql, params } = desgloseSql(FILTROS, dir, columna);
        expect(scansDeMetadata(db, sql, params)).toEqual([]);
      }
    }
    for (const c of CONCEPTOS_TOTALES) {
      const { sql, params } = conceptoSql(FILTROS, c);
      expect(scansDeMetadata(db, sql, params)).toEqual([]);
    }
  });
});

describe('row helpers', () => {
  it('lists related UUIDs alike for one node or a list of nodes', () => {
    const a = testUuid();
    const b = testUuid();
    const uno = em({
      detalle: {
        extracted: JSON.stringify({
          CfdiRelacionados: { TipoRelacion: '01', CfdiRelacionado: [{ UUID: a }, { UUID: b }] },
        }),
      },
    });
    const lista = em({
      detalle: {
        extracted: JSON.stringify({
          CfdiRelacionados: [
            { TipoRelacion: '01', CfdiRelacionado: { UUID: a } },
            { TipoRelacion: '04', CfdiRelacionado: [{ UUID: b }, { UUID: '' }] },
          ],
        }),
      },
    });
    const rows = repo().queryGeneral(FILTROS).rows;
    for (const u of [uno, lista]) {
      const row = rows.find((r) => r.uuid === u);
      expect(row?.relacionadosUuids).toEqual([a, b]);
      expect(row?.relacionadosCount).toBe(2);
    }
  });

  it('reads XML-path rows of downloaded CFDI only, a NULL path as null', () => {
    const conRuta = em({ total: 100, detalle: { moneda: 'USD', subtotal: 100 } });
    const sinRuta = em({ xmlPath: null, xmlStatus: 'descargado' });
    em({ detalle: false });
    nominaEmitida(db, { ...MARZO });
    const filas = [
      ...repo().baseRowsWithXmlPathInSlices({ ...FILTROS, tipoComprobantes: ['I'] }, 500),
    ].flat();
    expect(filas.map((f) => f.uuid).sort()).toEqual([conRuta, sinRuta].sort());
    const usd = filas.find((f) => f.uuid === conRuta);
    expect(usd?.xmlPath).toMatch(new RegExp(`^/raiz/.*${conRuta}\\.xml$`));
    expect([usd?.subtotal, usd?.sinConversionMxn, usd?.estado, usd?.tipoComprobante]).toEqual([
      100,
      true,
      '1',
      'I',
    ]);
    expect(filas.find((f) => f.uuid === sinRuta)?.xmlPath).toBeNull();
  });

  it('reads XML-path rows a slice at a time, newest first, issued before received', () => {
    const dia = (d: number) => `2025-03-${String(d).padStart(2, '0')}T10:00:00`;
    const [e1, e2, e3, e4] = [dia(3), dia(9), dia(9), dia(1)].map((fecha) => em({ fecha }));
    const r1 = re({ fecha: dia(20) });
    const tramos = repo().baseRowsWithXmlPathInSlices(FILTROS, 2);
    const primero = tramos.next();
    // The connection is free between slices, and each slice is read only when asked for.
    db.prepare(`UPDATE metadata_emitidos SET nombre_receptor = 'Cambiado' WHERE uuid = ?`).run(e1);
    db.prepare(`DELETE FROM cfdi_emitidos_details WHERE uuid = ?`).run(e4);
    db.prepare(`DELETE FROM metadata_emitidos WHERE uuid = ?`).run(e4);
    const resto = [...tramos];
    const porTramo = [primero.value ?? [], ...resto].map((t) => t.map((f) => f.uuid));
    // Equal dates: the larger UUID first (the later stored, here).
    expect(porTramo).toEqual([[e3, e2], [e1], [r1]]);
    expect(resto[0]?.[0]?.nombreReceptor).toBe('Cambiado');
  });

  it('reads the XML-path rows of a connection narrowed to a scope, whose tables are views', () => {
    const ingreso = em();
    em({ efecto: 'E' });
    const recibida = re();
    // Issued invoices only: the issued tables become views without a rowid.
    for (const sql of vistasDeAlcance({ E: ['I'], R: ['I', 'E', 'T', 'P', 'N'] })) db.exec(sql);
    const filas = [...repo().baseRowsWithXmlPathInSlices(FILTROS, 1)].flat();
    expect(filas.map((f) => f.uuid)).toEqual([ingreso, recibida]);
  });
});
