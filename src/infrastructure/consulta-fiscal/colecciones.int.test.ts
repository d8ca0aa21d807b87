import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { conexionEspia, conexionFallida } from '../../../test-support/conexion-doble.js';
import { FILTROS } from '../../../test-support/consulta-fiscal-filtros.js';
import {
  DUENO,
  emitido,
  iva16,
  nominaPagada,
  notaSobre,
  pagoEmitido,
  pagoRecibido,
  relacion,
  rep,
} from '../../../test-support/fiscal-fixture.js';
import { facturaEmitida, fechaDe, ivaPago } from '../../../test-support/fiscal-fixture-iva.js';
import { planDe, scansDeMetadata } from '../../../test-support/plan-consulta.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { recordLogs } from '../../platform/logger/index.js';
import { ConsultaFiscalRepository } from './consulta-fiscal-repository.js';
import type { ConsultaFiscalFilters } from './filtros-busqueda.js';

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

const repo = (conexion: Db = db) =>
  new ConsultaFiscalRepository(conexion, { parse: () => ({ tokens: [] }) }, DUENO);
const mes = (month: number, extra: Partial<ConsultaFiscalFilters> = {}): ConsultaFiscalFilters => ({
  ...FILTROS,
  month,
  ...extra,
});

/** An issued invoice of March 2026 with the method as stored. */
const factura = (
  metodoPago: string | null,
  extra: {
    efecto?: 'I' | 'E';
    docFamily?: string;
    moneda?: string;
    tipoCambio?: number | null;
    total?: number;
  } = {},
): string =>
  emitido(db, {
    year: 2026,
    month: 3,
    efecto: extra.efecto ?? 'I',
    total: extra.total ?? 1160,
    ...(extra.docFamily === undefined ? {} : { docFamily: extra.docFamily }),
    detalle: {
      subtotal: 1000,
      iva: 160,
      metodoPago,
      moneda: extra.moneda ?? 'MXN',
      tipoCambio: extra.tipoCambio ?? null,
    },
  });

describe('fetchPpdRows', () => {
  it('reads income invoices stored exactly as PPD, freight included', () => {
    const ppd = factura('PPD');
    const carta = factura('PPD', { docFamily: 'carta_porte' });
    factura('PPD', { efecto: 'E' });
    factura('ppd');
    factura(' PPD');
    factura('PUE');
    const rows = repo().fetchPpdRows(mes(3));
    expect(rows.map((r) => r.uuid).sort()).toEqual([ppd, carta].sort());
    expect(rows[0]).toMatchObject({
      direccion: 'E',
      total: 1160,
      saldo: 1160,
      estadoPago: 'pendiente',
      metodoPago: 'PPD',
      moneda: 'MXN',
      contraparte: 'Contraparte SA (CLI010101AB1)',
      esAutofactura: false,
      complementos: [],
    });
  });
});

describe('queryPagos', () => {
  it('reads the payment method from its index, not from every detail row of the period', () => {
    factura('PPD');
    const espia = conexionEspia(db);
    repo(espia.db).fetchPpdRows(mes(3));
    const [ppd] = espia.consultas.filter((c) => /FROM metadata_emitidos m\b/.test(c.sql));
    expect(ppd).toBeDefined();
    const plan = planDe(db, ppd?.sql ?? '', ppd?.params).join('\n');
    expect(plan).toMatch(/idx_cfdi_emitidos_details_metodo_pago \(metodo_pago=\? AND rowid=\?\)/);
  });

  it('gives the PPD invoices their legs and notes, and reads none for the other CFDI', () => {
    const ppd = factura('PPD', { total: 1000 });
    const pue = factura('PUE', { total: 1000 });
    const pago = pagoEmitido(db, { year: 2026, month: 4 });
    for (const destino of [ppd, pue]) {
      relacion(db, {
        origen: pago,
        destino,
        tipo: 'pago',
        fecha: '2026-04-02T10:00:00',
        datos: { imp_pagado: 400, imp_saldo_ant: 1000, imp_saldo_insoluto: 600 },
      });
    }
    const nota = emitido(db, { year: 2026, month: 3, efecto: 'E', total: 100 });
    notaSobre(db, nota, ppd, 'E');
    notaSobre(db, nota, pue, 'E');
    const r = repo().queryPagos(mes(3, { direcciones: ['E'] }));
    expect(r.rows.map((f) => f.uuid)).toEqual([ppd]);
    expect([...r.complementosByUuid.keys()]).toEqual([ppd]);
    expect([...r.notasByUuid.keys()]).toEqual([ppd]);
    // What the period's read gives the invoice, whole.
    expect(r.complementosByUuid.get(ppd)).toEqual(repo().fetchComplementosByUuid(mes(3)).get(ppd));
    expect(r.notasByUuid.get(ppd)).toEqual(repo().fetchNotasDeCreditoByUuid(mes(3)).get(ppd));
    expect(r.notasByUuid.get(ppd)?.map((n) => n.uuid)).toEqual([nota]);
  });
});

describe('fetchComplementosByUuid', () => {
  it('finds the REP of a self-invoice stored on the other side, cancelled ones too', () => {
    const auto = emitido(db, {
      year: 2026,
      month: 3,
      receptor: DUENO,
      detalle: { subtotal: 1000, metodoPago: 'PPD' },
    });
    const pago = pagoRecibido(db, { year: 2026, month: 4, emisor: DUENO, estado: '0' });
    relacion(db, {
      origen: pago,
      destino: auto,
      tipo: 'pago',
      direccionOrigen: 'R',
      fecha: '2026-04-02T10:00:00',
      datos: { imp_pagado: 580, imp_saldo_ant: 1160, imp_saldo_insoluto: 580, num_parcialidad: 1 },
    });
    expect(repo().fetchPpdRows(mes(3))[0]?.esAutofactura).toBe(true);
    const legs = repo()
      .fetchComplementosByUuid(mes(3, { direcciones: ['E'] }))
      .get(auto);
    expect(legs).toEqual([
      expect.objectContaining({
        uuid: pago,
        direccion: 'E',
        fechaPagoRaw: '2026-04-02T10:00:00',
        emisorRfc: DUENO,
        impPagado: 580,
        impSaldoAnt: 1160,
        impSaldoInsoluto: 580,
        declaraSaldoInsoluto: true,
        tipoCambioDr: 1,
        finaliza: false,
        estado: 'Cancelado',
      }),
    ]);
  });

  it('values legs in their invoice currency and flags what cannot be converted', () => {
    const pesos = factura('PPD');
    const dolares = factura('PPD', { moneda: 'USD', tipoCambio: null });
    const conTasa = factura('PPD', { moneda: 'USD', tipoCambio: 20 });
    const pago = pagoEmitido(db, { year: 2026, month: 3 });
    const leg = (destino: string, datos: Record<string, unknown>): void => {
      relacion(db, { origen: pago, destino, tipo: 'pago', fecha: '2026-03-20T10:00:00', datos });
    };
    leg(pesos, { imp_pagado: 50, imp_saldo_insoluto: 10, moneda_dr: 'USD' });
    leg(dolares, { imp_pagado: 50, imp_saldo_insoluto: 0, moneda_dr: 'USD' });
    leg(conTasa, { imp_pagado: 50, moneda_dr: 'USD' });
    const m = repo().fetchComplementosByUuid(mes(3));
    expect(m.get(pesos)?.[0]).toMatchObject({
      sinConversionMxn: true,
      sinConversionMotivo: 'moneda-dr',
      impPagado: 0,
      impSaldoInsoluto: 0,
      tipoCambioDr: null,
      finaliza: false,
    });
    expect(m.get(dolares)?.[0]).toMatchObject({
      sinConversionMotivo: 'factura-sin-tc',
      impPagado: 50,
      monedaDr: 'USD',
      tipoCambioDr: null,
      finaliza: true,
    });
    const sinSaldo = m.get(conTasa)?.[0];
    expect(sinSaldo).toMatchObject({
      impPagado: 1000,
      declaraSaldoInsoluto: false,
      impSaldoInsoluto: 0,
      tipoCambioDr: 20,
      finaliza: true,
      parcialidadDr: 1,
    });
    expect(sinSaldo?.sinConversionMotivo).toBeUndefined();
  });
});

describe('queryComplementosPeriodo', () => {
  it('reads the legs dated in the months with their DR taxes, none for moneda-dr', () => {
    const a = factura('PPD');
    const b = factura('PPD');
    const pago = rep(db, 'E', [
      {
        fecha: fechaDe(4, 5),
        piernas: [
          {
            factura: a,
            impPagado: 580,
            saldoInsoluto: 580,
            impuestosDr: { traslados: [ivaPago(80)] },
          },
          { factura: b, impPagado: 29, monedaDr: 'USD', impuestosDr: { traslados: [ivaPago(4)] } },
        ],
      },
    ]);
    const legs = repo().queryComplementosPeriodo('E', 2026, [4]);
    expect(legs.map((l) => l.uuidPpd).sort()).toEqual([a, b].sort());
    const pesos = legs.find((l) => l.uuidPpd === a);
    expect(pesos).toMatchObject({ uuid: pago, impPagado: 580, finaliza: false });
    expect(pesos?.impuestosDr).toMatchObject({ ivaTras: 80, base: 500 });
    const usd = legs.find((l) => l.uuidPpd === b);
    expect(usd?.sinConversionMotivo).toBe('moneda-dr');
    expect(usd).not.toHaveProperty('impuestosDr');
    expect(repo().queryComplementosPeriodo('E', 2026, [5])).toEqual([]);
    expect(repo().queryComplementosPeriodo('E', 2026, [])).toHaveLength(2);
    expect(() => repo().queryComplementosPeriodo('E', Number.NaN, [4])).toThrow();
  });

  it('plans the PPD invoices and the period legs without scanning metadata', () => {
    const a = factura('PPD');
    rep(db, 'E', [{ fecha: fechaDe(4, 5), piernas: [{ factura: a, impPagado: 580 }] }]);
    notaSobre(db, emitido(db, { year: 2026, month: 3, efecto: 'E', total: 100 }), a, 'E');
    const espia = conexionEspia(db);
    const r = repo(espia.db);
    r.queryPagos(mes(3));
    r.queryComplementosPeriodo('E', 2026, [4]);
    r.queryNotasCredito(mes(3));
    const sentencias = espia.consultas.filter((c) =>
      /\bmetadata_(emitidos|recibidos)\b/.test(c.sql),
    );
    expect(sentencias.length).toBeGreaterThanOrEqual(9);
    for (const c of sentencias) {
      expect(scansDeMetadata(db, c.sql, c.params)).toEqual([]);
      // Neither every CFDI of one efecto nor every relation of one kind drives a plan.
      const plan = planDe(db, c.sql, c.params).join('\n');
      expect(plan).not.toMatch(/\((efecto|tipo_relacion)=\?\)/);
    }
  });
});

describe('fetchNotasDeCreditoByUuid', () => {
  it('shares a note among its invoices, skips cancelled notes and zeroes other currencies', () => {
    const mil = factura('PPD', { total: 1000 });
    const quinientos = factura('PPD', { total: 500 });
    const nota = emitido(db, {
      year: 2026,
      month: 3,
      efecto: 'E',
      total: 300,
      detalle: { subtotal: 300 },
    });
    notaSobre(db, nota, mil, 'E');
    notaSobre(db, nota, quinientos, 'E');
    const cancelada = emitido(db, { year: 2026, month: 3, efecto: 'E', estado: '0', total: 50 });
    notaSobre(db, cancelada, mil, 'E');
    const usd = emitido(db, {
      year: 2026,
      month: 3,
      efecto: 'E',
      total: 10,
      detalle: { moneda: 'USD', tipoCambio: 20 },
    });
    notaSobre(db, usd, quinientos, 'E');
    const m = repo().fetchNotasDeCreditoByUuid(mes(3));
    expect(m.get(mil)?.map((n) => [n.uuid, n.importe])).toEqual([[nota, 200]]);
    const deQuinientos = new Map(m.get(quinientos)?.map((n) => [n.uuid, n.importe]));
    expect(deQuinientos.get(nota)).toBeCloseTo(100, 6);
    expect(deQuinientos.get(usd)).toBe(0);
  });

  it('logs a failing direction and adds nothing for it', () => {
    const logs = recordLogs();
    try {
      const falla = conexionFallida(db, (sql) => sql.includes('FROM document_relations AS nc'));
      expect(repo(falla).fetchNotasDeCreditoByUuid(mes(3)).size).toBe(0);
      expect(logs.sink.lines('warn')).toEqual([
        expect.stringMatching(/^\[ConsultaFiscalRepository\] fetchNotasDeCreditoByUuid failed E /),
        expect.stringMatching(/^\[ConsultaFiscalRepository\] fetchNotasDeCreditoByUuid failed R /),
      ]);
    } finally {
      logs.restore();
    }
  });
});

describe('fetchNominaRows', () => {
  it('places receipts by payment date, by issue month without one, and reads ISR 002', () => {
    const unaDeduccion = nominaPagada(db, {
      year: 2026,
      month: 2,
      fechaPago: '2026-03-01',
      nomina: {
        TotalPercepciones: 10000,
        TotalDeducciones: 1500,
        Deducciones: { Deduccion: { TipoDeduccion: '002', Importe: '1500' } },
      },
    });
    const sinFecha = nominaPagada(db, {
      year: 2026,
      month: 3,
      fechaPago: null,
      nomina: {
        Deducciones: {
          Deduccion: [
            { TipoDeduccion: '002', Importe: '100' },
            { TipoDeduccion: '001', Importe: '50' },
          ],
        },
      },
    });
    nominaPagada(db, { year: 2026, month: 3, fechaPago: '2026-04-01' });
    const r = repo().queryNomina(mes(3));
    expect(r.rows.map((x) => [x.uuid, x.isrRetenido])).toEqual([
      [unaDeduccion, 1500],
      [sinFecha, 100],
    ]);
    expect(r.rows[0]).toMatchObject({ tipo: 'Ordinaria', percepciones: 10000, neto: 8500 });
    expect(r.kpis).toEqual({ percepciones: 10000, deducciones: 1500, isrRetenido: 1600 });
  });
});

describe('fetchNotasRows', () => {
  it('lists credit notes with the CFDI they affect', () => {
    const f = facturaEmitida(db, { mes: 2, iva: 160 });
    const nota = emitido(db, {
      year: 2026,
      month: 3,
      efecto: 'E',
      total: 116,
      detalle: { subtotal: 100, traslados: [iva16(100)] },
    });
    notaSobre(db, nota, f, 'E');
    const sola = emitido(db, {
      year: 2026,
      month: 3,
      efecto: 'E',
      total: 58,
      detalle: { subtotal: 50 },
    });
    const rows = repo().queryNotasCredito(mes(3)).rows;
    const porUuid = new Map(rows.map((r) => [r.uuid, r]));
    expect(porUuid.get(nota)).toMatchObject({
      base: 100,
      iva: 16,
      total: 116,
      contrparteRfc: 'CLI010101AB1',
      cfdiAfectado: { uuid: f, total: 1160 },
    });
    expect(porUuid.get(sola)?.cfdiAfectado).toBeNull();
  });

  it.each([
    ['the stored column', { tipoRelacion: '01' }, '01'],
    [
      'the 4.0 list of groups',
      { extracted: JSON.stringify({ CfdiRelacionados: [{ TipoRelacion: '01' }] }) },
      '01',
    ],
    [
      'an older single group',
      { extracted: JSON.stringify({ CfdiRelacionados: { TipoRelacion: '03' } }) },
      '03',
    ],
    ['no group', {}, null],
  ])("reads a note's relation type from %s", (_caso, detalle, tipo) => {
    const nota = emitido(db, { year: 2026, month: 3, efecto: 'E', detalle });
    const fila = repo()
      .queryNotasCredito(mes(3))
      .rows.find((r) => r.uuid === nota);
    expect(fila?.tipoRelacion).toBe(tipo);
  });

  it('gives every note related to several CFDI the first one stored', () => {
    const facturas = [1, 2, 3].map((i) => facturaEmitida(db, { mes: 2, iva: 16 * i }));
    const notas = [1, 2, 3].map(() => {
      const nota = emitido(db, { year: 2026, month: 3, efecto: 'E', detalle: { subtotal: 10 } });
      for (const f of facturas) notaSobre(db, nota, f, 'E');
      return nota;
    });
    const afectados = repo().fetchAfectados(notas, 'E');
    expect(notas.map((n) => afectados.get(n)?.uuid)).toEqual([
      facturas[0],
      facturas[0],
      facturas[0],
    ]);
    expect(afectados.get(notas[2] ?? '')?.total).toBeCloseTo(116, 6);
    expect(repo().fetchAfectados([], 'E').size).toBe(0);
  });
});

describe('fetchOtrosRows', () => {
  it('names the first complement and keeps each version', () => {
    const u = emitido(db, {
      year: 2026,
      month: 3,
      detalle: {
        complemento: 'CartaPorte, ImpuestosLocales',
        extracted: JSON.stringify({
          Complemento: { CartaPorte: { Version: '3.1' }, ImpuestosLocales: {} },
        }),
      },
    });
    const rows = repo().queryOtrosComplementos(mes(3)).rows;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      uuid: u,
      complementoTipo: 'CartaPorte',
      complementoTipos: ['CartaPorte', 'ImpuestosLocales'],
      complementoVersions: { CartaPorte: '3.1', ImpuestosLocales: undefined },
    });
  });
});
