// Records of the RFC registration channels: the account's RFCs on this computer, the e.firma
// check before registering, and registration, update, activation and removal.
import type { AccesoComprobantesDto } from './account.js';
import type { Rfc } from './common.js';
import type { DashboardFiel } from './dashboard.js';

/** The stored e.firma's summary, as the start screen's records carry it too. */
export type FielSummaryRecord = DashboardFiel;

export interface RegisteredRfcRecord {
  readonly id: string;
  readonly rfc: string;
  readonly razonSocial: string;
  readonly tipoPersona: string;
  readonly isActive: boolean;
  readonly fiel?: FielSummaryRecord;
  readonly createdAt: string;
}

export interface RfcListRequest {
  /** The signed-in account's id; another account's is refused. */
  readonly accountId?: string;
}

export interface RfcListReply {
  readonly rfcs: readonly RegisteredRfcRecord[];
  readonly totalCount: number;
  readonly hasRfcs: boolean;
}

/** The chosen e.firma files by path, and its password. */
export interface FielFilesRequest {
  readonly cerPath: string;
  readonly keyPath: string;
  readonly password: string;
}

export interface FielValidationReply {
  readonly isValid: true;
  readonly rfc: string;
  readonly razonSocial: string;
  readonly tipoPersona: string;
  readonly numeroCertificado: string;
  readonly notBefore: string;
  readonly notAfter: string;
  readonly daysUntilExpiry: number;
  readonly isExpiringSoon: boolean;
  readonly ocspStatus: string;
  readonly ocspRevocationTime?: string;
}

export interface RegisterRfcRequest extends FielFilesRequest {
  readonly accessToken: string;
  readonly accountId: string;
}

export interface UpdateFielRequest extends RegisterRfcRequest {
  readonly rfcId: string;
}

export interface RfcRecordReply {
  readonly rfc: RegisteredRfcRecord;
}

export interface DeleteRfcRequest {
  readonly accountId: string;
  readonly rfcId: string;
}

export interface DeleteRfcReply {
  readonly deleted: true;
  readonly rfcId: string;
}

export interface RfcOnlyRequest {
  readonly rfc: Rfc;
}

/** Receipt kinds a member may see per direction; null is no limit. */
export interface RfcAlcanceReply {
  readonly alcance: AccesoComprobantesDto | null;
}

export interface ActivateRfcRequest {
  readonly accessToken: string;
  readonly accountId: string;
  readonly rfcRemoteId: string;
  readonly password: string;
}
