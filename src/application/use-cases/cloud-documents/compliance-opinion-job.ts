// The compliance opinion (opinión de cumplimiento) twin of the SAT document jobs.
import { ComplianceOpinion } from '../../../domain/entities/sat-documents.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import type { StoredPathConverter } from '../../../infrastructure/database/repository-bases.js';
import type { CloudOpinionRecord } from './cloud-documents-api.js';
import type { RfcDatabaseHandle } from './document-job-types.js';
import {
  SatDocumentProcessor,
  SatDocumentWorkerManager,
  type SatDocumentKind,
  type SatDocumentManagerDeps,
  type SatDocumentManagerOptions,
  type SatDocumentProcessorDeps,
  type SatDocumentStore,
} from './sat-document-job.js';

/**
 * One minute; the kind below hands it on as `initialCheckDelayMs`.
 */
export const COMPLIANCE_FIRST_CHECK_DELAY_MS = 60_000;

/**
 * Only this one lookup is needed, so any object with the method will do, not just a full path
 * service.
 */
export interface ComplianceOpinionPdfPaths {
  getComplianceOpinionPdfPath(rfc: string): string;
}

/**
 * What the kind cannot supply itself: where a PDF goes and how to open the store. Both classes
 * below take the same shape and pass it to `complianceOpinionKind`.
 */
export interface ComplianceOpinionAdapters {
  readonly pdfPaths: ComplianceOpinionPdfPaths;
  /** A `ComplianceOpinionRepository` over the connection. */
  readonly repository: (
    connection: RfcConnection,
    paths: StoredPathConverter,
  ) => SatDocumentStore<ComplianceOpinion>;
}

/**
 * Fixes the shared kind to this entity and cloud record, so the callbacks below are checked
 * against both types.
 */
export type ComplianceOpinionKind = SatDocumentKind<ComplianceOpinion, CloudOpinionRecord>;

/**
 * A missing, null or non-string cloud field becomes an empty string, so the text fields of the
 * entity are strings whatever the cloud sends.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Gathers everything that differs for opinions into one object for the shared base classes. It
 * holds no state: the processor and the manager each build their own copy.
 */
export function complianceOpinionKind(adapters: ComplianceOpinionAdapters): ComplianceOpinionKind {
  return {
    processorTag: 'ComplianceOpinionProcessor',
    managerTag: 'ComplianceOpinionWorkerManager',
    throttleKind: 'compliance-opinion',
    initialCheckDelayMs: COMPLIANCE_FIRST_CHECK_DELAY_MS,
    source: 'compliance-worker',
    texts: {
      processErrorMessage: 'Error al procesar las opiniones de cumplimiento',
      waitingMessage: 'Esperando opinión de cumplimiento...',
      checking: 'Verificando actualizaciones de opiniones de cumplimiento...',
      downloading: 'Descargando opiniones de cumplimiento...',
      completedWithDocuments: 'Opiniones de cumplimiento actualizadas correctamente',
      completedEmpty: 'No se encontraron opiniones de cumplimiento disponibles',
      manualFailed: 'Error al actualizar opiniones de cumplimiento',
      oneDone: 'Opinión de cumplimiento actualizada',
      oneFailed: 'Error al actualizar opinión de cumplimiento',
    },
    words: {
      retrieved: 'Retrieved opinions:',
      notFound: 'No opinion found for RFC: ',
      // A function, not a prefix like its neighbours, because the RFC falls in the middle of the
      // sentence.
      upToDate: (rfc) => `Opinion for ${rfc} is up to date`,
      updated: 'Updated opinion for ',
    },
    fetchList: (cloud, token) => cloud.getComplianceOpinions(token),
    requestNew: (cloud, token, rfc) => cloud.requestComplianceOpinion(token, rfc),
    repository: adapters.repository,
    // Called through `adapters.pdfPaths` so that the method keeps its `this`.
    pdfPath: (rfc) => adapters.pdfPaths.getComplianceOpinionPdfPath(rfc),
    // The consultation date and PDF path come from the caller, not from the entry. `rfc` is copied
    // as it is, without `text`, and an absent `datos` becomes null.
    fromCloud: (entry, fechaConsulta, pdfLocalPath) =>
      new ComplianceOpinion({
        rfc: entry.rfc,
        valor: text(entry.valor),
        codigo: text(entry.codigo),
        descripcion: text(entry.descripcion),
        estatus: text(entry.estatus),
        fechaConsulta,
        pdfLocalPath,
        razonSocial: text(entry.razon_social),
        datos: entry.datos ?? null,
      }),
    // Builds a new entity and leaves `stored` unchanged. Both dates carry over, so new `datos` do
    // not make the opinion look newly consulted. The copy has a null `pdfLocalPath` even when
    // `stored` has one: read the path from `stored`.
    withDatos: (stored, datos) =>
      new ComplianceOpinion({
        rfc: stored.rfc,
        valor: stored.valor,
        codigo: stored.codigo,
        descripcion: stored.descripcion,
        estatus: stored.estatus,
        fechaConsulta: stored.fechaConsulta,
        razonSocial: stored.razonSocial,
        createdAt: stored.createdAt,
        datos,
        pdfLocalPath: null,
      }),
  };
}

export class ComplianceOpinionProcessor extends SatDocumentProcessor<
  ComplianceOpinion,
  CloudOpinionRecord
> {
  constructor(adapters: ComplianceOpinionAdapters, deps: SatDocumentProcessorDeps) {
    // The kind is built inside the call because `this` cannot be used before `super` returns.
    super(complianceOpinionKind(adapters), deps);
  }

  /**
   * Adds only a name for opinions; the inherited `getFromApi` does the work.
   */
  getOpinionsFromApi(token: string): Promise<readonly CloudOpinionRecord[]> {
    return this.getFromApi(token);
  }

  updateRfcOpinion(
    rfcDb: RfcDatabaseHandle,
    entry: CloudOpinionRecord,
  ): Promise<{ wasUpdated: boolean; pdfDownloaded: boolean }> {
    return this.updateRfcDocument(rfcDb, entry);
  }
}

export class ComplianceOpinionWorkerManager extends SatDocumentWorkerManager<
  ComplianceOpinion,
  CloudOpinionRecord
> {
  constructor(
    adapters: ComplianceOpinionAdapters,
    deps: SatDocumentManagerDeps<ComplianceOpinion, CloudOpinionRecord>,
    options: SatDocumentManagerOptions = {},
  ) {
    // With no options given, the base class receives an empty object, not undefined.
    super(complianceOpinionKind(adapters), deps, options);
  }

  /**
   * Resolves to null or to the PDF outcome exactly as the inherited `pollForNewDocument` does;
   * `baseline` may be null.
   */
  pollForNewOpinion(
    token: string,
    rfcDb: RfcDatabaseHandle,
    baseline: Date | null,
  ): Promise<{ pdfDownloaded: boolean } | null> {
    return this.pollForNewDocument(token, rfcDb, baseline);
  }
}
