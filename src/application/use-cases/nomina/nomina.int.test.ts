import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readCfdiFixture, withTimbreUuid } from '../../../../test-support/cfdi-fixtures.js';
import { generateCfdis, type GeneratedCfdi } from '../../../../stand-ins/cfdi-generator.js';
import {
  directionCodeOf,
  generatedMetadataRow,
} from '../../../../stand-ins/cfdi-generator-metadata.js';
import {
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  testUuid,
} from '../../../../test-support/rfc-database.js';
import type { CfRefDb } from '../../../domain/cf-engine/protocol.js';
import { getSearchQueryParser } from '../../../domain/cf-engine/search-query-parser.js';
import { CfScopes } from '../../../infrastructure/cf-engine/cf-scopes.js';
import { createIndexingService } from '../../../infrastructure/cfdi-indexing/cfdi-indexing-service.js';
import type { ConsultaFiscalFilters } from '../../../infrastructure/consulta-fiscal/filtros-busqueda.js';
import { XmlFileReader } from '../../../infrastructure/consulta-fiscal/xml-file-reader.js';
import { NominaDetailsReader } from '../../../infrastructure/nomina/nomina-details-reader.js';
import { crearPiezasNomina } from '../../../infrastructure/nomina/piezas-nomina.js';
import { RelacionesXmlReader } from '../../../infrastructure/nomina/relaciones-xml-reader.js';
import { estadoArchivo } from '../../../infrastructure/cfdi-detalle/comprobacion-disco.js';
import { rutaXmlSegura } from '../../../infrastructure/cfdi-detalle/ruta-xml.js';
import { toStoredRfcDataPathUnder } from '../../../infrastructure/paths/stored-rfc-data-path.js';
import { parseXml } from '@brivana/cfdi-document-service';
import { CfEngine } from '../cf-engine/cf-engine.js';
import { sumasNomina } from '../../../domain/nomina/fila-nomina.js';
import { ComputeNominaUseCase } from './compute-nomina.js';
import { fabricasNomina } from './relaciones-nomina.js';

const PERSONA = 'HESA751102AB1';
const COLLATOR = new Intl.Collator('es-MX', { numeric: true, sensitivity: 'base' });
const HOY = new Date(2024, 2, 20);

let dir: string;
let root: string;
let db: ReturnType<typeof createRfcTestDatabase>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-nomina-'));
  root = join(dir, 'rfc-data');
  db = createRfcTestDatabase({ file: join(dir, `${PERSONA}.db`) });
});

afterEach(() => {
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

const filtros = (over: Partial<ConsultaFiscalFilters> = {}): ConsultaFiscalFilters => ({
  year: 2024,
  month: 'YTD',
  direcciones: ['E', 'R'],
  vigencia: 'todos',
  metodoPago: 'todos',
  ...over,
});

function rutaDe(uuid: string, direccion: 'E' | 'R'): string {
  return join(root, PERSONA, 'cfdi', direccion === 'E' ? 'EMITIDAS' : 'RECIBIDAS', `${uuid}.xml`);
}

/** Seeds the metadata row, writes the file and indexes it. */
function guardar(
  xml: string,
  uuid: string,
  direccion: 'E' | 'R',
  row: Record<string, unknown>,
): void {
  insertRows(db, direccion === 'E' ? 'metadata_emitidos' : 'metadata_recibidos', [row]);
  const ruta = rutaDe(uuid, direccion);
  mkdirSync(dirname(ruta), { recursive: true });
  writeFileSync(ruta, xml);
  createIndexingService(db, {
    toStoredRfcDataPath: (p: string) => toStoredRfcDataPathUnder(p, root),
  }).indexOne({
    direction: direccion,
    xmlContent: xml,
    xmlPath: ruta,
    source: 'sync_xml',
    fileSize: xml.length,
  });
}

function generados(): GeneratedCfdi[] {
  const cfdis = generateCfdis(
    {
      seed: 52,
      rfc: PERSONA,
      from: '2024-01-01',
      to: '2024-06-30',
      families: { N: 1 },
      receivedPayrollShare: 0.5,
      cancelledShare: 0.2,
    },
    24,
  );
  for (const c of cfdis) guardar(c.xml, c.uuid, directionCodeOf(c), generatedMetadataRow(c));
  return cfdis;
}

const lector = (): NominaDetailsReader =>
  new NominaDetailsReader(db, getSearchQueryParser(), () => HOY);

describe('NominaDetailsReader', () => {
  it('gives the asked directions, issued first, each by payment then emission date', () => {
    const cfdis = generados();
    const hastaMarzo = (c: GeneratedCfdi): boolean => c.fecha < '2024-04';
    const recibidas = lector().queryNominaDetails(filtros({ direcciones: ['R'] }), PERSONA);
    expect(new Set(recibidas.map((r) => r.uuid))).toEqual(
      new Set(cfdis.filter((c) => c.direction === 'received' && hastaMarzo(c)).map((c) => c.uuid)),
    );
    expect(recibidas.length).toBeGreaterThan(2);
    const ambas = lector().queryNominaDetails(filtros(), PERSONA);
    const direcciones = ambas.map((r) => r.direccion);
    expect(direcciones).toEqual([...direcciones].sort());
    expect(new Set(direcciones)).toEqual(new Set(['E', 'R']));
    for (const lado of ['E', 'R']) {
      const claves = ambas
        .filter((r) => r.direccion === lado)
        .map((r) => `${r.fechaPago ?? ''}|${r.fechaEmision ?? ''}`);
      expect(claves).toEqual([...claves].sort().reverse());
    }
    // A past year reads all its months.
    const todo = new NominaDetailsReader(db, getSearchQueryParser(), () => new Date(2025, 0, 5));
    expect(todo.queryNominaDetails(filtros(), PERSONA)).toHaveLength(cfdis.length);
    expect(
      lector()
        .queryNominaDetails(filtros({ month: 2, vigencia: 'vigentes' }), PERSONA)
        .every((r) => r.fechaPago?.startsWith('2024-02') === true && r.estado === '1'),
    ).toBe(true);
  });

  it('applies the search box and the payroll facets only', () => {
    generados();
    const todas = lector().queryNominaDetails(filtros(), PERSONA);
    const objetivo = todas[3];
    if (objetivo === undefined) throw new Error('corpus demasiado chico');
    const porUuid = lector().queryNominaDetails(
      filtros({ query: objetivo.uuid.slice(0, 13) }),
      PERSONA,
    );
    expect(porUuid.map((r) => r.uuid)).toEqual([objetivo.uuid]);
    const porMonto = lector().queryNominaDetails(
      filtros({ query: `MONTO:>${String(objetivo.total - 0.01)}` }),
      PERSONA,
    );
    expect(porMonto.map((r) => r.uuid)).toContain(objetivo.uuid);
    expect(porMonto.every((r) => r.total > objetivo.total - 0.01)).toBe(true);
    const contraparte = objetivo.direccion === 'E' ? objetivo.rfcReceptor : objetivo.rfcEmisor;
    const porRfc = lector().queryNominaDetails(
      filtros({ advanced: { rfcContraparte: contraparte.slice(0, 6).toLowerCase() } }),
      PERSONA,
    );
    expect(porRfc.map((r) => r.uuid)).toContain(objetivo.uuid);
    expect(
      porRfc.every((r) =>
        (r.direccion === 'E' ? r.rfcReceptor : r.rfcEmisor).startsWith(contraparte.slice(0, 6)),
      ),
    ).toBe(true);
    insertRows(db, 'efos_entries', [
      { rfc: contraparte, razon_social: 'X', situacion: 'Definitivo', updated_at: '2024-01-01' },
    ]);
    const en69b = lector().queryNominaDetails(filtros({ advanced: { lista69b: 'si' } }), PERSONA);
    expect(en69b.length).toBeGreaterThan(0);
    expect(en69b.every((r) => r.lista69b === 1)).toBe(true);
    // Facets the payroll configuration does not admit change nothing.
    expect(
      lector().queryNominaDetails(
        filtros({ advanced: { regimen: '999', formaPago: '99', tienePagos: 'si' } }),
        PERSONA,
      ),
    ).toHaveLength(todas.length);
  });
});

describe('ComputeNominaUseCase over the shared payroll sample', () => {
  it('assembles the row, the columns and the kpis', () => {
    const uuid = testUuid();
    const xml = withTimbreUuid(readCfdiFixture('cfdi40-nomina-valid.xml'), uuid);
    guardar(
      xml,
      uuid,
      'E',
      metadataRow('emitidos', {
        uuid,
        rfc_emisor: PERSONA,
        efecto: 'N',
        fecha_emision: '2026-04-28T13:24:40',
        year_emision: 2026,
        month_emision: 4,
        total: 4709.3,
      }),
    );
    const log = { warn: vi.fn() };
    const caso = new ComputeNominaUseCase({
      reader: lector(),
      log,
      collator: COLLATOR,
      relojMs: () => 0,
    });
    const snap = caso.execute({ rfc: ` ${PERSONA} `, filters: filtros({ year: 2026, month: 4 }) });
    expect(snap.kpis).toEqual({
      recibos: 1,
      percepciones: 5186.1,
      deducciones: 741.1,
      netoPagado: 5186.1 - 741.1,
    });
    expect(snap.rows[0]).toMatchObject({
      uuid,
      anio: 2026,
      mes: 4,
      serie: 'N',
      folio: '1',
      tipo: 'Ordinaria',
      fechaPagoRaw: '2026-04-27',
      diasPagados: 15,
      registroPatronal: 'A0000000000',
      antiguedad: 'P78W',
      claveEntFed: 'YUC',
      deduccionesTotals: { totalOtrasDeducciones: 618.28, totalImpuestosRetenidos: 122.82 },
      dynamicValues: {
        'nom.dyn.percepcion.001.gravado': 5186.1,
        'nom.dyn.otroPago.035.subsidioCausado': 264.3,
        'nom.dyn.deduccion.016.importe': 488.09,
      },
    });
    expect(snap.dynamicColumns.map((c) => c.id)).toEqual([
      'nom.dyn.percepcion.001.exento',
      'nom.dyn.percepcion.001.gravado',
      'nom.dyn.deduccion.016.importe',
      'nom.dyn.deduccion.045.importe',
      'nom.dyn.deduccion.052.importe',
      'nom.dyn.deduccion.099.importe',
      'nom.dyn.otroPago.035.importe',
      'nom.dyn.otroPago.035.subsidioCausado',
    ]);
    expect(log.warn).not.toHaveBeenCalled();
    db.prepare("UPDATE nomina_emitidos_details SET extracted = '{roto'").run();
    const roto = caso.execute({ rfc: PERSONA, filters: filtros({ year: 2026, month: 4 }) });
    expect(log.warn).toHaveBeenCalledWith(`Invalid JSON in extracted for UUID ${uuid}`);
    expect(roto.rows[0]).toMatchObject({
      serie: 'N',
      percepciones: 0,
      neto: 0,
      totalPercepciones: null,
      dynamicValues: {},
    });
    expect(() => caso.execute({ rfc: '  ', filters: filtros() })).toThrow('El RFC es requerido');
  });
});

describe('ComputeNominaUseCase over generated receipts with every payroll node', () => {
  it('fills the retirement and severance totals and sums what adds up', async () => {
    const relacionado = 'BBBBBBBB-0000-4000-8000-000000000002';
    const cfdis = generateCfdis(
      {
        seed: 'nomina-extras',
        rfc: PERSONA,
        from: '2024-02-01',
        to: '2024-02-28',
        families: { N: 1 },
        receivedPayrollShare: 0.5,
        nominaExtras: { jubilacion: true, separacion: true, subsidioAlEmpleo: true },
        nominaRelacionados: [relacionado],
      },
      6,
    );
    for (const c of cfdis) guardar(c.xml, c.uuid, directionCodeOf(c), generatedMetadataRow(c));
    const caso = new ComputeNominaUseCase({
      reader: lector(),
      log: { warn: vi.fn() },
      collator: COLLATOR,
      relojMs: () => 0,
    });
    const snap = caso.execute({ rfc: PERSONA, filters: filtros({ month: 2 }) });
    expect(snap.rows).toHaveLength(6);
    for (const row of snap.rows) {
      const t = row.percepcionesTotals;
      expect(t.jprTotalUnaExhibicion).toBeGreaterThan(0);
      expect(t.siTotalPagado).toBeGreaterThan(0);
      expect(t.siNumAniosServicio).toBeGreaterThanOrEqual(1);
      expect(
        (t.totalSueldos ?? 0) +
          (t.totalSeparacionIndemnizacion ?? 0) +
          (t.totalJubilacionPensionRetiro ?? 0),
      ).toBeCloseTo(row.percepciones, 6);
      expect(Object.keys(row.dynamicValues).some((id) => id.endsWith('.subsidioCausado'))).toBe(
        true,
      );
    }
    const sumas = sumasNomina(snap);
    expect(sumas.columnSums['nom.jpr.totalUnaExhibicion']).toBeCloseTo(
      snap.rows.reduce((s, r) => s + (r.percepcionesTotals.jprTotalUnaExhibicion ?? 0), 0),
      6,
    );
    expect(sumas.columnSums).not.toHaveProperty(['nom.si.numAniosServicio']);
    const relaciones = new RelacionesXmlReader({
      db,
      resolveXmlPath: rutaXmlSegura(root),
      existeArchivo: estadoArchivo,
      xmlReader: new XmlFileReader(),
      xmlParser: parseXml,
    });
    const mapa = await relaciones.leer(snap.rows);
    expect([...mapa.values()]).toEqual(
      cfdis.map(() => ({ tipoRelacion: '04', uuids: [relacionado] })),
    );
  });
});

const CON_RELACION = (xml: string, tipo: string, uuids: readonly string[]): string =>
  xml.replace(
    /(<cfdi:Comprobante[^>]*>)/,
    `$1<cfdi:CfdiRelacionados TipoRelacion="${tipo}">${uuids.map((u) => `<cfdi:CfdiRelacionado UUID="${u}"/>`).join('')}</cfdi:CfdiRelacionados>`,
  );

describe('RelacionesXmlReader', () => {
  function reader(leer: (ruta: string) => Promise<string>, parse = parseXml) {
    return new RelacionesXmlReader({
      db,
      resolveXmlPath: rutaXmlSegura(root),
      existeArchivo: estadoArchivo,
      xmlReader: { read: leer },
      xmlParser: parse,
    });
  }

  it('reads 70 stored paths with one query and at most 32 files at a time', async () => {
    const base = readCfdiFixture('cfdi40-nomina-valid.xml');
    const uuids: string[] = [];
    db.transaction(() => {
      for (let i = 0; i < 70; i++) {
        const uuid = testUuid();
        uuids.push(uuid);
        guardar(
          withTimbreUuid(base, uuid),
          uuid,
          'E',
          metadataRow('emitidos', { uuid, efecto: 'N' }),
        );
      }
    })();
    const prepare = vi.spyOn(db, 'prepare');
    let enVuelo = 0;
    const grupos: number[] = [];
    let abiertas: (() => void)[] = [];
    const real = new XmlFileReader();
    const leer = async (ruta: string): Promise<string> => {
      enVuelo += 1;
      await new Promise<void>((resolve) => abiertas.push(resolve));
      enVuelo -= 1;
      return real.read(ruta);
    };
    const pendiente = reader(leer).leer(uuids.map((uuid) => ({ uuid, direccion: 'E' as const })));
    while (grupos.reduce((a, b) => a + b, 0) < 70) {
      while (abiertas.length === 0) await new Promise((r) => setImmediate(r));
      grupos.push(enVuelo);
      const soltar = abiertas;
      abiertas = [];
      soltar.forEach((r) => {
        r();
      });
      await new Promise((r) => setImmediate(r));
    }
    const mapa = await pendiente;
    expect(grupos).toEqual([32, 32, 6]);
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(mapa.size).toBe(70);
    expect(mapa.get(uuids[0] ?? '')).toEqual({ tipoRelacion: null, uuids: [] });
  });

  it('queries no direction that is absent from the list and parses only what names related CFDI', async () => {
    const base = readCfdiFixture('cfdi40-nomina-valid.xml');
    const [a, b, c, d] = [testUuid(), testUuid(), testUuid(), testUuid()];
    guardar(
      CON_RELACION(withTimbreUuid(base, a), ' 04 ', [' abc-1 ', '', 'DEF-2']),
      a,
      'R',
      metadataRow('recibidos', { uuid: a, efecto: 'N' }),
    );
    guardar(withTimbreUuid(base, b), b, 'R', metadataRow('recibidos', { uuid: b, efecto: 'N' }));
    guardar(withTimbreUuid(base, c), c, 'R', metadataRow('recibidos', { uuid: c, efecto: 'N' }));
    writeFileSync(rutaDe(c, 'R'), '<x>CfdiRelacionados</x>');
    insertRows(db, 'metadata_recibidos', [metadataRow('recibidos', { uuid: d, efecto: 'N' })]);
    const prepare = vi.spyOn(db, 'prepare');
    const parse = vi.fn(parseXml);
    const mapa = await reader((r) => new XmlFileReader().read(r), parse).leer([
      { uuid: a, direccion: 'R' },
      { uuid: b, direccion: 'R' },
      { uuid: c, direccion: 'R' },
      { uuid: d, direccion: 'R' },
    ]);
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(parse).toHaveBeenCalledTimes(2);
    expect(Object.fromEntries(mapa)).toEqual({
      [a]: { tipoRelacion: '04', uuids: ['abc-1', 'DEF-2'] },
      [b]: { tipoRelacion: null, uuids: [] },
      [c]: { tipoRelacion: null, uuids: [] },
    });
    rmSync(rutaDe(a, 'R'));
    expect(
      (await reader((r) => new XmlFileReader().read(r)).leer([{ uuid: a, direccion: 'R' }])).get(a),
    ).toEqual({ tipoRelacion: null, uuids: [] });
  });
});

describe('get-rows-page of nomina', () => {
  it('reads the XML only when the request asks for the relations', async () => {
    const base = readCfdiFixture('cfdi40-nomina-valid.xml');
    const uuid = testUuid();
    guardar(
      CON_RELACION(withTimbreUuid(base, uuid), '04', ['AAA']),
      uuid,
      'E',
      metadataRow('emitidos', { uuid, rfc_emisor: PERSONA, efecto: 'N' }),
    );
    db.close();
    const leidas: string[] = [];
    const fabricas = fabricasNomina(
      crearPiezasNomina({
        parser: getSearchQueryParser(),
        ahora: () => HOY,
        xmlReader: {
          read: (ruta) => {
            leidas.push(ruta);
            return new XmlFileReader().read(ruta);
          },
        },
      }),
    );
    const scopes = new CfScopes({
      appName: 'Brivana',
      alSoltar: vi.fn(),
      log: { error: vi.fn() },
      avisosAcotacion: { warn: vi.fn() },
      fabricas: {
        ...fabricas,
        // The page itself comes from the snapshot cache; a fixed page stands in for it here.
        getRowsPage: () => ({
          execute: () => ({ total: 1, rows: [{ uuid, direccion: 'E', folio: '1' }] }),
        }),
      },
    });
    const ref: CfRefDb = {
      rfc: PERSONA,
      ruta: join(dir, `${PERSONA}.db`),
      esquema: 46,
      rfcDataRoot: root,
      acotacion: null,
    };
    scopes.registrar(ref);
    const engine = new CfEngine({
      scope: (rfc, modo) => scopes.scope(rfc, modo),
      cache: { invalidateRfc: () => 0 },
      lecturaLigera: () => null,
      construirResolverCategorias: (c) => c,
    });
    try {
      const sin = await engine.handle({
        kind: 'get-rows-page',
        rfc: PERSONA,
        perspective: 'nomina',
      });
      expect(sin).toEqual({
        ok: true,
        kind: 'get-rows-page',
        data: { total: 1, rows: [{ uuid, direccion: 'E', folio: '1' }] },
      });
      expect(leidas).toEqual([]);
      const con = await engine.handle({
        kind: 'get-rows-page',
        rfc: PERSONA,
        perspective: 'nomina',
        relacionesDelXml: true,
      });
      expect(con).toEqual({
        ok: true,
        kind: 'get-rows-page',
        data: {
          total: 1,
          rows: [
            { uuid, direccion: 'E', folio: '1', relacionadosUuids: ['AAA'], tipoRelacion: '04' },
          ],
        },
      });
      expect(leidas).toHaveLength(1);
    } finally {
      scopes.cerrar();
    }
  });
});
