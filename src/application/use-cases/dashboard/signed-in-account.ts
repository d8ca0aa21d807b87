// Both dashboard use cases answer only for the signed-in account: a key the interface sends for
// any other account is treated as unknown, and that account is never read.
import type { AccountRecord } from '../../../domain/entities/account-records.js';

export interface SignedInAccounts {
  /** The signed-in account of the open account database, or null. */
  getActiveAccount(): Promise<AccountRecord | null>;
}

export const ACCOUNT_ID_REQUIRED = 'Account ID is required';
export const ACCOUNT_NOT_FOUND = 'Account not found';

/** The request's `accountId`; throws "Account ID is required" when it is missing or empty. */
export function accountIdOf(request: unknown): string {
  const accountId =
    typeof request === 'object' && request !== null
      ? (request as { accountId?: unknown }).accountId
      : undefined;
  if (typeof accountId !== 'string' || accountId === '') throw new Error(ACCOUNT_ID_REQUIRED);
  return accountId;
}

/** The signed-in account when its key is `accountId`; else "Account not found". */
export async function signedInAccount(
  accounts: SignedInAccounts,
  accountId: string,
): Promise<AccountRecord> {
  const account = await accounts.getActiveAccount();
  if (account?.id !== accountId) throw new Error(ACCOUNT_NOT_FOUND);
  return account;
}
