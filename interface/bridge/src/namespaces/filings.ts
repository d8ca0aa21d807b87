/*
 * Declares the bridge methods for DIOT files, retenciones, alerts and the report engine, in two
 * groups. Retenciones covers two started jobs, a range run and an import, each with its own cancel
 * and result method, beside direct listing and export calls. Alerts are read and marked by
 * request, while new ones and open requests arrive as events. The module only connects channels to
 * types and keeps no state.
 */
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
  CancelReportReply,
  GenerateReportOptions,
  GenerateReportReply,
  ReportProgress,
} from '../records/report-engine.js';
import type {
  RetencionArchivoRequest,
  RetencionDayBreakdownRequest,
  RetencionesCoverage,
  RetencionesDayBreakdown,
  RetencionesListAnswer,
  RetencionesListRequest,
  RetencionesPorContraparte,
  RetencionesProgressEvent,
  RetencionesSpreadsheetRequest,
  RetencionesSpreadsheetResult,
  RetencionesUuids,
  RetencionFilesExportRequest,
  RetencionFilesExportResult,
  RetencionImportRequest,
  RetencionImportResult,
  RetencionJobStarted,
  RetencionPdfBatchResult,
  RetencionPdfRequest,
  RetencionPdfResult,
  RetencionPdfsRequest,
  RetencionRangoRequest,
  RetencionRangoSummary,
  RetencionRangoValidacion,
  RetencionRangoValidateRequest,
  RetencionScanPage,
  RetencionScanPageRequest,
  RetencionScanRequest,
  RetencionScanResult,
  RetencionXml,
} from '../records/retenciones.js';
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

/**
 * startRange and import both reply with RetencionJobStarted, but they finish through different
 * methods: cancel and getSummary go with the range, cancelImport and getImportResult with the
 * import. generatePdfs differs from both, since its reply is already the batch result. The three
 * list methods take the same request, so one filter can feed rows, uuids and the view by
 * contraparte. exportXlsx and exportCsv have identical types and differ only in channel, so the
 * compiler would not notice if the two strings were exchanged. getCoverage wants a record with an
 * rfc field, not a bare Rfc.
 */
export const filingsGroup = defineGroup('filings', {
  diot: {
    getAvailablePeriods: one<DiotRfcRequest, IpcResult<DiotPeriodos>>('diot:get-available-periods'),
    generate: one<DiotGenerateRequest, IpcResult<DiotResultado>>('diot:generate'),
    exportTxt: one<DiotExportRequest, IpcResult<DiotExportado>>('diot:export-txt'),
  },
  retenciones: {
    validateRange: one<RetencionRangoValidateRequest, IpcResult<RetencionRangoValidacion>>(
      'retenciones:validate-range',
    ),
    startRange: one<RetencionRangoRequest, IpcResult<RetencionJobStarted>>(
      'retenciones:start-range',
    ),
    cancel: none<IpcResult<undefined>>('retenciones:cancel'),
    getSummary: none<IpcResult<RetencionRangoSummary>>('retenciones:summary'),
    list: one<RetencionesListRequest, IpcResult<RetencionesListAnswer>>('retenciones:list'),
    listUuids: one<RetencionesListRequest, IpcResult<RetencionesUuids>>('retenciones:list-uuids'),
    listPorContraparte: one<RetencionesListRequest, IpcResult<RetencionesPorContraparte>>(
      'retenciones:list-por-contraparte',
    ),
    viewXml: one<RetencionArchivoRequest, IpcResult<RetencionXml>>('retenciones:view-xml'),
    scanFolder: one<RetencionScanRequest, IpcResult<RetencionScanResult>>(
      'retenciones:scan-folder',
    ),
    getScanPage: one<RetencionScanPageRequest, IpcResult<RetencionScanPage>>(
      'retenciones:scan-page',
    ),
    import: one<RetencionImportRequest, IpcResult<RetencionJobStarted>>('retenciones:import'),
    cancelImport: none<IpcResult<undefined>>('retenciones:import-cancel'),
    getImportResult: none<IpcResult<RetencionImportResult>>('retenciones:import-result'),
    generatePdf: one<RetencionPdfRequest, IpcResult<RetencionPdfResult>>(
      'retenciones:generate-pdf',
    ),
    generatePdfs: one<RetencionPdfsRequest, IpcResult<RetencionPdfBatchResult>>(
      'retenciones:generate-pdfs',
    ),
    exportFiles: one<RetencionFilesExportRequest, IpcResult<RetencionFilesExportResult>>(
      'retenciones:export-files',
    ),
    exportXlsx: one<RetencionesSpreadsheetRequest, IpcResult<RetencionesSpreadsheetResult>>(
      'retenciones:export-xlsx',
    ),
    exportCsv: one<RetencionesSpreadsheetRequest, IpcResult<RetencionesSpreadsheetResult>>(
      'retenciones:export-csv',
    ),
    getCoverage: one<{ readonly rfc: Rfc }, IpcResult<RetencionesCoverage>>(
      'retenciones:get-coverage',
    ),
    getDayBreakdown: one<RetencionDayBreakdownRequest, IpcResult<RetencionesDayBreakdown>>(
      'retenciones:get-day-breakdown',
    ),
    onProgress: event<RetencionesProgressEvent>('retenciones:progress'),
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

/**
 * The names for generate must keep the order of the tuple, with options last because it may be
 * left out: (rfc, 2024, 5) fills the first three positions and leaves options undefined. This is a
 * different channel from fiscal-report:generate in the cloudJobs group, which takes no options and
 * has another reply type. getProgress can give null, whereas onProgress is typed to deliver a
 * ReportProgress.
 */
export const reportEngineGroup = defineGroup('reportEngine', {
  reportEngine: {
    generate: named<
      [rfc: Rfc, year: number, month: number, options?: GenerateReportOptions],
      IpcResult<GenerateReportReply>
    >('report-engine:generate', ['rfc', 'year', 'month', 'options']),
    cancel: none<IpcResult<CancelReportReply>>('report-engine:cancel'),
    getProgress: none<IpcResult<ReportProgress | null>>('report-engine:get-progress'),
    onProgress: event<ReportProgress>('report-engine:progress'),
  },
});
