/*
 * Runs both withholding exports against a real store and a temporary folder, then reads the
 * written files back to check their cells. The same three seeded certificates feed most tests: two
 * current ones from one issuer and a cancelled one from another, with amounts chosen to show up in
 * the breakdown, the difference and the totals. Each test gets a new folder and store, so files
 * and rows do not carry over. Positions in the assertions follow the order of the exported column
 * lists.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockedError } from '../../../domain/errors/file-locked-error.js';
import {
  CsvExporter,
  ExcelExporter,
  nodeExportFileSystem,
  type ExportFileSystem,
} from '../../../infrastructure/exportacion/index.js';
import type { ExportProgressSink } from '../../../platform/event-loop/recorrer-por-tramos.js';
import { TEST_RFC } from '../../../../test-support/rfc-database.js';
import {
  createRetencionesStore,
  retencionInput,
  type RetencionesStore,
} from '../../../../test-support/retenciones-store.js';
import {
  ExportRetencionesCsvUseCase,
  ExportRetencionesXlsxUseCase,
  NOTA_POR_CONTRAPARTE,
} from './retenciones-spreadsheet.js';

let dir: string;
let store: RetencionesStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'retenciones-xlsx-'));
  store = createRetencionesStore();
});
afterEach(() => {
  store.db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Pads the number to the last twelve digits, so UUID(1) ends in 000000000001.
 */
const UUID = (n: number) => `CCCCCCCC-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The first certificate declares 100 but its tax lines add up to 99.99, the second has no
 * breakdown and a name that looks like a formula, and the third is cancelled.
 */
function sembrar(): void {
  store.recibidas.upsertFromQuery([
    retencionInput({
      uuid: UUID(1),
      fechaEmision: '2024-03-20T09:00:00',
      xmlDownloaded: true,
      montoTotRet: 100,
      impRetenidos: [
        { impuestoRet: '001', montoRet: 66.66, baseRet: 1000, tipoPagoRet: '03' },
        { impuestoRet: '002', montoRet: 33.33 },
      ],
    }),
    retencionInput({
      uuid: UUID(2),
      fechaEmision: '2024-03-10T09:00:00',
      montoTotRet: 40,
      nombreEmisor: '=CMD()',
    }),
    retencionInput({
      uuid: UUID(3),
      fechaEmision: '2024-03-05T09:00:00',
      estado: 'Cancelado',
      fechaCancelacion: '2024-03-06T00:00:00',
      rfcEmisor: 'AAA010101AAA',
      nombreEmisor: 'OTRO',
      montoTotRet: 10,
    }),
  ]);
}

/**
 * Built on call, because store is replaced before each test.
 */
const deps = (formato: unknown = 'ymd') => ({
  repos: { emitidas: store.emitidas, recibidas: store.recibidas },
  readDateFormat: () => formato,
});
/**
 * The RFC is passed in lower case, so the export has to find the rows regardless of case.
 */
const request = (filePath: string) => ({
  rfc: TEST_RFC.toLowerCase(),
  tipo: 'recibidas',
  anio: 2024,
  meses: [3],
  estado: null,
  filePath,
});

/**
 * Reads each sheet back as plain rows, padded to the full column count so that indexes stay
 * aligned when cells are blank. The values of an ExcelJS row start at 1, hence the i + 1.
 */
async function libro(path: string) {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(path);
  const hojas = wb.worksheets.map((ws) => {
    const filas: unknown[][] = [];
    // Texts are written inline, and an empty one reads back as a blank cell.
    ws.eachRow({ includeEmpty: true }, (row) =>
      filas.push(
        Array.from({ length: ws.columnCount }, (_, i) => (row.values as unknown[])[i + 1] ?? ''),
      ),
    );
    return { nombre: ws.name, filas, ws };
  });
  return hojas;
}

describe('ExportRetencionesXlsxUseCase', () => {
  it('writes the four sheets with the breakdown, the counterparties and the note', async () => {
    sembrar();
    const filePath = join(dir, 'ret.xlsx');
    const fases: string[] = [];
    const progress: ExportProgressSink = {
      setPhase: (p) => fases.push(p),
      setTotal: (n) => fases.push(`total:${String(n)}`),
      advance: () => undefined,
    };
    const r = await new ExportRetencionesXlsxUseCase(
      deps(),
      new ExcelExporter(nodeExportFileSystem),
    ).execute(request(filePath), { progress });
    expect(r).toEqual({ filePath, recordCount: 3 });
    // 3 certificates, 2 breakdown lines, 2 counterparties + empty + total + note.
    expect(fases).toEqual(['preparando', 'total:10', 'escribiendo', 'finalizando']);
    // The sheets are matched by position, so this also fixes their order in the workbook.
    const [vig, can, des, con] = await libro(filePath);
    expect([vig, can, des, con].map((h) => h?.nombre)).toEqual([
      'Retenciones Vigentes',
      'Retenciones Canceladas',
      'Desglose por impuesto',
      'Por contraparte',
    ]);
    expect(vig?.filas[0]).toHaveLength(18);
    // Index 17 is the last column, the UUID. The certificate of 20 March comes before that of 10
    // March, and the cancelled one is absent.
    expect(vig?.filas.map((f) => f[17])).toEqual(['UUID', UUID(1), UUID(2)]);
    expect(vig?.filas[1]?.[2]).toBe('2024-03-20');
    expect(vig?.filas[1]?.[3]).toBe('');
    expect(vig?.ws.getColumn(18).width).toBe(38);
    // ExcelJS counts from 1: row 2 is the first certificate and column 14 the withheld total,
    // index 13 in the plain rows.
    expect(vig?.ws.getRow(2).getCell(14).numFmt).toBe('#,##0.00');
    expect(can?.filas.slice(1).map((f) => [f[14], f[15]])).toEqual([['Cancelado', '2024-03-06']]);
    expect(des?.filas[0]).toHaveLength(12);
    // The second tax line has neither base nor payment type, and both have to come out blank
    // rather than as zero.
    expect(des?.filas.slice(1).map((f) => [f[1], f[7], f[8], f[9], f[10], f[11]])).toEqual([
      [UUID(1), '001', 'ISR', 1000, 66.66, '03 - Pago definitivo ISR'],
      [UUID(1), '002', 'IVA', '', 33.33, ''],
    ]);
    const filas = con?.filas ?? [];
    expect(filas[0]).toHaveLength(12);
    // The largest withholding first; the certificate without XML is all difference.
    expect(filas[1]?.slice(0, 2)).toEqual(['EKU9003173C9', 'ESCUELA KEMPER URGATE']);
    // 100 + 40 for the two certificates of this issuer.
    expect(filas[1]?.[6]).toBe(140);
    // One cent above the 66.66 of its tax line: with the 33.33 of IVA it reaches the declared 100,
    // so the difference below is exactly the 40 of the certificate without XML.
    expect(filas[1]?.[7]).toBe(66.67);
    expect(filas[1]?.[11]).toBe(40);
    expect(filas[2]?.[0]).toBe('AAA010101AAA');
    expect(filas[3]?.every((v) => v === undefined || v === null || v === '')).toBe(true);
    // Three certificates, one cancelled, two without XML. The withheld 150 is 100 + 40 + 10, so
    // the cancelled certificate counts in the total.
    expect(filas[4]?.slice(0, 7)).toEqual(['Total', '', 3, 1, 2, 3000, 150]);
    expect(filas[5]?.[0]).toBe(NOTA_POR_CONTRAPARTE);
  });

  it('still writes four sheets for a period with only cancelled certificates', async () => {
    store.recibidas.upsertFromQuery([retencionInput({ uuid: UUID(9), estado: 'Cancelado' })]);
    const filePath = join(dir, 'solo-canceladas.xlsx');
    await new ExportRetencionesXlsxUseCase(
      deps('otro'),
      new ExcelExporter(nodeExportFileSystem),
    ).execute(request(filePath));
    // The format "otro" is not a known one, so the date has to come out as day, month, year.
    // Sheets without certificates keep just their header row.
    const hojas = await libro(filePath);
    expect(hojas).toHaveLength(4);
    expect(hojas[0]?.filas).toHaveLength(1);
    expect(hojas[1]?.filas[1]?.[2]).toBe('15/03/2024');
    expect(hojas[2]?.filas).toHaveLength(1);
  });

  it('ends FILE_LOCKED when the target is held open and leaves nothing behind', async () => {
    sembrar();
    const bloqueado: ExportFileSystem = {
      ...nodeExportFileSystem,
      // Only the rename fails, with the code of a busy file, so the content has been written by
      // the time the error comes up.
      rename: () => Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' })),
    };
    await expect(
      new ExportRetencionesXlsxUseCase(deps(), new ExcelExporter(bloqueado)).execute(
        request(join(dir, 'x.xlsx')),
      ),
    ).rejects.toBeInstanceOf(FileLockedError);
    // An empty folder proves that neither the target nor a temporary file remains.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('ExportRetencionesCsvUseCase', () => {
  it('writes the 18 columns of every listed certificate with BOM and escaped values', async () => {
    sembrar();
    const filePath = join(dir, 'ret.csv');
    const r = await new ExportRetencionesCsvUseCase(
      deps(),
      new CsvExporter(nodeExportFileSystem),
    ).execute(request(filePath));
    expect(r.recordCount).toBe(3);
    const texto = readFileSync(filePath, 'utf8');
    // The byte order mark has to be the very first character, directly before the first header.
    expect(texto.startsWith('\uFEFFAño,Mes,Fecha Emisión')).toBe(true);
    const filas: unknown = parse(texto, { bom: true });
    const lista = filas as string[][];
    expect(lista[0]).toHaveLength(18);
    // The CSV keeps current and cancelled certificates in one list, newest first.
    expect(lista.slice(1).map((f) => f[17])).toEqual([UUID(1), UUID(2), UUID(3)]);
    // The leading apostrophe keeps a spreadsheet program from running the name as a formula.
    expect(lista[2]?.[7]).toBe("'=CMD()");
    expect(lista[1]?.[13]).toBe('100');
  });
});
