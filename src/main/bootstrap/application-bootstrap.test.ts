/*
 * Checks the order and the failure rules of the application bootstrap: what registers, what
 * happens on a second run, and how a new window is handed round. The tables are compared by name,
 * while the running of entries is tried with small fake tables. The once-only flag and the CFDI
 * file services are process-wide state, so they are reset around the tests that depend on them.
 * The last two tests call `initializeApplication` with a fake shell and observe its effects
 * through a search request and a quit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlcanceNoDisponibleError } from '../../domain/errors/index.js';
import { RecordingWindowContents } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { RecordingPdfPrinter, setPdfPrinter } from '../../platform/pdf-printer/index.js';
import { FakeShell } from '../../platform/shell/index.js';
import {
  bootstrapTable,
  handOverWindow,
  initializeApplication,
  registerAllBootstraps,
  resetApplicationBootstrapForTests,
  windowHandoverTable,
} from './application-bootstrap.js';
import {
  CfdiFileServicesNotReadyError,
  createScopedSearchRepository,
  resetCfdiFileServicesForTests,
} from '../cfdi-files/cfdi-file-services.js';
import { resetMcpServerBootstrapForTests } from '../mcp/mcp-server-bootstrap.js';

let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  logs = recordLogs();
  // Clears the once-only flag; otherwise the first test to run the bootstrap would turn later runs
  // into no-ops.
  resetApplicationBootstrapForTests();
});
afterEach(() => {
  logs.restore();
});

describe('application bootstrap', () => {
  // Pins order as well as content: moving, adding or renaming an entry in the table has to be
  // matched here.
  it('has the 34 registrations in their order', () => {
    expect(bootstrapTable().map((e) => e.name)).toEqual([
      'FilesystemBootstrap',
      'DataRootBootstrap',
      'registerAuthIpc',
      'BrandContactBootstrap',
      'RfcBootstrap',
      'AccountMembersBootstrap',
      'DashboardBootstrap',
      'DiagnosticoBootstrap',
      'DiagnosticoFiscalBootstrap',
      'InicioBootstrap',
      'ConsultaFiscalBootstrap',
      'CfdiDetalleBootstrap',
      'IaChatBootstrap',
      'DiotBootstrap',
      'setActiveReportRunProvider',
      'ReportEngineBootstrap',
      'McpServerBootstrap',
      'ClasificacionesBootstrap',
      'CategoriasGastoBootstrap',
      'ConsultaSatBootstrap',
      'DescargaManualBootstrap',
      'DownloadsBootstrap',
      'AlertsBootstrap',
      'CfdiMigrationBootstrap',
      'PdfGenerationBootstrap',
      'ImportCfdiBootstrap',
      'RetencionesBootstrap',
      'ExportFilesBootstrap',
      'ExportHistoryBootstrap',
      'registerSyncLightIpc',
      'CfdiActionsHandlers',
      'registerFiscalReportDemoPdfIpc',
      'SettingsBootstrap',
      'TableColsBootstrap',
    ]);
  });

  it('calls each registration once, in order, then logs that the app is up', () => {
    const called: string[] = [];
    // Each fake entry records its own name, so `called` shows both the order and any repeated
    // call.
    const table = ['A', 'B', 'C'].map((name) => ({ name, register: () => called.push(name) }));
    registerAllBootstraps(table, () => called.push('init'));
    // The second run must call neither the initializer nor the entries; its one trace is the
    // second log line.
    registerAllBootstraps(table, () => called.push('init'));
    expect(called).toEqual(['init', 'A', 'B', 'C']);
    expect(logs.sink.lines()).toEqual([
      '[Bootstrap] App initialized (database deferred until login)',
      '[Bootstrap] Application bootstrap already ran',
    ]);
  });

  it('says when the MCP server has no pieces instead of pretending it registered', () => {
    // `initializeApplication` is what configures the MCP pieces, and this test does not call it,
    // so the registration finds none.
    resetMcpServerBootstrapForTests();
    const table = bootstrapTable();
    // If the name were missing from the table, the optional call would do nothing and the log
    // expectation below would fail.
    table.find((e) => e.name === 'McpServerBootstrap')?.register();
    expect(logs.sink.lines()).toEqual([
      '[McpServerBootstrap] El servidor MCP no tiene sus piezas configuradas: mcp:* sin registrar.',
    ]);
  });

  it('hands every new window to the 15 setters in their order, one failure not stopping the rest', () => {
    const names = windowHandoverTable().map((e) => e.name);
    expect(names).toEqual([
      'setSyncLightMainWindow',
      'setConsultaSatMainWindow',
      'setReportEngineWindow',
      'setMcpMainWindow',
      'setDescargaManualMainWindow',
      'setPdfGenerationMainWindow',
      'setImportCfdiMainWindow',
      'setRetencionesMainWindow',
      'setExportFilesMainWindow',
      'setExportHistoryMainWindow',
      'setCategoriasGastoMainWindow',
      'setOAuthWindow',
      'setCfdiMigrationMainWindow',
      'setDataRootMainWindow',
      'setAlertsMainWindow',
    ]);
    const got: [string, number][] = [];
    // The id 4 appears in the results, showing that the setters receive this very window.
    const contents = new RecordingWindowContents(4);
    handOverWindow(contents, [
      { name: 'uno', hand: (c) => got.push(['uno', c.id]) },
      {
        name: 'roto',
        // The failing entry stands between two working ones, so 'tres' being reached proves that
        // the loop goes on.
        hand: () => {
          throw new Error('sin ventana');
        },
      },
      { name: 'tres', hand: (c) => got.push(['tres', c.id]) },
    ]);
    expect(got).toEqual([
      ['uno', 4],
      ['tres', 4],
    ]);
    // Matches the prefix only, since the logged error follows it.
    expect(logs.sink.lines('error')[0]).toMatch(/^\[Bootstrap\] roto falló al recibir la ventana:/);
  });

  it('hands the CFDI file channels their scoped search before anything registers', () => {
    resetCfdiFileServicesForTests();
    // Before initialization the services are absent, and the error says so.
    expect(() => createScopedSearchRepository('AAA010101AAA')).toThrow(
      CfdiFileServicesNotReadyError,
    );
    // After it, the same call fails for another reason, the unknown scope. The change of error is
    // the proof that the services are in place.
    const shell = new FakeShell();
    initializeApplication(shell);
    // Without a signed-in account the scope is unknown, so nothing of the RFC is read.
    expect(() => createScopedSearchRepository('AAA010101AAA')).toThrow(AlcanceNoDisponibleError);
    // Removes the services again so that later tests do not inherit them.
    resetCfdiFileServicesForTests();
  });

  it('holds the quit back until the print browser is closed', async () => {
    const printer = new RecordingPdfPrinter();
    const restore = setPdfPrinter(printer);
    try {
      // Uses the printer before the quit, so that the close concerns a printer that has worked.
      await printer.printHtml('<p>x</p>');
      const shell = new FakeShell();
      initializeApplication(shell);
      shell.quit();
      // The close is requested during the quit call itself, whereas the exit is awaited for one
      // turn of the event loop and then seen with code 0.
      expect(printer.closes).toBe(1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(shell.record.exits).toEqual([0]);
    } finally {
      // Runs even when an expectation fails, so the recording printer does not stay installed for
      // other tests.
      restore();
      resetCfdiFileServicesForTests();
    }
  });
});
