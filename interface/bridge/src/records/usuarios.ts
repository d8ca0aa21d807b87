// Records of the account's RFC list as the members screen reads it.
import type { AccesoComprobantesDto } from './account.js';

export interface ListAccountRfcsRequest {
  readonly accessToken: string;
  readonly accountId: string;
}

export type AccountRfcActivation = 'active' | 'pending_activation' | 'fiel_expired';

/** One RFC of the account: the cloud's record merged with this device's registration. */
export interface AccountRfcDto {
  /** The cloud's id of the RFC, the one an access list names. */
  readonly remoteId: string;
  readonly rfc: string;
  readonly razonSocial: string;
  readonly tipoPersona: string;
  readonly apiFielNotAfter?: string;
  readonly activationStatus: AccountRfcActivation;
  readonly localRfcId?: string;
  readonly createdAt: string;
  readonly registradoPor?: { readonly email: string; readonly nombre: string };
  readonly comprobantes?: AccesoComprobantesDto | null;
}

export interface AccountRfcList {
  readonly rfcs: readonly AccountRfcDto[];
  readonly activeCount: number;
  readonly totalCount: number;
  readonly altaRfcPermitida?: boolean;
}
