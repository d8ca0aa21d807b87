// What every cloud document job asks before a check: the open databases of the account's active
// RFCs and the stored cloud access token. A missing token fails the check instead of calling
// the cloud without one.
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import type { AccessTokenSource } from './cloud-documents-api.js';
import type { DocumentJobDependencies, RfcDatabaseHandle } from './document-job-types.js';
import type { EfosJobDependencies } from './efos-worker-manager.js';

export const NO_TOKEN_MESSAGE = 'No hay token de autenticación disponible';

export interface DocumentJobSources {
  /** The active RFCs of the active account as open database handles; throws without an account. */
  readonly activeRfcDatabases: () =>
    readonly RfcDatabaseHandle[] | Promise<readonly RfcDatabaseHandle[]>;
  /** `SecureTokenStorage`. */
  readonly tokens: AccessTokenSource;
}

export async function readAccessToken(tokens: AccessTokenSource): Promise<string> {
  const stored = await tokens.getToken();
  if (stored === null || stored.accessToken === '') throw new Error(NO_TOKEN_MESSAGE);
  return stored.accessToken;
}

export function documentJobDependencyProvider(
  sources: DocumentJobSources,
): () => Promise<DocumentJobDependencies> {
  return async () => {
    const rfcDatabases = await sources.activeRfcDatabases();
    return { rfcDatabases, token: await readAccessToken(sources.tokens) };
  };
}

/** The EFOS job also writes the list's version into the account database. */
export function efosJobDependencyProvider(
  sources: DocumentJobSources & { readonly accountDb: () => RfcConnection },
): () => Promise<EfosJobDependencies> {
  const common = documentJobDependencyProvider(sources);
  return async () => {
    const accountDb = sources.accountDb();
    return { accountDb, ...(await common()) };
  };
}
