// Every non-money numeric column of every export, as the export declares it, written through both
// writers: a figure with six decimals comes back as invoiced and the sheet shows its decimals.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { leerLibro } from '../../../../test-support/export-snapshots.js';
import {
  COLUMNAS_DE_MONEDA,
  hojaReglada,
  type FormatoColumnaExport,
} from '../../../domain/services/formatos-exportacion.js';
import {
  CsvExporter,
  ExcelExporter,
  nodeExportFileSystem,
} from '../../../infrastructure/exportacion/index.js';
import { columnTypeOf } from './celdas-export.js';
import { COLUMNAS_POR_PERSPECTIVA } from './columnas-consulta.js';
import { FORMATOS_COLUMNA_COBRANZA } from './export-cobranza.js';
import { COLUMNAS_CONCEPTOS } from './export-conceptos.js';
import { FORMATOS_COLUMNA_NOMINA } from './export-nomina.js';
import { columnasOtrosComplementos } from './export-otros-complementos.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'columnas-numericas-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const formatoConcepto = (key: string): string | undefined =>
  COLUMNAS_CONCEPTOS.find((c) => c.key === key)?.format;
const formatoPerspectiva = (p: keyof typeof COLUMNAS_POR_PERSPECTIVA, id: string) =>
  COLUMNAS_POR_PERSPECTIVA[p].find((c) => c.id === id)?.type;
const otros = columnasOtrosComplementos({
  sheetName: 'Impuestos locales',
  complementoKey: 'implocal',
  baseColumnIds: ['uuid', 'tipoCambio'],
  baseColumnHeaderOverrides: {},
  entryColumns: [
    { id: 'tasa', header: 'Tasa de traslado', jsonPath: 'TasadeTraslado', format: 'number' },
  ],
});
const formatoOtros = (key: string) => otros.find((c) => c.key === key)?.format;

// [export, column, sheet kind, the export's own format, a figure as a CFDI gives it]
const CASOS: readonly [string, string, 'plana' | 'reglada', string | undefined, number][] = [
  ['conceptos', 'Valor Unitario', 'plana', formatoConcepto('valorUnitario'), 21.123456],
  ['conceptos', 'Cantidad', 'plana', formatoConcepto('cantidad'), 37.125],
  ['conceptos', 'Tipo Cambio', 'plana', formatoConcepto('tipoCambio'), 18.123456],
  [
    'perspectiva general',
    'Tipo Cambio',
    'plana',
    formatoPerspectiva('general', 'tipoCambio'),
    17.2519,
  ],
  [
    'perspectiva pagos',
    'Tipo Cambio',
    'plana',
    formatoPerspectiva('pagos_ppd', 'tipoCambio'),
    17.2519,
  ],
  [
    'perspectiva notas',
    'Tipo Cambio',
    'plana',
    formatoPerspectiva('notas_credito', 'tipoCambio'),
    17.2519,
  ],
  ['tarjeta de impuestos', 'Tipo Cambio', 'plana', COLUMNAS_DE_MONEDA[1]?.format, 20.000001],
  ['otros complementos', 'Tipo Cambio', 'plana', formatoOtros('tipoCambio'), 19.5],
  ['otros complementos', 'Tasa de traslado', 'plana', formatoOtros('tasa'), 0.106667],
  ['otros complementos (celda)', 'Tipo Cambio', 'plana', columnTypeOf('tipoCambio'), 19.5],
  ['cobranza', 'Tipo Cambio', 'reglada', FORMATOS_COLUMNA_COBRANZA('tipoCambio'), 18.6287],
  ['nómina', 'Días Pagados', 'reglada', FORMATOS_COLUMNA_NOMINA('nom.diasPagados'), 15.2],
];

const NO_MONETARIOS: readonly (FormatoColumnaExport | undefined)[] = ['number', 'unitPrice'];

it.each(CASOS)(
  '%s: "%s" keeps the decimals of its figure in CSV and XLSX',
  async (_export, header, hoja, format, valor) => {
    expect(NO_MONETARIOS).toContain(format);
    const columns = [{ key: 'v', header, format: format as string }];
    const csv = join(dir, 'a.csv');
    await new CsvExporter(nodeExportFileSystem).exportToFile([{ v: valor }], csv, {
      separator: ',',
      columns,
      escapeValues: true,
    });
    expect(readFileSync(csv, 'utf8').split('\n')[1]).toBe(String(valor));

    const xlsx = join(dir, 'a.xlsx');
    const excel = new ExcelExporter(nodeExportFileSystem);
    if (hoja === 'plana') {
      await excel.exportToFile([{ v: valor }], xlsx, { sheetName: 'Hoja', columns });
    } else {
      await excel.writeWorkbook(xlsx, async (session) => {
        await session.addSheet(hojaReglada('Hoja', columns)).addRows([{ v: valor }], (r) => r);
      });
    }
    const leida = (await leerLibro(xlsx)).sheets[0];
    const celda = leida?.sheet.getRow(2).getCell(1);
    expect(celda?.value).toBe(valor);
    // Two decimals at least and six at most are shown, never whole units or cents alone.
    expect(celda?.numFmt).toMatch(/0\.00####$/);
  },
);
