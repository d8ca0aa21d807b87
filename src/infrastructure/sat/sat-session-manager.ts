// Hands its holder a SAT adapter signed in for one RFC: the saved session when it is still
// alive, else the e.firma (three attempts); the new session's cookies are kept encrypted.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SatIncidentType } from '../../domain/entities/enumerations.js';
import { SyncAuthenticationError, SyncStoppedError } from '../../domain/errors/index.js';
import { certificateRfc } from '../../platform/tavrin/certificate-service.js';
import { writeFileAtomic } from '../../platform/atomic-file/index.js';
import { OWNER_ONLY_FILE_MODE } from '../../platform/file-modes/index.js';
import type { ReportOptions } from '../../platform/crash-reporter/index.js';
import { getLogger } from '../../platform/logger/index.js';
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import { SAT_SIGN_IN_ATTEMPTS } from '../../domain/services/sync-constants.js';
import { satSignInWaitMs } from '../../domain/services/sync-helpers.js';
import type { RealSatScrapingService, SatFielCredentials } from './real-sat-scraping-service.js';
import type { FailureDetails } from './sat-health-monitor.js';

const log = getLogger('SatSessionManager');

export const SAT_SESSION_REPORT_SOURCE = 'sat-session';
export const SAT_SESSION_STOPPED_MESSAGE =
  'La sincronización se detuvo durante el inicio de sesión en el SAT';
export const COOKIES_FILE_NAME = 'cookies.txt';

const RFC_FOLDER = /^[A-ZÑ&]{3,4}\d{6}[A-Z\d]{3}$/;

/**
 * Removes the saved SAT session of every RFC folder under the data root (at sign-out): the next
 * sync signs in again with the e.firma. Answers how many were removed; a folder it cannot read
 * is logged and left.
 */
export function removeSavedSatSessions(rfcDataRoot: string): number {
  let names: string[];
  try {
    names = readdirSync(rfcDataRoot);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT') {
      log.warn('No se pudo leer la carpeta de datos de RFC:', messageOf(error));
    }
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!RFC_FOLDER.test(name)) continue;
    const path = join(rfcDataRoot, name, COOKIES_FILE_NAME);
    try {
      if (!existsSync(path)) continue;
      rmSync(path, { force: true });
      removed += 1;
    } catch (error) {
      log.warn(`No se pudo borrar la sesión guardada del SAT de ${name}:`, messageOf(error));
    }
  }
  return removed;
}

/** What the session tells the SAT health monitor when there is one. */
export interface SatHealthReporter {
  recordSuccess(incidentType: SatIncidentType): void;
  recordFailure(incidentType: SatIncidentType, details?: FailureDetails): void;
}

export interface SatSessionManagerConfig {
  readonly rfc: string;
  readonly satServiceFactory: () => Promise<RealSatScrapingService>;
  readonly getFielCredentials: () => Promise<SatFielCredentials>;
  readonly pathService: {
    getRfcDataPath(rfc: string): string;
    ensureDirectory(path: string): void;
  };
  readonly secureStorage: SecureStorage;
  /** The monitor when one exists (`hasSatHealthMonitor`), else null. */
  readonly healthMonitor: () => SatHealthReporter | null;
  readonly reportError: (error: unknown, options: ReportOptions) => void;
  readonly forceFielAuth?: boolean;
  readonly shouldStop?: () => boolean;
  /** In [0, 1): the pause's jitter. */
  readonly random: () => number;
}

type FailureClass = 'timeout' | 'aborted' | 'server_error' | 'auth_error';

function classify(message: string): FailureClass {
  const lower = message.toLowerCase();
  if (lower.includes('timeout') || lower.includes('timed out') || lower.includes('etimedout')) {
    return 'timeout';
  }
  if (lower.includes('aborted') || message.includes('AbortError')) return 'aborted';
  if (/\b(500|502|503)\b/.test(message)) return 'server_error';
  return 'auth_error';
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class SatSessionManager {
  readonly #c: SatSessionManagerConfig;
  #authenticatedService: RealSatScrapingService | null = null;

  constructor(config: SatSessionManagerConfig) {
    this.#c = config;
  }

  getCookiesPath(): string {
    return join(this.#c.pathService.getRfcDataPath(this.#c.rfc), COOKIES_FILE_NAME);
  }

  hasActiveSession(): boolean {
    return this.#authenticatedService !== null;
  }

  clearSession(): void {
    this.#authenticatedService = null;
  }

  async getAuthenticatedService(): Promise<RealSatScrapingService> {
    if (this.#authenticatedService !== null) return this.#authenticatedService;
    this.#checkStop();
    const service = await this.#c.satServiceFactory();
    if (this.#c.forceFielAuth !== true && (await this.#restore(service))) {
      this.#authenticatedService = service;
      return service;
    }
    this.#checkStop();
    await this.#signInWithFiel(service);
    this.#authenticatedService = service;
    return service;
  }

  #checkStop(): void {
    if (this.#c.shouldStop?.() === true) throw new SyncStoppedError(SAT_SESSION_STOPPED_MESSAGE);
  }

  async #restore(service: RealSatScrapingService): Promise<boolean> {
    let cookies: string;
    try {
      const bytes = await readFile(this.getCookiesPath());
      cookies = this.#c.secureStorage.decryptString(bytes);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT') {
        log.warn('Saved session unreadable:', messageOf(error));
      }
      return false;
    }
    if (cookies.trim() === '') return false;
    try {
      await service.restoreSession(cookies, this.#c.rfc);
      if (!(await service.isConnected())) {
        log.info('Session expired, re-authenticating');
        return false;
      }
    } catch (error) {
      log.warn('Session restore failed:', messageOf(error));
      return false;
    }
    log.info('Session restored from cookies');
    this.#c.healthMonitor()?.recordSuccess(SatIncidentType.AUTH_SUCCESS);
    return true;
  }

  async #signInWithFiel(service: RealSatScrapingService): Promise<void> {
    const credentials = await this.#c.getFielCredentials();
    // A session is only ever opened with the run's own RFC's e.firma.
    const owner = certificateRfc(credentials.cerBuffer);
    if (owner !== this.#c.rfc.toUpperCase()) {
      log.error(`The stored e.firma belongs to ${owner ?? 'no RFC'}, not to ${this.#c.rfc}`);
      throw new SyncAuthenticationError(
        `La e.firma guardada para ${this.#c.rfc} pertenece a ${owner ?? 'otro contribuyente'}; no se inicia sesión en el SAT. Vuelve a cargar la e.firma de ${this.#c.rfc}.`,
      );
    }
    for (let attempt = 1; ; attempt++) {
      try {
        await service.authenticate(credentials);
        await this.#saveCookies(service);
        log.info('Authentication successful');
        this.#c.healthMonitor()?.recordSuccess(SatIncidentType.AUTH_SUCCESS);
        return;
      } catch (error) {
        this.#checkStop();
        const message = messageOf(error);
        const kind = classify(message);
        const label =
          kind === 'server_error'
            ? 'SERVER_ERROR'
            : kind === 'auth_error'
              ? 'AUTH_ERROR'
              : 'TIMEOUT';
        log.warn(`Attempt ${String(attempt)}/${String(SAT_SIGN_IN_ATTEMPTS)} failed (${label})`);
        if (attempt >= SAT_SIGN_IN_ATTEMPTS) {
          const errorType =
            kind === 'server_error'
              ? 'server_error'
              : kind === 'auth_error'
                ? 'auth_failure'
                : 'timeout';
          this.#c.reportError(error, {
            tags: { source: SAT_SESSION_REPORT_SOURCE },
            extras: {
              attempt: String(attempt),
              maxRetries: String(SAT_SIGN_IN_ATTEMPTS),
              errorType,
            },
            fingerprint: ['sat-auth-failure', errorType],
          });
          const incident =
            kind === 'server_error'
              ? SatIncidentType.SERVER_ERROR
              : kind === 'auth_error'
                ? SatIncidentType.AUTH_FAILURE
                : SatIncidentType.TIMEOUT;
          this.#c.healthMonitor()?.recordFailure(incident, { errorMessage: message });
          throw new Error(
            `Servicio SAT no disponible. Fallo la autenticación después de ${String(SAT_SIGN_IN_ATTEMPTS)} intentos. ${message}`,
            { cause: error },
          );
        }
        const pause = satSignInWaitMs(attempt - 1, this.#c.random);
        await new Promise<void>((resolve) => setTimeout(resolve, pause));
        this.#checkStop();
      }
    }
  }

  async #saveCookies(service: RealSatScrapingService): Promise<void> {
    const cookies = await service.getCookies();
    if (cookies === null || cookies === '') return;
    this.#c.pathService.ensureDirectory(this.#c.pathService.getRfcDataPath(this.#c.rfc));
    await writeFileAtomic(this.getCookiesPath(), this.#c.secureStorage.encryptString(cookies), {
      mode: OWNER_ONLY_FILE_MODE,
    });
    log.info('Cookies saved');
  }
}
