/*
 * Runs whole exports through a real engine over a database and XML files seeded in a temporary
 * directory, then opens the written workbooks and checks their cells. Before each test, beforeEach
 * seeds invoices, a payment and payroll receipts and closes the database; the test then builds an
 * engine with engineSobre and sends it a request through exportar. The module variables dir, root,
 * scopes and lecturas carry state between the hooks, the helpers and the tests. Because
 * engineSobre overwrites scopes, a test that builds a second engine has to close the first one's
 * scopes itself; afterEach closes only the latest.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readCfdiFixture, withTimbreUuid } from '../../../../test-support/cfdi-fixtures.js';
import { generateCfdis } from '../../../../stand-ins/cfdi-generator.js';
import {
  directionCodeOf,
  generatedMetadataRow,
} from '../../../../stand-ins/cfdi-generator-metadata.js';
import { leerLibro, porEncabezado } from '../../../../test-support/export-snapshots.js';
import { emitido, PERIODO, rep } from '../../../../test-support/fiscal-fixture.js';
import {
  TEST_RFC,
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  testUuid,
} from '../../../../test-support/rfc-database.js';
import { getSearchQueryParser } from '../../../domain/cf-engine/search-query-parser.js';
import { CfScopes } from '../../../infrastructure/cf-engine/cf-scopes.js';
import { createIndexingService } from '../../../infrastructure/cfdi-indexing/cfdi-indexing-service.js';
import {
  ExcelExporter,
  fileSizeOf,
  nodeExportFileSystem,
  type ExportFileSystem,
} from '../../../infrastructure/exportacion/index.js';
import { residuoPagos10Vacio } from '../../../infrastructure/fiscal-aggregation/pagos-iva-sql.js';
import { mesesDelAlcance } from '../../../infrastructure/fiscal-aggregation/periodos-sql.js';
import { XmlFileReader } from '../../../infrastructure/consulta-fiscal/xml-file-reader.js';
import { NominaDetailsReader } from '../../../infrastructure/nomina/nomina-details-reader.js';
import { crearPiezasNomina } from '../../../infrastructure/nomina/piezas-nomina.js';
import { toStoredRfcDataPathUnder } from '../../../infrastructure/paths/stored-rfc-data-path.js';
import { CfEngine } from '../cf-engine/cf-engine.js';
import { ComputeNominaUseCase } from '../nomina/compute-nomina.js';
import { fabricasNomina } from '../nomina/relaciones-nomina.js';
import { fabricaExportCobranza } from './export-cobranza.js';
import { fabricaExportNomina } from './export-nomina.js';
import { fabricaExportOtrosPerComplemento } from './export-otros-complementos.js';
import { fabricasPerspectivas } from './fabricas.js';
import { CfSnapshotCache } from './snapshot-cache.js';

// The three workbooks once more, each from the real snapshot of a seeded per-RFC database, through
// the engine's `export` kind and the scope slots the engine fills.

const FILTROS = {
  year: PERIODO.year,
  month: PERIODO.month,
  direcciones: ['E'],
  vigencia: 'todos',
  metodoPago: 'todos',
};
/**
 * Handed to the receipt generator as the related CFDI and later looked for in the Relacionados
 * cells, so a match proves the value travelled through the stored XML.
 */
const RELACIONADO = 'BBBBBBBB-0000-4000-8000-000000000002';

let dir: string;
let root: string;
let scopes: CfScopes;
/**
 * Paths of the XML files the nómina pieces have read, in order; beforeEach empties it, so a test
 * can assert that an export read none.
 */
let lecturas: string[];

/**
 * Stores one CFDI the way the export expects to find it: metadata row, XML file under the RFC's
 * folder, then the index entry. Direction picks both the table and the folder, so 'E' goes to
 * metadata_emitidos and EMITIDAS, and 'R' to metadata_recibidos and RECIBIDAS.
 */
function guardarXml(
  db: ReturnType<typeof createRfcTestDatabase>,
  xml: string,
  direccion: 'E' | 'R',
  row: Record<string, unknown>,
  uuid: string,
): void {
  insertRows(db, direccion === 'E' ? 'metadata_emitidos' : 'metadata_recibidos', [row]);
  const ruta = join(
    root,
    TEST_RFC,
    'cfdi',
    direccion === 'E' ? 'EMITIDAS' : 'RECIBIDAS',
    `${uuid}.xml`,
  );
  // The folder for a direction does not exist until its first receipt; recursive also makes this
  // call harmless when a later receipt finds it there.
  mkdirSync(dirname(ruta), { recursive: true });
  writeFileSync(ruta, xml);
  createIndexingService(db, {
    // Stored paths are made against the temporary root, the same one that engineSobre registers as
    // rfcDataRoot; the two must agree for the reader to find the files again.
    toStoredRfcDataPath: (p: string) => toStoredRfcDataPathUnder(p, root),
  }).indexOne({
    direction: direccion,
    xmlContent: xml,
    xmlPath: ruta,
    source: 'sync_xml',
    fileSize: xml.length,
  });
}

/**
 * Wires a fresh engine, cache and scopes over the seeded database. The file system is a parameter
 * so that a test can make one operation fail while the rest stays real.
 */
function engineSobre(files: ExportFileSystem = nodeExportFileSystem): CfEngine {
  const writer = { excelService: new ExcelExporter(files), fileSize: fileSizeOf };
  // The clock function returns 0 on every call, so no time appears to pass for the cache during a
  // test. The same cache instance goes to the perspective factories and to the engine.
  const cache = new CfSnapshotCache(600_000, () => 0);
  const nomina = fabricasNomina(
    crearPiezasNomina({
      parser: getSearchQueryParser(),
      // Months count from 0 in Date.UTC, so 5 is June: "now" is June 20 of the seeded year, after
      // the May documents.
      ahora: () => new Date(Date.UTC(PERIODO.year, 5, 20)),
      xmlReader: {
        // Notes the path first and then does the real read, so the count covers attempts and the
        // export still gets true file contents.
        read: (ruta) => {
          lecturas.push(ruta);
          return new XmlFileReader().read(ruta);
        },
      },
    }),
  );
  // Assigned to the module variable rather than a local so that afterEach can close it. The NUL
  // and the angle quotes in the application name are there to be checked against the workbook's
  // author.
  scopes = new CfScopes({
    appName: 'Brivana\u0000 «Escritorio»',
    alSoltar: vi.fn(),
    log: { error: vi.fn() },
    avisosAcotacion: { warn: vi.fn() },
    fabricas: {
      ...fabricasPerspectivas({
        cache,
        reloj: () => Date.UTC(PERIODO.year, 5, 20),
        ayudas: { mesesDelAlcance, residuoPagos10Vacio },
        // The payroll computation is the real one, reading through the database handle of the
        // scope it is given; only its log and its millisecond clock are replaced.
        computeNomina: (ctx) =>
          new ComputeNominaUseCase({
            reader: new NominaDetailsReader(ctx.db, getSearchQueryParser(), () => new Date()),
            log: { warn: vi.fn() },
            collator: new Intl.Collator('es-MX', { numeric: true, sensitivity: 'base' }),
            relojMs: () => 0,
          }),
      }),
      ...nomina,
      exportaciones: {
        exportCobranza: fabricaExportCobranza(writer),
        exportNomina: fabricaExportNomina(writer),
        exportOtrosPerComplemento: fabricaExportOtrosPerComplemento(writer),
      },
    },
  });
  // Registers the RFC with the file that beforeEach seeded; this has to happen before the engine
  // asks for a scope for TEST_RFC.
  scopes.registrar({
    rfc: TEST_RFC,
    ruta: join(dir, `${TEST_RFC}.db`),
    esquema: 46,
    rfcDataRoot: root,
    acotacion: null,
  });
  return new CfEngine({
    scope: (rfc, modo) => scopes.scope(rfc, modo),
    cache,
    lecturaLigera: () => null,
    construirResolverCategorias: (c) => c,
  });
}

// Gives every test its own directory and database, so no workbook, cached row or receipt leaks
// from one test into the next.
beforeEach(() => {
  lecturas = [];
  dir = mkdtempSync(join(tmpdir(), 'export-libros-'));
  root = join(dir, 'rfc-data');
  const db = createRfcTestDatabase({ file: join(dir, `${TEST_RFC}.db`) });
  // An invoice of 1000 plus 160 of IVA. The payment below covers 500 of its 1160 and leaves 660,
  // the figures the cobranza sheets must show.
  const factura = emitido(db, {
    total: 1160,
    detalle: { metodoPago: 'PPD', subtotal: 1000, iva: 160, moneda: 'MXN' },
  });
  rep(db, 'E', [
    {
      fecha: `${String(PERIODO.year)}-05-20T10:00:00`,
      piernas: [{ factura, impPagado: 500, saldoInsoluto: 660 }],
    },
  ]);
  // 1000 USD at a rate of 20 gives 20000 pesos, and the complement's TotalUSD of 50 gives 1000;
  // the otros complementos test expects both results.
  emitido(db, {
    total: 1000,
    detalle: {
      moneda: 'USD',
      tipoCambio: 20,
      complemento: 'ComercioExterior',
      extracted: JSON.stringify({
        Complemento: { ComercioExterior: { Version: '2.0', TotalUSD: '50' } },
      }),
    },
  });
  // The fixed seed and the date range inside May yield three payroll receipts, each related to
  // RELACIONADO.
  const recibos = generateCfdis(
    {
      seed: 'libros-nomina',
      rfc: TEST_RFC,
      from: `${String(PERIODO.year)}-05-01`,
      to: `${String(PERIODO.year)}-05-28`,
      families: { N: 1 },
      nominaRelacionados: [RELACIONADO],
    },
    3,
  );
  for (const c of recibos)
    guardarXml(db, c.xml, directionCodeOf(c), generatedMetadataRow(c), c.uuid);
  // One new UUID is used for the XML stamp, the metadata row and the file name, which keeps the
  // three describing the same receipt.
  const compartido = testUuid();
  guardarXml(
    db,
    withTimbreUuid(readCfdiFixture('cfdi40-nomina-valid.xml'), compartido),
    'E',
    metadataRow('emitidos', {
      uuid: compartido,
      rfc_emisor: TEST_RFC,
      efecto: 'N',
      fecha_emision: `${String(PERIODO.year)}-05-10T10:00:00`,
      year_emision: PERIODO.year,
      month_emision: PERIODO.month,
      xml_status: 'descargado',
    }),
    compartido,
  );
  // Seeding is finished before an engine opens the same file through its own scope.
  db.close();
});

// Scopes are closed before the directory goes, since the database lives inside it and some
// platforms refuse to delete an open file.
afterEach(() => {
  scopes.cerrar();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends one export job whose kind also names the workbook, so 'nomina' ends up in nomina.xlsx. The
 * input is spread last, which lets a test replace the default filters. A second export within one
 * test passes its own jobId.
 */
const exportar = (engine: CfEngine, kind: string, input: Record<string, unknown>, jobId = 'j1') =>
  engine.handle({
    kind: 'export',
    jobId,
    tempPath: join(dir, `${kind}.xlsx`),
    dateFormat: 'ymd',
    request: { kind, input: { rfc: TEST_RFC, filters: FILTROS, ...input } },
  } as never);

describe('grid workbooks over a seeded RFC database', () => {
  it('writes the cobranza workbook from the pagos snapshot with the scope creator', async () => {
    const r = await exportar(engineSobre(), 'cobranza', { cfdiColumns: [], compColumns: [] });
    expect(r).toMatchObject({
      ok: true,
      data: { resumenCount: 1, facturasCount: 1, complementosCount: 1, fileName: 'cobranza.xlsx' },
    });
    const { workbook, sheets } = await leerLibro(join(dir, 'cobranza.xlsx'));
    // The control character and the angle quotes of the application name are gone from the author
    // property.
    expect(workbook.creator).toBe('Brivana Escritorio');
    const [resumen, facturas, complementos] = sheets;
    if (resumen === undefined || facturas === undefined || complementos === undefined) {
      throw new Error('faltan hojas');
    }
    expect(porEncabezado(resumen, 1)).toMatchObject({ 'Facturas PPD': 1, 'Total facturado': 1160 });
    // The balance is 1160 - 500 = 660. A peso invoice has rate 1 and leaves the no-conversion
    // column empty.
    expect(porEncabezado(facturas, 1)).toMatchObject({
      Dirección: 'Emitida',
      Total: 1160,
      Saldo: 660,
      Moneda: 'MXN',
      'Tipo Cambio': 1,
      'Sin conversión a MXN': null,
    });
    expect(porEncabezado(complementos, 1)).toMatchObject({
      Dirección: 'Emitida',
      Pagado: 500,
      'Saldo insoluto': 660,
      Moneda: 'MXN',
    });
    // The payment was stored with a time of 10:00; the 'ymd' format of the request keeps the date
    // alone.
    const fecha = porEncabezado(complementos, 1)['Fecha Pago'];
    expect(fecha).toBe(`${String(PERIODO.year)}-05-20`);
  });

  it('writes the otros complementos workbook from the otros snapshot', async () => {
    const r = await exportar(engineSobre(), 'otros-per-complemento', {
      sheets: [
        {
          sheetName: 'Comercio Exterior 2.0',
          complementoKey: 'ComercioExterior',
          version: '2.0',
          baseColumnIds: ['uuid', 'total'],
          entryColumns: [
            {
              id: 'totalUsd',
              header: 'Total USD en pesos',
              jsonPath: 'TotalUSD',
              format: 'currency',
              amountInCfdiCurrency: true,
            },
          ],
        },
      ],
    });
    // Only the USD invoice carries the ComercioExterior complement, so the single requested sheet
    // gets one record and the peso invoice is left out.
    expect(r).toMatchObject({ ok: true, data: { totalRecordCount: 1, perSheetRecordCount: [1] } });
    const hoja = (await leerLibro(join(dir, 'otros-per-complemento.xlsx'))).sheets[0];
    if (hoja === undefined) throw new Error('sin hoja');
    expect(hoja.name).toBe('Comercio Exterior 2.0');
    // Base amounts come in pesos from the snapshot; the entry field is converted here.
    expect(porEncabezado(hoja, 1)).toMatchObject({
      Total: 20000,
      'Total USD en pesos': 1000,
      Moneda: 'USD',
      'Tipo Cambio': 20,
    });
    // A request without sheets is answered as an error result, not as a rejected promise or an
    // empty workbook.
    const vacio = await exportar(engineSobre(), 'otros-per-complemento', { sheets: [] }, 'j2');
    expect(vacio).toMatchObject({
      ok: false,
      error: { code: 'QUERY_FAILED', message: 'No sheets requested for Otros Complementos export' },
    });
  });

  it('writes the nómina workbook with relations read from the stored XML only when asked', async () => {
    // The relations reader is wired here too, but empty column lists mean the default columns,
    // none of which needs a relation.
    const sin = await exportar(engineSobre(), 'nomina', { cfdiColumns: [], compColumns: [] });
    expect(sin).toMatchObject({ ok: true, data: { recordCount: 3 } });
    expect(lecturas).toEqual([]);
    // The next engineSobre call replaces the scopes variable, after which afterEach could no
    // longer reach this first instance.
    scopes.cerrar();
    const con = await exportar(
      engineSobre(),
      'nomina',
      {
        cfdiColumns: [
          { id: 'uuid', header: 'UUID' },
          { id: 'relacionados', header: 'Relacionados' },
          { id: 'tipoRelacion', header: 'Tipo Relación' },
        ],
        compColumns: [{ id: 'nom.tipoNomina', header: 'Tipo' }],
      },
      'j2',
    );
    expect(con).toMatchObject({ ok: true, data: { recordCount: 3 } });
    expect(lecturas.length).toBeGreaterThan(0);
    const hoja = (await leerLibro(join(dir, 'nomina.xlsx'))).sheets[0];
    if (hoja === undefined) throw new Error('sin hoja');
    const filas = hoja.rows.slice(1);
    // Cells follow the order of the requested columns: index 0 is UUID, 1 Relacionados and 2 Tipo
    // Relación.
    const relacionadas = filas.filter((f) => f[1] === RELACIONADO);
    expect(relacionadas).toHaveLength(3);
    for (const f of relacionadas) expect(f[2]).toBe('04-Sustitución de los CFDI previos');
    expect(filas).toHaveLength(3);
  });

  it('writes the shared payroll sample with its payroll fields', async () => {
    // The sample is found under April 2026, the month of its payment date 2026-04-27, although its
    // metadata row was seeded with an issue date in May.
    const r = await exportar(engineSobre(), 'nomina', {
      filters: { ...FILTROS, year: 2026, month: 4 },
    });
    expect(r).toMatchObject({ ok: true, data: { recordCount: 1 } });
    const hoja = (await leerLibro(join(dir, 'nomina.xlsx'))).sheets[0];
    if (hoja === undefined) throw new Error('sin hoja');
    // Nine general columns plus twelve payroll columns, the default set when the request names
    // none.
    expect(hoja.rows[0]).toHaveLength(21);
    expect(porEncabezado(hoja, 1)).toMatchObject({
      Dirección: 'Emitida',
      'Tipo Nómina': 'Ordinaria',
      'Fecha Pago': '2026-04-27',
    });
    expect(typeof porEncabezado(hoja, 1)['Total Percepciones']).toBe('number');
  });

  it('answers FILE_LOCKED for a target held by another program', async () => {
    const bloqueado: ExportFileSystem = {
      ...nodeExportFileSystem,
      // The failure carries the code that Node reports for a busy file. Everything up to the
      // rename runs for real, so the error arises when the finished workbook is moved into place.
      rename: () => Promise.reject(Object.assign(new Error('EBUSY'), { code: 'EBUSY' })),
    };
    const r = await exportar(engineSobre(bloqueado), 'nomina', {});
    expect(r).toMatchObject({ ok: false, error: { code: 'FILE_LOCKED' } });
  });
});
