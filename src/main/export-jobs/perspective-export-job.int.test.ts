import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitido, recibido, PERIODO } from '../../../test-support/fiscal-fixture.js';
import { TEST_RFC, createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import { CfEngine } from '../../application/use-cases/cf-engine/cf-engine.js';
import { fabricaExportPerspective } from '../../application/use-cases/cf-perspectivas/export-perspective.js';
import { fabricasPerspectivas } from '../../application/use-cases/cf-perspectivas/fabricas.js';
import { CfSnapshotCache } from '../../application/use-cases/cf-perspectivas/snapshot-cache.js';
import { crearLecturaLigera } from '../../application/use-cases/cf-perspectivas/snapshot-resolver.js';
import type { CfWireError } from '../../domain/cf-engine/protocol.js';
import { ExportCancelledError, FileLockedError } from '../../domain/errors/index.js';
import { CfScopes } from '../../infrastructure/cf-engine/cf-scopes.js';
import {
  CsvExporter,
  ExcelExporter,
  fileSizeOf,
  nodeExportFileSystem,
} from '../../infrastructure/exportacion/index.js';
import { residuoPagos10Vacio } from '../../infrastructure/fiscal-aggregation/pagos-iva-sql.js';
import { mesesDelAlcance } from '../../infrastructure/fiscal-aggregation/periodos-sql.js';
import { InProcessIpcRegistry, RecordingWindowContents } from '../../platform/ipc/index.js';
import { recordLogs, type Logger } from '../../platform/logger/index.js';
import { CfExportBridge } from './cf-export-bridge.js';
import { registerExportJobHandlers } from './export-job-handlers.js';
import { ExportJobManager } from './export-job-manager.js';

// A perspective export as the window starts it: `export:start`, the job, the bridge, the engine
// over a seeded RFC database and the perspective use case in its scope slot.

const quiet: Logger = {
  tag: 't',
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};
const FILTROS = {
  year: PERIODO.year,
  month: PERIODO.month,
  direcciones: ['E', 'R'],
  vigencia: 'todos',
  metodoPago: 'todos',
};

function errorFromWire(w: CfWireError): Error {
  if (w.code === 'EXPORT_CANCELLED') return new ExportCancelledError();
  if (w.code === 'FILE_LOCKED') return new FileLockedError('');
  return Object.assign(new Error(w.message), { code: w.code });
}

let dir: string;
let scopes: CfScopes;
let engine: CfEngine;
let registry: InProcessIpcRegistry;
let window: RecordingWindowContents;
let logs: ReturnType<typeof recordLogs>;
let computeGeneral: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  logs = recordLogs();
  dir = mkdtempSync(join(tmpdir(), 'perspective-job-'));
  const ruta = join(dir, `${TEST_RFC}.db`);
  const db = createRfcTestDatabase({ file: ruta });
  emitido(db, { total: 1160, detalle: { metodoPago: 'PUE', subtotal: 1000, iva: 160 } });
  recibido(db, { total: 348, detalle: { metodoPago: 'PUE', subtotal: 300, iva: 48 } });
  db.prepare(`UPDATE metadata_recibidos SET nombre_emisor = '=HYPERLINK("x")'`).run();
  db.close();
  const cache = new CfSnapshotCache(600_000, () => 0);
  const perspectivas = fabricasPerspectivas({
    cache,
    reloj: () => Date.UTC(PERIODO.year, 5, 20),
    ayudas: { mesesDelAlcance, residuoPagos10Vacio },
  });
  computeGeneral = vi.fn<() => void>();
  scopes = new CfScopes({
    appName: 'Brivana',
    alSoltar: vi.fn(),
    log: { error: vi.fn() },
    avisosAcotacion: { warn: vi.fn() },
    fabricas: {
      ...perspectivas,
      snapshots: (ctx) => {
        const resolver = perspectivas.snapshots(ctx);
        const general = resolver.general.bind(resolver);
        return Object.assign(Object.create(resolver) as typeof resolver, {
          // The resolver keeps private state: every method called on the wrapper is bound.
          ...(resolver.enCache === undefined ? {} : { enCache: resolver.enCache.bind(resolver) }),
          ...(resolver.filasEnCache === undefined
            ? {}
            : { filasEnCache: resolver.filasEnCache.bind(resolver) }),
          general: (request: unknown) => {
            const r = general(request);
            if (!r.fromCache) computeGeneral();
            return r;
          },
        });
      },
      exportaciones: {
        exportPerspective: fabricaExportPerspective({
          excelService: new ExcelExporter(nodeExportFileSystem),
          csvService: new CsvExporter(nodeExportFileSystem),
          fileSize: fileSizeOf,
        }),
      },
    },
  });
  scopes.registrar({ rfc: TEST_RFC, ruta, esquema: 46, rfcDataRoot: dir, acotacion: null });
  let bridge: CfExportBridge | null = null;
  engine = new CfEngine({
    scope: (rfc, modo) => scopes.scope(rfc, modo),
    cache,
    publish: (event) => bridge?.dispatch(event),
    lecturaLigera: crearLecturaLigera(),
    construirResolverCategorias: (c) => c,
  });
  bridge = new CfExportBridge({ errorFromWire, readDateFormat: () => 'ymd' });
  const running = bridge;
  registry = new InProcessIpcRegistry();
  window = new RecordingWindowContents();
  const manager = new ExportJobManager({
    getWindow: () => ({ isDestroyed: () => false, webContents: window }),
    send: (contents, channel, payload) => {
      contents.send(channel, payload);
    },
    files: { rename, remove: (p) => rm(p, { force: true }) },
    reportError: () => undefined,
    logger: quiet,
  });
  registerExportJobHandlers(
    manager,
    (request, tempPath, options) => running.run(engine, request, options, tempPath),
    () => undefined,
    {
      registerIpcHandler: (channel, handler) => {
        registry.handle(channel, handler);
      },
      requireAccountRfc: (rfc) => String(rfc).toUpperCase(),
      isDirectory: existsSync,
      logger: quiet,
    },
  );
});
afterEach(() => {
  scopes.cerrar();
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

function outcome(): Promise<{ channel: string; payload: Record<string, unknown> }> {
  return new Promise((resolve) => {
    const poll = (): void => {
      const e = window.sent.find((s) =>
        ['export:done', 'export:cancelled', 'export:error'].includes(s.channel),
      );
      if (e === undefined) setImmediate(poll);
      else resolve({ channel: e.channel, payload: e.payload[0] as Record<string, unknown> });
    };
    poll();
  });
}

const start = (input: Record<string, unknown>) =>
  registry.invoke('export:start', {
    kind: 'perspective',
    input: { rfc: TEST_RFC.toLowerCase(), filters: FILTROS, ...input },
  });

describe('perspective export job', () => {
  it('writes the grid the engine just answered without computing its snapshot again', async () => {
    const grid = await engine.handle({
      kind: 'compute-general',
      rfc: TEST_RFC,
      filters: FILTROS,
      lite: true,
    } as never);
    expect(grid).toMatchObject({ ok: true });
    expect(computeGeneral).toHaveBeenCalledTimes(1);
    const target = join(dir, 'general.xlsx');
    await start({ perspective: 'general', format: 'excel', filePath: target });
    const { channel, payload } = await outcome();
    expect(channel).toBe('export:done');
    expect(payload.result).toMatchObject({ recordCount: 2, format: 'excel' });
    expect(computeGeneral).toHaveBeenCalledTimes(1);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(target);
    const ws = book.getWorksheet('Consulta Fiscal');
    expect(ws?.rowCount).toBe(3);
    const header = (ws?.getRow(1).values as unknown[]).slice(1);
    expect(header).toHaveLength(60);
    expect(header[0]).toBe('Dirección');
    expect(header.at(-1)).toBe('Sin conversión a MXN');
    const fecha = ws?.getRow(2).getCell(header.indexOf('Fecha') + 1).value;
    expect(fecha).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('writes CSV with a neutralised formula name', async () => {
    const target = join(dir, 'general.csv');
    await start({
      perspective: 'general',
      format: 'csv',
      filePath: target,
      visibleColumnIds: ['emisorNombre', 'total'],
    });
    const { channel, payload } = await outcome();
    expect(channel).toBe('export:done');
    expect(payload.result).toMatchObject({ recordCount: 2, format: 'csv' });
    const filas: unknown = parse(readFileSync(target, 'utf8'), { bom: true });
    const lista = filas as string[][];
    expect(lista[0]).toEqual([
      'Emisor Nombre',
      'Total',
      'Moneda',
      'Tipo Cambio',
      'Sin conversión a MXN',
    ]);
    expect(lista.map((f) => f[0])).toContain('\'=HYPERLINK("x")');
  });

  it('fails an unknown perspective with QUERY_FAILED and writes nothing', async () => {
    const target = join(dir, 'otra.xlsx');
    await start({ perspective: 'otra', format: 'excel', filePath: target });
    const { channel, payload } = await outcome();
    expect(channel).toBe('export:error');
    expect(payload).toMatchObject({ error: { code: 'QUERY_FAILED' } });
    expect(existsSync(target)).toBe(false);
  });
});
