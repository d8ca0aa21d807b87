import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DUENO, PERIODO, recibido } from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { PathService } from '../paths/path-service.js';
import { RfcDataAvailability } from '../paths/rfc-data-availability.js';
import { IeduConceptReader, conceptosIeduDeXml } from './iedu-concept-reader.js';
import { MENSAJE_SOLO_LECTURA, MetricRowReader, leerSchemaVersionDb } from './metric-row-reader.js';
import { ReportExpenseSource } from './report-expense-source.js';
import { ReportResumeStore } from './report-resume-store.js';

let db: Db;
let dir: string;

beforeEach(() => {
  db = createRfcTestDatabase();
  dir = mkdtempSync(join(tmpdir(), 'brivana-report-readers-'));
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function pathsIn(root: string): PathService {
  let paths: PathService | null = null;
  const gate = new RfcDataAvailability({
    paths: () => paths as PathService,
    brandId: () => 'brivana',
  });
  paths = new PathService({
    env: { VEXEL_DATA_PATH: root },
    availability: () => gate,
    productName: 'Brivana',
    dataFolderName: '.brivana',
  });
  return paths;
}

const gastos = () => new ReportExpenseSource(db, DUENO.toLowerCase()).listGastosPeriodo(PERIODO);

describe('ReportExpenseSource', () => {
  it.each([
    ['USD at 18.5', { moneda: 'USD', tipoCambio: 18.5 }, 100, 1850],
    ['USD without rate', { moneda: 'USD', tipoCambio: null }, 100, 0],
    ['MXN', { moneda: 'MXN' }, 100, 100],
  ])('%s', (_name, detalle, total, totalMxn) => {
    recibido(db, { total, detalle });
    const [g] = gastos();
    expect(g).toMatchObject({ total, totalMxn });
  });

  it('keeps 20 concepts, reads Importe texts and numbers, only valid income of the owner', () => {
    const conceptos = Array.from({ length: 25 }, (_, i) => ({
      ClaveProdServ: '01010101',
      Descripcion: `c${String(i)}`,
      Importe: i === 0 ? '12.50' : i === 1 ? 7 : undefined,
    }));
    const uuid = recibido(db, { detalle: { conceptosJson: JSON.stringify(conceptos) } });
    recibido(db, { estado: '0' });
    recibido(db, { efecto: 'E' });
    recibido(db, { month: PERIODO.month + 1 });
    const lista = gastos();
    expect(lista.map((g) => g.uuid)).toStrictEqual([uuid.toUpperCase()]);
    const c = lista[0]?.conceptos ?? [];
    expect(c).toHaveLength(20);
    expect(c.slice(0, 3).map((x) => x.importe)).toStrictEqual([12.5, 7, 0]);
  });

  it('falls back to the extracted concepts, a single object as a list; bad JSON gives none', () => {
    recibido(db, {
      uuid: 'A0000000-0000-0000-0000-000000000001',
      detalle: {
        extracted: JSON.stringify({
          Conceptos: {
            Concepto: { ClaveProdServ: '86121500', Descripcion: 'Colegiatura', Importe: '100' },
          },
        }),
      },
    });
    recibido(db, {
      uuid: 'A0000000-0000-0000-0000-000000000002',
      detalle: { conceptosJson: '{no' },
    });
    recibido(db, { uuid: 'A0000000-0000-0000-0000-000000000003', detalle: false });
    const [a, b, c] = gastos();
    expect(a?.conceptos).toStrictEqual([
      { claveProdServ: '86121500', descripcion: 'Colegiatura', importe: 100 },
    ]);
    expect(b?.conceptos).toStrictEqual([]);
    // No detail row: MXN at face value.
    expect(c).toMatchObject({ moneda: 'MXN', totalMxn: 1160, conceptos: [] });
  });
});

const XML_IEDU = `<?xml version="1.0" encoding="UTF-8"?>
<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4" xmlns:iedu="http://www.sat.gob.mx/iedu">
  <cfdi:Conceptos>
    <cfdi:Concepto ClaveProdServ="86121500" Importe="5000.00" Descuento="500.00" Descripcion="Colegiatura">
      <cfdi:ComplementoConcepto>
        <iedu:instEducativas version="1.0" nombreAlumno="Ana" CURP="AAAA000101MDFRRN09" nivelEducativo="Primaria" autRVOE="123"/>
        <iedu:instEducativas version="1.0" nombreAlumno="Luis" CURP="BBBB000101HDFRRN09" nivelEducativo="Secundaria" autRVOE="456"/>
      </cfdi:ComplementoConcepto>
    </cfdi:Concepto>
    <cfdi:Concepto ClaveProdServ="01010101" Importe="10.00" Descripcion="Otro"/>
  </cfdi:Conceptos>
</cfdi:Comprobante>`;

describe('IeduConceptReader', () => {
  it('gives one record per instEducativas node with the concept net of discount', () => {
    expect(conceptosIeduDeXml(XML_IEDU)).toStrictEqual([
      {
        nombreAlumno: 'Ana',
        curp: 'AAAA000101MDFRRN09',
        nivelEducativo: 'Primaria',
        autRvoe: '123',
        importeConcepto: 4500,
      },
      {
        nombreAlumno: 'Luis',
        curp: 'BBBB000101HDFRRN09',
        nivelEducativo: 'Secundaria',
        autRvoe: '456',
        importeConcepto: 4500,
      },
    ]);
  });

  it('reads the stored XML once per run; an unreadable one is null, cached', () => {
    const paths = pathsIn(dir);
    const bueno = recibido(db, { xmlPath: `${DUENO}/cfdi/RECIBIDAS/a.xml` });
    const malo = recibido(db, { xmlPath: `${DUENO}/cfdi/RECIBIDAS/b.xml` });
    const sinRuta = recibido(db, { xmlPath: null });
    const a = paths.resolveRfcDataPath(`${DUENO}/cfdi/RECIBIDAS/a.xml`);
    const b = paths.resolveRfcDataPath(`${DUENO}/cfdi/RECIBIDAS/b.xml`);
    mkdirSync(dirname(a), { recursive: true });
    writeFileSync(a, XML_IEDU);
    writeFileSync(b, '<cfdi:Comprobante><sin cerrar');
    const reader = new IeduConceptReader(db, paths);
    expect(reader.leerIedu(bueno.toLowerCase())).toHaveLength(2);
    expect(reader.leerIedu(malo)).toBeNull();
    expect(reader.leerIedu(sinRuta)).toBeNull();
    writeFileSync(b, XML_IEDU);
    expect(reader.leerIedu(malo)).toBeNull();
    rmSync(a);
    expect(reader.leerIedu(bueno)).toHaveLength(2);
  });
});

describe('MetricRowReader and the schema version', () => {
  it('answers the first row of a reader with named parameters bound', () => {
    recibido(db, { total: 10 });
    recibido(db, { total: 20 });
    const r = new MetricRowReader(db);
    expect(
      r.obtenerFila(
        'SELECT COUNT(*) AS n, SUM(total) AS t FROM metadata_recibidos WHERE total > @min',
        {
          min: 5,
        },
      ),
    ).toStrictEqual({ n: 2, t: 30 });
    expect(
      r.obtenerFila('SELECT uuid FROM metadata_recibidos WHERE total > @min', { min: 99 }),
    ).toBeUndefined();
  });

  it.each([
    'UPDATE metadata_recibidos SET total = 0',
    'DELETE FROM metadata_recibidos',
    'UPDATE metadata_recibidos SET total = 0 RETURNING uuid',
  ])('refuses %s and changes nothing', (sql) => {
    recibido(db, { total: 10 });
    expect(() => new MetricRowReader(db).obtenerFila(sql, {})).toThrow(MENSAJE_SOLO_LECTURA);
    expect(db.prepare('SELECT total FROM metadata_recibidos').get()).toStrictEqual({ total: 10 });
  });

  it.each([
    ['46', 46],
    ['abc', 0],
    [null, 0],
  ])('schema_version %s reads %s', (value, expected) => {
    db.prepare("DELETE FROM settings WHERE key = 'schema_version'").run();
    if (value !== null) {
      db.prepare("INSERT INTO settings (key, value) VALUES ('schema_version', ?)").run(value);
    }
    expect(leerSchemaVersionDb(db)).toBe(expected);
  });
});

describe('ReportResumeStore', () => {
  it('writes engine-state.json in the period folder, reads it tolerantly and clears it', () => {
    const paths = pathsIn(dir);
    const store = new ReportResumeStore(paths, DUENO, 2025, 3);
    expect(store.load()).toBeNull();
    store.save({ rfc: DUENO, periodo: '2025-03', etapa: 'perfil', fiscalReportId: 'fr' });
    expect(store.path).toBe(
      join(paths.getFiscalReportPeriodPath(DUENO, 2025, 3), 'engine-state.json'),
    );
    expect(JSON.parse(readFileSync(store.path, 'utf8'))).toStrictEqual({
      rfc: DUENO,
      periodo: '2025-03',
      etapa: 'perfil',
      fiscalReportId: 'fr',
    });
    writeFileSync(store.path, '{roto');
    expect(store.load()).toBeNull();
    store.clear();
    store.clear();
    expect(existsSync(store.path)).toBe(false);
  });
});
