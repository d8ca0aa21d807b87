// The compliance opinion and tax-status certificate channels, the holders of their two jobs and
// the trigger after an RFC's registration. The twins differ only in the table below.
import {
  BRIDGE_TABLE,
  type ComplianceOpinionDto,
  type DocumentJobProgress,
  type TaxStatusDto,
} from '@brivana/bridge';
import type { RfcConnection as Database } from '../../infrastructure/database/rfc-connection.js';
import type { ComplianceOpinionWorkerManager } from '../../application/use-cases/cloud-documents/compliance-opinion-job.js';
import type { TaxStatusWorkerManager } from '../../application/use-cases/cloud-documents/tax-status-job.js';
import type {
  ComplianceOpinion,
  SatDocument,
  TaxStatusCertificate,
} from '../../domain/entities/sat-documents.js';
import type { StoredPathConverter } from '../../infrastructure/database/repository-bases.js';
import {
  ComplianceOpinionRepository,
  TaxStatusCertificateRepository,
} from '../../infrastructure/sat-documents/sat-document-repositories.js';
import type { Opener } from '../../platform/opener/index.js';
import { getLogger } from '../../platform/logger/index.js';
import {
  guardedFailure,
  ipcOk,
  openStoredPdf,
  progressReply,
  registerBridgeHandlers,
  registerIpcHandler,
  type RegisterIpcHandler,
} from '../ipc/index.js';
import { UpdateInProgressError } from '../../domain/errors/index.js';

const iso = (date: Date | null): string | null => (date === null ? null : date.toISOString());

/**
 * Dates cross the bridge as ISO strings. fechaConsulta has no null case here, while the other
 * dates pass through iso and stay null when unset. pdfProcedencia is worked out by a method of the
 * entity, so it is called here and sent as a plain value.
 */
export function toTaxStatusDto(document: SatDocument): TaxStatusDto {
  return {
    id: document.id,
    rfc: document.rfc,
    fechaConsulta: document.fechaConsulta.toISOString(),
    pdfLocalPath: document.pdfLocalPath,
    razonSocial: document.razonSocial,
    datos: document.datos,
    pdfFechaConsulta: iso(document.pdfFechaConsulta),
    createdAt: iso(document.createdAt),
    updatedAt: iso(document.updatedAt),
    pdfProcedencia: document.procedenciaPdf(),
  };
}

export function toComplianceOpinionDto(opinion: ComplianceOpinion): ComplianceOpinionDto {
  // An opinion's reply holds every tax-status field plus its own, so a field added to
  // toTaxStatusDto reaches this channel too.
  return {
    ...toTaxStatusDto(opinion),
    valor: opinion.valor,
    codigo: opinion.codigo,
    descripcion: opinion.descripcion,
    estatus: opinion.estatus,
    sentido: opinion.sentido(),
  };
}

/**
 * The part that both managers have in common; it lets registerSatDocumentIpc drive either one
 * without knowing which.
 */
interface ManagerLike {
  getProgress(): DocumentJobProgress;
  triggerManualUpdate(): Promise<void>;
  triggerManualUpdateForRfc(rfc: string): Promise<void>;
}

/**
 * T is the stored document, D the form sent over the bridge. Everything in which the two channels
 * differ must be a field here, as registerSatDocumentIpc has no branch on the kind.
 */
interface ChannelKind<T extends SatDocument, D> {
  readonly namespace: typeof BRIDGE_TABLE.compliance | typeof BRIDGE_TABLE.taxStatus;
  readonly bootstrapTag: string;
  readonly getCode: string;
  readonly getPrefix: string;
  readonly triggerPrefix: string;
  readonly notFoundCode: string;
  readonly notFoundMessage: string;
  readonly noPdfMessage: string;
  readonly repository: (connection: Database, paths: StoredPathConverter) => { get(): T | null };
  readonly toDto: (document: T) => D;
  readonly held: () => ManagerLike | null;
}

export interface SatDocumentIpcDeps {
  readonly requireAccountRfc: (rfc: unknown) => string;
  /** Opens the RFC's database when needed, without making it the current RFC. */
  readonly getRfcConnection: (rfc: string) => Database;
  readonly paths: StoredPathConverter;
  readonly opener: Pick<Opener, 'openPath'>;
  readonly fileExists: (path: string) => boolean;
  readonly register?: RegisterIpcHandler;
}

let heldCompliance: ComplianceOpinionWorkerManager | null = null;
let heldTaxStatus: TaxStatusWorkerManager | null = null;

export function setComplianceOpinionWorkerManager(
  manager: ComplianceOpinionWorkerManager | null,
): void {
  heldCompliance = manager;
}

export function setTaxStatusWorkerManager(manager: TaxStatusWorkerManager | null): void {
  heldTaxStatus = manager;
}

const COMPLIANCE: ChannelKind<ComplianceOpinion, ComplianceOpinionDto> = {
  namespace: BRIDGE_TABLE.compliance,
  bootstrapTag: 'Compliance Bootstrap',
  getCode: 'GET_OPINION_ERROR',
  getPrefix: 'Error al obtener la opinión de cumplimiento: ',
  triggerPrefix: 'Error al actualizar opiniones de cumplimiento: ',
  notFoundCode: 'OPINION_NOT_FOUND',
  notFoundMessage: 'No se encontró la opinión de cumplimiento para este RFC',
  noPdfMessage: 'El PDF de la opinión de cumplimiento no ha sido descargado',
  repository: (connection, paths) => new ComplianceOpinionRepository(connection, paths),
  toDto: toComplianceOpinionDto,
  // Reads the variable at call time. Storing the manager itself would fix the null that
  // heldCompliance has while this module loads.
  held: () => heldCompliance,
};

const TAX_STATUS: ChannelKind<TaxStatusCertificate, TaxStatusDto> = {
  namespace: BRIDGE_TABLE.taxStatus,
  bootstrapTag: 'TaxStatus Bootstrap',
  getCode: 'GET_TAX_STATUS_ERROR',
  getPrefix: 'Error al obtener la constancia de situación fiscal: ',
  triggerPrefix: 'Error al actualizar constancia de situación fiscal: ',
  notFoundCode: 'CERTIFICATE_NOT_FOUND',
  notFoundMessage: 'No se encontró la constancia de situación fiscal para este RFC',
  noPdfMessage: 'El PDF de la constancia de situación fiscal no ha sido descargado',
  repository: (connection, paths) => new TaxStatusCertificateRepository(connection, paths),
  toDto: toTaxStatusDto,
  held: () => heldTaxStatus,
};

/**
 * Keyed by bootstrapTag, so each kind registers once on its own: after registerComplianceIpc,
 * registerTaxStatusIpc still goes through, while a second registerComplianceIpc is skipped.
 */
const registered = new Set<string>();

export function resetSatDocumentsIpcForTests(): void {
  registered.clear();
  heldCompliance = null;
  heldTaxStatus = null;
}

function registerSatDocumentIpc<T extends SatDocument, D>(
  kind: ChannelKind<T, D>,
  deps: SatDocumentIpcDeps,
): void {
  const log = getLogger(kind.bootstrapTag);
  if (registered.has(kind.bootstrapTag)) {
    log.info('IPC handlers already registered, skipping');
    return;
  }
  registered.add(kind.bootstrapTag);
  const stored = (rawRfc: unknown): T | null => {
    // The guard comes first, so no database is opened for a value on which it throws. The
    // repository is made anew on each call, and exceptions are left to the callers.
    const rfc = deps.requireAccountRfc(rawRfc);
    return kind.repository(deps.getRfcConnection(rfc), deps.paths).get();
  };
  // For triggerUpdate, which needs a manager: a missing one throws inside its try and becomes a
  // failure reply. getProgress hands kind.held to progressReply instead, null case included.
  const manager = (): ManagerLike => {
    const found = kind.held();
    if (found === null) throw new Error(`${kind.bootstrapTag}: worker manager not initialized`);
    return found;
  };
  // Both namespaces have the same four methods, answered alike.
  registerBridgeHandlers(
    kind.namespace as typeof BRIDGE_TABLE.compliance,
    {
      get: (_event, rawRfc) => {
        try {
          const document = stored(rawRfc);
          // No stored document is a successful reply with null, not an error; the not-found code
          // is used by openPdf. The cast has no effect at run time and only satisfies the
          // compliance signature that both kinds are registered under.
          return ipcOk(document === null ? null : (kind.toDto(document) as ComplianceOpinionDto));
        } catch (error) {
          return guardedFailure(error, kind.getCode, kind.getPrefix);
        }
      },
      triggerUpdate: async (_event, rawRfc) => {
        try {
          const given: unknown = rawRfc;
          // Three values mean that no RFC was given and start the general update: undefined, null
          // and the empty string. Anything else must pass the guard first, so a single space goes
          // to requireAccountRfc and does not fall back to the general update.
          if (given === undefined || given === null || given === '') {
            await manager().triggerManualUpdate();
          } else {
            await manager().triggerManualUpdateForRfc(deps.requireAccountRfc(rawRfc));
          }
          return ipcOk(null);
        } catch (error) {
          // The code is the same for both kinds; only the prefix tells which update failed.
          return guardedFailure(error, 'TRIGGER_UPDATE_ERROR', kind.triggerPrefix);
        }
      },
      openPdf: (_event, rawRfc) =>
        openStoredPdf({
          // Passed as a function, so the guard and the lookup run when openStoredPdf calls it and
          // not while the argument is built.
          document: () => stored(rawRfc),
          notFound: { code: kind.notFoundCode, message: kind.notFoundMessage },
          notDownloaded: kind.noPdfMessage,
          fileExists: (path) => deps.fileExists(path),
          // The arrow keeps openPath a call on the opener; passing the bare method would lose its
          // this.
          openPath: (path) => deps.opener.openPath(path),
        }),
      getProgress: () => progressReply(kind.held),
    },
    deps.register ?? registerIpcHandler,
  );
  log.info('IPC handlers registered');
}

export function registerComplianceIpc(deps: SatDocumentIpcDeps): void {
  registerSatDocumentIpc(COMPLIANCE, deps);
}

export function registerTaxStatusIpc(deps: SatDocumentIpcDeps): void {
  registerSatDocumentIpc(TAX_STATUS, deps);
}

const complianceLog = getLogger('Compliance Bootstrap');

/** After an RFC is registered or re-activated: refresh every RFC's opinion. */
export async function triggerComplianceAfterRfcRegistration(): Promise<void> {
  // A missing manager is only logged, so the RFC registration that led here does not fail because
  // of it.
  if (heldCompliance === null) {
    complianceLog.warn('worker manager not initialized; skipping post-RFC trigger');
    return;
  }
  try {
    await heldCompliance.triggerManualUpdate();
  } catch (error) {
    // A running update is treated as success, and no second run is queued here. Any other error
    // goes on to the caller, who must handle the rejected promise.
    if (error instanceof UpdateInProgressError) {
      complianceLog.info('update already running after RFC registration; skipping (expected)');
      return;
    }
    throw error;
  }
}
