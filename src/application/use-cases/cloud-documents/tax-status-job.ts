// The tax-status certificate (constancia de situación fiscal) twin of the SAT document jobs.
import { TaxStatusCertificate } from '../../../domain/entities/sat-documents.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import type { StoredPathConverter } from '../../../infrastructure/database/repository-bases.js';
import type { CloudTaxStatusRecord } from './cloud-documents-api.js';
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
 * In milliseconds, so 75 seconds; it reaches the shared manager as initialCheckDelayMs.
 */
export const TAX_STATUS_FIRST_CHECK_DELAY_MS = 75_000;

export interface TaxStatusPdfPaths {
  getTaxStatusPdfPath(rfc: string): string;
}

export interface TaxStatusAdapters {
  readonly pdfPaths: TaxStatusPdfPaths;
  /** A `TaxStatusCertificateRepository` over the connection. */
  readonly repository: (
    connection: RfcConnection,
    paths: StoredPathConverter,
  ) => SatDocumentStore<TaxStatusCertificate>;
}

/**
 * Fixes the two type parameters of the shared job: the stored entity first, then the record as the
 * cloud sends it.
 */
export type TaxStatusKind = SatDocumentKind<TaxStatusCertificate, CloudTaxStatusRecord>;

/**
 * Builds the table of tags, texts and callbacks that the shared processor and manager work from.
 * Both classes below call it in their constructors, so a change to a text or a mapping here
 * reaches both.
 */
export function taxStatusKind(adapters: TaxStatusAdapters): TaxStatusKind {
  return {
    processorTag: 'TaxStatusProcessor',
    managerTag: 'TaxStatusWorkerManager',
    throttleKind: 'tax-status',
    initialCheckDelayMs: TAX_STATUS_FIRST_CHECK_DELAY_MS,
    source: 'tax-status-worker',
    texts: {
      processErrorMessage: 'Error al procesar las constancias de situación fiscal',
      waitingMessage: 'Esperando constancia de situación fiscal...',
      checking: 'Verificando actualizaciones de constancia de situación fiscal...',
      downloading: 'Descargando constancias de situación fiscal...',
      completedWithDocuments: 'Constancias de situación fiscal actualizadas correctamente',
      completedEmpty: 'No se encontraron constancias de situación fiscal disponibles',
      manualFailed: 'Error al actualizar constancia de situación fiscal',
      oneDone: 'Constancia de situación fiscal actualizada',
      oneFailed: 'Error al actualizar constancia de situación fiscal',
    },
    words: {
      retrieved: 'Retrieved certificates:',
      notFound: 'No certificate found for RFC: ',
      // A function because the RFC stands in the middle of the sentence, whereas notFound and
      // updated end in a space.
      upToDate: (rfc) => `Certificate for ${rfc} is up to date`,
      updated: 'Updated certificate for ',
    },
    // The token comes in with each call and is not captured, so a kind holds no session of its own
    // and a renewed token needs no new kind.
    fetchList: (cloud, token) => cloud.getTaxStatusCertificates(token),
    requestNew: (cloud, token, rfc) => cloud.requestTaxStatusCertificate(token, rfc),
    repository: adapters.repository,
    // Calling through adapters.pdfPaths keeps its `this`. The repository factory above is handed
    // over as a bare function, so an implementation must not count on `this` being the adapters.
    pdfPath: (rfc) => adapters.pdfPaths.getTaxStatusPdfPath(rfc),
    // Anything but a string in razon_social becomes an empty string, and an absent datos becomes
    // null, so neither reaches the entity as undefined.
    fromCloud: (entry, fechaConsulta, pdfLocalPath) =>
      new TaxStatusCertificate({
        rfc: entry.rfc,
        fechaConsulta,
        pdfLocalPath,
        razonSocial: typeof entry.razon_social === 'string' ? entry.razon_social : '',
        datos: entry.datos ?? null,
      }),
    // Makes a new certificate instead of changing the stored one, carrying over its RFC, query
    // date, name and creation time. Its pdfLocalPath is null whatever the stored one holds.
    withDatos: (stored, datos) =>
      new TaxStatusCertificate({
        rfc: stored.rfc,
        fechaConsulta: stored.fechaConsulta,
        razonSocial: stored.razonSocial,
        createdAt: stored.createdAt,
        datos,
        pdfLocalPath: null,
      }),
  };
}

/**
 * Ties the shared processor to the tax-status kind; its two methods add no logic and only forward
 * under certificate names, so behaviour is changed in the base class or in the kind.
 */
export class TaxStatusProcessor extends SatDocumentProcessor<
  TaxStatusCertificate,
  CloudTaxStatusRecord
> {
  constructor(adapters: TaxStatusAdapters, deps: SatDocumentProcessorDeps) {
    super(taxStatusKind(adapters), deps);
  }

  getCertificatesFromApi(token: string): Promise<readonly CloudTaxStatusRecord[]> {
    return this.getFromApi(token);
  }

  updateRfcCertificate(
    rfcDb: RfcDatabaseHandle,
    entry: CloudTaxStatusRecord,
  ): Promise<{ wasUpdated: boolean; pdfDownloaded: boolean }> {
    return this.updateRfcDocument(rfcDb, entry);
  }
}

export class TaxStatusWorkerManager extends SatDocumentWorkerManager<
  TaxStatusCertificate,
  CloudTaxStatusRecord
> {
  constructor(
    adapters: TaxStatusAdapters,
    deps: SatDocumentManagerDeps<TaxStatusCertificate, CloudTaxStatusRecord>,
    options: SatDocumentManagerOptions = {},
  ) {
    // Builds a kind of its own, so a manager and a separately made processor agree only when they
    // are given the same adapters.
    super(taxStatusKind(adapters), deps, options);
  }

  /**
   * The baseline and the null result pass through unchanged; pollForNewDocument in the base class
   * decides what they mean.
   */
  pollForNewCertificate(
    token: string,
    rfcDb: RfcDatabaseHandle,
    baseline: Date | null,
  ): Promise<{ pdfDownloaded: boolean } | null> {
    return this.pollForNewDocument(token, rfcDb, baseline);
  }
}
