/*
 * Declares the bridge methods for CFDI files: opening them, producing PDFs, scanning and importing
 * folders, exporting, and reading the detail of one document, plus export history and migration.
 * Long work follows one pattern: a start method replies with JobStarted, a progress event reports
 * along the way, and a separate method reads the result. Scan results and conceptos are read by
 * page through their own methods. The module holds no job state, only channels and types.
 */
import type { IpcResult } from '../ipc-result.js';
import type {
  CfdiFileRequest,
  CfdiImportProgress,
  CfdiMigrationEvent,
  CfdiMigrationStatus,
  CfdiImportResult,
  CfdiScanPage,
  CfdiScanPageRequest,
  CfdiScanResult,
  ExportFilesProgress,
  ExportFilesResult,
  ExportFilesStartRequest,
  ExportHistoryMarkedSeen,
  ExportLastConfig,
  ExportPreset,
  ExportPresetList,
  ImportXmlsRequest,
  PdfGenerationBatchResult,
  PdfGenerationEstimate,
  PdfGenerationProgress,
  PdfGenerationRequest,
  RecentExports,
  RevealedFile,
  RevealFileRequest,
  JobStarted,
  ReprocessRfcReply,
  ReprocessRfcRequest,
  ScanFolderRequest,
} from '../records/cfdi.js';
import type {
  CfdiConceptosRequest,
  CfdiDetalle,
  CfdiDetalleRequest,
  PaginaConceptosCfdi,
  ReindexarCfdiReply,
} from '../records/cfdi-detalle.js';
import { event, none, one, optional } from '../method-def.js';
import { defineGroup } from './group.js';

/**
 * A JobStarted reply means the job began, not that it finished; the outcome of generatePdfs,
 * importXmls and exportFilesStart is read through getPdfGenerationResult, getImportResult and
 * exportFilesResult. The cancel and result methods take no input, so a caller cannot use them to
 * pick a particular job. Presets are saved as a whole ExportPreset but deleted by a bare string.
 * export-history:entry-added carries no payload, so a listener that needs the new entry must call
 * getRecent. getDetalle and reindexarUuid share one request type, and changing it affects both.
 */
export const cfdiGroup = defineGroup('cfdiDocuments', {
  cfdi: {
    openXml: one<CfdiFileRequest, IpcResult<undefined>>('cfdi:open-xml'),
    generateAndOpenPdf: one<CfdiFileRequest, IpcResult<undefined>>('cfdi:generate-open-pdf'),
    revealFile: one<RevealFileRequest, IpcResult<RevealedFile>>('cfdi:reveal-file'),
    validatePdfGeneration: one<PdfGenerationRequest, IpcResult<PdfGenerationEstimate>>(
      'cfdi:validate-pdf-generation',
    ),
    generatePdfs: one<PdfGenerationRequest, IpcResult<JobStarted>>('cfdi:generate-pdfs'),
    cancelPdfGeneration: none<IpcResult<undefined>>('cfdi:generate-pdfs-cancel'),
    getPdfGenerationResult: none<IpcResult<PdfGenerationBatchResult>>('cfdi:generate-pdfs-result'),
    onPdfGenerationProgress: event<PdfGenerationProgress>('cfdi:generate-pdfs-progress'),
    scanFolder: one<ScanFolderRequest, IpcResult<CfdiScanResult>>('cfdi:scan-folder'),
    getScanPage: one<CfdiScanPageRequest, IpcResult<CfdiScanPage>>('cfdi:scan-page'),
    importXmls: one<ImportXmlsRequest, IpcResult<JobStarted>>('cfdi:import-xmls'),
    cancelImport: none<IpcResult<undefined>>('cfdi:import-xmls-cancel'),
    getImportResult: none<IpcResult<CfdiImportResult>>('cfdi:import-xmls-result'),
    onImportProgress: event<CfdiImportProgress>('cfdi:import-xmls-progress'),
    exportFilesStart: one<ExportFilesStartRequest, IpcResult<JobStarted>>(
      'cfdi:export-files-start',
    ),
    exportFilesCancel: none<IpcResult<undefined>>('cfdi:export-files-cancel'),
    exportFilesResult: none<IpcResult<ExportFilesResult>>('cfdi:export-files-result'),
    getExportFilesPresets: none<IpcResult<ExportPresetList>>('cfdi:export-files-presets-get'),
    saveExportFilesPreset: one<ExportPreset, IpcResult<undefined>>(
      'cfdi:export-files-presets-save',
    ),
    deleteExportFilesPreset: one<string, IpcResult<undefined>>('cfdi:export-files-presets-delete'),
    // The last configuration is kept as the view sent it; null before any.
    getExportFilesLastConfig: none<IpcResult<ExportLastConfig | null>>(
      'cfdi:export-files-last-config',
    ),
    saveExportFilesLastConfig: one<ExportLastConfig, IpcResult<undefined>>(
      'cfdi:export-files-save-last-config',
    ),
    onExportFilesProgress: event<ExportFilesProgress>('cfdi:export-files-progress'),
    getDetalle: one<CfdiDetalleRequest, IpcResult<CfdiDetalle>>('cfdi:get-detalle'),
    getDetalleConceptos: one<CfdiConceptosRequest, IpcResult<PaginaConceptosCfdi>>(
      'cfdi:get-detalle-conceptos',
    ),
    reindexarUuid: one<CfdiDetalleRequest, IpcResult<ReindexarCfdiReply>>('cfdi:reindexar-uuid'),
  },
  exportHistory: {
    getRecent: optional<string, IpcResult<RecentExports>>('export-history:get-recent'),
    markSeen: none<IpcResult<ExportHistoryMarkedSeen>>('export-history:mark-seen'),
    clear: none<IpcResult<{ readonly cleared: true }>>('export-history:clear'),
    // Same channel as shell.showItemInFolder: the history reveals its files through the shell.
    showInFolder: one<string, IpcResult<{ readonly shown: true }>>('shell:show-item-in-folder'),
    onEntryAdded: event<undefined>('export-history:entry-added'),
  },
  cfdiMigration: {
    getStatus: none<IpcResult<CfdiMigrationStatus>>('cfdi-migration:get-status'),
    reprocessRfc: one<ReprocessRfcRequest, IpcResult<ReprocessRfcReply>>(
      'cfdi-migration:reprocess-rfc',
    ),
    onEvent: event<CfdiMigrationEvent>('cfdi-migration:event'),
  },
});
