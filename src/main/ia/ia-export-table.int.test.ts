import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildExportTableRequest,
  type ExportTableRequest,
} from '../../application/use-cases/assistant/export-table.js';
import { ExcelExporter } from '../../infrastructure/exportacion/excel-exporter.js';
import {
  nodeExportFileSystem,
  type ExportFileSystem,
} from '../../infrastructure/exportacion/export-file-system.js';
import { writeTableCsv } from '../../infrastructure/exportacion/table-csv-writer.js';
import type { ExportHistoryEntry } from '../../infrastructure/repositories/export-history-repository.js';
import { FakeDialogs } from '../../platform/dialogs/index.js';
import type { IpcInvokeHandler, WindowContents } from '../../platform/ipc/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import {
  createTableExporter,
  iaExportTable,
  registerIaExportIpc,
  type IaExportTableDeps,
} from './ia-export-table.js';

let dir: string;
let dialogs: FakeDialogs;
let entries: ExportHistoryEntry[];
let sent: { id: number; channel: string }[];
let historyFails: boolean;
let files: ExportFileSystem;
let csvWrite: ((path: string, text: string) => Promise<void>) | undefined;

const ventana = (id: number, destroyed = false): WindowContents => ({
  id,
  send: () => undefined,
  isDestroyed: () => destroyed,
});
const primera = ventana(1);

const deps = (): IaExportTableDeps => ({
  showSaveFile: (options) => dialogs.showSaveFile(options),
  writeCsv: (path, headers, cells) => writeTableCsv(path, headers, cells, csvWrite),
  writeXlsx: (rows, path, spec) => new ExcelExporter(files).exportToFile(rows, path, spec),
  history: () => ({
    create: (entry) => {
      if (historyFails) throw new Error('disco lleno');
      entries.push(entry);
    },
  }),
  firstWindow: () => ({ isDestroyed: () => false, webContents: primera }),
  send: (contents, channel) => sent.push({ id: contents.id, channel }),
  fileSize: (path) => statSync(path).size,
  now: () => new Date('2026-03-10T05:30:00Z'),
  newId: () => 'id-1',
});

const table = {
  columns: [
    'uuid',
    'nombre_contraparte',
    'total_mxn',
    'es_vigente',
    'fecha_emision',
    'sin_etiqueta',
  ],
  rows: [
    {
      uuid: 'A',
      nombre_contraparte: '=HYPERLINK("http://x")',
      total_mxn: 1234.5,
      es_vigente: 1,
      fecha_emision: '2024-03-07T10:11:12',
      sin_etiqueta: null,
    },
    {
      uuid: 'B',
      nombre_contraparte: '@SUM',
      total_mxn: -5,
      es_vigente: false,
      fecha_emision: '',
      sin_etiqueta: 'x, "y"',
    },
  ],
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ia-export-'));
  dialogs = new FakeDialogs();
  entries = [];
  sent = [];
  historyFails = false;
  files = nodeExportFileSystem;
  csvWrite = undefined;
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('CSV', () => {
  it('BOM, CR LF sin fin de línea final, celdas formateadas y fórmulas neutralizadas', async () => {
    const target = join(dir, 'tabla.csv');
    dialogs.answers.push(target);
    const request = buildExportTableRequest(
      table,
      'csv',
      'AAA010101AAA',
      new Date('2026-03-10T05:30:00Z'),
    );
    const result = await iaExportTable(deps(), request, ventana(7));
    expect(result).toEqual({ ok: true, cancelled: false, filePath: target });
    const bytes = readFileSync(target);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8').slice(1);
    expect(text.endsWith('\r\n')).toBe(false);
    expect(text.split('\r\n')).toHaveLength(3);
    const rows: string[][] = parse(text);
    expect(rows).toEqual([
      ['UUID', 'Nombre', 'Total (MXN)', 'Vigente', 'Fecha', 'sin_etiqueta'],
      ['A', '\'=HYPERLINK("http://x")', '$1,234.50', 'Sí', '07/03/2024', '—'],
      ['B', "'@SUM", '-$5.00', 'No', '—', 'x, "y"'],
    ]);
    expect(dialogs.asked[0]?.options).toEqual({
      defaultPath: 'Consulta_IA_AAA010101AAA_2026-03-10.csv',
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    expect(entries).toEqual([
      {
        id: 'id-1',
        rfc: 'AAA010101AAA',
        exportType: 'csv',
        fileName: 'tabla.csv',
        filePath: target,
        fileSize: bytes.length,
        recordCount: 2,
        status: 'completed',
        errorMessage: null,
        createdAt: '2026-03-10T05:30:00.000Z',
      },
    ]);
    expect(sent).toEqual([{ id: 7, channel: 'export-history:entry-added' }]);
    expect(readdirSync(dir)).toEqual(['tabla.csv']);
  });

  it('un destino abierto (EBUSY) da FILE_LOCKED', async () => {
    dialogs.answers.push(join(dir, 'x.csv'));
    csvWrite = () =>
      Promise.reject(Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' }));
    const { restore } = recordLogs();
    try {
      const result = await iaExportTable(
        deps(),
        buildExportTableRequest(table, 'csv', 'R', new Date()),
      );
      expect(result).toEqual({
        ok: false,
        cancelled: false,
        error: {
          code: 'FILE_LOCKED',
          message:
            'No se pudo guardar el archivo porque está abierto en Excel. Ciérralo e intenta de nuevo.',
        },
      });
      expect(entries).toEqual([]);
    } finally {
      restore();
    }
  });
});

describe('XLSX', () => {
  it('hoja "Consulta": número con formato de pesos, encabezado fijo con autofiltro, fecha tal cual', async () => {
    const target = join(dir, 'tabla.xlsx');
    dialogs.answers.push(target);
    const request = buildExportTableRequest(table, 'xlsx', 'AAA010101AAA', new Date());
    const result = await iaExportTable(deps(), request);
    expect(result.ok).toBe(true);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(target);
    const sheet = book.getWorksheet('Consulta');
    expect(sheet).toBeDefined();
    expect(sheet?.getCell('C2').value).toBe(1234.5);
    expect(sheet?.getCell('C2').numFmt).toBe('"$"#,##0.00');
    expect(sheet?.getCell('E2').value).toBe('2024-03-07T10:11:12');
    expect(sheet?.getCell('D3').value).toBe('No');
    expect([null, undefined, '']).toContain(sheet?.getCell('F2').value);
    expect(sheet?.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(sheet?.autoFilter).toBeTruthy();
    expect(entries[0]?.exportType).toBe('excel');
    expect(sent).toEqual([{ id: 1, channel: 'export-history:entry-added' }]);
    expect(dialogs.asked[0]?.options.filters).toEqual([{ name: 'Excel', extensions: ['xlsx'] }]);
  });

  it('con el destino abierto queda intacto y da FILE_LOCKED', async () => {
    const target = join(dir, 'abierto.xlsx');
    writeFileSync(target, 'original');
    dialogs.answers.push(target);
    files = {
      ...nodeExportFileSystem,
      rename: () => Promise.reject(Object.assign(new Error('EBUSY: busy'), { code: 'EBUSY' })),
    };
    const { restore } = recordLogs();
    try {
      const result = await iaExportTable(
        deps(),
        buildExportTableRequest(table, 'xlsx', 'R', new Date()),
      );
      expect(result.error?.code).toBe('FILE_LOCKED');
      expect(readFileSync(target, 'utf8')).toBe('original');
      expect(readdirSync(dir)).toEqual(['abierto.xlsx']);
    } finally {
      restore();
    }
  });
});

describe('otros caminos', () => {
  it('cancelar no escribe ni registra', async () => {
    dialogs.answers.push(null);
    const result = await iaExportTable(
      deps(),
      buildExportTableRequest(table, 'csv', 'R', new Date()),
    );
    expect(result).toEqual({
      ok: false,
      cancelled: true,
      error: { code: 'CANCELLED', message: 'Exportación cancelada' },
    });
    expect(entries).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('otro fallo: EXPORT_FAILED y el error en el log', async () => {
    dialogs.answers.push(join(dir, 'no-existe', 'x.csv'));
    const { sink, restore } = recordLogs();
    try {
      const result = await iaExportTable(
        deps(),
        buildExportTableRequest(table, 'csv', 'R', new Date()),
      );
      expect(result.error?.code).toBe('EXPORT_FAILED');
      expect(sink.lines('error')[0]).toMatch(/^\[iaExportTable\] export failed:/u);
    } finally {
      restore();
    }
  });

  it('un fallo del historial solo avisa y la exportación vale', async () => {
    dialogs.answers.push(join(dir, 'h.csv'));
    historyFails = true;
    const { sink, restore } = recordLogs();
    try {
      const result = await iaExportTable(
        deps(),
        buildExportTableRequest(table, 'csv', 'R', new Date()),
      );
      expect(result.ok).toBe(true);
      expect(sink.lines('warn')[0]).toBe(
        '[iaExportTable] no se pudo registrar en el historial: disco lleno',
      );
    } finally {
      restore();
    }
  });

  it('una tabla sin filas de la interfaz abre el diálogo y escribe solo el encabezado', async () => {
    const target = join(dir, 'vacia.csv');
    dialogs.answers.push(target);
    const request = buildExportTableRequest(
      { columns: ['uuid'], rows: [] },
      'csv',
      'R',
      new Date(),
    );
    expect((await iaExportTable(deps(), request)).ok).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('\uFEFFUUID');
  });

  it('el exportador de la herramienta no pasa ventana: avisa a la primera abierta', async () => {
    dialogs.answers.push(join(dir, 't.xlsx'));
    const result = await createTableExporter(deps()).export(
      { columns: ['uuid'], rows: [{ uuid: 'A' }], rowCount: 1, truncated: false },
      'xlsx',
      'AAA010101AAA',
    );
    expect(result.ok).toBe(true);
    expect(dialogs.asked[0]?.options.defaultPath).toBe('Consulta_IA_AAA010101AAA_2026-03-10.xlsx');
    expect(sent).toEqual([{ id: 1, channel: 'export-history:entry-added' }]);
  });
});

describe('"ia:export-table"', () => {
  const handlers = new Map<string, IpcInvokeHandler>();
  const register = (channel: string, handler: IpcInvokeHandler): void => {
    handlers.set(channel, handler);
  };
  const call = (request: unknown): Promise<unknown> =>
    Promise.resolve(handlers.get('ia:export-table')?.({ sender: ventana(9) }, request));

  beforeEach(() => {
    registerIaExportIpc({
      ...deps(),
      register,
      requireAccountRfc: (rfc) => {
        if (rfc !== 'AAA010101AAA')
          throw Object.assign(new Error('RFC no accesible'), { code: 'RFC_ACCESS_DENIED' });
        return rfc;
      },
    });
  });

  it('un RFC ajeno responde el código del guardia y no abre diálogo', async () => {
    const answer = await call({
      format: 'csv',
      rfc: 'ZZZ010101ZZZ',
      recordCount: 0,
      defaultName: 'x',
    });
    expect(answer).toEqual({
      success: false,
      error: { code: 'RFC_ACCESS_DENIED', message: 'RFC no accesible' },
    });
    expect(dialogs.asked).toEqual([]);
  });

  it('el nombre propuesto se reduce a un nombre de archivo simple', async () => {
    const target = join(dir, 'ok.csv');
    dialogs.answers.push(target);
    const request: ExportTableRequest = {
      format: 'csv',
      rfc: 'AAA010101AAA',
      recordCount: 0,
      defaultName: '../../.ssh/\u0007llaves',
      headers: ['UUID'],
      cells: [],
    };
    expect(await call(request)).toEqual({ success: true, data: { filePath: target } });
    expect(dialogs.asked[0]?.options.defaultPath).toBe('sshllaves.csv');
    expect(existsSync(target)).toBe(true);
    expect(sent).toEqual([{ id: 9, channel: 'export-history:entry-added' }]);
  });

  it('cancelar responde CANCELLED', async () => {
    dialogs.answers.push(null);
    expect(
      await call({ format: 'xlsx', rfc: 'AAA010101AAA', recordCount: 0, defaultName: 'x' }),
    ).toEqual({
      success: false,
      error: { code: 'CANCELLED', message: 'Exportación cancelada' },
    });
  });
});
