// The sign-in steps the `auth:*` channels run. Each checks its input before any request; the
// clients, the token storage and the session opening are handed in.
import { TokenNotFoundError } from '../../../domain/errors/auth-errors.js';
import type { UserType } from '../../../domain/entities/enumerations.js';

export interface AuthUserRecord {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly type: UserType;
  readonly dealerId?: string;
}

export interface AppTokenRecord {
  readonly accessToken: string;
  readonly tokenType: string;
  readonly expiresAt: string;
}

export interface IdentityTokenRecord {
  readonly idToken: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
}

export interface OtpPort {
  initiateEmailOtp(
    email: string,
    dealerId: string,
  ): Promise<{ session: string; destination: string; deliveryMedium: 'EMAIL' }>;
  verifyOtp(email: string, code: string, session: string): Promise<IdentityTokenRecord>;
}

export interface AuthPort {
  exchangeToken(cognitoIdToken: string): Promise<AppTokenRecord & { user: AuthUserRecord }>;
  getCurrentUser(accessToken: string): Promise<AuthUserRecord>;
}

export interface TokenStore {
  storeToken(token: AppTokenRecord): void;
  getToken(): AppTokenRecord | null;
  hasValidToken(): boolean;
  storeCognitoRefreshToken(token: string): void;
  clearAll(): void;
}

/** Opens the signed-in account's data (its database, the session's work). */
export type OpenSignedInSession = (user: AuthUserRecord, token: AppTokenRecord) => Promise<void>;

/** Local part, "@", domain, dot, ending: one "@", no blank, no part empty. */
export function isEmailShape(value: string): boolean {
  if (/\s/.test(value)) return false;
  const parts = value.split('@');
  if (parts.length !== 2) return false;
  const [local = '', domain = ''] = parts;
  const dot = domain.lastIndexOf('.');
  return local !== '' && dot > 0 && dot < domain.length - 1;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

export class InitiateEmailOtpUseCase {
  constructor(private readonly otp: OtpPort) {}

  execute(raw: unknown): ReturnType<OtpPort['initiateEmailOtp']> {
    const args = record(raw);
    const email = text(args.email);
    if (!isEmailShape(email)) throw new Error('Se requiere un correo electronico valido');
    const dealerId = text(args.dealerId);
    if (dealerId.trim() === '') {
      throw new Error('Se requiere un identificador de distribuidor valido');
    }
    return this.otp.initiateEmailOtp(email, dealerId);
  }
}

export class VerifyOtpUseCase {
  constructor(
    private readonly otp: OtpPort,
    private readonly tokens: TokenStore,
  ) {}

  async execute(raw: unknown): Promise<IdentityTokenRecord> {
    const args = record(raw);
    const email = text(args.email);
    if (email.trim() === '') throw new Error('El correo electronico es requerido');
    const code = text(args.code);
    if (!/^[0-9]{8}$/.test(code)) throw new Error('El codigo de verificacion debe tener 8 digitos');
    const session = text(args.session);
    if (session === '') throw new Error('La sesion es requerida');
    const tokens = await this.otp.verifyOtp(email, code, session);
    this.tokens.storeCognitoRefreshToken(tokens.refreshToken);
    return tokens;
  }
}

export class ExchangeTokenUseCase {
  constructor(
    private readonly auth: AuthPort,
    private readonly tokens: TokenStore,
    private readonly openSession: OpenSignedInSession,
  ) {}

  async execute(raw: unknown): Promise<AppTokenRecord & { user: AuthUserRecord }> {
    const idToken = text(record(raw).cognitoIdToken);
    if (idToken === '') throw new Error('Cognito ID token is required');
    const result = await this.auth.exchangeToken(idToken);
    const token = {
      accessToken: result.accessToken,
      tokenType: result.tokenType,
      expiresAt: result.expiresAt,
    };
    this.tokens.storeToken(token);
    await this.openSession(result.user, token);
    return { ...token, user: result.user };
  }
}

export class GetCurrentUserUseCase {
  constructor(
    private readonly auth: AuthPort,
    private readonly tokens: TokenStore,
  ) {}

  async execute(): Promise<{ user: AuthUserRecord; token: AppTokenRecord }> {
    const token = this.tokens.getToken();
    if (token === null) throw new TokenNotFoundError();
    return { user: await this.auth.getCurrentUser(token.accessToken), token };
  }
}

export class LogoutUseCase {
  constructor(private readonly tokens: TokenStore) {}

  execute(): void {
    this.tokens.clearAll();
  }
}
