// The e.firma checks started after an RFC is registered, activated, made current or gets a new
// e.firma: the OCSP revocation check (24 h persisted window, one at a time per RFC, up to four
// calls 5 s apart while unanswered) and the defective-batch check, whose alert belongs to the
// alerts subsystem.
import { messageOf } from '../../../domain/errors/index.js';
import type { Clock } from '../../../domain/services/clock.js';
import { getLogger } from '../../../platform/logger/index.js';
import { CheckThrottle, type StampStore } from '../sync/check-throttle.js';
import type { FielOcspResult } from './fiel-validation-service.js';

const log = getLogger('AlertsBootstrap');

export const FIEL_OCSP_INTERVAL_MS = 86_400_000;
export const FIEL_OCSP_RETRY_MS = 5000;
export const FIEL_OCSP_MAX_CALLS = 4;

export class FielOcspThrottle extends CheckThrottle {
  constructor(store: () => StampStore, clock: Clock) {
    super(store, FIEL_OCSP_INTERVAL_MS, clock);
  }

  key(rfc: string): string {
    return `fiel.ocsp.last_checked_at.${rfc.toUpperCase()}`;
  }
}

export interface FielChecksDeps {
  /** Whether an account database is open now. */
  readonly accountDatabaseOpen: () => boolean;
  /** The stored e.firma certificate of the RFC, still encrypted; null without one. */
  readonly encryptedCertificateOf: (rfc: string) => Promise<string | null>;
  readonly decryptToBuffer: (text: string) => Buffer;
  readonly checkOcsp: (cer: Uint8Array) => Promise<FielOcspResult>;
  readonly throttle: FielOcspThrottle;
  readonly wait: (ms: number) => Promise<void>;
  readonly clock: Clock;
}

/** What the alerts subsystem does with an answer (`runFielRevocadaCheck`) and a certificate. */
export interface FielAlertHooks {
  revocada(rfc: string, status: string, revocationTime: Date | null): void | Promise<void>;
  defectuosa(rfc: string): void | Promise<void>;
}

/** Until the alerts subsystem takes over, the alert steps only say they are not there. */
export const PENDING_ALERT_HOOKS: FielAlertHooks = {
  revocada: () => {
    log.info('revisión de e.firma revocada no disponible todavía');
  },
  defectuosa: () => {
    log.info('revisión de e.firma defectuosa no disponible todavía');
  },
};

export class FielChecks {
  readonly #inFlight = new Set<string>();
  #hooks: FielAlertHooks = PENDING_ALERT_HOOKS;

  constructor(private readonly deps: FielChecksDeps) {}

  /** The alerts subsystem hands over its checks here. */
  setAlertHooks(hooks: FielAlertHooks): void {
    this.#hooks = hooks;
  }

  isRunning(rfc: string): boolean {
    return this.#inFlight.has(rfc.toUpperCase());
  }

  triggerFielDefectuosaCheck(rfc: string): void {
    void Promise.resolve()
      .then(() => this.#hooks.defectuosa(rfc.toUpperCase()))
      .catch((error: unknown) => {
        log.error('FIEL serie 600 check error:', messageOf(error));
      });
  }

  checkFielOcspInBackground(rfc: string, force = false): void {
    this.runFielOcspCheck(rfc, force).catch((error: unknown) => {
      log.error('FIEL OCSP check error:', messageOf(error));
    });
  }

  async runFielOcspCheck(rawRfc: string, force = false): Promise<void> {
    const rfc = rawRfc.toUpperCase();
    if (!this.deps.accountDatabaseOpen()) return;
    if (this.#inFlight.has(rfc)) return;
    this.#inFlight.add(rfc);
    let result: FielOcspResult;
    try {
      if (!force && !this.deps.throttle.isDue(rfc)) {
        const hours = this.deps.throttle.hoursSinceLastCheck(rfc) ?? 0;
        log.info(
          `OCSP ${rfc}: omitido, verificado hace ${hours.toFixed(1)} h (ventana 24 h persistida)`,
        );
        return;
      }
      const encrypted = await this.deps.encryptedCertificateOf(rfc);
      if (encrypted === null) return;
      const cer = this.deps.decryptToBuffer(encrypted);
      result = await this.deps.checkOcsp(cer);
      for (let call = 1; result.status === 'unreachable' && call < FIEL_OCSP_MAX_CALLS; call++) {
        await this.deps.wait(FIEL_OCSP_RETRY_MS);
        result = await this.deps.checkOcsp(cer);
      }
    } finally {
      this.#inFlight.delete(rfc);
    }
    log.info(`OCSP ${rfc}: ${result.status}`);
    if (result.status !== 'unreachable') this.deps.throttle.markChecked([rfc], this.deps.clock());
    await this.#hooks.revocada(rfc, result.status, result.revocationTime ?? null);
  }
}
