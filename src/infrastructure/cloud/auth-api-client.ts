// The token exchange (identity id token → the application's own access token) and the current
// user. Neither the id token nor the access token is logged.
import type { UserType } from '../../domain/entities/enumerations.js';
import { getLogger } from '../../platform/logger/index.js';
import type { VexelApiClient } from './vexel-api-client.js';

const log = getLogger('AuthApiClient');

export interface AuthUser {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly type: UserType;
  readonly dealerId?: string;
}

export interface AppToken {
  readonly accessToken: string;
  readonly tokenType: string;
  readonly expiresAt: string;
}

export interface TokenExchangeResult extends AppToken {
  readonly user: AuthUser;
}

type Wire = Record<string, unknown>;
const rec = (value: unknown): Wire =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Wire) : {};
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

const USER_TYPES: readonly string[] = ['admin', 'dealer', 'user', 'member'];

export function mapUserResponse(wire: unknown): AuthUser {
  const w = rec(wire);
  const type = USER_TYPES.includes(str(w.type)) ? (str(w.type) as UserType) : 'user';
  return {
    id: str(w.id),
    email: str(w.email),
    name: str(w.name),
    type,
    ...(typeof w.dealer_id === 'string' && w.dealer_id !== '' ? { dealerId: w.dealer_id } : {}),
  };
}

export class AuthApiClient {
  constructor(
    private readonly api: VexelApiClient,
    private readonly brandId: string,
  ) {}

  async exchangeToken(cognitoIdToken: string): Promise<TokenExchangeResult> {
    const data = rec(
      rec(
        await this.api.post('/v1/auth/token', {
          cognito_token: cognitoIdToken,
          dealer_id: this.brandId,
        }),
      ).data,
    );
    const user = mapUserResponse(data.user);
    log.info(`Token exchange OK: ${user.type} ${str(data.expires_at)}`);
    return {
      accessToken: str(data.access_token),
      tokenType: str(data.token_type),
      expiresAt: str(data.expires_at),
      user,
    };
  }

  /** The user is read from the top level of the answer, else from `data.user` or `data`. */
  async getCurrentUser(accessToken: string): Promise<AuthUser> {
    const body = rec(await this.api.get('/v1/auth/me', accessToken));
    if (typeof body.id === 'string') return mapUserResponse(body);
    const data = rec(body.data);
    return mapUserResponse(typeof rec(data.user).id === 'string' ? data.user : data);
  }
}
