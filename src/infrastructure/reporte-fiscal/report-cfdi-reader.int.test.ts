import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DUENO,
  PERIODO,
  efos,
  emitido,
  notaSobre,
  pagoRecibido,
  recibido,
  relacion,
  rep,
} from '../../../test-support/fiscal-fixture.js';
import { planDe } from '../../../test-support/plan-consulta.js';
import { createRfcTestDatabase, testUuid } from '../../../test-support/rfc-database.js';
import { ReportCfdiReader, TAMANO_LOTE_UUID, sqlPagosAnio } from './report-cfdi-reader.js';

let db: Db;
let reader: ReportCfdiReader;

beforeEach(() => {
  db = createRfcTestDatabase();
  reader = new ReportCfdiReader(db, DUENO.toLowerCase());
});
afterEach(() => {
  db.close();
});

const { year, month } = PERIODO;
const fila = (uuid: string) => reader.listarCfdisPeriodo(year, month).find((r) => r.uuid === uuid);

describe('listarCfdisPeriodo', () => {
  it('reads a received invoice without detail row at face value', () => {
    const uuid = recibido(db, { total: 580, detalle: false });
    const r = fila(uuid);
    expect(r).toMatchObject({
      direccion: 'recibido',
      estado: 'vigente',
      totalMxn: 580,
      subtotalMxn: 580,
      descuentoMxn: 0,
      ivaTrasladadoMxn: 0,
      clavesProdServ: [],
      descripcionConceptos: '',
      saldadoPorRep: false,
    });
    expect(r).not.toHaveProperty('declaraRelacion');
    expect(r).not.toHaveProperty('moneda');
  });

  it.each([
    [17.5, { totalMxn: 1750, subtotalMxn: 1400, descuentoMxn: 175, ivaTrasladadoMxn: 280 }],
    [0, { totalMxn: 0, subtotalMxn: 0, descuentoMxn: 0, ivaTrasladadoMxn: 0 }],
    [null, { totalMxn: 0, subtotalMxn: 0, descuentoMxn: 0, ivaTrasladadoMxn: 0 }],
  ])('converts USD at rate %s', (tipoCambio, montos) => {
    const uuid = emitido(db, {
      total: 100,
      detalle: { moneda: ' usd ', tipoCambio, subtotal: 80, descuento: 10, iva: 16, retIsr: 1 },
    });
    expect(fila(uuid)).toMatchObject({ ...montos, moneda: ' usd ', declaraRelacion: false });
  });

  it.each([
    [20, 16, 4],
    [10, 16, 0],
    [null, 16, 0],
  ])('other transfers of %s with IVA %s are %s', (totalImpTraslados, iva, otros) => {
    const uuid = recibido(db, { detalle: { subtotal: 100, iva, totalImpTraslados } });
    expect(fila(uuid)?.otrosTrasladosMxn).toBe(otros);
  });

  it('reads concepts from conceptos_json, decoding numeric references', () => {
    const uuid = recibido(db, {
      detalle: {
        tipoRelacion: ' 01 ',
        conceptosJson: JSON.stringify([
          { ClaveProdServ: '43211500', Descripcion: '  Jos&#233; &#x1F600; &#0; &#x110000; ' },
          { ClaveProdServ: '', Descripcion: '   ' },
          { ClaveProdServ: '01010101', Descripcion: 'Servicio' },
        ]),
        extracted: JSON.stringify({
          Conceptos: {
            Concepto: [
              { ClaveProdServ: '99999999', Descripcion: 'Ignorado' },
              { ACuentaTerceros: { RfcACuentaTerceros: 'TER010101AB1' } },
              { ACuentaTerceros: { RfcACuentaTerceros: 'OTR010101AB1' } },
            ],
          },
        }),
      },
    });
    expect(fila(uuid)).toMatchObject({
      clavesProdServ: ['43211500', '01010101'],
      descripcionConceptos: 'José 😀 &#0; &#x110000;\nServicio',
      terceroRfc: 'TER010101AB1',
      declaraRelacion: true,
    });
  });

  it.each([
    [
      'a single Concepto object',
      JSON.stringify({
        Conceptos: { Concepto: { ClaveProdServ: '80101500', Descripcion: 'Asesor&#xED;a' } },
      }),
      ['80101500'],
      'Asesoría',
    ],
    ['invalid JSON', '{"Conceptos":', [], ''],
    [
      'the curated list the indexer stores',
      JSON.stringify({ Conceptos: [{ ClaveProdServ: '84111506', Descripcion: 'Honorarios' }] }),
      ['84111506'],
      'Honorarios',
    ],
  ])('falls back to the extracted JSON: %s', (_n, extracted, claves, descripcion) => {
    const uuid = recibido(db, { detalle: { extracted } });
    expect(fila(uuid)).toMatchObject({ clavesProdServ: claves, descripcionConceptos: descripcion });
  });

  it('marks an invoice settled by a REP and maps the stored estado', () => {
    const pagada = emitido(db, { estado: 'cancelado' });
    const otra = emitido(db, { estado: '0' });
    relacion(db, {
      origen: testUuid(),
      destino: pagada,
      tipo: 'pago',
      fecha: '2025-05-20T10:00:00',
    });
    expect(fila(pagada)).toMatchObject({ saldadoPorRep: true, estado: 'cancelado' });
    expect(fila(otra)).toMatchObject({ saldadoPorRep: false, estado: 'cancelado' });
  });

  it('sorts by UUID with the issued copy first, only I and E of the owner and the month', () => {
    const compartido = 'BBBBBBBB-0000-4000-8000-000000000000';
    recibido(db, { uuid: compartido, emisor: DUENO });
    emitido(db, { uuid: compartido, receptor: DUENO });
    const a = recibido(db, { uuid: 'AAAAAAAA-0000-4000-8000-000000000000' });
    const c = emitido(db, { uuid: 'CCCCCCCC-0000-4000-8000-000000000000', efecto: 'E' });
    emitido(db, { efecto: 'P', detalle: false });
    emitido(db, { emisor: 'XYZ010101AB1' });
    emitido(db, { month: month + 1 });
    const filas = reader.listarCfdisPeriodo(year, month);
    expect(filas.map((r) => `${r.uuid}/${r.direccion}`)).toStrictEqual([
      `${a}/recibido`,
      `${compartido}/emitido`,
      `${compartido}/recibido`,
      `${c}/emitido`,
    ]);
  });
});

describe('listarPagosPeriodo', () => {
  const factura = (total: number, moneda = 'MXN', tipoCambio: number | null = null): string =>
    recibido(db, {
      total,
      year: 2024,
      month: 11,
      detalle: { moneda, tipoCambio, subtotal: total },
    });

  it('gives the fraction of the invoice paid, capped at 1', () => {
    const f1 = factura(1000);
    const f2 = factura(1000);
    rep(db, 'R', [
      {
        fecha: '2025-05-15T10:00:00',
        piernas: [
          { factura: f1, impPagado: 600 },
          { factura: f2, impPagado: 1200 },
        ],
      },
    ]);
    const pagos = reader.listarPagosPeriodo(2025, 5);
    expect(pagos).toStrictEqual([
      {
        uuidFactura: f1,
        direccion: 'recibido',
        fraccion: 0.6,
        factorPago: 1,
        retIsrMxn: 0,
        retIvaMxn: 0,
      },
      {
        uuidFactura: f2,
        direccion: 'recibido',
        fraccion: 1,
        factorPago: 1,
        retIsrMxn: 0,
        retIvaMxn: 0,
      },
    ]);
  });

  it.each([
    [
      'a USD leg on an MXN invoice without rates',
      'MXN',
      { monedaDr: 'USD', equivalenciaDr: null },
      {},
      0,
    ],
    [
      'a USD invoice at 17 paid in MXN at 18',
      'USD',
      { monedaDr: 'USD', equivalenciaDr: 1 / 18 },
      {},
      18 / 17,
    ],
    [
      'a USD invoice at 17 paid in USD at 18.5',
      'USD',
      { monedaDr: 'USD' },
      { monedaP: 'USD', tipoCambioP: 18.5 },
      18.5 / 17,
    ],
    [
      'a USD invoice paid in USD without a payment rate',
      'USD',
      { monedaDr: 'USD' },
      { monedaP: 'USD' },
      0,
    ],
  ])('%s', (_n, monedaFactura, pierna, nodo, factor) => {
    const f = monedaFactura === 'USD' ? factura(100, 'USD', 17) : factura(100);
    rep(db, 'R', [
      {
        fecha: '2025-05-15T10:00:00',
        ...nodo,
        piernas: [{ factura: f, impPagado: 50, ...pierna }],
      },
    ]);
    const [p] = reader.listarPagosPeriodo(2025, 5);
    expect(p?.factorPago).toBeCloseTo(factor, 12);
  });

  it('leaves out a leg without ImpPagado and one without IdDocumento', () => {
    const f = factura(1000);
    pagoRecibido(db, {
      pagos: {
        FechaPago: '2025-05-02T10:00:00',
        MonedaP: 'MXN',
        DoctoRelacionado: [
          { IdDocumento: f, MonedaDR: 'MXN' },
          { MonedaDR: 'MXN', ImpPagado: '10' },
          { IdDocumento: f.toLowerCase(), MonedaDR: 'MXN', ImpPagado: '250' },
        ],
      },
    });
    expect(reader.listarPagosPeriodo(2025, 5)).toMatchObject([{ uuidFactura: f, fraccion: 0.25 }]);
  });

  it('counts a December REP paid in January in January of the next year', () => {
    const f = factura(1000);
    rep(db, 'R', [{ fecha: '2025-01-08T10:00:00', piernas: [{ factura: f, impPagado: 500 }] }], {
      year: 2024,
      month: 12,
    });
    expect(reader.listarPagosPeriodo(2025, 1)).toMatchObject([{ uuidFactura: f, fraccion: 0.5 }]);
    expect(reader.listarPagosPeriodo(2024, 12)).toStrictEqual([]);
  });

  it('converts the withholdings of the legs', () => {
    const f = factura(1000);
    rep(db, 'R', [
      {
        fecha: '2025-05-15T10:00:00',
        piernas: [
          {
            factura: f,
            impPagado: 1000,
            impuestosDr: {
              retenciones: [
                { impuesto: '001', importe: 100 },
                { impuesto: '002', importe: 106.67 },
                { impuesto: '002', importe: 0.33 },
              ],
              traslados: [{ impuesto: '002', importe: 160 }],
            },
          },
        ],
      },
    ]);
    const [p] = reader.listarPagosPeriodo(2025, 5);
    expect(p?.retIsrMxn).toBeCloseTo(100, 9);
    expect(p?.retIvaMxn).toBeCloseTo(107, 9);
  });

  it('reads both sides, issued first, and loads a year once', () => {
    const fe = emitido(db, { total: 1000, year: 2025, month: 2 });
    const fr = factura(1000);
    rep(db, 'R', [{ fecha: '2025-05-15T10:00:00', piernas: [{ factura: fr, impPagado: 100 }] }]);
    rep(db, 'E', [{ fecha: '2025-05-16T10:00:00', piernas: [{ factura: fe, impPagado: 200 }] }]);
    expect(reader.listarPagosPeriodo(2025, 5).map((p) => p.direccion)).toStrictEqual([
      'emitido',
      'recibido',
    ]);
    rep(db, 'R', [{ fecha: '2025-06-15T10:00:00', piernas: [{ factura: fr, impPagado: 100 }] }]);
    const prepare = vi.spyOn(db, 'prepare');
    expect(reader.listarPagosPeriodo(2025, 6)).toStrictEqual([]);
    expect(prepare).not.toHaveBeenCalled();
    expect(new ReportCfdiReader(db, DUENO).listarPagosPeriodo(2025, 6)).toHaveLength(1);
  });

  it.each(['emitido', 'recibido'] as const)(
    'the %s REP query keeps off the owner index',
    (lado) => {
      const plan = planDe(db, sqlPagosAnio(lado), [
        { dueno: DUENO, anioPrevio: 2024, anioTexto: '2025' },
      ]);
      expect(plan.join('\n')).not.toMatch(/idx_(emitidos_rfc_emisor|recibidos_rfc_receptor)_year/);
      expect(plan.join('\n')).toMatch(/MATERIALIZE nodos/);
    },
  );
});

describe('the other reads', () => {
  it('resolves invoices by UUID in chunks, upper-casing the list, without a query when empty', () => {
    const prepare = vi.spyOn(db, 'prepare');
    expect(reader.resolverFacturasPorUuid('recibido', [])).toStrictEqual([]);
    expect(prepare).not.toHaveBeenCalled();
    prepare.mockRestore();
    const uuids = [recibido(db), recibido(db), recibido(db, { efecto: 'P', detalle: false })];
    emitido(db, { uuid: testUuid() });
    const relleno = Array.from({ length: TAMANO_LOTE_UUID * 2 }, () => testUuid());
    const pedidos = [
      ...relleno.slice(0, 700),
      (uuids[0] ?? '').toLowerCase(),
      ...relleno.slice(700),
      ...uuids.slice(1),
    ];
    const r = reader.resolverFacturasPorUuid('recibido', pedidos);
    expect(r.map((x) => x.uuid).sort()).toStrictEqual(uuids.slice(0, 2).sort());
    expect(reader.resolverFacturasPorUuid('emitido', uuids)).toStrictEqual([]);
  });

  it.each([
    ['Definitivo', 'definitivo'],
    ['PRESUNTO', 'presunto'],
    ['Desvirtuado', null],
    ['Sentencia Favorable', null],
  ])('EFOS %s answers %s', (situacion, esperado) => {
    efos(db, 'EFO010101AB1', situacion);
    expect(reader.consultarEfos('efo010101ab1')).toBe(esperado);
    expect(reader.consultarEfos('NOE010101AB1')).toBeNull();
  });

  it('answers the first credit-note relation and caches the answer, none included', () => {
    const origen = recibido(db, { year: 2024, month: 3, detalle: { metodoPago: 'PPD' } });
    const otra = recibido(db, { year: 2025, month: 1 });
    const nota = recibido(db, { efecto: 'E' });
    notaSobre(db, nota, origen);
    notaSobre(db, nota, otra);
    relacion(db, {
      origen: testUuid(),
      destino: origen,
      tipo: 'pago',
      fecha: '2024-04-01T10:00:00',
    });
    const sinOrigen = testUuid();
    expect(reader.resolverOrigenNotaCredito(nota.toLowerCase())).toStrictEqual({
      anioOrigen: 2024,
      origenPagada: true,
      metodoPagoOrigen: 'PPD',
    });
    expect(reader.resolverOrigenNotaCredito(sinOrigen)).toBeNull();
    notaSobre(db, sinOrigen, otra);
    const prepare = vi.spyOn(db, 'prepare');
    expect(reader.resolverOrigenNotaCredito(sinOrigen)).toBeNull();
    expect(prepare).not.toHaveBeenCalled();
    prepare.mockRestore();
    const nuevo = new ReportCfdiReader(db, DUENO);
    const lecturas = vi.spyOn(db, 'prepare');
    expect(nuevo.resolverOrigenNotaCredito(sinOrigen)).toMatchObject({
      anioOrigen: 2025,
      origenPagada: false,
      metodoPagoOrigen: 'PUE',
    });
    // Each note is found through its own relations, not by walking every credit note's.
    const plan = planDe(db, String(lecturas.mock.calls[0]?.[0]), [sinOrigen]).join('\n');
    expect(plan).toMatch(/SEARCH r USING .*\(uuid_origen=\?/);
    expect(plan).not.toMatch(/\(tipo_relacion=\?\)/);
  });

  it.each([
    [{ tipoRelacion: '07' }, true],
    [{ tipo_relacion: '07' }, true],
    [{ TipoRelacion: '07' }, true],
    [{ tipoRelacion: '01' }, false],
    ['{"tipoRelacion":"07"', false],
    [null, false],
  ])('an advance relation with datos %o is %s', (datos, esperado) => {
    const uuid = recibido(db);
    relacion(db, {
      origen: uuid,
      destino: testUuid(),
      tipo: 'cfdi_rel',
      fecha: '2025-05-10T10:00:00',
      datos,
    });
    expect(reader.tieneRelacionAnticipo(uuid.toLowerCase())).toBe(esperado);
  });

  it('counts the XML coverage of the vigente I and E of both sides', () => {
    emitido(db);
    emitido(db, { efecto: 'E' });
    recibido(db, { detalle: false });
    recibido(db, { xmlStatus: 'error' });
    emitido(db, { estado: '0' });
    emitido(db, { efecto: 'P', detalle: false });
    emitido(db, { emisor: 'XYZ010101AB1' });
    recibido(db, { month: month + 1 });
    expect(reader.contarCoberturaXml(year, month)).toStrictEqual({ con_xml: 2, total: 4 });
    expect(reader.contarCoberturaXml(year, 12)).toStrictEqual({ con_xml: 0, total: 0 });
  });
});
