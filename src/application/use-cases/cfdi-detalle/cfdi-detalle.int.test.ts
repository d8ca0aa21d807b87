import { mkdirSync, mkdtempSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseXml } from '@brivana/cfdi-document-service';
import {
  readCfdiFixture,
  stampCfdi,
  withTimbreUuid,
} from '../../../../test-support/cfdi-fixtures.js';
import { generateCfdis } from '../../../../stand-ins/cfdi-generator.js';
import { conceptosDe } from '../../../domain/cfdi-detalle/cfdi-xml-detalle.js';
import {
  TEST_RFC,
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  openSecondConnection,
  selectAll,
  testUuid,
} from '../../../../test-support/rfc-database.js';
import type { CfRefDb, CfResponse } from '../../../domain/cf-engine/protocol.js';
import type { RfcDataAvailabilityState } from '../../../domain/entities/rfc-data-availability.js';
import { CfScopes } from '../../../infrastructure/cf-engine/cf-scopes.js';
import { crearRaizDisponible } from '../../../infrastructure/cfdi-detalle/comprobacion-disco.js';
import { crearPiezasDetalle } from '../../../infrastructure/cfdi-detalle/piezas-detalle.js';
import { createIndexingService } from '../../../infrastructure/cfdi-indexing/cfdi-indexing-service.js';
import { DocumentRelationsRepository } from '../../../infrastructure/cfdi-indexing/relation-repositories.js';
import { toStoredRfcDataPathUnder } from '../../../infrastructure/paths/stored-rfc-data-path.js';
import { XmlFileReader } from '../../../infrastructure/consulta-fiscal/xml-file-reader.js';
import { recordLogs } from '../../../platform/logger/index.js';
import { CfEngine } from '../cf-engine/cf-engine.js';
import { fabricasDetalle } from './cfdi-detalle-use-cases.js';

const NOW = '2026-01-02T03:04:05.000Z';

interface Concepto {
  readonly importe: string;
  readonly valorUnitario?: string;
  readonly cantidad?: string;
  readonly descuento?: string;
  readonly impuestos?: string;
}

interface Factura {
  readonly uuid: string;
  readonly conceptos: readonly Concepto[];
  readonly subTotal?: string;
  readonly moneda?: string;
  readonly tipoCambio?: string;
  readonly complemento?: string;
}

/** An issued CFDI 4.0 invoice of the test RFC with the given concepts. */
function facturaXml(f: Factura): string {
  const conceptos = f.conceptos
    .map(
      (c, i) =>
        `<cfdi:Concepto ClaveProdServ="01010101" NoIdentificacion="P${String(i)}" Cantidad="${c.cantidad ?? '1'}" ClaveUnidad="H87" Unidad="Pieza" Descripcion="Concepto ${String(i)}" ValorUnitario="${c.valorUnitario ?? c.importe}" Importe="${c.importe}"${c.descuento === undefined ? '' : ` Descuento="${c.descuento}"`} ObjetoImp="02">${c.impuestos ?? ''}</cfdi:Concepto>`,
    )
    .join('');
  const subTotal = f.subTotal ?? f.conceptos.reduce((s, c) => s + Number(c.importe), 0).toFixed(2);
  const tc = f.tipoCambio === undefined ? '' : ` TipoCambio="${f.tipoCambio}"`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4" Version="4.0" Serie="A" Folio="7" Fecha="2024-03-15T10:20:30" FormaPago="03" Moneda="${f.moneda ?? 'MXN'}"${tc} TipoDeComprobante="I" MetodoPago="PUE" LugarExpedicion="86000" Exportacion="01" SubTotal="${subTotal}" Total="${subTotal}">
<cfdi:Emisor Rfc="${TEST_RFC}" Nombre="EMISORA" RegimenFiscal="601"/>
<cfdi:Receptor Rfc="XAXX010101000" Nombre="PUBLICO" DomicilioFiscalReceptor="54700" RegimenFiscalReceptor="616" UsoCFDI="S01"/>
<cfdi:Conceptos>${conceptos}</cfdi:Conceptos>
<cfdi:Complemento>${f.complemento ?? ''}<tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" Version="1.1" UUID="${f.uuid}" FechaTimbrado="2024-03-15T10:25:00" RfcProvCertif="SPR190613I52" NoCertificadoSAT="30001000000500003456" SelloCFD="" SelloSAT=""/></cfdi:Complemento>
</cfdi:Comprobante>`;
}

const IVA = (base: string, importe: string): string =>
  `<cfdi:Impuestos><cfdi:Traslados><cfdi:Traslado Base="${base}" Impuesto="002" TipoFactor="Tasa" TasaOCuota="0.160000" Importe="${importe}"/></cfdi:Traslados></cfdi:Impuestos>`;

const COMERCIO_EXTERIOR =
  '<cce20:ComercioExterior xmlns:cce20="http://www.sat.gob.mx/ComercioExterior20" Version="2.0" ClaveDePedimento="A1" TipoCambioUSD="18.5"/>';

let dir: string;
let root: string;
let dbPath: string;
let gate: RfcDataAvailabilityState;
let scopes: CfScopes;
let engine: CfEngine;
let ref: CfRefDb;
let restoreLogs: () => void;
let logs: ReturnType<typeof recordLogs>;
let antesDeLeer: ((ruta: string) => void) | null;
const lector = new XmlFileReader();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-detalle-'));
  root = join(dir, 'rfc-data');
  mkdirSync(join(root, TEST_RFC), { recursive: true });
  dbPath = join(dir, `${TEST_RFC}.db`);
  createRfcTestDatabase({ file: dbPath }).close();
  gate = { state: 'available' };
  antesDeLeer = null;
  ref = { rfc: TEST_RFC, ruta: dbPath, esquema: 46, rfcDataRoot: root, acotacion: null };
  scopes = new CfScopes({
    appName: 'Brivana',
    alSoltar: vi.fn(),
    log: { error: vi.fn() },
    avisosAcotacion: { warn: vi.fn() },
    fabricas: fabricasDetalle(
      crearPiezasDetalle({
        raizDisponible: crearRaizDisponible({ gate: () => gate }),
        ahora: () => NOW,
        xmlReader: {
          read: (ruta) => {
            antesDeLeer?.(ruta);
            return lector.read(ruta);
          },
        },
      }),
    ),
  });
  scopes.registrar(ref);
  engine = new CfEngine({
    scope: (rfc, modo) => scopes.scope(rfc, modo),
    cache: { invalidateRfc: () => 0 },
    lecturaLigera: () => null,
    construirResolverCategorias: (c) => c,
  });
  logs = recordLogs();
  restoreLogs = logs.restore;
});

afterEach(() => {
  restoreLogs();
  scopes.cerrar();
  rmSync(dir, { recursive: true, force: true });
});

/** A second connection for seeding and checking, closed after use. */
function conDb<T>(fn: (db: ReturnType<typeof openSecondConnection>) => T): T {
  const db = openSecondConnection(dbPath);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

const xmlFile = (uuid: string, direction: 'E' | 'R' = 'E'): string =>
  join(
    root,
    TEST_RFC,
    'cfdi',
    direction === 'E' ? 'EMITIDAS' : 'RECIBIDAS',
    '2024',
    '03',
    `${uuid}.xml`,
  );

/** Writes the file and indexes it as the synchronisation does. */
function indexar(xml: string, uuid: string, direction: 'E' | 'R' = 'E', efecto = 'I'): string {
  const ruta = xmlFile(uuid, direction);
  mkdirSync(join(ruta, '..'), { recursive: true });
  writeFileSync(ruta, xml);
  conDb((db) => {
    insertRows(db, direction === 'E' ? 'metadata_emitidos' : 'metadata_recibidos', [
      metadataRow(direction === 'E' ? 'emitidos' : 'recibidos', { uuid, efecto }),
    ]);
    createIndexingService(db, {
      toStoredRfcDataPath: (p: string) => toStoredRfcDataPathUnder(p, root),
    }).indexOne({
      direction,
      xmlContent: xml,
      xmlPath: ruta,
      source: 'sync_xml',
      fileSize: xml.length,
    });
  });
  return ruta;
}

const metadata = (uuid: string): Record<string, unknown> =>
  conDb((db) => selectAll(db, 'SELECT * FROM metadata_emitidos WHERE uuid = ?', uuid)[0] ?? {});

async function detalle(uuid: string, extra: Record<string, unknown> = {}): Promise<CfResponse> {
  return engine.handle({ kind: 'cf-detalle', rfc: TEST_RFC, uuid, direccion: 'E', ...extra });
}

async function datos(uuid: string): Promise<Record<string, unknown>> {
  const r = await detalle(uuid);
  if (!r.ok) throw new Error(r.error.message);
  return r.data as Record<string, unknown>;
}

async function pagina(uuid: string, offset: unknown, limit: unknown): Promise<CfResponse> {
  return engine.handle({
    kind: 'cf-detalle-conceptos',
    rfc: TEST_RFC,
    uuid,
    direccion: 'E',
    offset,
    limit,
  });
}

describe('cf-detalle and cf-detalle-conceptos', () => {
  it('holds 50 of 120 concepts and pages the rest within bounds', async () => {
    const uuid = testUuid();
    const conceptos = Array.from({ length: 120 }, (_, i) => ({ importe: `${String(i + 1)}.00` }));
    indexar(facturaXml({ uuid, conceptos }), uuid);
    const d = await datos(uuid.toLowerCase());
    expect(d).toMatchObject({ uuid, conceptosCount: 120, origenMontos: 'indice' });
    expect(d['conceptos']).toHaveLength(50);
    const casos: [unknown, unknown, number, number, number][] = [
      [100, 100, 20, 100, 101],
      [500, 100, 1, 119, 120],
      [0, 0, 1, 0, 1],
      [0, 250, 100, 0, 1],
      [3.9, 2.7, 2, 3, 4],
    ];
    for (const [offset, limit, cuantos, inicio, primero] of casos) {
      const r = await pagina(uuid, offset, limit);
      expect(r).toMatchObject({ ok: true, data: { total: 120, offset: inicio } });
      const data = (r as { data: { conceptos: { importe: number }[] } }).data;
      expect(data.conceptos).toHaveLength(cuantos);
      expect(data.conceptos[0]?.importe).toBe(primero);
    }
  });

  it('converts every concept of a generated dollar invoice of 120 concepts at 18.5', async () => {
    const [cfdi] = generateCfdis(
      {
        seed: 'detalle-usd',
        rfc: TEST_RFC,
        from: '2024-03-01',
        to: '2024-03-31',
        families: { I: 1 },
        receivedShare: 0,
        ppdShare: 0,
        conceptCount: 120,
        usdShare: 1,
        usdTipoCambio: '18.5',
      },
      1,
    );
    if (cfdi === undefined) throw new Error('sin CFDI');
    indexar(cfdi.xml, cfdi.uuid);
    const nodos = conceptosDe(parseXml(cfdi.xml));
    const d = await datos(cfdi.uuid);
    expect(d).toMatchObject({
      conceptosCount: 120,
      montosDelIndice: true,
      cuadraConceptosConSubtotal: true,
    });
    const r = await pagina(cfdi.uuid, 100, 100);
    const conceptos = (r as { data: { conceptos: { importe: number; cantidad: number }[] } }).data
      .conceptos;
    expect(conceptos).toHaveLength(20);
    conceptos.forEach((c, i) => {
      const nodo = nodos[100 + i];
      expect(c.importe).toBeCloseTo(Number(nodo?.['Importe']) * 18.5, 6);
      expect(c.cantidad).toBe(Number(nodo?.['Cantidad']));
    });
  });

  it('answers an indexed invoice from the index and its XML', async () => {
    const uuid = '6F35D3B5-3651-5370-BC2C-14CDBE384CD7';
    indexar(readCfdiFixture('cfdi40-valid.xml'), uuid);
    const d = await datos(uuid);
    expect(d).toMatchObject({
      uuid,
      direccion: 'E',
      origenMontos: 'indice',
      sinDesglose: false,
      montosDelIndice: true,
      importesDelXml: null,
      xmlEnDisco: true,
      discrepanciaXmlEnDisco: false,
      conceptosCount: 1,
      cuadraConceptosConSubtotal: true,
      exportacion: '01',
      domicilioFiscalReceptor: '54700',
      complemento: null,
      relaciones: { entrantes: [], salientes: [] },
      impuestosResumen: {
        traslados: [
          { impuesto: 'IVA', tipoFactor: 'Tasa', base: 2868.11, tasaOCuota: 0.16, importe: 458.9 },
        ],
        retenciones: [],
      },
    });
    expect(d).not.toHaveProperty('pagos');
    expect(d).not.toHaveProperty('nomina');
    expect((d['sobre'] as { uuid: string }).uuid).toBe(uuid);
    expect((d['conceptos'] as unknown[])[0]).toMatchObject({
      claveProdServ: '52161557',
      noIdentificacion: 'GAMEPAD007',
      unidad: 'PIEZA',
      cantidad: 4,
      importe: 3824.15,
      descuento: 956.04,
      origen: 'xml',
    });
  });

  it('answers a payment from its header and the XML amounts', async () => {
    const uuid = testUuid();
    indexar(stampCfdi(readCfdiFixture('pagos20-002.xml'), uuid), uuid, 'E', 'P');
    const d = await datos(uuid);
    expect((d['sobre'] as { tipo: string }).tipo).toBe('Pago');
    expect(d).toMatchObject({
      sinDesglose: false,
      montosDelIndice: false,
      cuadraConceptosConSubtotal: null,
      complemento: null,
      pagos: { origen: 'indice', version: '2.0' },
      importesDelXml: { subtotal: 0 },
      exportacion: null,
    });
  });

  it('answers a payroll receipt from its payroll header', async () => {
    const uuid = testUuid();
    indexar(withTimbreUuid(readCfdiFixture('cfdi40-nomina-valid.xml'), uuid), uuid, 'E', 'N');
    const d = await datos(uuid);
    expect((d['sobre'] as { tipo: string }).tipo).toBe('Nómina');
    expect(d).toMatchObject({
      sinDesglose: false,
      montosDelIndice: false,
      complemento: null,
      importesDelXml: { subtotal: 5186.1, descuento: 741.1 },
      nomina: {
        tipoNomina: 'O',
        fechaPago: '2026-04-27',
        fechaInicialPago: '2026-04-16',
        fechaFinalPago: '2026-04-30',
        numDiasPagados: 15,
        totalPercepciones: 5186.1,
        totalDeducciones: 741.1,
        totalOtrosPagos: 0,
        version: '1.2',
        origen: 'indice',
      },
    });
    expect(d).not.toHaveProperty('pagos');
  });

  it('reads an invoice without details row from its file, complement included', async () => {
    const uuid = testUuid();
    const ruta = xmlFile(uuid);
    mkdirSync(join(ruta, '..'), { recursive: true });
    writeFileSync(
      ruta,
      facturaXml({ uuid, conceptos: [{ importe: '10.00' }], complemento: COMERCIO_EXTERIOR }),
    );
    conDb((db) => {
      insertRows(db, 'metadata_emitidos', [
        metadataRow('emitidos', {
          uuid,
          xml_status: 'descargado',
          xml_path: `${TEST_RFC}/cfdi/EMITIDAS/2024/03/${uuid}.xml`,
        }),
      ]);
    });
    const d = await datos(uuid);
    expect(d).toMatchObject({
      sinDesglose: true,
      montosDelIndice: false,
      importesDelXml: { subtotal: 10, descuento: null, totalTraslados: null },
      complemento: { clave: 'ComercioExterior', version: '2.0' },
      cuadraConceptosConSubtotal: null,
      conceptosCount: 1,
    });
  });

  it.each([
    ['100.01', true],
    ['100.011', false],
    ['99.99', true],
  ])('concepts summing %s against a subtotal of 100.00 match: %s', async (importe, cuadra) => {
    const uuid = testUuid();
    indexar(facturaXml({ uuid, subTotal: '100.00', conceptos: [{ importe }] }), uuid);
    expect((await datos(uuid))['cuadraConceptosConSubtotal']).toBe(cuadra);
  });

  it.each([
    ['18.5', 18.5],
    [undefined, 1],
  ])('converts a USD invoice at rate %s', async (tipoCambio, factor) => {
    const uuid = testUuid();
    const conceptos = [
      {
        importe: '100.00',
        cantidad: '2',
        valorUnitario: '50.00',
        descuento: '10.00',
        impuestos: IVA('90.00', '14.40'),
      },
    ];
    indexar(
      facturaXml({
        uuid,
        conceptos,
        moneda: 'USD',
        ...(tipoCambio === undefined ? {} : { tipoCambio }),
      }),
      uuid,
    );
    const d = await datos(uuid);
    expect((d['conceptos'] as unknown[])[0]).toMatchObject({
      cantidad: 2,
      valorUnitario: 50 * factor,
      importe: 100 * factor,
      descuento: 10 * factor,
      impuestos: [{ base: 90 * factor, importe: 14.4 * factor, tasaOCuota: 0.16 }],
    });
    const r = await pagina(uuid, 0, 10);
    expect((r as { data: { conceptos: { importe: number }[] } }).data.conceptos[0]?.importe).toBe(
      100 * factor,
    );
  });

  it('lists the relations at both ends, by kind and then the other UUID', async () => {
    const uuid = testUuid();
    indexar(facturaXml({ uuid, conceptos: [{ importe: '1.00' }] }), uuid);
    const [a, b, c] = ['0A', '0B', '0C'].map((s) => `${s}000000-0000-4000-8000-000000000000`);
    conDb((db) => {
      const repo = new DocumentRelationsRepository(db);
      const base = {
        direction_origen: 'R',
        fecha_origen: '2024-03-20',
        fecha_destino: '2024-03-15',
      } as const;
      repo.upsertMany([
        {
          ...base,
          uuid_origen: c ?? '',
          uuid_destino: uuid,
          direction_destino: 'E',
          tipo_relacion: 'pago',
          datos: '{"imp_pagado":5}',
        },
        {
          ...base,
          uuid_origen: a ?? '',
          uuid_destino: uuid,
          direction_destino: 'E',
          tipo_relacion: 'pago',
          datos: 'no es json',
        },
        {
          ...base,
          uuid_origen: b ?? '',
          uuid_destino: uuid,
          direction_destino: 'E',
          tipo_relacion: 'nota_credito',
          datos: null,
        },
        {
          ...base,
          direction_origen: 'E',
          uuid_origen: uuid,
          uuid_destino: a ?? '',
          direction_destino: null,
          fecha_destino: null,
          tipo_relacion: 'cfdi_rel',
          datos: '[1]',
        },
      ]);
    });
    const d = await datos(uuid.toLowerCase());
    const { entrantes, salientes } = d['relaciones'] as {
      entrantes: Record<string, unknown>[];
      salientes: Record<string, unknown>[];
    };
    expect(entrantes.map((r) => [r['tipoRelacion'], r['uuidOrigen'], r['datos']])).toEqual([
      ['nota_credito', b, null],
      ['pago', a, null],
      ['pago', c, { imp_pagado: 5 }],
    ]);
    expect(salientes).toEqual([
      {
        uuidOrigen: uuid,
        uuidDestino: a,
        tipoRelacion: 'cfdi_rel',
        direccionOrigen: 'E',
        direccionDestino: null,
        fechaOrigen: '2024-03-20',
        fechaDestino: null,
        datos: null,
      },
    ]);
  });
});

describe('errors', () => {
  it.each([
    ['cf-detalle', { uuid: '  ' }, 'El UUID del CFDI es requerido'],
    ['cf-detalle-conceptos', { offset: 0, limit: 5 }, 'El UUID del CFDI es requerido'],
    [
      'cf-detalle-conceptos',
      { uuid: 'X', offset: '0', limit: 5 },
      'El desplazamiento y el límite de conceptos deben ser números',
    ],
    [
      'cf-detalle-conceptos',
      { uuid: 'X', offset: 0, limit: Number.NaN },
      'El desplazamiento y el límite de conceptos deben ser números',
    ],
  ] as const)('%s %o fails with %s', async (kind, input, message) => {
    const r = await engine.handle({ kind, rfc: TEST_RFC, direccion: 'E', ...input });
    expect(r).toMatchObject({ ok: false, error: { message } });
  });

  it.each([
    ['cf-detalle', 'E', 'emitidas'],
    ['cf-detalle-conceptos', 'R', 'recibidas'],
  ] as const)(
    '%s of an unknown UUID (%s) travels as QUERY_FAILED',
    async (kind, direccion, lado) => {
      const r = await engine.handle({
        kind,
        rfc: TEST_RFC,
        uuid: ' abc ',
        direccion,
        offset: 0,
        limit: 1,
      });
      expect(r).toMatchObject({
        ok: false,
        error: {
          code: 'QUERY_FAILED',
          name: 'CfdiNoEncontradoError',
          message: `No se encontró el CFDI ABC (${lado}) en esta base de datos.`,
        },
      });
    },
  );

  it('fails with the parser error when the XML does not parse', async () => {
    const uuid = testUuid();
    const ruta = indexar(facturaXml({ uuid, conceptos: [{ importe: '1.00' }] }), uuid);
    writeFileSync(ruta, '<cfdi:Comprobante');
    const r = await detalle(uuid);
    expect(r).toMatchObject({ ok: false, error: { name: 'CfdiDocumentServiceError' } });
  });

  it('falls back to the index with the reader warning when the file cannot be read', async () => {
    const uuid = testUuid();
    indexar(facturaXml({ uuid, conceptos: [{ importe: '1.00' }, { importe: '2.00' }] }), uuid);
    // Gone between the lookup and the read.
    antesDeLeer = (ruta) => {
      unlinkSync(ruta);
    };
    const d = await datos(uuid);
    expect(d).toMatchObject({ xmlEnDisco: true, conceptos: [], conceptosCount: 2 });
    expect(d['impuestosResumen']).toEqual({ traslados: [], retenciones: [] });
    expect(logs.sink.lines('warn').join('\n')).toContain(
      '[XmlFileReader] File not found or unreadable: ',
    );
  });

  it('takes a folder in place of the file for an unknown state and writes nothing', async () => {
    const uuid = testUuid();
    const ruta = indexar(
      facturaXml({ uuid, conceptos: [{ importe: '1.00' }, { importe: '2.00' }] }),
      uuid,
    );
    unlinkSync(ruta);
    mkdirSync(ruta);
    const d = await datos(uuid);
    expect(d).toMatchObject({
      xmlEnDisco: false,
      discrepanciaXmlEnDisco: true,
      conceptos: [],
      conceptosCount: 2,
    });
    expect(metadata(uuid)['xml_status']).toBe('descargado');
    expect(await pagina(uuid, 0, 10)).toMatchObject({
      ok: true,
      data: { conceptos: [], total: 2, offset: 0 },
    });
  });
});

describe('a stored file that is gone', () => {
  let uuid: string;
  let ruta: string;

  beforeEach(() => {
    uuid = testUuid();
    ruta = indexar(facturaXml({ uuid, conceptos: [{ importe: '1.00' }] }), uuid);
  });

  it('puts the row back to pending once, before the reply', async () => {
    unlinkSync(ruta);
    const antes = metadata(uuid);
    expect(antes).toMatchObject({ xml_status: 'descargado', download_attempts: 0 });
    conDb((db) => db.prepare('UPDATE metadata_emitidos SET download_attempts = 3').run());
    const otro = testUuid();
    indexar(facturaXml({ uuid: otro, conceptos: [{ importe: '1.00' }] }), otro);
    const d = await datos(uuid);
    expect(d).toMatchObject({ xmlEnDisco: false, discrepanciaXmlEnDisco: true, conceptos: [] });
    expect(metadata(uuid)).toMatchObject({
      xml_status: 'pendiente',
      xml_path: null,
      file_size: null,
      download_attempts: 0,
      updated_at: NOW,
    });
    expect(metadata(otro)['xml_status']).toBe('descargado');
  });

  it.each([
    [
      'the data root is missing',
      () => {
        renameSync(root, `${root}-fuera`);
      },
    ],
    [
      'the RFC folder is missing',
      () => {
        renameSync(join(root, TEST_RFC), join(root, 'OTRA'));
      },
    ],
    [
      'the gate says migrating',
      () => {
        unlinkSync(ruta);
        gate = { state: 'migrating' };
      },
    ],
    [
      'the gate says unavailable',
      () => {
        unlinkSync(ruta);
        gate = { state: 'unavailable', reason: 'root_missing' };
      },
    ],
  ])('writes nothing when %s', async (_caso, preparar) => {
    preparar();
    const d = await datos(uuid);
    expect(d).toMatchObject({ xmlEnDisco: false, discrepanciaXmlEnDisco: true });
    expect(metadata(uuid)).toMatchObject({
      xml_status: 'descargado',
      xml_path: expect.any(String) as unknown,
    });
  });

  it('writes nothing through a narrowed connection', async () => {
    unlinkSync(ruta);
    scopes.registrar({ ...ref, acotacion: '{"E":["I"],"R":["I"]}' });
    const d = await datos(uuid);
    expect(d).toMatchObject({ xmlEnDisco: false, discrepanciaXmlEnDisco: true });
    expect(metadata(uuid)['xml_status']).toBe('descargado');
  });

  it('reports a file present on a pending row without writing', async () => {
    conDb((db) =>
      db.prepare("UPDATE metadata_emitidos SET xml_status = 'pendiente', updated_at = 'x'").run(),
    );
    const d = await datos(uuid);
    expect(d).toMatchObject({ xmlEnDisco: true, discrepanciaXmlEnDisco: false });
    expect(metadata(uuid)).toMatchObject({ xml_status: 'pendiente', updated_at: 'x' });
  });

  it('puts a downloaded row without stored path back to pending', async () => {
    conDb((db) =>
      db.prepare('UPDATE metadata_emitidos SET xml_path = NULL WHERE uuid = ?').run(uuid),
    );
    expect(await datos(uuid)).toMatchObject({ xmlEnDisco: false, discrepanciaXmlEnDisco: true });
    expect(metadata(uuid)).toMatchObject({ xml_status: 'pendiente', updated_at: NOW });
  });

  it('never opens a stored path that climbs out of the root', async () => {
    writeFileSync(join(dir, 'fuera.xml'), facturaXml({ uuid, conceptos: [{ importe: '1.00' }] }));
    conDb((db) =>
      db
        .prepare('UPDATE metadata_emitidos SET xml_path = ? WHERE uuid = ?')
        .run('../fuera.xml', uuid),
    );
    const d = await datos(uuid);
    expect(d).toMatchObject({ xmlEnDisco: false, discrepanciaXmlEnDisco: true });
    expect(metadata(uuid)['xml_status']).toBe('descargado');
  });

  it('opens an absolute path outside the root only when it names an XML file', async () => {
    const xml = join(dir, 'otro', 'F.XML');
    mkdirSync(join(dir, 'otro'));
    writeFileSync(xml, facturaXml({ uuid, conceptos: [{ importe: '1.00' }] }));
    writeFileSync(join(dir, 'otro', 'F.txt'), 'x');
    conDb((db) =>
      db.prepare('UPDATE metadata_emitidos SET xml_path = ? WHERE uuid = ?').run(xml, uuid),
    );
    expect(await datos(uuid)).toMatchObject({ xmlEnDisco: true });
    conDb((db) =>
      db
        .prepare('UPDATE metadata_emitidos SET xml_path = ? WHERE uuid = ?')
        .run(join(dir, 'otro', 'F.txt'), uuid),
    );
    expect(await datos(uuid)).toMatchObject({ xmlEnDisco: false });
  });
});
