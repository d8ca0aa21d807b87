// The application bootstrap: every subsystem's registration, once per process and in this
// order; and the window handover: every subsystem that pushes events gets each new window.
import type { WindowContents } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import { getFilesystemBootstrap } from './filesystem-bootstrap.js';
import { notAvailableYet, windowSetterNotAvailableYet } from './not-yet-available.js';
import { SettingsBootstrap } from './settings-bootstrap.js';
import { TableColsBootstrap } from './table-cols-bootstrap.js';

export interface BootstrapEntry {
  readonly name: string;
  readonly register: () => void;
}

export interface WindowHandoverEntry {
  readonly name: string;
  readonly hand: (contents: WindowContents) => void;
}

const log = getLogger('Bootstrap');

const pending = (name: string, what: string): BootstrapEntry => ({
  name,
  register: notAvailableYet(name, what),
});

/** The 34 registrations in their order. */
export function bootstrapTable(): BootstrapEntry[] {
  const settings = new SettingsBootstrap();
  const tableCols = new TableColsBootstrap();
  return [
    {
      name: 'FilesystemBootstrap',
      register: () => {
        getFilesystemBootstrap().initializeFilesystem();
      },
    },
    pending('DataRootBootstrap', 'data-root:*'),
    pending('registerAuthIpc', 'auth:*'),
    pending('BrandContactBootstrap', 'brandcontact:get'),
    pending('RfcBootstrap', 'rfc:*'),
    pending('AccountMembersBootstrap', 'accountMembers:*'),
    pending('DashboardBootstrap', 'dashboard:*'),
    pending('DiagnosticoBootstrap', 'diagnostico:get-available-years'),
    pending('DiagnosticoFiscalBootstrap', 'diagnostico-fiscal:*, tablero-revisiones:*'),
    pending('InicioBootstrap', 'inicio:*'),
    pending('ConsultaFiscalBootstrap', 'consulta-fiscal:*'),
    pending(
      'CfdiDetalleBootstrap',
      'cfdi:get-detalle, cfdi:get-detalle-conceptos, cfdi:reindexar-uuid',
    ),
    pending('IaChatBootstrap', 'ia:*'),
    pending('DiotBootstrap', 'diot:*'),
    pending('setActiveReportRunProvider', 'reporte fiscal en curso'),
    pending('ReportEngineBootstrap', 'report-engine:*'),
    pending('McpServerBootstrap', 'mcp:*'),
    pending('ClasificacionesBootstrap', 'clasificaciones:*, overrides-fiscales:*'),
    pending('CategoriasGastoBootstrap', 'categorias-gasto:*'),
    pending('ConsultaSatBootstrap', 'consulta-sat:*'),
    pending('DescargaManualBootstrap', 'descarga-manual:*'),
    pending('DownloadsBootstrap', 'downloads:*'),
    pending('AlertsBootstrap', 'alerts:*'),
    pending('CfdiMigrationBootstrap', 'cfdi-migration:*'),
    pending('PdfGenerationBootstrap', 'cfdi: generación de PDF'),
    pending('ImportCfdiBootstrap', 'cfdi: importación de XML'),
    pending('RetencionesBootstrap', 'retenciones:*'),
    pending('ExportFilesBootstrap', 'cfdi: exportación de archivos'),
    pending('ExportHistoryBootstrap', 'export-history:*'),
    pending('registerSyncLightIpc', 'sync-light:*'),
    pending('CfdiActionsHandlers', 'cfdi:open-xml, cfdi:generate-open-pdf, cfdi:reveal-file'),
    pending('registerFiscalReportDemoPdfIpc', 'fiscal-report:open-demo-pdf'),
    {
      name: 'SettingsBootstrap',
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

/** The 15 window setters in their order. */
export function windowHandoverTable(): WindowHandoverEntry[] {
  return [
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
  ].map((name) => ({ name, hand: windowSetterNotAvailableYet(name) }));
}

let bootstrapped = false;

/** Once per process; nothing here opens a database. */
export function registerAllBootstraps(table: readonly BootstrapEntry[] = bootstrapTable()): void {
  if (bootstrapped) {
    log.info('Application bootstrap already ran');
    return;
  }
  bootstrapped = true;
  for (const entry of table) entry.register();
  log.info('App initialized (database deferred until login)');
}

/** Every new window reaches every subsystem that pushes events, in the table's order. */
export function handOverWindow(
  contents: WindowContents,
  table: readonly WindowHandoverEntry[] = windowHandoverTable(),
): void {
  for (const entry of table) {
    try {
      entry.hand(contents);
    } catch (error) {
      log.error(`${entry.name} falló al recibir la ventana:`, error);
    }
  }
}

export function resetApplicationBootstrapForTests(): void {
  bootstrapped = false;
}
