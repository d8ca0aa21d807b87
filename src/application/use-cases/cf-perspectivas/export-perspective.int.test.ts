/*
 * Runs the perspective export against real files: stubbed or cached snapshots go through
 * ExportPerspectiveUseCase and the real Excel and CSV exporters, and the results are read back
 * with ExcelJS and csv-parse. Two tests skip the files and check column building alone. The last
 * two replace the fixed snapshots with a real resolver and cache, to show when an export reuses
 * what the grid computed and when it streams rows instead. Output goes to a folder that lives for
 * one test, so checks on its contents see only that test's files.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExportCancelledError } from '../../../domain/errors/index.js';
import {
  CsvExporter,
  ExcelExporter,
  fileSizeOf,
  nodeExportFileSystem,
} from '../../../infrastructure/exportacion/index.js';
import type { ExportProgressSink } from '../../../platform/event-loop/recorrer-por-tramos.js';
import { columnasDePerspectiva } from './columnas-consulta.js';
import { ExportPerspectiveUseCase, type SnapshotsDeExportacion } from './export-perspective.js';
import { FILTROS } from './filas-prueba.test-helpers.js';
import { CfSnapshotCache } from './snapshot-cache.js';
import { CfSnapshotResolver } from './snapshot-resolver.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'export-perspective-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

type Fila = Record<string, unknown>;
const RFC = 'AAA010101AAA';

/**
 * Stands in for the resolver: it returns the given snapshot whatever the request, and logs each
 * call as a pair of perspective and request. A perspective that was not given yields an undefined
 * snapshot.
 */
function snapshotsFijos(porPerspectiva: Partial<Record<keyof SnapshotsDeExportacion, unknown>>) {
  const llamar = (k: keyof SnapshotsDeExportacion) => (req: unknown) => {
    // Refers to llamadas before its declaration in the text. That works because llamar only builds
    // these functions, and they run after the list exists.
    llamadas.push([k, req]);
    return { snapshot: porPerspectiva[k] };
  };
  const llamadas: [string, unknown][] = [];
  const snapshots: SnapshotsDeExportacion = {
    general: llamar('general'),
    impuestos: llamar('impuestos'),
    pagos: llamar('pagos'),
    nomina: llamar('nomina'),
    notasCredito: llamar('notasCredito'),
    otros: llamar('otros'),
  };
  return { snapshots, llamadas };
}

/**
 * Only the snapshots are faked; columns, exporters and file size are the real ones, so a test
 * covers the whole way to the disk.
 */
const caso = (snapshots: SnapshotsDeExportacion) =>
  new ExportPerspectiveUseCase({
    snapshots,
    columnResolver: columnasDePerspectiva,
    excelService: new ExcelExporter(nodeExportFileSystem),
    csvService: new CsvExporter(nodeExportFileSystem),
    fileSize: fileSizeOf,
  });

async function leerHoja(path: string) {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(path);
  const ws = wb.worksheets[0];
  if (ws === undefined) throw new Error('sin hoja');
  const filas: unknown[][] = [];
  ws.eachRow((row) => {
    // ExcelJS row values start at index 1, so the empty slot 0 is cut off to line up with
    // header.indexOf. eachRow also skips rows without values.
    filas.push((row.values as unknown[]).slice(1));
  });
  return { nombre: ws.name, filas, ws };
}

function leerCsv(path: string): string[][] {
  // The bom option strips the leading mark, which would otherwise stick to the first header. Rows
  // of uneven length are let through so that a test can see them.
  const filas: unknown = parse(readFileSync(path, 'utf8'), { bom: true, relax_column_count: true });
  return filas as string[][];
}

/**
 * The sqlAlias links a column to its amount: the row's dynamicTaxValues is keyed by alias, not by
 * id.
 */
const DINAMICAS = ['a', 'b', 'c', 'd'].map((x) => ({
  id: `dyn_${x}`,
  label: `Impuesto ${x.toUpperCase()}`,
  sqlAlias: `alias_${x}`,
}));

/**
 * A USD row with a value for alias_a alone, so any other dynamic tax has to fall back.
 */
const filaGeneral = (over: Fila = {}): Fila => ({
  direccion: 'E',
  uuid: 'U-1',
  fechaEmisionRaw: '2024-03-05T10:20:30',
  fechaConsultaRaw: '2024-03-06 02:00:00',
  moneda: 'USD',
  tipoCambio: 17.25,
  total: 100,
  estado: 'Vigente',
  nombreEmisor: 'Emisor SA',
  dynamicTaxValues: { alias_a: 5 },
  ...over,
});

describe('ExportPerspectiveUseCase', () => {
  it('writes the general grid with four dynamic taxes as 64 columns on "Consulta Fiscal"', async () => {
    const { snapshots, llamadas } = snapshotsFijos({
      general: { rows: [filaGeneral()], dynamicTaxColumns: DINAMICAS },
    });
    const filePath = join(dir, 'general.xlsx');
    const fases: string[] = [];
    const progress: ExportProgressSink = {
      setPhase: (p) => fases.push(p),
      setTotal: (n) => fases.push(`total:${String(n)}`),
      advance: () => undefined,
    };
    const r = await caso(snapshots).execute(
      {
        rfc: RFC,
        filters: FILTROS,
        perspective: 'general',
        includeDynamicTaxes: true,
        format: 'excel',
        filePath,
        dateFormat: 'ymd',
      },
      { progress },
    );
    expect(llamadas[0]?.[1]).toMatchObject({ rfc: RFC, includeDynamicTaxes: true });
    expect(r).toEqual({
      fileName: 'general.xlsx',
      filePath,
      fileSize: statSync(filePath).size,
      recordCount: 1,
      format: 'excel',
    });
    // The total is announced between preparing and writing, once the number of rows is known.
    expect(fases).toEqual(['preparando', 'total:1', 'escribiendo', 'finalizando']);
    const { nombre, filas, ws } = await leerHoja(filePath);
    expect(nombre).toBe('Consulta Fiscal');
    const header = filas[0] as string[];
    expect(header).toHaveLength(64);
    // Of the 64 columns, 59 come before the dynamic taxes; the four taxes take indexes 59 to 62
    // and the conversion flag is last at 63.
    expect(header.slice(59)).toEqual([
      'Impuesto A',
      'Impuesto B',
      'Impuesto C',
      'Impuesto D',
      'Sin conversión a MXN',
    ]);
    const datos = filas[1] as unknown[];
    expect(datos[header.indexOf('Impuesto A')]).toBe(5);
    // The row has no alias_b, and a missing dynamic tax is written as 0, not left blank.
    expect(datos[header.indexOf('Impuesto B')]).toBe(0);
    // The ymd format of the request drops the time of day.
    expect(datos[header.indexOf('Fecha')]).toBe('2024-03-05');
    // 02:00 UTC is the previous evening in Mexico City.
    expect(datos[header.indexOf('Fecha Consulta')]).toBe('2024-03-05');
    // indexOf counts from 0 and ExcelJS cells from 1. The rate must stay a number with its own
    // format, which shows up to six decimals.
    const tc = ws.getRow(2).getCell(header.indexOf('Tipo Cambio') + 1);
    expect(tc.value).toBe(17.25);
    expect(tc.numFmt).toBe('#,##0.00####');
  });

  it('puts a named dynamic column where listed and the other after the list', () => {
    const { snapshots } = snapshotsFijos({
      general: { rows: [filaGeneral()], dynamicTaxColumns: DINAMICAS.slice(0, 2) },
    });
    const u = caso(snapshots);
    const cols = u.buildColumns(
      { perspective: 'general', visibleColumnIds: ['uuid', 'dyn_b', 'total', 'nada'] },
      DINAMICAS.slice(0, 2),
    );
    // dyn_b keeps its listed place, the unknown id "nada" disappears, and dyn_a, which the list
    // does not name, is added at the end so that no tax is lost.
    expect(cols.map((c) => c.id)).toEqual(['uuid', 'dyn_b', 'total', 'dyn_a']);
    const retitulada = u.buildColumns(
      { perspective: 'general', columnNameOverrides: { dyn_a: 'IVA 8%' } },
      DINAMICAS.slice(0, 1),
    );
    // Without a visible list the dynamic columns close the grid, so the last one is dyn_a under
    // its overridden header.
    expect(retitulada.at(-1)?.header).toBe('IVA 8%');
  });

  it('adds the trace columns after the visible ones under the table headers', () => {
    const { snapshots } = snapshotsFijos({});
    const u = caso(snapshots);
    const cols = u.appendMonedaTraceColumns(
      u.buildColumns(
        {
          perspective: 'impuestos',
          visibleColumnIds: ['uuid', 'total'],
          columnNameOverrides: { moneda: 'Divisa' },
        },
        [],
      ),
      'impuestos',
    );
    // The override "Divisa" has no effect here: moneda is not among the visible columns, and the
    // appended trace column takes its header from the table.
    expect(cols.map((c) => c.header)).toEqual([
      'UUID',
      'Total',
      'Moneda',
      'Tipo Cambio',
      'Sin conversión a MXN',
    ]);
    // Starts from the full column set of the perspective and fixes the total after the trace
    // columns are in.
    expect(u.appendMonedaTraceColumns(columnasDePerspectiva('nomina'), 'nomina')).toHaveLength(13);
  });

  it('writes pagos_ppd invoices to CSV with the payment legs deciding the conversion flag', async () => {
    // Neither invoice has a flag of its own; P-2 has a payment leg marked sinConversionMxn and P-1
    // has no legs.
    const { snapshots } = snapshotsFijos({
      pagos: {
        facturasPpd: [
          {
            uuid: 'P-2',
            moneda: 'MXN',
            tipoCambio: null,
            total: 10,
            complementos: [{ sinConversionMxn: true, estado: 'Vigente' }],
          },
          { uuid: 'P-1', moneda: 'MXN', total: 5, complementos: [] },
        ],
      },
    });
    const filePath = join(dir, 'pagos.csv');
    const r = await caso(snapshots).execute({
      rfc: RFC,
      filters: FILTROS,
      perspective: 'pagos_ppd',
      format: 'csv',
      filePath,
    });
    expect(r.recordCount).toBe(2);
    // These are the three bytes of the UTF-8 byte order mark, by which Excel recognises the
    // encoding of a CSV.
    expect(readFileSync(filePath).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const filas = leerCsv(filePath);
    expect(filas[0]).toHaveLength(12);
    expect(filas[0]?.at(-1)).toBe('Sin conversión a MXN');
    // The marked leg gives "Sí" for P-2, while an empty list of legs leaves the flag blank.
    expect(filas.slice(1).map((f) => [f[0], f[6], f.at(-1)])).toEqual([
      ['P-2', '1', 'Sí'],
      ['P-1', '1', ''],
    ]);
  });

  it('neutralises a formula-looking issuer name in the CSV and reads the rest back unchanged', async () => {
    const { snapshots } = snapshotsFijos({
      general: {
        rows: [filaGeneral({ nombreEmisor: '=HYPERLINK("http://x","y")', uuid: 'a,"b"\nc' })],
      },
    });
    const filePath = join(dir, 'formula.csv');
    // No format is passed and the file is still read as CSV, which shows the default.
    await caso(snapshots).execute({
      rfc: RFC,
      filters: FILTROS,
      perspective: 'general',
      visibleColumnIds: ['emisorNombre', 'uuid'],
      filePath,
    });
    const filas = leerCsv(filePath);
    // The leading apostrophe makes a spreadsheet show the name as text instead of running it. The
    // comma, quotes and line break in the uuid survive through CSV quoting alone. The slice leaves
    // out the trace columns that follow.
    expect(filas[1]?.slice(0, 2)).toEqual(['\'=HYPERLINK("http://x","y")', 'a,"b"\nc']);
  });

  it('writes the header alone for an empty snapshot', async () => {
    const { snapshots } = snapshotsFijos({ nomina: { rows: [] } });
    const xlsx = join(dir, 'vacio.xlsx');
    const csv = join(dir, 'vacio.csv');
    const base = { rfc: RFC, filters: FILTROS, perspective: 'nomina' };
    const r = await caso(snapshots).execute({ ...base, format: 'excel', filePath: xlsx });
    expect(r.recordCount).toBe(0);
    expect((await leerHoja(xlsx)).filas).toHaveLength(1);
    await caso(snapshots).execute({ ...base, format: 'csv', filePath: csv });
    const texto = readFileSync(csv, 'utf8');
    // The mark comes right before the first header, with nothing between them.
    expect(texto.startsWith('\uFEFFUUID,Dirección')).toBe(true);
    // Lines are separated, not terminated: a header alone has no line break after it.
    expect(texto.includes('\n')).toBe(false);
  });

  it('fails an unknown perspective and leaves no file after a cancel', async () => {
    const { snapshots } = snapshotsFijos({ general: { rows: [filaGeneral()] } });
    await expect(
      caso(snapshots).execute({ rfc: RFC, filters: FILTROS, perspective: 'otra', filePath: 'x' }),
    ).rejects.toThrow(/Perspectiva/);
    const ac = new AbortController();
    const filePath = join(dir, 'cancelado.xlsx');
    const progress: ExportProgressSink = {
      // Aborts at whichever hook fires first, an advance or the final phase; a second abort on the
      // same controller does nothing.
      setPhase: (p) => {
        if (p === 'finalizando') ac.abort();
      },
      setTotal: () => undefined,
      advance: () => {
        ac.abort();
      },
    };
    await expect(
      caso(snapshots).execute(
        { rfc: RFC, filters: FILTROS, perspective: 'general', format: 'excel', filePath },
        { signal: ac.signal, progress },
      ),
    ).rejects.toBeInstanceOf(ExportCancelledError);
    // Neither the target nor a partial file may remain after the cancel.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('reuses the snapshot the grid just computed', async () => {
    const computeGeneral = {
      execute: vi.fn(() => ({ perspectiveId: 'general', rows: [filaGeneral()] })),
    };
    const resolver = new CfSnapshotResolver({
      cache: new CfSnapshotCache(),
      // A constant token means the data never looks changed, so nothing but a differing request
      // could cause a second computation.
      versionToken: () => 't',
      computeGeneral,
    });
    // Plays the grid's part and fills the cache. It must run before the export and on the same
    // resolver, or there would be nothing to reuse.
    resolver.general({ rfc: RFC, filters: FILTROS, includeDynamicTaxes: false });
    const r = await caso(resolver).execute({
      rfc: RFC,
      filters: FILTROS,
      perspective: 'general',
      format: 'excel',
      filePath: join(dir, 'cache.xlsx'),
    });
    expect(r.recordCount).toBe(1);
    // The one call is the grid's. The export leaves includeDynamicTaxes out while the grid sent
    // false, and both must lead to the same cached snapshot.
    expect(computeGeneral.execute).toHaveBeenCalledTimes(1);
  });

  it('streams the rows when the grid kept only their count, and builds no snapshot for it', async () => {
    const computeGeneral = {
      execute: vi.fn(() => ({ perspectiveId: 'general', rows: [filaGeneral()] })),
    };
    const resolver = new CfSnapshotResolver({
      cache: new CfSnapshotCache(),
      versionToken: () => 't',
      computeGeneral,
      generalDirecto: { countGeneral: () => [2], queryGeneralPage: () => [] },
    });
    // The grid's first answer: its count only.
    resolver.general({ kind: 'compute-general', rfc: RFC, filters: FILTROS, lite: true });
    // Announces two rows and delivers them in one slice. The total is stated apart from the rows,
    // so it can be known before any slice is read.
    const generalEnTramos = vi.fn(() => ({
      total: 2,
      slices: () => [[filaGeneral({ uuid: 'U-1' }), filaGeneral({ uuid: 'U-2' })]],
    }));
    // Built by hand because caso does not pass generalEnTramos, the dependency under test.
    const r = await new ExportPerspectiveUseCase({
      snapshots: resolver,
      columnResolver: columnasDePerspectiva,
      excelService: new ExcelExporter(nodeExportFileSystem),
      csvService: new CsvExporter(nodeExportFileSystem),
      fileSize: fileSizeOf,
      generalEnTramos,
    }).execute({
      rfc: RFC,
      filters: FILTROS,
      perspective: 'general',
      format: 'csv',
      filePath: join(dir, 'tramos.csv'),
    });

    expect(r.recordCount).toBe(2);
    expect(generalEnTramos).toHaveBeenCalledTimes(1);
    // Computing a full snapshot would hold all rows in memory at once, which streaming is there to
    // avoid.
    expect(computeGeneral.execute).not.toHaveBeenCalled();
    // The header and the two streamed rows.
    expect(leerCsv(join(dir, 'tramos.csv')).length).toBe(3);
  });
});
