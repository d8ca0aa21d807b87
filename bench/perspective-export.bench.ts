import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { columnasDePerspectiva } from '../src/application/use-cases/cf-perspectivas/columnas-consulta.js';
import {
  ExportPerspectiveUseCase,
  type SnapshotsDeExportacion,
} from '../src/application/use-cases/cf-perspectivas/export-perspective.js';
import {
  CsvExporter,
  ExcelExporter,
  fileSizeOf,
  nodeExportFileSystem,
  type CsvExportSpec,
  type SingleSheetSpec,
} from '../src/infrastructure/exportacion/index.js';
import { defineBench } from './harness.js';

// The perspective export over a cached 100,000-row general snapshot with four dynamic taxes
// (64 columns), against the writers alone writing the same cells already built.

const ROWS = 100_000;
const MAX_TIMES = 1.5;

type Fila = Record<string, unknown>;

const DINAMICAS = ['IVA 16%', 'IVA 8%', 'IEPS 8%', 'ISR Ret 10%'].map((label, i) => ({
  id: `dyn_${String(i)}`,
  label,
  sqlAlias: `tax_${String(i)}`,
}));

/** Deterministic general rows: counterparties repeat, UUIDs do not. */
function generalRows(count: number): Fila[] {
  let seed = 20250101;
  const rand = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const monto = (): number => Math.round(rand() * 10_000_000) / 100;
  return Array.from({ length: count }, (_, r) => {
    const mes = 1 + (r % 12);
    const dia = 1 + Math.floor(rand() * 28);
    const fecha = `2025-${String(mes).padStart(2, '0')}-${String(dia).padStart(2, '0')}T10:20:30`;
    const proveedor = Math.floor(rand() * 800);
    const usd = r % 20 === 0;
    return {
      uuid: `${r.toString(16).padStart(8, '0')}-1A2B-4C3D-8E9F-00000000${String(r % 10_000).padStart(4, '0')}`,
      direccion: r % 3 === 0 ? 'E' : 'R',
      tipo: 'Ingreso',
      tipoComprobante: 'I',
      fechaEmisionRaw: fecha,
      anio: 2025,
      mes,
      rfcEmisor: `PRO${String(proveedor).padStart(6, '0')}AB1`,
      nombreEmisor: `Proveedor ${String(proveedor)} S.A. de C.V.`,
      regimenEmisor: '601',
      lugarExpedicion: '06600',
      rfcReceptor: 'AAA010101AAA',
      nombreReceptor: 'Contribuyente de Prueba',
      regimenReceptor: '612',
      usoCfdi: 'G03',
      serie: 'A',
      folio: String(r),
      metodoPago: r % 4 === 0 ? 'PPD' : 'PUE',
      formaPago: '03',
      moneda: usd ? 'USD' : 'MXN',
      tipoCambio: usd ? 17.25 : null,
      sinConversionMxn: false,
      version: '4.0',
      subtotal: monto(),
      descuento: null,
      iva: monto(),
      iepsTraslado: 0,
      totalImpTraslados: monto(),
      nombreImpTraslados: '002',
      retenciones: 0,
      isrRetencion: 0,
      ivaRetencion: 0,
      iepsRetencion: 0,
      nombreImpRetenidos: null,
      total: monto(),
      estado: r % 50 === 0 ? 'Cancelado' : 'Vigente',
      xmlStatus: 'descargado',
      fechaCancelacionRaw: null,
      fechaTimbradoRaw: fecha,
      fechaConsultaRaw: '2025-06-01 18:00:00',
      relacionadosUuids: [],
      conceptos: [{ Descripcion: 'Servicios profesionales' }],
      lista69b: false,
      dynamicTaxValues: { tax_0: monto(), tax_2: monto() },
    };
  });
}

interface Captura {
  values: readonly Fila[];
  xlsx: SingleSheetSpec | null;
  csv: CsvExportSpec | null;
}

interface Ctx {
  dir: string;
  snapshots: SnapshotsDeExportacion;
  excel: ExcelExporter;
  csv: CsvExporter;
  useCase: ExportPerspectiveUseCase;
  xlsxCells: Captura;
  csvCells: Captura;
}

const input = (dir: string, format: string) => ({
  rfc: 'AAA010101AAA',
  filters: {},
  perspective: 'general',
  includeDynamicTaxes: true,
  format,
  dateFormat: 'dmy',
  filePath: join(dir, format === 'excel' ? 'perspectiva.xlsx' : 'perspectiva.csv'),
});

/** The cells and column specs the use case hands to the writers, built once. */
async function capturar(snapshots: SnapshotsDeExportacion, format: string): Promise<Captura> {
  const captura: Captura = { values: [], xlsx: null, csv: null };
  await new ExportPerspectiveUseCase({
    snapshots,
    columnResolver: columnasDePerspectiva,
    excelService: {
      exportToFile: (values, _path, spec) => {
        captura.values = values;
        captura.xlsx = spec;
        return Promise.resolve();
      },
    },
    csvService: {
      // The use case hands the CSV writer the snapshot rows with a cell reader per column; the
      // writer alone gets those cells already built, as plain records.
      exportToFile: (rows, _path, spec) => {
        captura.values = rows.map((row) => {
          const record: Fila = {};
          for (const c of spec.columns)
            record[c.key] = c.value === undefined ? row[c.key] : c.value(row);
          return record;
        });
        captura.csv = {
          ...spec,
          columns: spec.columns.map((c) => ({ key: c.key, header: c.header })),
        };
        return Promise.resolve();
      },
    },
    fileSize: () => Promise.resolve(0),
  }).execute(input('/dev/null', format));
  return captura;
}

export default defineBench<Ctx>({
  name: 'perspective-export',
  description: `ExportPerspectiveUseCase sobre ${ROWS.toLocaleString('es-MX')} filas generales en caché (64 columnas) contra los escritores con las celdas ya hechas`,
  unit: 'filas',
  samples: 3,
  warmup: 1,
  setup: async () => {
    const rows = generalRows(ROWS);
    const snapshot = { snapshot: { rows, dynamicTaxColumns: DINAMICAS } };
    const snapshots: SnapshotsDeExportacion = {
      general: () => snapshot,
      impuestos: () => snapshot,
      pagos: () => snapshot,
      nomina: () => snapshot,
      notasCredito: () => snapshot,
      otros: () => snapshot,
    };
    const excel = new ExcelExporter(nodeExportFileSystem);
    const csv = new CsvExporter(nodeExportFileSystem);
    const xlsxCells = await capturar(snapshots, 'excel');
    if (xlsxCells.xlsx?.columns.length !== 64) throw new Error('se esperaban 64 columnas');
    return {
      dir: mkdtempSync(join(tmpdir(), 'bench-perspectiva-')),
      snapshots,
      excel,
      csv,
      useCase: new ExportPerspectiveUseCase({
        snapshots,
        columnResolver: columnasDePerspectiva,
        excelService: excel,
        csvService: csv,
        fileSize: fileSizeOf,
      }),
      xlsxCells,
      csvCells: await capturar(snapshots, 'csv'),
    };
  },
  teardown: (ctx) => {
    rmSync(ctx.dir, { recursive: true, force: true });
  },
  baseline: {
    name: '(a) XLSX: escritor con celdas hechas',
    run: async (ctx) => {
      const spec = ctx.xlsxCells.xlsx;
      if (spec === null) throw new Error('sin columnas');
      await ctx.excel.exportToFile(ctx.xlsxCells.values, join(ctx.dir, 'a.xlsx'), spec);
      return ctx.xlsxCells.values.length;
    },
  },
  cases: [
    {
      name: '(b) XLSX: ExportPerspectiveUseCase',
      maxTimes: MAX_TIMES,
      run: async (ctx) => (await ctx.useCase.execute(input(ctx.dir, 'excel'))).recordCount,
    },
    {
      name: '(a) CSV: escritor con celdas hechas',
      run: async (ctx) => {
        const spec = ctx.csvCells.csv;
        if (spec === null) throw new Error('sin columnas');
        await ctx.csv.exportToFile(ctx.csvCells.values, join(ctx.dir, 'a.csv'), spec);
        return ctx.csvCells.values.length;
      },
    },
    {
      name: '(b) CSV: ExportPerspectiveUseCase',
      relativeTo: '(a) CSV: escritor con celdas hechas',
      // At most 1.5 times the writer's time: two thirds of its throughput.
      minRatio: 1 / MAX_TIMES,
      run: async (ctx) => (await ctx.useCase.execute(input(ctx.dir, 'csv'))).recordCount,
    },
  ],
});
