/*
 * Runs the concept export from end to end: CFDI rows go into a test database, their XML goes to a
 * temporary folder, and the Excel or CSV file the use case writes is read back and compared. Each
 * test first stores its CFDI through the helpers, then builds the use case over the same database
 * and folder, then executes it. Warnings and read paths are collected in lists shared with the
 * tests, so they can assert on skipped CFDI and on how many files were opened. The later tests
 * cover cancellation, slice sizes and a failing writer, mainly through which files remain.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { parseXml } from '@brivana/cfdi-document-service';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { archivosEn, leerLibro, porEncabezado } from '../../../../test-support/export-snapshots.js';
import { DUENO, PERIODO, emitido, recibido } from '../../../../test-support/fiscal-fixture.js';
import { TEST_RFC, createRfcTestDatabase } from '../../../../test-support/rfc-database.js';
import { getSearchQueryParser } from '../../../domain/cf-engine/search-query-parser.js';
import { conceptosDesdeXml } from '../../../domain/cfdi-detalle/cfdi-xml-detalle.js';
import { ConsultaFiscalRepository } from '../../../infrastructure/consulta-fiscal/consulta-fiscal-repository.js';
import type { ConsultaFiscalFilters } from '../../../infrastructure/consulta-fiscal/filtros-busqueda.js';
import { XmlFileReader } from '../../../infrastructure/consulta-fiscal/xml-file-reader.js';
import {
  CsvExporter,
  DiskRowSpool,
  ExcelExporter,
  diskRowSpool,
  fileSizeOf,
  nodeExportFileSystem,
} from '../../../infrastructure/exportacion/index.js';
import { ExportConceptosUseCase, type ExportConceptosDeps } from './export-conceptos.js';

type Db = ReturnType<typeof createRfcTestDatabase>;

let dir: string;
let root: string;
let db: Db;
let avisos: string[];
let leidos: string[];

// Each test gets its own folder, database and lists. The XML files live under `root`, while
// exports and spool files go directly into `dir`, so listing `dir` shows what an export left
// behind.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'export-conceptos-'));
  root = join(dir, 'rfc-data');
  db = createRfcTestDatabase();
  avisos = [];
  leidos = [];
});
afterEach(() => {
  db.close();
  // `force` keeps the cleanup from failing when the folder is already gone.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Apart from the period, the filters are left wide, so a CFDI missing from an export is explained
 * by its XML and not by its status or payment method.
 */
const FILTROS: ConsultaFiscalFilters = {
  year: PERIODO.year,
  month: PERIODO.month,
  direcciones: ['E', 'R'],
  vigencia: 'todos',
  metodoPago: 'todos',
};

/**
 * `tasa` is text because the attribute is written with its six decimals, as in "0.160000"; a
 * number would lose the trailing zeros.
 */
interface Impuesto {
  readonly impuesto: string;
  readonly tasa: string;
  readonly base: number;
  readonly importe: number;
}

/**
 * Taxes and third party are optional so that one export can mix concepts that have a tax tuple
 * with concepts that lack it.
 */
interface Concepto {
  readonly importe: number;
  readonly descripcion?: string;
  readonly traslados?: readonly Impuesto[];
  readonly retenciones?: readonly Impuesto[];
  readonly tercero?: boolean;
}

const impuesto = (tag: 'Traslado' | 'Retencion', i: Impuesto): string =>
  `<cfdi:${tag} Base="${String(i.base)}" Impuesto="${i.impuesto}" TipoFactor="Tasa" TasaOCuota="${i.tasa}" Importe="${String(i.importe)}"/>`;

/**
 * Builds a small CFDI 4.0 around the given concepts. SubTotal, Total and Fecha are constants here,
 * because the use case takes the header fields of each exported row from the database row, not
 * from this text. Values are inserted without XML escaping, so descriptions must not contain
 * markup characters.
 */
function cfdiXml(
  uuid: string,
  moneda: string,
  tipoCambio: number | null,
  conceptos: readonly Concepto[],
): string {
  const cuerpo = conceptos
    .map((c) => {
      const tras = (c.traslados ?? []).map((i) => impuesto('Traslado', i)).join('');
      const ret = (c.retenciones ?? []).map((i) => impuesto('Retencion', i)).join('');
      // A concept without taxes gets no `Impuestos` node at all, rather than an empty one, and
      // each inner group appears only when it has entries.
      const impuestos =
        tras === '' && ret === ''
          ? ''
          : `<cfdi:Impuestos>${tras === '' ? '' : `<cfdi:Traslados>${tras}</cfdi:Traslados>`}${ret === '' ? '' : `<cfdi:Retenciones>${ret}</cfdi:Retenciones>`}</cfdi:Impuestos>`;
      const tercero =
        c.tercero === true
          ? '<cfdi:ACuentaTerceros RfcACuentaTerceros="TER010101AB1" NombreACuentaTerceros="Tercero SA" RegimenFiscalACuentaTerceros="601" DomicilioFiscalACuentaTerceros="06600"/>'
          : '';
      // The quantity is fixed at 2 and the unit price is half the amount, so the line adds up: an
      // amount of 784.21 gives a unit price of 392.105. The unit price test replaces exactly these
      // two attribute texts, so changing their form here breaks it.
      return `<cfdi:Concepto ClaveProdServ="84111506" NoIdentificacion="N-1" Cantidad="2" ClaveUnidad="E48" Unidad="Servicio" Descripcion="${c.descripcion ?? 'Servicio'}" ValorUnitario="${String(c.importe / 2)}" Importe="${String(c.importe)}" ObjetoImp="02">${impuestos}${tercero}</cfdi:Concepto>`;
    })
    .join('');
  // The attribute is left out, not written empty, when there is no exchange rate.
  const tc = tipoCambio === null ? '' : ` TipoCambio="${String(tipoCambio)}"`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4" Version="4.0" Fecha="2025-05-10T10:00:00" SubTotal="300" Total="348" Moneda="${moneda}"${tc} TipoDeComprobante="I" Exportacion="01" LugarExpedicion="06600">
<cfdi:Emisor Rfc="${DUENO}" Nombre="Dueño SA" RegimenFiscal="601"/>
<cfdi:Receptor Rfc="CLI010101AB1" Nombre="Cliente SA" DomicilioFiscalReceptor="06600" RegimenFiscalReceptor="601" UsoCFDI="G03"/>
<cfdi:Conceptos>${cuerpo}</cfdi:Conceptos>
<cfdi:Complemento><tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" Version="1.1" UUID="${uuid}" FechaTimbrado="2025-05-10T10:05:00" RfcProvCertif="SAT970701NN3" SelloCFD="x" NoCertificadoSAT="00001000000500000000" SelloSAT="y"/></cfdi:Complemento>
</cfdi:Comprobante>`;
}

/**
 * `pluck` makes `get` return the bare column value. A missing row and a NULL path both end as the
 * empty text. The table name is interpolated because a bound parameter cannot stand for an
 * identifier.
 */
const rutaGuardada = (uuid: string, tabla = 'metadata_emitidos'): string =>
  db.prepare<[string], string>(`SELECT xml_path FROM ${tabla} WHERE uuid = ?`).pluck().get(uuid) ??
  '';

/** An issued CFDI with its detail row and its XML written where its row says. */
function conXml(
  detalle: { moneda: string; tipoCambio: number | null; subtotal: number },
  conceptos: readonly Concepto[],
  texto?: string,
  fecha?: string,
): string {
  // The row comes first because both the UUID inside the XML and the location of the file are
  // taken from it. `fecha` is passed on only when given, which leaves the fixture's own default in
  // place otherwise.
  const uuid = emitido(db, {
    detalle: { ...detalle },
    xmlStatus: 'descargado',
    ...(fecha === undefined ? {} : { fecha }),
  });
  const ruta = join(root, rutaGuardada(uuid));
  mkdirSync(dirname(ruta), { recursive: true });
  // `texto` replaces the generated XML as it is, which is how a test stores a malformed file under
  // a valid path.
  writeFileSync(ruta, texto ?? cfdiXml(uuid, detalle.moneda, detalle.tipoCambio, conceptos));
  return uuid;
}

/**
 * Wires the use case with the real repository, parser, spool and writers, so only the reader and
 * the log are wrapped. The repository receives a function that places stored paths under `root`,
 * the same join `conXml` uses when writing. `otras` is spread last, so whatever a test passes
 * there wins over the defaults.
 */
const caso = (
  lector: { read(ruta: string): Promise<string> } = new XmlFileReader(),
  otras: Partial<ExportConceptosDeps> = {},
) =>
  new ExportConceptosUseCase({
    cfdiRowsRepo: new ConsultaFiscalRepository(db, getSearchQueryParser(), TEST_RFC, (p) =>
      join(root, p),
    ),
    xmlReader: {
      read: (ruta) => {
        // The path is recorded before the read starts, so a reader that looks at `leidos` while it
        // works already finds its own file counted.
        leidos.push(ruta);
        return lector.read(ruta);
      },
    },
    xmlParser: parseXml,
    conceptosFlattener: conceptosDesdeXml,
    spool: diskRowSpool,
    excelService: new ExcelExporter(nodeExportFileSystem),
    csvService: new CsvExporter(nodeExportFileSystem),
    fileSize: fileSizeOf,
    log: {
      warn: (m: unknown) => {
        avisos.push(String(m));
      },
    },
    ...otras,
  });

/**
 * Any format other than "excel" gets the CSV file name. The "ymd" date format is what makes the
 * expected date read 2025-05-10.
 */
const input = (format: string) => ({
  rfc: TEST_RFC,
  filters: FILTROS,
  format,
  dateFormat: 'ymd',
  filePath: join(dir, format === 'excel' ? 'conceptos.xlsx' : 'conceptos.csv'),
});

/**
 * The amount follows from the base: 100 gives 16, which becomes 320 in the test that converts at a
 * rate of 20.
 */
const IVA16 = (base: number): Impuesto => ({
  impuesto: '002',
  tasa: '0.160000',
  base,
  importe: base * 0.16,
});
const ISR10 = (base: number): Impuesto => ({
  impuesto: '001',
  tasa: '0.100000',
  base,
  importe: base * 0.1,
});

/**
 * The expected headers are spelled out instead of taken from `COLUMNAS_CONCEPTOS`, so a renamed or
 * moved column makes the test fail. There are 32, hence the offset 32 used below for the first tax
 * column. "Descuento" appears twice, and a lookup by name finds the first one.
 */
const FIJAS = [
  'Anio',
  'Mes',
  'RFC Emisor',
  'Nombre Emisor',
  'RFC Receptor',
  'Nombre Receptor',
  'Tipo Comprobante',
  'Serie',
  'Folio',
  'Fecha',
  'Moneda',
  'Tipo Cambio',
  'Subtotal',
  'Descuento',
  'UUID',
  'Estatus',
  'Clave Prod Serv',
  'No Identificacion',
  'Clave Unidad',
  'Unidad',
  'Unidad (catálogo SAT)',
  'Descripcion',
  'Cantidad',
  'Valor Unitario',
  'Descuento',
  'Importe',
  'Objeto Imp',
  'Terceros Nombre',
  'Terceros RFC',
  'Terceros Domicilio Fiscal',
  'Terceros Regimen Fiscal',
  'Cuentas Prediales',
];

describe('ExportConceptosUseCase', () => {
  it('writes one row per concept with the CFDI fields, MXN amounts and one pair per tax tuple', async () => {
    // Three concepts in one CFDI cover both tax tuples, one tuple and none, and only the first has
    // a third party.
    const tres = conXml({ moneda: 'MXN', tipoCambio: null, subtotal: 300 }, [
      {
        importe: 100,
        descripcion: 'Uno',
        traslados: [IVA16(100)],
        retenciones: [ISR10(100)],
        tercero: true,
      },
      { importe: 100, descripcion: 'Dos', traslados: [IVA16(100)] },
      { importe: 100, descripcion: 'Tres' },
    ]);
    // The two USD CFDI differ in the exchange rate: one can be converted to pesos, the other
    // cannot.
    const usd = conXml({ moneda: 'USD', tipoCambio: 20, subtotal: 100 }, [
      { importe: 100, traslados: [IVA16(100)] },
    ]);
    const sinTc = conXml({ moneda: 'USD', tipoCambio: null, subtotal: 100 }, [{ importe: 100 }]);
    const r = await caso().execute(input('excel'));
    // Three concepts plus one plus one give the five records.
    expect(r).toMatchObject({ recordCount: 5, format: 'excel', fileName: 'conceptos.xlsx' });
    const hoja = (await leerLibro(r.filePath)).sheets[0];
    if (hoja === undefined) throw new Error('sin hoja');
    expect(hoja.name).toBe('Conceptos');
    const headers = (hoja.rows[0] ?? []).map(String);
    expect(headers.slice(0, 32)).toEqual(FIJAS);
    expect(headers.at(-1)).toBe('Sin conversión a MXN');
    // What lies between the 32 fixed columns and the closing conversion column is the tax part:
    // two tuples with two columns each.
    const dinamicas = headers.slice(32, -1);
    // The transferred IVA pair comes before the withheld ISR pair.
    expect(dinamicas).toHaveLength(4);
    expect(dinamicas.findIndex((h) => h.includes('IVA'))).toBeLessThan(
      dinamicas.findIndex((h) => h.includes('ISR')),
    );
    // Worksheet rows and cells count from 1, so row 2 is the first data row and cell 33 the first
    // tax column.
    const estilo = hoja.sheet.getRow(2).getCell(33);
    expect(estilo.numFmt).toBe('"$"#,##0.00');

    const filas = hoja.rows.slice(1);
    const deUuid = (u: string) => filas.filter((f) => f[headers.indexOf('UUID')] === u);
    const col = (f: unknown[], h: string, desde = 0) => f[headers.indexOf(h, desde)];
    expect(deUuid(tres).map((f) => col(f, 'Descripcion'))).toEqual(['Uno', 'Dos', 'Tres']);
    for (const f of deUuid(tres)) {
      expect(col(f, 'Subtotal')).toBe(300);
      expect(col(f, 'RFC Emisor')).toBe(DUENO);
      expect(col(f, 'Fecha')).toBe('2025-05-10');
      expect(col(f, 'Tipo Comprobante')).toBe('I-Ingreso');
      expect(col(f, 'Estatus')).toBe('Vigente');
      // The catalogue column must hold something other than the raw unit code found in the XML.
      expect(col(f, 'Unidad (catálogo SAT)')).not.toBe('E48');
    }
    const [uno, dos, tresFila] = deUuid(tres);
    if (uno === undefined || dos === undefined || tresFila === undefined) throw new Error('filas');
    expect(
      [
        'Terceros Nombre',
        'Terceros RFC',
        'Terceros Domicilio Fiscal',
        'Terceros Regimen Fiscal',
      ].map((h) => col(uno, h)),
    ).toEqual(['Tercero SA', 'TER010101AB1', '06600', '601']);
    expect(
      [
        'Terceros Nombre',
        'Terceros RFC',
        'Terceros Domicilio Fiscal',
        'Terceros Regimen Fiscal',
      ].map((h) => col(dos, h)),
    ).toEqual([null, null, null, null]);
    const impuestosDe = (f: unknown[]) => dinamicas.map((_, i) => f[32 + i]);
    // A concept without a tuple another one has writes 0 there.
    expect(impuestosDe(uno).filter((v) => v === 0)).toHaveLength(0);
    expect(impuestosDe(tresFila)).toEqual([0, 0, 0, 0]);

    const [enDolares] = deUuid(usd);
    if (enDolares === undefined) throw new Error('fila usd');
    // 100 USD at 20 is 2000 pesos, and its tax of 16 becomes 320. A converted row leaves the
    // conversion mark empty.
    expect(col(enDolares, 'Importe')).toBe(2000);
    expect(col(enDolares, 'Tipo Cambio')).toBe(20);
    expect(col(enDolares, 'Sin conversión a MXN')).toBeNull();
    expect(impuestosDe(enDolares)).toContain(320);
    const [sinTipo] = deUuid(sinTc);
    if (sinTipo === undefined) throw new Error('fila sin tc');
    // Without a rate the amount stays at 100, and the row is marked so that it is not read as
    // pesos.
    expect(col(sinTipo, 'Importe')).toBe(100);
    expect(col(sinTipo, 'Sin conversión a MXN')).toBe('Sí');
    expect(porEncabezado(hoja, 1)).toHaveProperty('Anio', PERIODO.year);
  });

  it.each([
    ['excel', 'MXN', null, 21.123456, 784.21],
    ['csv', 'MXN', null, 21.123456, 784.21],
    // In pesos the price is the product with the rate, to six decimals.
    ['excel', 'USD', 17.5, 369.66048, 13723.68],
    ['csv', 'USD', 17.5, 369.66048, 13723.68],
  ] as const)(
    '%s: the unit price of a %s concept keeps its decimals, as its quantity does',
    async (format, moneda, tipoCambio, valorUnitario, importe) => {
      const uuid = conXml({ moneda, tipoCambio, subtotal: 784.21 }, [{ importe: 784.21 }]);
      const ruta = join(root, rutaGuardada(uuid));
      // The stored XML is patched to a quantity of 37.125 and a price of 21.123456, whose product
      // rounds to 784.21. At 17.5 the price becomes 369.66048, while the amount, 13723.675, is
      // expected at two decimals as 13723.68.
      writeFileSync(
        ruta,
        readFileSync(ruta, 'utf8')
          .replace('Cantidad="2"', 'Cantidad="37.125"')
          .replace('ValorUnitario="392.105"', 'ValorUnitario="21.123456"'),
      );
      const r = await caso().execute(input(format));
      let fila: Record<string, unknown>;
      if (format === 'excel') {
        const hoja = (await leerLibro(r.filePath)).sheets[0];
        if (hoja === undefined) throw new Error('sin hoja');
        fila = porEncabezado(hoja, 1);
        const headers = (hoja.rows[0] ?? []).map(String);
        // `indexOf` counts from 0 and `getCell` from 1, hence the added one.
        const celda = hoja.sheet.getRow(2).getCell(headers.indexOf('Valor Unitario') + 1);
        expect(celda.numFmt).toBe('"$"#,##0.00####');
      } else {
        const tabla: unknown = parse(readFileSync(r.filePath, 'utf8'), { bom: true });
        const [headers = [], valores = []] = tabla as string[][];
        // CSV cells are text, so they are turned into numbers. Text columns become NaN, which does
        // no harm because only three numeric columns are compared.
        fila = Object.fromEntries(headers.map((h, i) => [h, Number(valores[i])]));
      }
      expect(fila).toMatchObject({
        Cantidad: 37.125,
        'Valor Unitario': valorUnitario,
        Importe: importe,
      });
    },
  );

  it('skips CFDI without path, unreadable or unparseable XML, logs them and goes on', async () => {
    const sinRuta = emitido(db, { detalle: {}, xmlStatus: 'descargado', xmlPath: null });
    db.prepare(`UPDATE metadata_emitidos SET xml_path = NULL WHERE uuid = ?`).run(sinRuta);
    // This row has no file written for it. The reader yields the empty text, and the CFDI
    // contributes no rows without a warning from the use case.
    emitido(db, { detalle: {}, xmlStatus: 'descargado' });
    const roto = conXml({ moneda: 'MXN', tipoCambio: null, subtotal: 1 }, [], '<cfdi:Comprobante');
    const bueno = conXml({ moneda: 'MXN', tipoCambio: null, subtotal: 100 }, [{ importe: 100 }]);
    const r = await caso().execute(input('csv'));
    expect(r.recordCount).toBe(1);
    const leidas: unknown = parse(readFileSync(r.filePath, 'utf8'), { bom: true });
    const filas = leidas as string[][];
    expect(filas).toHaveLength(2);
    expect(filas[1]).toContain(bueno);
    expect(avisos).toContain(`No xml_path for UUID=${sinRuta}, skipping`);
    expect(avisos.some((a) => a.startsWith(`Failed to parse XML for UUID=${roto}: `))).toBe(true);
  });

  it('writes the header alone when no selected CFDI has its XML downloaded', async () => {
    recibido(db, { detalle: {}, xmlStatus: 'pendiente' });
    const r = await caso().execute(input('csv'));
    expect(r.recordCount).toBe(0);
    const texto = readFileSync(r.filePath, 'utf8');
    expect(texto.startsWith('\uFEFFAnio,Mes,RFC Emisor')).toBe(true);
    // A single line means the header is not followed by a line break.
    expect(texto.split('\n')).toHaveLength(1);
    // The pending CFDI is left out before any file is opened.
    expect(leidos).toEqual([]);
  });

  it('reads the files one at a time and stops when cancelled between them', async () => {
    for (let i = 0; i < 5; i++) {
      conXml({ moneda: 'MXN', tipoCambio: null, subtotal: 100 }, [{ importe: 100 }]);
    }
    const ac = new AbortController();
    let enCurso = 0;
    let maximo = 0;
    const base = new XmlFileReader();
    const lector = {
      read: async (ruta: string) => {
        enCurso += 1;
        maximo = Math.max(maximo, enCurso);
        const texto = await base.read(ruta);
        enCurso -= 1;
        // Aborting during the second read lets that CFDI finish; the check before the third one
        // then throws, so exactly two of the five files are read.
        if (leidos.length === 2) ac.abort();
        return texto;
      },
    };
    // The rejection is turned into a value. Had the export succeeded, its result would lack the
    // code and the next assertion would fail.
    const error = await caso(lector)
      .execute(input('excel'), { signal: ac.signal })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'EXPORT_CANCELLED' });
    expect(leidos).toHaveLength(2);
    // A maximum of one read in progress shows that the files are not read in parallel.
    expect(maximo).toBe(1);
    expect(archivosEn(dir).filter((f) => f.includes('conceptos'))).toEqual([]);
  });
  it('writes the same file whatever the slices the CFDI and their concepts are read in', async () => {
    // Four CFDI share their date; the oldest, read last, brings the only withheld ISR.
    const fechas = [
      '2025-05-10T10:00:00',
      '2025-05-10T10:00:00',
      '2025-05-12T08:00:00',
      '2025-05-10T10:00:00',
      '2025-05-10T10:00:00',
      '2025-05-01T08:00:00',
    ];
    const uuids = fechas.map((fecha, i) =>
      conXml(
        { moneda: 'MXN', tipoCambio: null, subtotal: 200 },
        i === 5
          ? [{ importe: 50, retenciones: [ISR10(50)] }]
          : [
              { importe: 100 + i, descripcion: `A${String(i)}`, traslados: [IVA16(100 + i)] },
              { importe: 1, descripcion: `B${String(i)}` },
            ],
        undefined,
        fecha,
      ),
    );
    // Newest first; equal dates last stored first.
    const orden = [2, 4, 3, 1, 0, 5].map((i) => uuids[i]);
    for (const format of ['csv', 'excel'] as const) {
      const ext = format === 'excel' ? 'xlsx' : 'csv';
      // One CFDI per database read and one row per spool slice put a boundary at every possible
      // place; the other export reads all six CFDI in one slice.
      const menudo = await caso(undefined, {
        tramoCfdi: 1,
        spool: (t) => new DiskRowSpool(t, { sliceRows: 1, chunkBytes: 16 }),
      }).execute({ ...input(format), filePath: join(dir, `menudo.${ext}`) });
      const entero = await caso(undefined, { tramoCfdi: 500 }).execute({
        ...input(format),
        filePath: join(dir, `entero.${ext}`),
      });
      // Five CFDI with two concepts and one with a single concept make 11 rows.
      expect([menudo.recordCount, entero.recordCount]).toEqual([11, 11]);
      const filas =
        format === 'csv'
          ? (parse(readFileSync(menudo.filePath, 'utf8'), { bom: true }) as unknown[][])
          : ((await leerLibro(menudo.filePath)).sheets[0]?.rows ?? []);
      if (format === 'csv') {
        // CSV files are compared as whole texts, workbooks by their cell rows.
        expect(readFileSync(menudo.filePath, 'utf8')).toBe(readFileSync(entero.filePath, 'utf8'));
      } else {
        expect(filas).toEqual((await leerLibro(entero.filePath)).sheets[0]?.rows);
      }
      const headers = (filas[0] ?? []).map(String);
      const uuid = headers.indexOf('UUID');
      expect([...new Set(filas.slice(1).map((f) => f[uuid]))]).toEqual(orden);
      const isr = headers.findIndex((h) => h.includes('ISR'));
      expect(isr).toBeGreaterThan(31);
      // The first ISR column is the base and the next one the amount: 50 at 10% gives 5. The ten
      // earlier rows must hold 0 there although the tuple was met only after them.
      expect(filas.slice(1).map((f) => Number(f[isr + 1]))).toEqual([
        ...Array<number>(10).fill(0),
        5,
      ]);
    }
    expect(archivosEn(dir).filter((f) => f.endsWith('.filaspart'))).toEqual([]);
  });

  it('a failing writer leaves no spool file behind', async () => {
    conXml({ moneda: 'MXN', tipoCambio: null, subtotal: 100 }, [{ importe: 100 }]);
    const falla = new Error('disco lleno');
    // Stands in for both writers. It takes one slice, checks that the spool file exists at that
    // moment, and then fails.
    const escritor = {
      exportSlicesToFile: async (filas: {
        slices(): AsyncIterable<unknown> | Iterable<unknown>;
      }) => {
        for await (const tramo of filas.slices()) {
          expect(tramo).toHaveLength(1);
          expect(archivosEn(dir).some((f) => f.endsWith('.filaspart'))).toBe(true);
          throw falla;
        }
      },
    };
    for (const format of ['csv', 'excel']) {
      const error = await caso(undefined, { excelService: escritor, csvService: escritor })
        .execute(input(format))
        .catch((e: unknown) => e);
      // Identity is checked, so the error must arrive unwrapped. This also exposes a failed
      // assertion inside the writer, which would reject with a different error.
      expect(error).toBe(falla);
    }
    expect(archivosEn(dir).filter((f) => f.endsWith('.filaspart'))).toEqual([]);
  });
});
