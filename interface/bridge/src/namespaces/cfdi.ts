import type { IpcResult } from '../ipc-result.js';
import type {
  ImportXmlsRequest,
  JobStarted,
  ReprocessRfcReply,
  ReprocessRfcRequest,
  ScanFolderRequest,
} from '../records/cfdi.js';
import { event, none, one } from '../method-def.js';
import { defineGroup } from './group.js';

export const cfdiGroup = defineGroup('cfdiDocuments', {
  cfdi: {
    openXml: one<unknown>('cfdi:open-xml'),
    generateAndOpenPdf: one<unknown>('cfdi:generate-open-pdf'),
    revealFile: one<unknown>('cfdi:reveal-file'),
    validatePdfGeneration: one<unknown>('cfdi:validate-pdf-generation'),
    generatePdfs: one<unknown>('cfdi:generate-pdfs'),
    cancelPdfGeneration: none('cfdi:generate-pdfs-cancel'),
    getPdfGenerationResult: none('cfdi:generate-pdfs-result'),
    onPdfGenerationProgress: event('cfdi:generate-pdfs-progress'),
    scanFolder: one<ScanFolderRequest>('cfdi:scan-folder'),
    importXmls: one<ImportXmlsRequest, IpcResult<JobStarted>>('cfdi:import-xmls'),
    cancelImport: none('cfdi:import-xmls-cancel'),
    getImportResult: none('cfdi:import-xmls-result'),
    onImportProgress: event('cfdi:import-xmls-progress'),
    exportFilesStart: one<unknown, IpcResult<JobStarted>>('cfdi:export-files-start'),
    exportFilesCancel: none('cfdi:export-files-cancel'),
    exportFilesResult: none('cfdi:export-files-result'),
    getExportFilesPresets: none('cfdi:export-files-presets-get'),
    saveExportFilesPreset: one<unknown>('cfdi:export-files-presets-save'),
    deleteExportFilesPreset: one<unknown>('cfdi:export-files-presets-delete'),
    getExportFilesLastConfig: none('cfdi:export-files-last-config'),
    saveExportFilesLastConfig: one<unknown>('cfdi:export-files-save-last-config'),
    onExportFilesProgress: event('cfdi:export-files-progress'),
    getDetalle: one<unknown>('cfdi:get-detalle'),
    getDetalleConceptos: one<unknown>('cfdi:get-detalle-conceptos'),
    reindexarUuid: one<unknown>('cfdi:reindexar-uuid'),
  },
  exportHistory: {
    getRecent: one<unknown>('export-history:get-recent'),
    markSeen: none('export-history:mark-seen'),
    clear: none('export-history:clear'),
    // Same channel as shell.showItemInFolder: the history reveals its files through the shell.
    showInFolder: one<string, IpcResult<{ readonly shown: true }>>('shell:show-item-in-folder'),
    onEntryAdded: event<undefined>('export-history:entry-added'),
  },
  cfdiMigration: {
    getStatus: none('cfdi-migration:get-status'),
    reprocessRfc: one<ReprocessRfcRequest, IpcResult<ReprocessRfcReply>>(
      'cfdi-migration:reprocess-rfc',
    ),
    onEvent: event('cfdi-migration:event'),
  },
});
