/*
 * Exercises the per-complement export end to end: fixed rows go through the use case and the real
 * ExcelExporter into a temporary folder, and the checks read the saved workbook back with
 * leerLibro instead of looking at intermediate objects. Small builders supply valid defaults for
 * the request, the sheet and the extracted JSON, and a test overrides just what it is about. The
 * folder in dir is made anew before each test and removed after it, so finding it empty shows that
 * a failed export left nothing there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  archivosEn,
  filaOtros,
  leerLibro,
  porEncabezado,
  snapshotsFijos,
} from '../../../../test-support/export-snapshots.js';
import {
  ExcelExporter,
  fileSizeOf,
  nodeExportFileSystem,
  type ExportFileSystem,
} from '../../../infrastructure/exportacion/index.js';
import type { ExportProgressSink } from '../../../platform/event-loop/recorrer-por-tramos.js';
import {
  ExportOtrosPerComplementoUseCase,
  MENSAJE_SIN_HOJAS,
  nombresDeHojaUnicos,
} from './export-otros-complementos.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'export-otros-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The file system is a parameter with the real one as default, so the locked-target test can
 * replace a single operation and keep the rest of the chain.
 */
const caso = (rows: readonly unknown[], files: ExportFileSystem = nodeExportFileSystem) =>
  new ExportOtrosPerComplementoUseCase({
    snapshots: snapshotsFijos({ otros: { perspectiveId: 'otros_complementos', rows } }).snapshots,
    excelService: new ExcelExporter(files),
    fileSize: fileSizeOf,
  });

/**
 * Call it inside a test: filePath is built from dir, which has no value until beforeEach runs. No
 * dateFormat is given, so the dates expected below show the default format.
 */
const input = (sheets: unknown[], over: Record<string, unknown> = {}) => ({
  rfc: 'AAA010101AAA',
  filters: { year: 2024, month: 3 },
  filePath: join(dir, 'otros.xlsx'),
  sheets,
  ...over,
});

const hoja = (over: Record<string, unknown> = {}) => ({
  sheetName: 'Comercio Exterior',
  complementoKey: 'ComercioExterior',
  baseColumnIds: ['uuid'],
  entryColumns: [],
  ...over,
});

/**
 * Because extra is spread last, an extra with its own Complemento replaces the whole default
 * branch instead of merging with it; such a caller has to repeat Mercancias.
 */
const extracted = (mercancias: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    Complemento: { ComercioExterior: { Mercancias: { Mercancia: mercancias } } },
    ...extra,
  });

describe('ExportOtrosPerComplementoUseCase', () => {
  it('fails without sheets before reading anything', async () => {
    const { snapshots, calls } = snapshotsFijos({});
    const uso = new ExportOtrosPerComplementoUseCase({
      snapshots,
      excelService: new ExcelExporter(nodeExportFileSystem),
      fileSize: fileSizeOf,
    });
    await expect(uso.execute(input([]))).rejects.toThrow(MENSAJE_SIN_HOJAS);
    // An empty call log proves that the sheets check runs before the snapshot is requested.
    expect(calls).toEqual([]);
    expect(archivosEn(dir)).toEqual([]);
  });

  it('writes the base columns, then the trace columns it lacks, for the rows of the asked version', async () => {
    // V11 and V20 differ only in version, while OTRO carries another complement and must reach
    // neither sheet.
    const rows = [
      filaOtros({ uuid: 'V11', complementoVersions: { ComercioExterior: '1.1' } }),
      filaOtros({ uuid: 'V20', complementoVersions: { ComercioExterior: '2.0' } }),
      filaOtros({ uuid: 'OTRO', complementoTipos: ['CartaPorte'] }),
    ];
    const r = await caso(rows).execute(
      input([
        hoja({
          sheetName: 'CE 1.1',
          version: '1.1',
          baseColumnIds: ['acciones', 'uuid', 'regimenEmisor', 'complementoTipo', 'total', 'fecha'],
          baseColumnHeaderOverrides: { uuid: 'Folio fiscal' },
        }),
        hoja({ sheetName: 'CE todas', baseColumnIds: ['uuid', 'tipoCambio'] }),
      ]),
    );
    const { sheets } = await leerLibro(r.filePath);
    const [v11, todas] = sheets;
    if (v11 === undefined || todas === undefined) throw new Error('faltan hojas');
    // The request lists acciones first, yet it gets no column. Moneda, Tipo Cambio and the flag
    // were not requested and are appended; on the second sheet tipoCambio was requested, so it
    // keeps its place and only the other two follow.
    expect(v11.rows[0]).toEqual([
      'Folio fiscal',
      'Regimen Emisor',
      'Complemento Tipo',
      'Total',
      'Fecha',
      'Moneda',
      'Tipo Cambio',
      'Sin conversión a MXN',
    ]);
    // Cells written as empty text come back as null. Comparing the whole slice also shows that
    // version 1.1 kept V20 out.
    expect(v11.rows.slice(1)).toEqual([['V11', '601', null, 1000, '05/03/2024', 'MXN', 1, null]]);
    expect(todas.rows[0]).toEqual(['Uuid', 'Tipo Cambio', 'Moneda', 'Sin conversión a MXN']);
    expect(todas.rows.slice(1).map((f) => f[0])).toEqual(['V11', 'V20']);
    // Plain-sheet widths and styles.
    const col = (h: typeof v11, header: string) => {
      // ExcelJS counts columns from 1, hence the added one; row 2 is the first data row because
      // row 1 holds the headers.
      const c = (h.rows[0] ?? []).indexOf(header) + 1;
      const cell = h.sheet.getRow(2).getCell(c);
      return [h.sheet.getColumn(c).width, cell.numFmt, cell.alignment.horizontal];
    };
    expect(col(v11, 'Total')).toEqual([14, '"$"#,##0.00', 'right']);
    expect(col(v11, 'Fecha')).toEqual([12, undefined, 'center']);
    expect(col(v11, 'Regimen Emisor')).toEqual([25, undefined, 'left']);
    expect(col(v11, 'Tipo Cambio')).toEqual([12, '#,##0.00####', 'right']);
    expect(v11.sheet.autoFilter).toBeDefined();
    // V11 is on both sheets, so the total is 1 + 2 = 3 sheet rows although only two different
    // CFDIs matched.
    expect(r).toMatchObject({ totalRecordCount: 3, perSheetRecordCount: [1, 2] });
  });

  it('reads entry columns by path with their array modes, currency and cell rules', async () => {
    // Numeric text, a number and a non-numeric text: the sum skips the last and gives 10 + 20 =
    // 30, while join and count take all three.
    const mercancias = [{ Valor: '10' }, { Valor: 20 }, { Valor: 'n/a' }];
    const rows = [
      filaOtros({
        uuid: 'USD',
        moneda: 'USD',
        tipoCambio: 18.5,
        extractedJson: extracted(mercancias, {
          Complemento: {
            ComercioExterior: {
              TotalUSD: '100',
              Texto: ' 12.5 ',
              Otro: 'abc',
              Mercancias: { Mercancia: mercancias },
            },
          },
        }),
      }),
      filaOtros({
        uuid: 'MXN',
        extractedJson: JSON.stringify({ Complemento: { ComercioExterior: { TotalUSD: 100 } } }),
      }),
      filaOtros({ uuid: 'SIN', extractedJson: '' }),
      filaOtros({ uuid: 'ROTO', extractedJson: '[1, 2]' }),
    ];
    // Sets neither arrayMode nor format, so the column "primero" shows the fallbacks: the first
    // match, left as text.
    const entrada = (id: string, over: Record<string, unknown>) => ({
      id,
      header: id,
      jsonPath: 'Mercancias.Mercancia[*].Valor',
      ...over,
    });
    const r = await caso(rows).execute(
      input([
        hoja({
          entryColumns: [
            entrada('suma', { arrayMode: 'sum', format: 'currency' }),
            entrada('unidos', { arrayMode: 'join' }),
            entrada('cuenta', { arrayMode: 'count', format: 'integer' }),
            entrada('primero', {}),
            entrada('pesos', {
              jsonPath: 'TotalUSD',
              amountInCfdiCurrency: true,
              format: 'currency',
            }),
            entrada('numerico', { jsonPath: 'Texto', format: 'currency' }),
            entrada('textual', { jsonPath: 'Otro', format: 'number' }),
          ],
        }),
      ]),
    );
    const h = (await leerLibro(r.filePath)).sheets[0];
    if (h === undefined) throw new Error('sin hoja');
    // The converted amount is 100 × 18.5 = 1850. With a numeric format, ' 12.5 ' becomes a number
    // but 'abc' stays as it is.
    expect(porEncabezado(h, 1)).toMatchObject({
      Uuid: 'USD',
      suma: 30,
      unidos: '10|20|n/a',
      cuenta: 3,
      primero: '10',
      pesos: 1850,
      numerico: 12.5,
      textual: 'abc',
      Moneda: 'USD',
      'Tipo Cambio': 18.5,
    });
    // An MXN amount keeps its value, and a path that is not in the JSON gives an empty sum, not
    // zero.
    expect(porEncabezado(h, 2)).toMatchObject({ Uuid: 'MXN', pesos: 100, suma: null });
    // Row 3 has no JSON and row 4 has valid JSON whose root is an array. Both leave these cells
    // empty, even the count, without stopping the export.
    for (const fila of [3, 4]) {
      const vacias = porEncabezado(h, fila);
      expect([vacias.suma, vacias.unidos, vacias.cuenta, vacias.pesos]).toEqual([
        null,
        null,
        null,
        null,
      ]);
    }
  });

  it('keeps sheet names within the rule and numbers the repeated ones', async () => {
    const largo = 'Complemento de Comercio Exterior'; // 32 characters
    const nombres = [
      'Comercio Exterior 2.0',
      'Comercio/Exterior 2.0',
      'comercio exterior 2.0',
      `${largo}xxx`,
      `${largo}yyy`,
    ];
    const esperados = nombresDeHojaUnicos(nombres);
    // The slash turns into a space, so the second name collides with the first; the third differs
    // only in letter case and finds (2) taken. Long names are cut to 31 characters, and ' (2)'
    // uses four of them, leaving 27 for the name.
    expect(esperados).toEqual([
      'Comercio Exterior 2.0',
      'Comercio Exterior 2.0 (2)',
      'comercio exterior 2.0 (3)',
      'Complemento de Comercio Exterio',
      'Complemento de Comercio Ext (2)',
    ]);
    const progress: string[] = [];
    const sink: ExportProgressSink = {
      setPhase: (p) => progress.push(p),
      setTotal: (n) => progress.push(`total ${String(n)}`),
      advance: () => undefined,
    };
    const r = await caso([filaOtros()]).execute(
      input([
        hoja({ sheetName: 'Comercio Exterior 2.0' }),
        hoja({ sheetName: 'Comercio/Exterior 2.0' }),
        hoja({ sheetName: `${largo}xxx` }),
        hoja({ sheetName: `${largo}yyy` }),
      ]),
      { progress: sink },
    );
    const { sheets } = await leerLibro(r.filePath);
    expect(sheets.map((s) => s.name)).toEqual([
      'Comercio Exterior 2.0',
      'Comercio Exterior 2.0 (2)',
      'Complemento de Comercio Exterio',
      'Complemento de Comercio Ext (2)',
    ]);
    expect(r.perSheetRecordCount).toEqual([1, 1, 1, 1]);
    // The total is announced once for the whole workbook: one row on each of four sheets.
    expect(progress).toEqual(['preparando', 'total 4', 'escribiendo', 'finalizando']);
  });

  it('honours a cancel during the last slice and reports a locked target', async () => {
    const ac = new AbortController();
    const error = await caso([filaOtros()])
      .execute(input([hoja()]), {
        signal: ac.signal,
        progress: {
          setPhase: () => undefined,
          setTotal: () => undefined,
          // With a single row there is no later slice at which the abort could be noticed, so it
          // must be checked after the last one too.
          advance: () => {
            ac.abort();
          },
        },
      })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'EXPORT_CANCELLED' });
    const bloqueado: ExportFileSystem = {
      ...nodeExportFileSystem,
      // Only the rename fails, with the code EPERM, which the caller must receive as FILE_LOCKED.
      rename: () => Promise.reject(Object.assign(new Error('EPERM'), { code: 'EPERM' })),
    };
    const locked = await caso([filaOtros()], bloqueado)
      .execute(input([hoja()]))
      .catch((e: unknown) => e);
    expect(locked).toMatchObject({ code: 'FILE_LOCKED' });
    // Covers both failed runs: neither a target nor a temporary file may remain.
    expect(archivosEn(dir)).toEqual([]);
  });
});
