// Wires the cloud clients, the token storage, the e.firma key, the sign-in channels and the
// account-member channels to this process's shared services. Every shared instance is built on
// first use, from the settings and the user-data folder of this run.
import { join } from 'node:path';
import { SystemBrowserOAuthService } from '../../infrastructure/auth/system-browser-oauth.js';
import { AuthApiClient } from '../../infrastructure/cloud/auth-api-client.js';
import { OtpApiClient } from '../../infrastructure/cloud/otp-api-client.js';
import { RealAccountMembersApiClient } from '../../infrastructure/cloud/real-account-members-api-client.js';
import { configureRealRfcApiClient } from '../../infrastructure/cloud/real-rfc-api-client.js';
import {
  configureVexelApiClient,
  getVexelApiClient,
  type ApiCrashReporting,
} from '../../infrastructure/cloud/vexel-api-client.js';
import { configureAgentLlmTransport } from '../../infrastructure/ia/agent-llm-client.js';
import { configureAgentTracesTransport } from '../../infrastructure/ia/agent-tracer.js';
import { configureBrandContactApi } from '../../infrastructure/ia/brand-contact-api-client.js';
import { configureReportLifecycleApiClient } from '../../infrastructure/ia/report-lifecycle-client.js';
import { getCurrentAccountKey } from '../../infrastructure/database/account/index.js';
import { getAccountRepository } from '../../infrastructure/repositories/account-repository.js';
import { setRfcMemberAccessPolicy } from '../../infrastructure/repositories/account-rfc-guard.js';
import { configureEncryptionKeySource } from '../../infrastructure/secrets/encryption-service.js';
import { resolveFielKey } from '../../infrastructure/secrets/fiel-key.js';
import {
  configureSecureTokenStorage,
  getSecureTokenStorage,
} from '../../infrastructure/secrets/secure-token-storage.js';
import { getLogger } from '../../platform/logger/index.js';
import { getOpener } from '../../platform/opener/index.js';
import type { ProtocolRegistrar, ProtocolRegistration } from '../../platform/protocol/index.js';
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import {
  createSecureStorage,
  systemKeyring,
  type SecureStorageMode,
} from '../../platform/secure-storage/keyring.js';
import { appConfig, getSetting } from '../config/index.js';
import {
  clearCrashReportUser,
  markAsReported,
  recordBreadcrumb,
  reportError,
  reportMessage,
} from '../crash-reporting/index.js';
import { getDeviceService } from '../device/device-service.js';
import { getSharedHttpClient } from '../network/index.js';
import {
  openAccountSession,
  startWorkersAfterMigration,
  stopSessionWork,
} from '../session/index.js';
import { initAccountMembersServices } from './account-members-bootstrap.js';
import { initAuthServices, notifySocialCallback, revealOAuthWindow } from './auth-ipc.js';

const oauthLog = getLogger('SystemBrowserOAuth');

/**
 * Adapts the crash reporting to the names the cloud client expects: `markAsReported` is offered as
 * `markErrorReported`.
 */
export const apiCrashGlue: ApiCrashReporting = {
  reportError,
  markErrorReported: markAsReported,
  recordBreadcrumb: (category, message, level, data) => {
    recordBreadcrumb(category, message, level, data);
  },
};

/**
 * Both values are functions so that they are read when a shared instance is built, not when the
 * services are configured.
 */
export interface CloudServicesRun {
  readonly userData: () => string;
  readonly version: () => string;
}

let secureStorage: SecureStorage | null = null;
/**
 * Set in the same step as `secureStorage`, so the two are either both null or both filled.
 */
let secureStorageMode: SecureStorageMode | null = null;

/** Where the secure-storage key lives (the keyring, or its file), once the storage is built. */
export function getSecureStorageMode(): SecureStorageMode | null {
  // Reading the mode does not build the storage; the answer stays null until some user of the
  // storage has asked for it.
  return secureStorageMode;
}
/**
 * Holds the closure made by `configureCloudServices`, so outside callers, the token storage and
 * the e.firma key all get the same storage object.
 */
let secureStorageOf: (() => SecureStorage) | null = null;

/** The secure storage of the cloud services; set up by `configureCloudServices`. */
export function getCloudSecureStorage(): SecureStorage {
  // Calling this before the configuration is an error in the start-up order, so it throws instead
  // of returning null.
  if (secureStorageOf === null) throw new Error('Cloud services not configured');
  return secureStorageOf();
}

/** Sets how the shared cloud client, token storage and e.firma key are built (at start-up). */
export function configureCloudServices(run: CloudServicesRun): void {
  // The result is cached at module level, not in the closure. Once a storage exists, configuring
  // again with another user-data folder still returns the first one.
  const storage = (): SecureStorage => {
    // BRIVANA_SECURE_STORAGE=file keeps the key in its file (tests never touch the user's keyring).
    if (secureStorage === null) {
      // Only the exact value `file` passes null in place of the keyring; an unset variable or any
      // other text uses the system keyring. The variable is read once, on the first build.
      const created = createSecureStorage(
        run.userData(),
        process.env.BRIVANA_SECURE_STORAGE === 'file' ? null : systemKeyring,
      );
      secureStorage = created.storage;
      secureStorageMode = created.mode;
    }
    return secureStorage;
  };
  secureStorageOf = storage;
  // One folder under the user data serves both the token storage and the e.firma key. It is a
  // function because the user-data path is looked up at the time of use.
  const secureDir = (): string => join(run.userData(), 'secure');
  // The shared HTTP client is fetched inside the builder, so networking must be ready by the first
  // use of the cloud client but not yet at this call.
  configureVexelApiClient(() => ({
    config: {
      baseUrl: appConfig.api.baseUrl,
      timeoutMs: appConfig.api.timeout,
      brandId: appConfig.brandId,
      brandName: appConfig.branding.appName,
      desktopVersion: run.version(),
    },
    http: getSharedHttpClient(),
    crash: apiCrashGlue,
  }));
  // The getter itself is passed here and in the next calls, not its result, so nothing builds the
  // cloud client during configuration and its users end up on the same one.
  configureRealRfcApiClient(getVexelApiClient);
  configureAgentLlmTransport(getVexelApiClient);
  configureBrandContactApi(getVexelApiClient, appConfig.brandId);
  configureAgentTracesTransport(getVexelApiClient);
  // This client takes the HTTP client and the base URL besides the shared cloud client, hence a
  // builder of its own instead of the bare getter.
  configureReportLifecycleApiClient(() => ({
    api: getVexelApiClient(),
    http: getSharedHttpClient(),
    apiBaseUrl: appConfig.api.baseUrl,
  }));
  // Whichever of this builder and the key source below runs first creates the secure storage; the
  // other then receives the cached object.
  configureSecureTokenStorage(() => ({
    secureDir: secureDir(),
    storage: storage(),
    reportError,
  }));
  configureEncryptionKeySource(() =>
    resolveFielKey({
      // The settings read `ENCRYPTION_KEY` into `encryptionKey` already.
      envKey: undefined,
      configuredKey: getSetting('encryptionKey'),
      storage: storage(),
      secureDir: secureDir(),
    }),
  );
}

let oauthService: SystemBrowserOAuthService | null = null;

export function getOAuthService(): SystemBrowserOAuthService {
  // One instance serves the whole process. The sign-in channels and `handleOAuthCallback` both
  // come through here, so a callback reaches the same object that generated and opened the sign-in
  // address.
  oauthService ??= new SystemBrowserOAuthService({
    config: {
      domain: appConfig.cognito.domain,
      clientId: appConfig.cognito.clientId,
      redirectUri: appConfig.cognito.redirectUri,
      scope: appConfig.cognito.scope,
    },
    http: getSharedHttpClient(),
    opener: getOpener(),
    reportError,
    reportMessage,
    // Passes the payload alone, which leaves the optional `send` parameter at its default. The
    // payload is dropped when no window is set or the window is already destroyed.
    notify: (payload) => {
      notifySocialCallback(payload);
    },
    reveal: revealOAuthWindow,
  });
  return oauthService;
}

/** Every `brivana://auth/callback…` address the system hands this process. */
export function handleOAuthCallback(url: string): Promise<void> {
  // Builds the service if nothing has used it yet, so the shared HTTP client must be available
  // before the first callback is handed over.
  return getOAuthService().handleCallback(url);
}

/** Registers this program as the handler of its scheme; a failure is the registrar's to log. */
export async function registerOAuthProtocol(
  registrar: ProtocolRegistrar,
  registration: ProtocolRegistration,
): Promise<void> {
  // A false answer only skips the log line, while a rejected promise passes on to the caller.
  if (await registrar.register(registration)) {
    oauthLog.info(`Registered protocol handler: ${registration.scheme}://`);
  }
}

/**
 * Unlike `configureCloudServices`, this asks for the instances at once, so the configuration and
 * the networking must come first. A second call registers nothing, because `initAuthServices` then
 * returns what it built before and ignores the new dependencies.
 */
export function registerAuthIpc(): void {
  const api = getVexelApiClient();
  const tokens = getSecureTokenStorage();
  initAuthServices({
    otp: new OtpApiClient(api),
    auth: new AuthApiClient(api, appConfig.brandId),
    tokens,
    oauth: getOAuthService(),
    // The device service is looked up per request. `accounts` below is likewise passed as a
    // function, because the sign-in calls it only after `openAccountSession` has finished for that
    // user.
    deviceInfo: () => getDeviceService().getDeviceInfo(),
    reportError,
    openAccountSession,
    accounts: getAccountRepository,
    startWorkersAfterMigration,
    getCurrentAccountKey,
    stopSessionWork,
    clearCrashReportUser,
    setRfcMemberAccessPolicy,
  });
}

let membersApi: RealAccountMembersApiClient | null = null;

export function getAccountMembersApi(): RealAccountMembersApiClient {
  // Created on first use over the shared cloud client, then reused, so repeated calls to
  // `register` below hand on the same object.
  membersApi ??= new RealAccountMembersApiClient(getVexelApiClient());
  return membersApi;
}

export class AccountMembersBootstrap {
  register(): void {
    initAccountMembersServices({ api: getAccountMembersApi(), reportError });
  }
}
