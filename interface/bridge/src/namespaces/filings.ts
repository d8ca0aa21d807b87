import type { IpcResult } from '../ipc-result.js';
import type { Rfc } from '../records/common.js';
import type {
  DiotExportado,
  DiotExportRequest,
  DiotGenerateRequest,
  DiotPeriodos,
  DiotResultado,
  DiotRfcRequest,
} from '../records/diot.js';
import type {
  GenerateReportOptions,
  GenerateReportReply,
  ReportProgress,
} from '../records/report-engine.js';
import type {
  AlertMarkReadRequest,
  AlertsList,
  AlertsListRequest,
  AlertsRfcRequest,
  FielIncidencias,
  NewAlertNotice,
  OpenTargetNotice,
  UnreadCount,
} from '../records/tablero.js';
import { event, named, none, one } from '../method-def.js';
import { defineGroup } from './group.js';

export const filingsGroup = defineGroup('filings', {
  diot: {
    getAvailablePeriods: one<DiotRfcRequest, IpcResult<DiotPeriodos>>('diot:get-available-periods'),
    generate: one<DiotGenerateRequest, IpcResult<DiotResultado>>('diot:generate'),
    exportTxt: one<DiotExportRequest, IpcResult<DiotExportado>>('diot:export-txt'),
  },
  retenciones: {
    validateRange: one<unknown>('retenciones:validate-range'),
    startRange: one<unknown>('retenciones:start-range'),
    cancel: none('retenciones:cancel'),
    getSummary: none('retenciones:summary'),
    list: one<unknown>('retenciones:list'),
    listUuids: one<unknown>('retenciones:list-uuids'),
    listPorContraparte: one<unknown>('retenciones:list-por-contraparte'),
    viewXml: one<unknown>('retenciones:view-xml'),
    scanFolder: one<unknown>('retenciones:scan-folder'),
    import: one<unknown>('retenciones:import'),
    cancelImport: none('retenciones:import-cancel'),
    getImportResult: none('retenciones:import-result'),
    generatePdf: one<unknown>('retenciones:generate-pdf'),
    generatePdfs: one<unknown>('retenciones:generate-pdfs'),
    exportFiles: one<unknown>('retenciones:export-files'),
    exportXlsx: one<unknown>('retenciones:export-xlsx'),
    exportCsv: one<unknown>('retenciones:export-csv'),
    getCoverage: one<unknown>('retenciones:get-coverage'),
    getDayBreakdown: one<unknown>('retenciones:get-day-breakdown'),
    onProgress: event('retenciones:progress'),
  },
  alerts: {
    list: one<AlertsListRequest, IpcResult<AlertsList>>('alerts:list'),
    markRead: one<AlertMarkReadRequest, IpcResult<null>>('alerts:mark-read'),
    markAllRead: one<AlertsRfcRequest, IpcResult<null>>('alerts:mark-all-read'),
    getUnreadCount: one<AlertsRfcRequest, IpcResult<UnreadCount>>('alerts:get-unread-count'),
    fielIncidencias: none<IpcResult<FielIncidencias>>('alerts:fiel-incidencias'),
    onNewAlert: event<NewAlertNotice>('alerts:new-alert'),
    onOpenTarget: event<OpenTargetNotice>('alerts:open-target'),
  },
});

export const reportEngineGroup = defineGroup('reportEngine', {
  reportEngine: {
    generate: named<
      [rfc: Rfc, year: number, month: number, options?: GenerateReportOptions],
      IpcResult<GenerateReportReply>
    >('report-engine:generate', ['rfc', 'year', 'month', 'options']),
    cancel: none('report-engine:cancel'),
    getProgress: none<IpcResult<ReportProgress | null>>('report-engine:get-progress'),
    onProgress: event<ReportProgress>('report-engine:progress'),
  },
});
