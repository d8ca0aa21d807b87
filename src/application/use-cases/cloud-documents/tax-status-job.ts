// The tax-status certificate (constancia de situación fiscal) twin of the SAT document jobs.
import { TaxStatusCertificate } from '../../../domain/entities/sat-documents.js';
import { TaxStatusCertificateRepository } from '../../../infrastructure/sat-documents/sat-document-repositories.js';
import type { CloudTaxStatusRecord } from './cloud-documents-api.js';
import type { RfcDatabaseHandle } from './document-job-types.js';
import {
  SatDocumentProcessor,
  SatDocumentWorkerManager,
  type SatDocumentKind,
  type SatDocumentManagerDeps,
  type SatDocumentManagerOptions,
  type SatDocumentProcessorDeps,
} from './sat-document-job.js';

export const TAX_STATUS_FIRST_CHECK_DELAY_MS = 75_000;

export interface TaxStatusPdfPaths {
  getTaxStatusPdfPath(rfc: string): string;
}

export type TaxStatusKind = SatDocumentKind<TaxStatusCertificate, CloudTaxStatusRecord>;

export function taxStatusKind(paths: TaxStatusPdfPaths): TaxStatusKind {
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
      upToDate: (rfc) => `Certificate for ${rfc} is up to date`,
      updated: 'Updated certificate for ',
    },
    fetchList: (cloud, token) => cloud.getTaxStatusCertificates(token),
    requestNew: (cloud, token, rfc) => cloud.requestTaxStatusCertificate(token, rfc),
    repository: (connection, storedPaths) =>
      new TaxStatusCertificateRepository(connection, storedPaths),
    pdfPath: (rfc) => paths.getTaxStatusPdfPath(rfc),
    fromCloud: (entry, fechaConsulta, pdfLocalPath) =>
      new TaxStatusCertificate({
        rfc: entry.rfc,
        fechaConsulta,
        pdfLocalPath,
        razonSocial: typeof entry.razon_social === 'string' ? entry.razon_social : '',
        datos: entry.datos ?? null,
      }),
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

export class TaxStatusProcessor extends SatDocumentProcessor<
  TaxStatusCertificate,
  CloudTaxStatusRecord
> {
  constructor(paths: TaxStatusPdfPaths, deps: SatDocumentProcessorDeps) {
    super(taxStatusKind(paths), deps);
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
    paths: TaxStatusPdfPaths,
    deps: SatDocumentManagerDeps<TaxStatusCertificate, CloudTaxStatusRecord>,
    options: SatDocumentManagerOptions = {},
  ) {
    super(taxStatusKind(paths), deps, options);
  }

  pollForNewCertificate(
    token: string,
    rfcDb: RfcDatabaseHandle,
    baseline: Date | null,
  ): Promise<{ pdfDownloaded: boolean } | null> {
    return this.pollForNewDocument(token, rfcDb, baseline);
  }
}
