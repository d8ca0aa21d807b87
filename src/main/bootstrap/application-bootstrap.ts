// The application bootstrap: every subsystem's registration, once per process and in this
// order; and the window handover: every subsystem that pushes events gets each new window.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setRunningFiscalReportProvider } from '../../application/use-cases/reporte-fiscal/fiscal-report-records.js';
import { configureDataIntegrityRecovery } from '../../application/use-cases/repair/data-integrity-recovery.js';
import { setHistoricalGapHealProvider } from '../../application/use-cases/repair/historical-gap-heal.js';
import { CfdiSearchRepository } from '../../infrastructure/cfdi-search/index.js';
import type { WindowContents } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { getOpener } from '../../platform/opener/index.js';
import { closePdfPrinterOnQuit } from '../../platform/pdf-printer/index.js';
import type { DesktopShell } from '../../platform/shell/index.js';
import { registerCfdiDetalleBootstrap } from '../cfdi-detalle/cfdi-detalle-bootstrap.js';
import { instalarAjusteManualIpc } from '../clasificaciones/ajuste-manual-ipc.js';
import { setCategoriasGastoWindow } from '../clasificaciones/catalogo-categorias.js';
import {
  registerCategoriasGastoBootstrap,
  registerClasificacionesBootstrap,
} from '../clasificaciones/clasificaciones-bootstrap.js';
import { initializeConsultaFiscal } from '../consulta-fiscal/consulta-fiscal-bootstrap.js';
import {
  registerDiagnosticoBootstrap,
  registerDiagnosticoFiscalBootstrap,
} from '../diagnostico/diagnostico-bootstrap.js';
import { initializeDiot } from '../diot/diot-bootstrap.js';
import { registerInicioBootstrap } from '../inicio/inicio-bootstrap.js';
import { getAlcanceDeRfc, onOlvidoDeAlcance } from '../services/alcance-de-rfc.js';
import { appRootOf } from '../config/app-root.js';
import { getSetting } from '../config/index.js';
import { quiesce } from '../session/index.js';
import type { KeptMainWindow } from '../cfdi-files/cfdi-file-channel-support.js';
import { registerCfdiActionsIpc } from '../cfdi-files/cfdi-actions-handlers.js';
import {
  registerConsultaSatIpc,
  setConsultaSatMainWindow,
} from '../consulta-sat/consulta-sat-bootstrap.js';
import {
  registerDescargaManualIpc,
  setDescargaManualMainWindow,
} from '../descarga-manual/descarga-manual-bootstrap.js';
import { registerDownloadsIpc } from '../downloads/downloads-bootstrap.js';
import {
  registerRetencionesIpc,
  setRetencionesMainWindow,
} from '../retenciones/retenciones-bootstrap.js';
import { provideCfdiFileServices } from '../cfdi-files/cfdi-file-services.js';
import {
  registerCfdiMigrationIpc,
  setCfdiMigrationMainWindow,
} from '../cfdi-migration/cfdi-migration.js';
import { getBrandContactBootstrap } from '../brand-contact/brand-contact-bootstrap.js';
import { registerDashboardBootstrap } from '../dashboard/dashboard-bootstrap.js';
import { initializeDataRoot, setDataRootMainWindow } from '../data-root/data-root.js';
import {
  registerExportFilesIpc,
  setExportFilesMainWindow,
} from '../export-files/export-files-bootstrap.js';
import {
  registerExportHistoryIpc,
  setExportHistoryMainWindow,
} from '../export-history/export-history-bootstrap.js';
import { getFilesystemBootstrap } from './filesystem-bootstrap.js';
import { registerFiscalReportDemoPdfIpc } from '../reporte-fiscal/fiscal-report-ipc.js';
import {
  configureHistoricalDownloads,
  historicalGapHealProvider,
} from '../sync-light/historical-packages.js';
import {
  configureReportEngine,
  getActiveReportRun,
  initializeReportEngine,
  setReportEngineWindow,
} from '../reporte-fiscal/report-engine.js';
import { defaultReportEngineSources } from '../reporte-fiscal/report-engine-sources.js';
import { registerImportCfdiIpc, setImportCfdiMainWindow } from '../cfdi-import/import-cfdi.js';
import {
  registerPdfGenerationIpc,
  setPdfGenerationMainWindow,
} from '../cfdi-files/pdf-generation-bootstrap.js';
import { SettingsBootstrap } from '../settings/settings-bootstrap.js';
import { TableColsBootstrap } from '../settings/table-cols-bootstrap.js';
import { setOAuthWindow } from '../auth/auth-ipc.js';
import { AccountMembersBootstrap, registerAuthIpc } from '../auth/sign-in-bootstrap.js';
import { initIaChatServices } from '../ia/ia-chat-bootstrap.js';
import { defaultIaChatServicesDeps } from '../ia/ia-chat-sources.js';
import { registerSyncLightIpc, setSyncLightMainWindow } from '../sync-light/sync-light-process.js';
import { bootstrapRfc } from '../rfc/rfc-bootstrap.js';
import { initializeAlerts, setAlertsMainWindow } from '../alerts/alerts-process.js';
import { initializeReportAlerts, setReportAlertsWindow } from '../alerts/report-alerts-process.js';
import {
  configureMcpServer,
  registerMcpServerBootstrap,
  setMcpMainWindow,
} from '../mcp/mcp-server-bootstrap.js';
import { defaultMcpServerSources } from '../mcp/mcp-server-sources.js';

/**
 * One step of the bootstrap. `name` identifies it in the table, and nothing is registered until
 * `register` is called.
 */
export interface BootstrapEntry {
  readonly name: string;
  readonly register: () => void;
}

/**
 * One receiver of new windows. `name` is also what `handOverWindow` writes to the log when `hand`
 * throws.
 */
export interface WindowHandoverEntry {
  readonly name: string;
  readonly hand: (contents: WindowContents) => void;
}

const log = getLogger('Bootstrap');

/**
 * Shorthand for an entry. It stores the function without calling it, so building the table does
 * not run the registrations.
 */
const built = (name: string, register: () => void): BootstrapEntry => ({ name, register });

/**
 * The one step before the first registration: the data-integrity recovery gets the shell
 * whose quit stops a recovery under way; the CFDI file channels get the search over an RFC's
 * scoped read and the user's scope; the print browser is closed before the process quits; the
 * MCP server gets its pieces, built when its registration runs.
 */
export function initializeApplication(shell: Pick<DesktopShell, 'on' | 'quit'>): void {
  // The recovery needs a shell it can quit, which is why this function takes one instead of
  // looking it up.
  configureDataIntegrityRecovery({ shell });
  // Joins the use case to the download side: the repair code asks for a provider, and the
  // implementation comes from the sync-light module.
  setHistoricalGapHealProvider(historicalGapHealProvider);
  configureHistoricalDownloads();
  provideCfdiFileServices({
    // A factory rather than an instance, so each search repository is built over the connection it
    // is given.
    searchRepositoryOver: (connection) => new CfdiSearchRepository(connection),
    alcanceDeRfc: getAlcanceDeRfc,
    onOlvidoDeAlcance,
  });
  // Has to be in place before the first quit, since it hooks into the shell to close the print
  // browser ahead of the exit.
  closePdfPrinterOnQuit(shell);
  // The function itself is passed, not its result, so the sources are not built at this point.
  // This must precede the `McpServerBootstrap` entry, which without pieces logs that `mcp:*` stays
  // unregistered.
  configureMcpServer(defaultMcpServerSources);
}

/** The 34 registrations in their order. */
export function bootstrapTable(): BootstrapEntry[] {
  // These two objects are created with the table and captured by the last two entries, so calling
  // `bootstrapTable` again gives a table with its own pair.
  const settings = new SettingsBootstrap();
  const tableCols = new TableColsBootstrap();
  return [
    {
      name: 'FilesystemBootstrap',
      register: () => {
        getFilesystemBootstrap().initializeFilesystem();
      },
    },
    built('DataRootBootstrap', () => {
      // The data root receives the session's `quiesce` from here, so that module does not have to
      // be given it elsewhere.
      initializeDataRoot({ quiesce });
    }),
    built('registerAuthIpc', registerAuthIpc),
    built('BrandContactBootstrap', () => {
      getBrandContactBootstrap().register();
    }),
    built('RfcBootstrap', bootstrapRfc),
    built('AccountMembersBootstrap', () => {
      new AccountMembersBootstrap().register();
    }),
    built('DashboardBootstrap', registerDashboardBootstrap),
    built('DiagnosticoBootstrap', registerDiagnosticoBootstrap),
    built('DiagnosticoFiscalBootstrap', registerDiagnosticoFiscalBootstrap),
    built('InicioBootstrap', registerInicioBootstrap),
    built('ConsultaFiscalBootstrap', () => {
      initializeConsultaFiscal();
    }),
    built('CfdiDetalleBootstrap', registerCfdiDetalleBootstrap),
    built('IaChatBootstrap', () => {
      // The dependencies are gathered when this entry runs, not when the table is built.
      initIaChatServices(defaultIaChatServicesDeps());
    }),
    built('DiotBootstrap', () => {
      initializeDiot();
    }),
    built('setActiveReportRunProvider', () => {
      // Registers no channel: it gives the fiscal-report use cases a function to ask for the
      // active run. The function is passed uncalled, so it is consulted at the time of the
      // question.
      setRunningFiscalReportProvider(getActiveReportRun);
    }),
    built('ReportEngineBootstrap', () => {
      // The sources must be configured before the engine is initialized. The report alerts come up
      // in the same entry, after the engine.
      configureReportEngine(defaultReportEngineSources);
      initializeReportEngine();
      initializeReportAlerts();
    }),
    built('McpServerBootstrap', registerMcpServerBootstrap),
    built('ClasificacionesBootstrap', () => {
      // Two registrations share this entry, with the manual adjustment going first.
      instalarAjusteManualIpc();
      registerClasificacionesBootstrap();
    }),
    built('CategoriasGastoBootstrap', registerCategoriasGastoBootstrap),
    built('ConsultaSatBootstrap', registerConsultaSatIpc),
    built('DescargaManualBootstrap', registerDescargaManualIpc),
    built('DownloadsBootstrap', registerDownloadsIpc),
    built('AlertsBootstrap', initializeAlerts),
    built('CfdiMigrationBootstrap', registerCfdiMigrationIpc),
    built('PdfGenerationBootstrap', registerPdfGenerationIpc),
    built('ImportCfdiBootstrap', () => {
      registerImportCfdiIpc();
    }),
    built('RetencionesBootstrap', registerRetencionesIpc),
    built('ExportFilesBootstrap', registerExportFilesIpc),
    built('ExportHistoryBootstrap', registerExportHistoryIpc),
    built('registerSyncLightIpc', registerSyncLightIpc),
    built('CfdiActionsHandlers', registerCfdiActionsIpc),
    built('registerFiscalReportDemoPdfIpc', () => {
      registerFiscalReportDemoPdfIpc({
        // Evaluated when called, not at registration. The `resources.dir` setting wins; when it is
        // null or undefined, the path is the `resources` folder under the application root, so a
        // root of `/app` gives `/app/resources`.
        resourcesDir: () =>
          getSetting('resources.dir') ?? join(appRootOf(import.meta.url).root, 'resources'),
        fileExists: existsSync,
        opener: getOpener(),
      });
    }),
    {
      name: 'SettingsBootstrap',
      // The arrow keeps `settings` as the receiver; passing `settings.register` bare would lose
      // its `this`.
      register: () => {
        settings.register();
      },
    },
    {
      name: 'TableColsBootstrap',
      register: () => {
        tableCols.register();
      },
    },
  ];
}

/** The window as the file-channel subsystems keep it. */
function kept(contents: WindowContents): KeptMainWindow {
  // `isDestroyed` asks the contents on each call, so a subsystem holding this object sees the
  // window's current state and not the one at handover.
  return { isDestroyed: () => contents.isDestroyed(), webContents: contents };
}

/** The 15 window setters in their order. */
export function windowHandoverTable(): WindowHandoverEntry[] {
  // Setters that expect a `KeptMainWindow` get the contents wrapped by `kept`, and the others take
  // the contents directly. Each wrapped handover makes a new object, so subsystems do not share
  // one.
  return [
    { name: 'setSyncLightMainWindow', hand: setSyncLightMainWindow },
    {
      name: 'setConsultaSatMainWindow',
      hand: (c) => {
        setConsultaSatMainWindow(kept(c));
      },
    },
    { name: 'setReportEngineWindow', hand: setReportEngineWindow },
    { name: 'setMcpMainWindow', hand: setMcpMainWindow },
    {
      name: 'setDescargaManualMainWindow',
      hand: (c) => {
        setDescargaManualMainWindow(kept(c));
      },
    },
    {
      name: 'setPdfGenerationMainWindow',
      hand: (c) => {
        setPdfGenerationMainWindow(kept(c));
      },
    },
    {
      name: 'setImportCfdiMainWindow',
      hand: (c) => {
        setImportCfdiMainWindow(kept(c));
      },
    },
    {
      name: 'setRetencionesMainWindow',
      hand: (c) => {
        setRetencionesMainWindow(kept(c));
      },
    },
    {
      name: 'setExportFilesMainWindow',
      hand: (c) => {
        setExportFilesMainWindow(kept(c));
      },
    },
    {
      name: 'setExportHistoryMainWindow',
      hand: (c) => {
        setExportHistoryMainWindow(kept(c));
      },
    },
    { name: 'setCategoriasGastoMainWindow', hand: setCategoriasGastoWindow },
    { name: 'setOAuthWindow', hand: setOAuthWindow },
    { name: 'setCfdiMigrationMainWindow', hand: setCfdiMigrationMainWindow },
    { name: 'setDataRootMainWindow', hand: setDataRootMainWindow },
    {
      name: 'setAlertsMainWindow',
      // One entry feeds two receivers, the alerts and the report alerts. If the first setter
      // throws, the second is not reached, because the handover catches errors per entry.
      hand: (c) => {
        setAlertsMainWindow(c);
        setReportAlertsWindow(c);
      },
    },
  ];
}

/**
 * Module-level state, shared by every caller in the process; `registerAllBootstraps` sets it and
 * the test reset clears it.
 */
let bootstrapped = false;

/** Once per process; nothing here opens a database. */
export function registerAllBootstraps(
  table: readonly BootstrapEntry[] = bootstrapTable(),
  initialize: () => void = () => undefined,
): void {
  // A repeated call is logged and ignored, even when it brings a different table or initializer. A
  // default table has already been built by now, but its entries have not been run.
  if (bootstrapped) {
    log.info('Application bootstrap already ran');
    return;
  }
  // Set before any work, so a call made from within an entry returns at once, and a run that
  // throws part-way still counts as the one run.
  bootstrapped = true;
  // The initializer must come before the entries, because some of them rely on what it configures,
  // the MCP server among them. The default does nothing, so a caller that wants
  // `initializeApplication` has to pass it in.
  initialize();
  // Entries run one after another without a catch: a throw stops the remaining ones and reaches
  // the caller, and the line below is not logged. `handOverWindow` is deliberately different in
  // this respect.
  for (const entry of table) entry.register();
  log.info('App initialized (database deferred until login)');
}

/** Every new window reaches every subsystem that pushes events, in the table's order. */
export function handOverWindow(
  contents: WindowContents,
  table: readonly WindowHandoverEntry[] = windowHandoverTable(),
): void {
  for (const entry of table) {
    // The try sits inside the loop, so a failing setter costs only its own entry. With three
    // entries and the second one throwing, the first and third still get the window.
    try {
      entry.hand(contents);
    } catch (error) {
      // The entry's name leads the message because the error alone may not tell which subsystem
      // missed the window. Nothing is rethrown, so the caller does not learn of the failure.
      log.error(`${entry.name} falló al recibir la ventana:`, error);
    }
  }
}

/**
 * Clears the flag and nothing else: services, providers and channels set up by an earlier run stay
 * as they are and need their own resets.
 */
export function resetApplicationBootstrapForTests(): void {
  bootstrapped = false;
}
