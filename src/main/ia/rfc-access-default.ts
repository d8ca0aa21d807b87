// The process's RFC access: the account and RFC repositories, the stored sign-in token, and the
// account catalogue use case once the RFC services have set one.
import {
  createRfcAccess,
  type CatalogoDeCuenta,
  type RfcAccess,
} from '../../application/use-cases/rfc-access/rfc-access.js';
import { getAccountRepository } from '../../infrastructure/repositories/account-repository.js';
import { getRfcRepository } from '../../infrastructure/repositories/rfc-repository.js';
import { getSecureTokenStorage } from '../../infrastructure/secrets/secure-token-storage.js';
import { isAccountDatabaseNotInitializedError } from '../../domain/errors/index.js';

let catalogo: (() => CatalogoDeCuenta | null) | null = null;

/** The RFC services hand their catalogue use case in when they are set up. */
export function provideCatalogoDeCuenta(source: () => CatalogoDeCuenta | null): void {
  catalogo = source;
}

function activeAccount() {
  try {
    return getAccountRepository().getActiveAccountSync();
  } catch (error) {
    if (isAccountDatabaseNotInitializedError(error)) return null;
    throw error;
  }
}

let shared: RfcAccess | null = null;

export function getRfcAccess(): RfcAccess {
  shared ??= createRfcAccess({
    activeAccount,
    rfcsOfAccount: (accountId) => getRfcRepository().findByAccountIdSync(accountId),
    sesion: () => {
      const account = activeAccount();
      const token = getSecureTokenStorage().getToken();
      return Promise.resolve(
        account === null || token === null
          ? null
          : { accountId: account.id, accessToken: token.accessToken },
      );
    },
    obtenerCasoDeUsoDeCatalogo: () => catalogo?.() ?? null,
    now: Date.now,
  });
  return shared;
}

export function resetRfcAccessForTests(): void {
  shared = null;
  catalogo = null;
}
