/*
 * Runs the collections workbook export against real files: a fixed pagos snapshot goes through the
 * use case and the Excel writer into a temporary folder, and the saved workbook is read back to
 * check sheets, cell values, formats and author. Other cases look at the progress events, at
 * cancellation and a locked target, where the folder must end up empty, and at a scope without
 * snapshots. The folder is shared through one variable that is replaced before each test, so
 * inputs have to be built inside a test.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  archivosEn,
  complementoPago,
  facturaPpd,
  leerLibro,
  porEncabezado,
  resumenContraparte,
  snapshotPagos,
  snapshotsFijos,
} from '../../../../test-support/export-snapshots.js';
import { ExportCancelledError, FileLockedError } from '../../../domain/errors/index.js';
import { nombreDeAutor } from '../../../infrastructure/cf-engine/scope-rfc.js';
import {
  ExcelExporter,
  fileSizeOf,
  nodeExportFileSystem,
  type ExportFileSystem,
} from '../../../infrastructure/exportacion/index.js';
import type { ExportProgressSink } from '../../../platform/event-loop/recorrer-por-tramos.js';
import { ExportCobranzaUseCase, fabricaExportCobranza } from './export-cobranza.js';

/**
 * Read when input() is called, not when it is defined, so each test gets the path of its own
 * folder.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'export-cobranza-'));
});
afterEach(() => {
  // The folder still holds the written workbooks, hence recursive; force keeps a folder that is
  // already gone from failing the teardown.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the use case without pagosEnTramos, so these tests take the branch that loads the whole
 * snapshot. The file system can be swapped to make one operation fail.
 */
const caso = (
  snapshot: unknown,
  files: ExportFileSystem = nodeExportFileSystem,
  creator = 'Brivana',
) =>
  new ExportCobranzaUseCase({
    snapshots: snapshotsFijos({ pagos: snapshot }).snapshots,
    excelService: new ExcelExporter(files),
    fileSize: fileSizeOf,
    creator,
  });

/**
 * The empty column lists make both detail sheets fall back to their default columns. Overrides are
 * spread last, so a test can replace any field, including the path.
 */
const input = (over: Record<string, unknown> = {}) => ({
  rfc: 'AAA010101AAA',
  filters: { year: 2024, month: 3 },
  filePath: join(dir, 'cobranza.xlsx'),
  cfdiColumns: [],
  compColumns: [],
  ...over,
});

describe('ExportCobranzaUseCase', () => {
  it('writes Resumen, Facturas PPD and Complementos as ruled sheets with the default columns', async () => {
    const snapshot = snapshotPagos({
      resumen: [resumenContraparte({ estadoDominante: 'sinComp' })],
      facturasPpd: [facturaPpd()],
      complementosPeriodo: [complementoPago()],
    });
    const r = await caso(snapshot).execute(input());
    const { sheets } = await leerLibro(r.filePath);
    expect(sheets.map((s) => s.name)).toEqual(['Resumen', 'Facturas PPD', 'Complementos']);
    const [resumen, facturas, complementos] = sheets;
    // Destructured array entries may be undefined for the type checker; throwing here narrows all
    // three for the assertions below.
    if (resumen === undefined || facturas === undefined || complementos === undefined) {
      throw new Error('faltan hojas');
    }
    expect(resumen.rows[0]).toEqual([
      'RFC',
      'Nombre',
      'Facturas PPD',
      'Total facturado',
      'Cobrado/Pagado',
      'Saldo',
      'Estado',
      'Facturas sin conversión a MXN',
    ]);
    // Summary rows are written untranslated, so the state appears as its raw value sinComp. The
    // figures agree with each other: 1160 billed less 500 collected leaves 660.
    expect(resumen.rows[1]).toEqual(['CLI010101AAA', 'Cliente', 1, 1160, 500, 660, 'sinComp', 0]);
    expect([1, 2, 3, 4, 5, 6, 7, 8].map((c) => resumen.sheet.getColumn(c).width)).toEqual([
      16, 36, 14, 18, 18, 18, 14, 22,
    ]);
    // The ten default columns plus three appended ones: currency, exchange rate and the
    // missing-conversion flag.
    expect(facturas.rows[0]).toEqual([
      'Dirección',
      'UUID',
      'Fecha',
      'Serie/Folio',
      'Emisor',
      'Receptor',
      'Total',
      'Saldo',
      'Estado Pago',
      'Estado',
      'Moneda',
      'Tipo Cambio',
      'Sin conversión a MXN',
    ]);
    // The default list already has monedaDR under the header Moneda, so only the flag is appended:
    // twelve columns become thirteen.
    expect(complementos.rows[0]).toEqual([
      'Dirección',
      'UUID',
      'Fecha',
      'Serie/Folio',
      'Fecha Pago',
      'Doc. Relacionado',
      'Saldo anterior',
      'Pagado',
      'Saldo insoluto',
      'Parcialidad',
      'Moneda',
      'Estado',
      'Sin conversión a MXN',
    ]);
    for (const hoja of sheets) {
      const header = hoja.sheet.getRow(1);
      expect(header.height).toBe(22);
      // The header row gives the number of columns, because each sheet has a different one; the
      // loop starts at 1 since ExcelJS counts cells from 1.
      const count = hoja.rows[0]?.length ?? 0;
      for (let c = 1; c <= count; c++) {
        expect(header.getCell(c).border.bottom).toMatchObject({
          style: 'thin',
          color: { argb: 'FFB7D9C2' },
        });
      }
      expect(hoja.sheet.autoFilter).toBeDefined();
    }
    // Ruled widths and styles by the id's format: currency, date, text, number, integer.
    const celda = (hoja: typeof facturas, header: string) => {
      // indexOf counts from 0 and ExcelJS columns from 1. A header that is not found would give 0,
      // which is no valid column.
      const c = (hoja.rows[0] ?? []).indexOf(header) + 1;
      // Row 2 is the first data row; the header row has its own styling and would not show the
      // column's format.
      const cell = hoja.sheet.getRow(2).getCell(c);
      return {
        width: hoja.sheet.getColumn(c).width,
        numFmt: cell.numFmt,
        horizontal: cell.alignment.horizontal,
      };
    };
    expect(celda(facturas, 'Total')).toEqual({
      width: 16,
      numFmt: '"$"#,##0.00',
      horizontal: 'right',
    });
    expect(celda(facturas, 'Fecha')).toMatchObject({ width: 12, horizontal: 'center' });
    expect(celda(facturas, 'UUID')).toMatchObject({ width: 22, horizontal: 'left' });
    expect(celda(facturas, 'Tipo Cambio')).toEqual({
      width: 12,
      numFmt: '#,##0.00####',
      horizontal: 'right',
    });
    expect(celda(complementos, 'Parcialidad')).toEqual({
      width: 8,
      numFmt: '0',
      horizontal: 'right',
    });
    expect(celda(resumen, 'Total facturado')).toEqual({
      width: 18,
      numFmt: '"$"#,##0.00',
      horizontal: 'right',
    });
    expect(r).toMatchObject({
      fileName: 'cobranza.xlsx',
      resumenCount: 1,
      facturasCount: 1,
      complementosCount: 1,
    });
  });

  it('writes the cell values of invoices and payment legs by column id', async () => {
    // A dollar leg without an exchange rate, flagged as not convertible. It hangs from invoice F-1
    // and is also listed as a leg of the period, so one fixture drives the flag on both sheets.
    // Its base and tax add up to 500 (431.03 + 68.97).
    const usdSinTc = complementoPago({
      uuid: 'P-USD',
      monedaDr: 'USD',
      tipoCambioDr: null,
      sinConversionMxn: true,
      impuestosDr: {
        base: 431.03,
        ivaTras: 68.97,
        iepsTras: 0,
        totImpTras: 68.97,
        isrRet: 0,
        ivaRet: 0,
        iepsRet: 0,
        totImpRet: 0,
      },
    });
    // Carries the same flag as the dollar leg but is cancelled, which is the only reason F-2
    // should stay unflagged.
    const cancelado = complementoPago({ uuid: 'P-C', sinConversionMxn: true, estado: 'Cancelado' });
    const snapshot = snapshotPagos({
      facturasPpd: [
        facturaPpd({ uuid: 'F-1', complementos: [usdSinTc] }),
        facturaPpd({
          uuid: 'F-2',
          direccion: 'R',
          serie: 'B',
          folio: null,
          fechaEmisionRaw: '2024-12-01T08:00:00',
          complementos: [cancelado],
        }),
        facturaPpd({ uuid: 'F-3', estado: 'Cancelado', serie: null, folio: '9' }),
      ],
      complementosPeriodo: [usdSinTc],
    });
    // One list serves both sheets on purpose: ids that only one of them knows, and noExiste that
    // neither knows, must give blank cells instead of an error.
    const ids = [
      'dir',
      'serieFolio',
      'mes',
      'anio',
      'tipo',
      'version',
      'sinConversionMxn',
      'esCancelable',
      'estatusCancel',
      'moneda',
      'tipoCambio',
      'saldo',
      'descuento',
      'subtotal',
      'ivaTras',
      'fechaPago',
      'idDocDR',
      'monedaDR',
      'noExiste',
    ];
    const columnas = ids.map((id) => ({ id, header: `H ${id}` }));
    const r = await caso(snapshot).execute(
      input({ cfdiColumns: columnas, compColumns: columnas, dateFormat: 'ymd' }),
    );
    const { sheets } = await leerLibro(r.filePath);
    const [, facturas, complementos] = sheets;
    if (facturas === undefined || complementos === undefined) throw new Error('faltan hojas');
    // A column keeps the header it came with; the lists already hold every trace column.
    expect(facturas.rows[0]).toEqual(columnas.map((c) => c.header));
    expect(complementos.rows[0]).toEqual(columnas.map((c) => c.header));
    const f1 = porEncabezado(facturas, 1);
    // Blank cells are written as empty strings and are expected back as null. Payment columns such
    // as fechaPago are blank here because an invoice row has no case for them.
    expect(f1).toMatchObject({
      'H dir': 'Emitida',
      'H serieFolio': 'A · 7',
      'H mes': 'Mar',
      'H anio': 2024,
      'H tipo': 'PPD',
      'H version': '4.0',
      'H sinConversionMxn': 'Sí',
      'H esCancelable': 'Con aceptación',
      'H estatusCancel': 'No cancelado',
      'H moneda': 'MXN',
      'H tipoCambio': 1,
      'H saldo': 660,
      'H descuento': 0,
      'H subtotal': 1000,
      'H ivaTras': 160,
      'H fechaPago': null,
      'H idDocDR': null,
      'H monedaDR': null,
      'H noExiste': null,
    });
    // With no folio the series stands alone without the separator, and month 12 picks the last
    // short name, Dic.
    expect(porEncabezado(facturas, 2)).toMatchObject({
      'H dir': 'Recibida',
      'H serieFolio': 'B',
      'H mes': 'Dic',
      // A cancelled leg's missing conversion does not count.
      'H sinConversionMxn': null,
    });
    expect(porEncabezado(facturas, 3)).toMatchObject({
      'H serieFolio': '9',
      'H esCancelable': null,
      'H estatusCancel': 'Cancelado',
    });
    // The subtotal and the tax come from the leg's nested tax record, and idDocDR holds the UUID
    // of the invoice being paid. The rate stays blank because the leg has none.
    expect(porEncabezado(complementos, 1)).toMatchObject({
      'H dir': 'Emitida',
      'H serieFolio': 'P · 3',
      'H tipo': 'P',
      'H saldo': null,
      'H descuento': null,
      'H version': null,
      'H moneda': 'USD',
      'H tipoCambio': null,
      'H sinConversionMxn': 'Sí',
      'H subtotal': 431.03,
      'H ivaTras': 68.97,
      'H fechaPago': '2024-03-19',
      'H idDocDR': 'F-1',
      'H monedaDR': 'USD',
      'H esCancelable': null,
      'H noExiste': null,
    });
  });

  it('writes three header-only sheets for a period without PPD invoices, progress over one total', async () => {
    // Calls are logged as text in one list, so their order across the three callbacks can be
    // checked.
    const eventos: string[] = [];
    const progress: ExportProgressSink = {
      setPhase: (p) => eventos.push(`phase:${p}`),
      setTotal: (n) => eventos.push(`total:${String(n)}`),
      advance: (n) => eventos.push(`advance:${String(n)}`),
    };
    const vacio = await caso(snapshotPagos()).execute(input(), { progress });
    expect(vacio).toMatchObject({ resumenCount: 0, facturasCount: 0, complementosCount: 0 });
    const { sheets } = await leerLibro(vacio.filePath);
    expect(sheets.map((s) => [s.name, s.rows.length])).toEqual([
      ['Resumen', 1],
      ['Facturas PPD', 1],
      ['Complementos', 1],
    ]);
    // A total of 0 is still announced, between the two phases. Only the first three events are
    // compared because later ones come from the writer.
    expect(eventos.slice(0, 3)).toEqual(['phase:preparando', 'total:0', 'phase:escribiendo']);

    // Emptied in place because the progress sink above keeps pushing to this same array.
    eventos.length = 0;
    const lleno = snapshotPagos({
      resumen: [resumenContraparte(), resumenContraparte({ rfc: 'OTR010101AAA' })],
      facturasPpd: [facturaPpd(), facturaPpd({ uuid: 'F-2' }), facturaPpd({ uuid: 'F-3' })],
      complementosPeriodo: [complementoPago()],
    });
    await caso(lleno).execute(input({ filePath: join(dir, 'b.xlsx') }), { progress });
    // Two summary rows, three invoices and one leg share a single total: 2 + 3 + 1 = 6.
    expect(eventos).toContain('total:6');
    // The prefix "advance:" is eight characters long, so slice(8) leaves the number. Adding the
    // steps up keeps the check independent of how the writer groups rows.
    const avanzado = eventos
      .filter((e) => e.startsWith('advance:'))
      .reduce((s, e) => s + Number(e.slice(8)), 0);
    expect(avanzado).toBe(6);
    expect(eventos.at(-1)).toBe('phase:finalizando');
  });

  it('gives the workbook the display name as its creator', async () => {
    // The raw name has a control character, angle quotes and 80 letters. The prefix "Bri vana
    // Escritorio " takes 20 characters, so at most 40 of the x's fit within the limit of 60.
    const creator = nombreDeAutor(`Bri\u0007vana «Escritorio» ${'x'.repeat(80)}`);
    const r = await caso(snapshotPagos(), nodeExportFileSystem, creator).execute(input());
    const { workbook } = await leerLibro(r.filePath);
    expect(workbook.creator).toBe(creator);
    expect(workbook.creator).toMatch(/^Bri vana Escritorio x+$/);
    expect(workbook.creator.length).toBeLessThanOrEqual(60);
  });

  it('ends cancelled with no file when cancelled during the data step or the last slice', async () => {
    const ac = new AbortController();
    const { snapshots } = snapshotsFijos({});
    const cancelaAlLeer = new ExportCobranzaUseCase({
      snapshots: {
        ...snapshots,
        // Aborts while the data is being loaded and still returns a valid snapshot, so the
        // rejection has to come from the use case's own check after loading.
        pagos: () => {
          ac.abort();
          return { snapshot: snapshotPagos({ facturasPpd: [facturaPpd()] }) };
        },
      },
      excelService: new ExcelExporter(nodeExportFileSystem),
      fileSize: fileSizeOf,
      creator: 'Brivana',
    });
    await expect(cancelaAlLeer.execute(input(), { signal: ac.signal })).rejects.toBeInstanceOf(
      ExportCancelledError,
    );
    expect(archivosEn(dir)).toEqual([]);

    const tarde = new AbortController();
    let escritas = 0;
    const snapshot = snapshotPagos({
      resumen: [resumenContraparte()],
      facturasPpd: [facturaPpd()],
      complementosPeriodo: [complementoPago()],
    });
    // Turning the rejection into a value lets code and message be checked together; an export that
    // succeeded would yield its result and fail the match.
    const error = await caso(snapshot)
      .execute(input(), {
        signal: tarde.signal,
        progress: {
          setPhase: () => undefined,
          setTotal: () => undefined,
          advance: (n) => {
            escritas += n;
            // There are three rows, one per sheet, so the abort arrives with the last one. No rows
            // remain to be written, yet the export must end cancelled and not leave a finished
            // file.
            if (escritas === 3) tarde.abort();
          },
        },
      })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({
      code: 'EXPORT_CANCELLED',
      message: 'La exportación se canceló.',
    });
    expect(archivosEn(dir)).toEqual([]);
  });

  it('reports a target held by another program as FILE_LOCKED and leaves nothing', async () => {
    const bloqueado: ExportFileSystem = {
      ...nodeExportFileSystem,
      // Everything up to the rename works on the real disk; only that step fails, with the code
      // the system gives for a busy file. The empty folder afterwards shows that no partial file
      // stays behind either.
      rename: () => Promise.reject(Object.assign(new Error('EBUSY: busy'), { code: 'EBUSY' })),
    };
    const error = await caso(snapshotPagos({ facturasPpd: [facturaPpd()] }), bloqueado)
      .execute(input())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileLockedError);
    expect(error).toMatchObject({ code: 'FILE_LOCKED' });
    expect(archivosEn(dir)).toEqual([]);
  });

  it('answers not available from a scope without perspectives', async () => {
    const slot = fabricaExportCobranza({
      excelService: new ExcelExporter(nodeExportFileSystem),
      fileSize: fileSizeOf,
    });
    // The casts let an incomplete scope through the type checker; the missing snapshots are what
    // selects the "not available" answer.
    const uso = slot({ snapshots: undefined, creator: 'x' } as never);
    await expect(Promise.resolve(uso.execute(input(), {} as never))).rejects.toMatchObject({
      code: 'NO_DISPONIBLE_TODAVIA',
    });
    // The rejection has to come before anything is written to the target path.
    expect(existsSync(join(dir, 'cobranza.xlsx'))).toBe(false);
  });
});
