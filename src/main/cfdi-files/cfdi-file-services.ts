// The shared services behind the CFDI file channels: the stored-XML layout, the search over an
// RFC's scoped read, the PDF service and the scope check of the single-CFDI actions. The search
// repository and the scope source come from the storage and import work; the start-up hands
// them over once with `provideCfdiFileServices`.
import { createCanSeeCfdi } from '../../application/use-cases/cfdi-actions/can-see-cfdi.js';
import type { ExportSearchReader } from '../../application/use-cases/cfdi-export/export-files-batch.js';
import {
  PdfBesideXml,
  type CfdiPdfRendererFactory,
  type CfdiXmlFiles,
  type PdfFileWriter,
} from '../../application/use-cases/cfdi-pdf/cfdi-files.js';
import { PdfGenerationService } from '../../application/use-cases/cfdi-pdf/pdf-generation-service.js';
import type { XmlStatusReader } from '../../application/use-cases/cfdi-pdf/validate-pdf-generation-use-case.js';
import { InvalidRfcError, RfcAccessDeniedError } from '../../domain/errors/index.js';
import type { AccesoComprobantes } from '../../domain/services/acceso-comprobantes.js';
import type { DirectionCode } from '../../domain/services/cfdi-normalization.js';
import {
  MetadataEmitidosRepository,
  MetadataRecibidosRepository,
} from '../../infrastructure/cfdi-metadata/index.js';
import { getXmlStorageService } from '../../infrastructure/cfdi-storage/index.js';
import {
  configureLecturaAcotada,
  lecturaAcotada,
} from '../../infrastructure/fiscal-aggregation/lectura-acotada.js';
import { writeNewFileAtomic } from '../../infrastructure/files/exclusive-file.js';
import { requireAccountRfc } from '../../infrastructure/repositories/account-rfc-guard.js';

export type ScopedConnection = ReturnType<typeof lecturaAcotada>;

export interface CfdiFileServices {
  /** `getXmlStorageService` unless given. */
  readonly xmlStorageService?: () => CfdiXmlFiles;
  /** A `CfdiSearchRepository` over the given connection. */
  readonly searchRepositoryOver: (
    connection: ScopedConnection,
  ) => XmlStatusReader & ExportSearchReader;
  /** `getAlcanceDeRfc`. */
  readonly alcanceDeRfc: (rfc: string) => AccesoComprobantes | null;
  /** `onOlvidoDeAlcance`, when the scope cache offers it. */
  readonly onOlvidoDeAlcance?: (listener: (rfc: string | undefined) => void) => () => void;
}

export class CfdiFileServicesNotReadyError extends Error {
  readonly code = 'CFDI_FILE_SERVICES_NOT_READY';

  constructor() {
    super('Los servicios de archivos CFDI aún no están listos. Intenta de nuevo en un momento.');
    this.name = 'CfdiFileServicesNotReadyError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

let services: CfdiFileServices | null = null;
let pdfGenerationService: PdfGenerationService | null = null;

export function provideCfdiFileServices(provided: CfdiFileServices): void {
  services = provided;
  pdfGenerationService = null;
  configureLecturaAcotada({
    alcanceDeRfc: provided.alcanceDeRfc,
    ...(provided.onOlvidoDeAlcance === undefined
      ? {}
      : { onOlvidoDeAlcance: provided.onOlvidoDeAlcance }),
  });
}

function provided(): CfdiFileServices {
  if (services === null) throw new CfdiFileServicesNotReadyError();
  return services;
}

/** The stored-XML layout; it needs nothing handed over. */
export function getXmlFiles(): CfdiXmlFiles {
  return (services?.xmlStorageService ?? getXmlStorageService)();
}

/** A `CfdiSearchRepository` over the RFC's scoped read: only what the user may see. */
export function createScopedSearchRepository(rfc: string): XmlStatusReader & ExportSearchReader {
  return provided().searchRepositoryOver(lecturaAcotada(rfc));
}

/** The closed library's renderer, its module loaded on the first PDF. */
export const loadCfdiPdfRenderer: CfdiPdfRendererFactory = async () => {
  const { CFDIToPdfService } = await import('../../platform/tavrin/cfdi-pdf-renderer.js');
  return new CFDIToPdfService();
};

/** A new PDF is written atomically and never replaces one already there. */
export const writeNewPdf: PdfFileWriter = (path, bytes) => writeNewFileAtomic(path, bytes);

/** The PDF beside the stored XML, as the PDF service and the single-CFDI actions make it. */
export function createPdfBesideXml(): PdfBesideXml {
  return new PdfBesideXml({
    files: getXmlFiles(),
    renderer: loadCfdiPdfRenderer,
    writePdf: writeNewPdf,
  });
}

/** The process-wide PDF service: the file export and the assistant use it too. */
export function getPdfGenerationService(): PdfGenerationService {
  pdfGenerationService ??= new PdfGenerationService(createPdfBesideXml());
  return pdfGenerationService;
}

const isAccountRfc = (rfc: string): boolean => {
  try {
    requireAccountRfc(rfc);
    return true;
  } catch (error) {
    if (error instanceof InvalidRfcError || error instanceof RfcAccessDeniedError) return false;
    throw error;
  }
};

const hasVisibleMetadata = (rfc: string, uuid: string, direction: DirectionCode): boolean => {
  const db = lecturaAcotada(rfc);
  const repository =
    direction === 'E' ? new MetadataEmitidosRepository(db) : new MetadataRecibidosRepository(db);
  return repository.findByUuid(uuid) !== null;
};

/** Whether the signed-in user may see the CFDI; an RFC without an account row sees nothing. */
export function canSeeCfdi(rfc: string, uuid: string, direction: DirectionCode): boolean {
  return createCanSeeCfdi({
    isAccountRfc,
    alcanceDeRfc: (r) => provided().alcanceDeRfc(r),
    hasVisibleMetadata,
  })(rfc, uuid, direction);
}

export function resetCfdiFileServicesForTests(): void {
  services = null;
  pdfGenerationService = null;
}
