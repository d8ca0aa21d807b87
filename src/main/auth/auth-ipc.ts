// The `auth:*` channels, the social-login callback and the opening of the signed-in account's
// session. Tokens reach the window only through the four channels and the one event that carry
// them by design; nothing here logs a token, a code or a verifier.
import { BRIDGE_TABLE, type AuthUserDto, type DeviceFingerprintDto } from '@brivana/bridge';
import {
  ExchangeTokenUseCase,
  GetCurrentUserUseCase,
  InitiateEmailOtpUseCase,
  LogoutUseCase,
  VerifyOtpUseCase,
  type AppTokenRecord,
  type AuthPort,
  type AuthUserRecord,
  type OtpPort,
  type TokenStore,
} from '../../application/use-cases/auth/sign-in-use-cases.js';
import { AuthError } from '../../domain/errors/auth-errors.js';
import type {
  SocialCallbackPayload,
  SystemBrowserOAuthService,
} from '../../infrastructure/auth/system-browser-oauth.js';
import type { RfcMemberAccessPolicy } from '../../infrastructure/repositories/account-rfc-guard.js';
import type { WindowContents } from '../../platform/ipc/index.js';
import { getLogger } from '../../platform/logger/index.js';
import type { ReportOptions } from '../../platform/crash-reporter/index.js';
import { secureStorageScreenMessage } from '../../platform/secure-storage/index.js';
import { registerBridgeHandlers, sendBridgeEvent, type RegisterIpcHandler } from '../ipc/index.js';
import { ipcError, ipcOk, type IpcFailure, type IpcResult } from '../ipc/ipc-result.js';

const log = getLogger('AuthIpc');

export const LOGOUT_STOP_TIMEOUT_MS = 5_000;

/** What the sign-in asks of the account database: the signed-in user stored and made active. */
export interface SignedInAccountStore {
  transaction<T>(work: () => T): T;
  upsertSync(input: {
    id: string;
    cognitoSub: string;
    email: string;
    name: string;
    userType: AuthUserRecord['type'];
    dealerId?: string | null;
    tokenExpiresAt?: Date | null;
  }): void;
  setActiveAccountSync(id: string): void;
}

export interface AuthIpcDeps {
  readonly register?: RegisterIpcHandler;
  readonly otp: OtpPort;
  readonly auth: AuthPort;
  readonly tokens: TokenStore;
  readonly oauth: SystemBrowserOAuthService;
  /** `getDeviceInfo` of the device service. */
  readonly deviceInfo: () => Promise<{ toPlainObject(): DeviceFingerprintDto }>;
  readonly reportError: (error: unknown, options?: ReportOptions) => void;
  readonly openAccountSession: (accountKey: string) => Promise<void>;
  readonly accounts: () => SignedInAccountStore;
  readonly startWorkersAfterMigration: () => Promise<void>;
  readonly getCurrentAccountKey: () => string | null;
  readonly stopSessionWork: () => Promise<void>;
  readonly clearCrashReportUser: () => void;
  readonly setRfcMemberAccessPolicy: (policy: RfcMemberAccessPolicy | null) => void;
  /** Waits for the sign-out stop; a test hands in its own. */
  readonly stopTimeoutMs?: number;
}

/** An account key names a folder and a database: one plain path segment. */
const ACCOUNT_KEY = /^[A-Za-z0-9_-]{1,128}$/;

/** A row gives access only while active; the member scope is the cloud's, mirrored in the row. */
export const activeRowPolicy: RfcMemberAccessPolicy = (_account, row) => row.isActive;

export function toAuthErrorResult(error: unknown, report: AuthIpcDeps['reportError']): IpcFailure {
  report(error, { tags: { source: 'ipc', channel: 'auth' } });
  if (error instanceof AuthError) {
    const plain = error.toPlainObject();
    return ipcError(plain.code, plain.message);
  }
  // The token store's "Secure storage not available" is for the log: the sign-in says what to do.
  if (error instanceof Error) {
    return ipcError('UNKNOWN_ERROR', secureStorageScreenMessage(error) ?? error.message);
  }
  return ipcError('UNKNOWN_ERROR', 'An unknown error occurred');
}

export class AuthServices {
  readonly initiateEmailOtp: InitiateEmailOtpUseCase;
  readonly verifyOtp: VerifyOtpUseCase;
  readonly exchangeToken: ExchangeTokenUseCase;
  readonly getCurrentUser: GetCurrentUserUseCase;
  readonly logout: LogoutUseCase;

  constructor(private readonly deps: AuthIpcDeps) {
    this.initiateEmailOtp = new InitiateEmailOtpUseCase(deps.otp);
    this.verifyOtp = new VerifyOtpUseCase(deps.otp, deps.tokens);
    this.exchangeToken = new ExchangeTokenUseCase(deps.auth, deps.tokens, (user, token) =>
      this.openSignedInSession(user, token),
    );
    this.getCurrentUser = new GetCurrentUserUseCase(deps.auth, deps.tokens);
    this.logout = new LogoutUseCase(deps.tokens);
  }

  /** The account key is the cloud user's id; the account row is stored and made active at once. */
  async openSignedInSession(user: AuthUserRecord, token: AppTokenRecord): Promise<void> {
    if (!ACCOUNT_KEY.test(user.id)) {
      throw new Error('La nube devolvió un identificador de usuario que no es válido.');
    }
    await this.deps.openAccountSession(user.id);
    const accounts = this.deps.accounts();
    const expires = Date.parse(token.expiresAt);
    accounts.transaction(() => {
      accounts.upsertSync({
        id: user.id,
        cognitoSub: user.id,
        email: user.email,
        name: user.name,
        userType: user.type,
        dealerId: user.dealerId ?? null,
        tokenExpiresAt: Number.isFinite(expires) ? new Date(expires) : null,
      });
      accounts.setActiveAccountSync(user.id);
    });
    this.deps.setRfcMemberAccessPolicy(activeRowPolicy);
    try {
      await this.deps.startWorkersAfterMigration();
    } catch (error) {
      log.error('No se pudo iniciar el trabajo de la sesión:', error);
    }
  }

  /** At start-up a valid stored token opens its account's session when none is open. */
  async currentUser(): Promise<AuthUserRecord> {
    const { user, token } = await this.getCurrentUser.execute();
    if (this.deps.tokens.hasValidToken() && this.deps.getCurrentAccountKey() === null) {
      await this.openSignedInSession(user, token);
    }
    return user;
  }

  async signOut(): Promise<{ loggedOut: true }> {
    const ms = this.deps.stopTimeoutMs ?? LOGOUT_STOP_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopped = this.deps.stopSessionWork().catch((error: unknown) => {
      log.error('Error al detener el trabajo de la sesión:', error);
    });
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    });
    await Promise.race([stopped, late]);
    clearTimeout(timer);
    this.logout.execute();
    this.deps.clearCrashReportUser();
    this.deps.setRfcMemberAccessPolicy(null);
    return { loggedOut: true };
  }
}

const ok = <T>(data: T): IpcResult<T> => ipcOk(data);

let services: AuthServices | null = null;

/** Builds the sign-in once and registers its channels; a second call does nothing. */
export function initAuthServices(deps: AuthIpcDeps): AuthServices {
  if (services !== null) return services;
  const built = new AuthServices(deps);
  services = built;
  const fail = (error: unknown): IpcFailure => toAuthErrorResult(error, deps.reportError);
  const run = async <T>(work: () => T | Promise<T>): Promise<IpcResult<T>> => {
    try {
      return ok(await work());
    } catch (error) {
      return fail(error);
    }
  };
  registerBridgeHandlers(
    BRIDGE_TABLE.auth,
    {
      initiateEmailOtp: (_e, args) => run(() => built.initiateEmailOtp.execute(args)),
      verifyOtp: (_e, args) => run(() => built.verifyOtp.execute(args)),
      exchangeToken: (_e, args) => run(() => built.exchangeToken.execute(args)),
      getCurrentUser: () => run(async (): Promise<AuthUserDto> => built.currentUser()),
      getDeviceFingerprint: () => run(async () => (await deps.deviceInfo()).toPlainObject()),
      logout: () => run(() => built.signOut()),
      getToken: () =>
        run(() => {
          if (!deps.tokens.hasValidToken()) return { hasToken: false as const, token: null };
          const token = deps.tokens.getToken();
          return token === null
            ? { hasToken: false as const, token: null }
            : { hasToken: true as const, token };
        }),
      generateSocialUrl: (_e, args) =>
        run(() => {
          const provider = (args as { provider?: unknown } | undefined)?.provider;
          if (typeof provider !== 'string' || provider.trim() === '') {
            throw new Error('Se requiere un proveedor de inicio de sesión.');
          }
          return deps.oauth.generateAuthUrl(provider);
        }),
      openSocialUrl: (_e, args) =>
        run(() => deps.oauth.openAuthUrl((args as { authUrl?: unknown } | undefined)?.authUrl)),
      cancelSocialPending: () => run(() => deps.oauth.cancelPending()),
      oauthClearSession: () => run(() => deps.oauth.clearSession()),
    },
    deps.register,
  );
  return built;
}

export function resetAuthServicesForTests(): void {
  services = null;
  oauthWindow = null;
  focusMainWindow = null;
}

// The window that gets `auth:social-callback`, and how it is brought forward.

export interface OAuthWindow extends WindowContents {
  isMinimized?(): boolean;
  restore?(): void;
  focus?(): void;
}

let oauthWindow: OAuthWindow | null = null;

export function setOAuthWindow(window: OAuthWindow): void {
  oauthWindow = window;
}

export function notifySocialCallback(
  payload: SocialCallbackPayload,
  send?: Parameters<typeof sendBridgeEvent>[3],
): void {
  const window = oauthWindow;
  if (window === null || window.isDestroyed()) return;
  sendBridgeEvent(window, BRIDGE_TABLE.auth.onSocialCallback, payload, send);
}

let focusMainWindow: (() => void) | null = null;

/** How the main window is brought forward when the handed-over contents cannot do it. */
export function setOAuthWindowFocus(focus: (() => void) | null): void {
  focusMainWindow = focus;
}

export function revealOAuthWindow(): void {
  const window = oauthWindow;
  if (window === null || window.isDestroyed()) return;
  if (window.isMinimized?.() === true) window.restore?.();
  if (window.focus !== undefined) window.focus();
  else focusMainWindow?.();
}
