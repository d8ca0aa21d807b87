// Every channel that takes an RFC from outside asks this first: the RFC must have the shape of
// one and belong to the signed-in account. An RFC without an active account row gets no access.
import type { AccountRecord, RfcRecord } from '../../domain/entities/account-records.js';
import {
  isAccountDatabaseNotInitializedError,
  RfcAccessDeniedError,
} from '../../domain/errors/index.js';
import { getAccountRepository } from './account-repository.js';
import { getRfcRepository } from './rfc-repository.js';
import { getLogger } from '../../platform/logger/index.js';
import { assertRfc } from '../../domain/services/path-guards.js';

const log = getLogger('AccountRfcGuard');

/**
 * The account members' narrowing of an RFC the account owns (subsystem 4 sets it). Without a
 * policy the account's own RFCs are fully accessible.
 */
export type RfcMemberAccessPolicy = (account: AccountRecord, rfc: RfcRecord) => boolean;

export interface AccountRfcGuardDeps {
  readonly accounts: () => { getActiveAccountSync(): AccountRecord | null };
  readonly rfcs: () => { findByAccountIdSync(accountId: string): RfcRecord[] };
}

const defaultDeps: AccountRfcGuardDeps = {
  accounts: getAccountRepository,
  rfcs: getRfcRepository,
};

let memberPolicy: RfcMemberAccessPolicy | null = null;

/** null puts the default back: the account's own RFCs, nothing else. */
export function setRfcMemberAccessPolicy(policy: RfcMemberAccessPolicy | null): void {
  memberPolicy = policy;
}

function activeAccount(deps: AccountRfcGuardDeps): AccountRecord | null {
  try {
    return deps.accounts().getActiveAccountSync();
  } catch (error) {
    // Before sign-in there is no account database: nobody has access to anything.
    if (isAccountDatabaseNotInitializedError(error)) return null;
    throw error;
  }
}

function policyAllows(account: AccountRecord, row: RfcRecord): boolean {
  if (memberPolicy === null) return true;
  try {
    return memberPolicy(account, row);
  } catch (error) {
    log.error(`La política de acceso de miembros falló para ${row.rfc}:`, error);
    return false;
  }
}

/**
 * The RFC upper-cased and checked; throws `InvalidRfcError` for a text that is no RFC and
 * `RfcAccessDeniedError` when no account is active, the account has no active row for it, or
 * the member policy refuses it.
 */
export function requireAccountRfc(rfc: unknown, deps: AccountRfcGuardDeps = defaultDeps): string {
  const canonical = assertRfc(rfc);
  const account = activeAccount(deps);
  if (account === null) throw new RfcAccessDeniedError();
  const row = deps
    .rfcs()
    .findByAccountIdSync(account.id)
    // A deactivated row is no access, exactly as a missing one.
    .find((r) => r.isActive && r.rfc.toUpperCase() === canonical);
  if (row === undefined || !policyAllows(account, row)) throw new RfcAccessDeniedError();
  return canonical;
}
