import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CfEngine } from '../../application/use-cases/cf-engine/cf-engine.js';
import { mensajeNoDisponible } from '../../domain/cf-engine/mensajes.js';
import type { CfWireError } from '../../domain/cf-engine/protocol.js';
import { ExportCancelledError, FileLockedError } from '../../domain/errors/index.js';
import type { CasoExportacion, ScopeRfc } from '../../infrastructure/cf-engine/scope-rfc.js';
import { ExcelExporter, nodeExportFileSystem } from '../../infrastructure/exportacion/index.js';
import { InProcessIpcRegistry, RecordingWindowContents } from '../../platform/ipc/index.js';
import type { Logger } from '../../platform/logger/index.js';
import { CfExportBridge } from './cf-export-bridge.js';
import { registerExportJobHandlers } from './export-job-handlers.js';
import { ExportJobManager } from './export-job-manager.js';

// The whole road of a grid export in one process: the channel, the job, the bridge, the engine
// and a test-only export use case writing through the XLSX writer.

const RFC = 'AAA010101AAA';
const quiet: Logger = {
  tag: 't',
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** What the engine host rebuilds from a failed reply. */
function errorFromWire(w: CfWireError): Error {
  if (w.code === 'EXPORT_CANCELLED') return new ExportCancelledError();
  if (w.code === 'FILE_LOCKED') return new FileLockedError('');
  return Object.assign(new Error(w.message), { code: w.code });
}

/** A test-only use case: `rows` general-like rows through the XLSX writer. */
function testExport(rows: number): CasoExportacion {
  const data = Array.from({ length: rows }, (_, i) => ({ uuid: `uuid-${i}`, total: i * 1.5 }));
  return {
    execute: async (input, control) => {
      control.progress.setPhase('preparando');
      const filePath = String(input.filePath);
      await new ExcelExporter(nodeExportFileSystem).exportToFile(
        data,
        filePath,
        {
          sheetName: 'General',
          columns: [
            { key: 'uuid', header: 'UUID', format: 'text' },
            { key: 'total', header: 'Total', format: 'currency' },
          ],
        },
        control,
      );
      return { fileName: 'x', filePath, fileSize: 1, recordCount: rows, format: 'excel' };
    },
  };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'export-pipeline-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function pipeline(
  scope: Partial<ScopeRfc>,
  onEvent: (channel: string, payload: Record<string, unknown>) => void = () => undefined,
) {
  const registry = new InProcessIpcRegistry();
  const window = new RecordingWindowContents();
  let bridge: CfExportBridge | null = null;
  const engine = new CfEngine({
    scope: () => scope as ScopeRfc,
    cache: { invalidateRfc: () => 0 },
    publish: (event) => bridge?.dispatch(event),
    lecturaLigera: () => undefined,
    construirResolverCategorias: () => undefined,
  });
  bridge = new CfExportBridge({ errorFromWire, readDateFormat: () => 'dmy' });
  const running = bridge;
  const manager = new ExportJobManager({
    getWindow: () => ({ isDestroyed: () => false, webContents: window }),
    send: (contents, channel, payload) => {
      contents.send(channel, payload);
      onEvent(channel, payload as Record<string, unknown>);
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
  const outcome = (): Promise<{ channel: string; payload: Record<string, unknown> }> =>
    new Promise((resolve) => {
      const poll = (): void => {
        const e = window.sent.find((s) =>
          ['export:done', 'export:cancelled', 'export:error'].includes(s.channel),
        );
        if (e === undefined) setImmediate(poll);
        else resolve({ channel: e.channel, payload: e.payload[0] as Record<string, unknown> });
      };
      poll();
    });
  return { registry, window, manager, engine, outcome };
}

const start = (registry: InProcessIpcRegistry, kind: string, filePath: string) =>
  registry.invoke('export:start', {
    kind,
    input: { rfc: RFC.toLowerCase(), filePath, perspective: 'general', format: 'excel' },
  }) as Promise<{ success: boolean; data?: { jobId: string } }>;

describe('grid export through the engine', () => {
  it('writes the workbook at the target and relays progress', async () => {
    const target = join(dir, 'general.xlsx');
    const p = pipeline({ exportPerspective: testExport(300) });
    await start(p.registry, 'perspective', target);
    const { channel, payload } = await p.outcome();
    expect(channel).toBe('export:done');
    expect(payload.result).toMatchObject({
      fileName: 'general.xlsx',
      filePath: target,
      recordCount: 300,
    });
    const phases = p.window.sent
      .filter((s) => s.channel === 'export:progress')
      .map((s) => (s.payload[0] as { phase: string }).phase);
    // How many writing updates pass the 200 ms throttle depends on the machine's pace.
    expect(phases.slice(0, 2)).toEqual(['preparando', 'preparando']);
    expect(phases.at(-1)).toBe('finalizando');
    const writing = phases.slice(2, -1);
    expect(writing.length).toBeGreaterThan(0);
    expect(new Set(writing)).toEqual(new Set(['escribiendo']));
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(target);
    expect(book.worksheets[0]?.rowCount).toBe(301);
    expect(readdirSync(dir)).toEqual(['general.xlsx']);
  });

  it('a cancel after the first rows reaches the engine and leaves nothing behind', async () => {
    const target = join(dir, 'general.xlsx');
    writeFileSync(target, 'anterior');
    let cancelled = false;
    const p = pipeline({ exportPerspective: testExport(200_000) }, (channel, payload) => {
      if (channel === 'export:progress' && Number(payload.rowsWritten) > 0 && !cancelled) {
        cancelled = true;
        void p.registry.invoke('export:cancel', { jobId: payload.jobId });
      }
    });
    await start(p.registry, 'perspective', target);
    const { channel } = await p.outcome();
    expect(cancelled).toBe(true);
    expect(channel).toBe('export:cancelled');
    expect(p.window.sent.some((s) => s.channel === 'export:error')).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('anterior');
    expect(readdirSync(dir)).toEqual(['general.xlsx']);
    expect(p.engine.exportaciones.size).toBe(0);
  });

  it('a kind whose use case is not there yet ends in export:error with no file', async () => {
    const p = pipeline({});
    await start(p.registry, 'nomina', join(dir, 'nomina.xlsx'));
    const { channel, payload } = await p.outcome();
    expect(channel).toBe('export:error');
    expect(payload.error).toEqual({ code: 'QUERY_FAILED', message: mensajeNoDisponible('export') });
    expect(readdirSync(dir)).toEqual([]);
  });
});
