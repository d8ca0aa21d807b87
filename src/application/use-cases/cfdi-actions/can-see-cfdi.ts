// Whether the signed-in user may see one CFDI of an RFC. Without a scope only an RFC of the
// account passes; with one, the CFDI's metadata row must show through the scoped read.
import type { AccesoComprobantes } from '../../../domain/services/acceso-comprobantes.js';
import { normalizeUuid, type DirectionCode } from '../../../domain/services/cfdi-normalization.js';

export interface CfdiVisibilityDeps {
  /** `getAlcanceDeRfc`: null for no narrowing; throws while the account database is closed. */
  readonly alcanceDeRfc: (rfc: string) => AccesoComprobantes | null;
  /** Whether the RFC has a row in the signed-in account (`requireAccountRfc` passes). */
  readonly isAccountRfc: (rfc: string) => boolean;
  /** Whether the direction's metadata table, read through `lecturaAcotada`, holds the UUID. */
  readonly hasVisibleMetadata: (rfc: string, uuid: string, direction: DirectionCode) => boolean;
}

export function createCanSeeCfdi(
  deps: CfdiVisibilityDeps,
): (rfc: string, uuid: string, direction: DirectionCode) => boolean {
  return (rfc, uuid, direction) => {
    const canonical = normalizeUuid(uuid);
    // A null scope is full access only for an RFC the account holds: an RFC without a row has
    // no scope either, and must get nothing.
    if (!deps.isAccountRfc(rfc)) return false;
    if (deps.alcanceDeRfc(rfc) === null) return true;
    return deps.hasVisibleMetadata(rfc, canonical, direction);
  };
}
