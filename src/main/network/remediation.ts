// Automatic remediation: when the start-up health check shows an antivirus blocking or
// intercepting the critical connections, the compatibility modes are switched on by the
// application itself, at most once a day per kind of action.
import { readFileSync } from 'node:fs';
import type { AutoRemediation as AppliedRemediation, RemediationAction } from '@brivana/bridge';
import { join } from 'node:path';
import { writeJsonFileAtomic } from '../../infrastructure/files/json-file.js';
import { readJsonSilently, type TrustAvCertsSource } from './compat-mode-files.js';
import { crashReportingGlue, type NetworkCrashReporting } from './crash-port.js';
import type { EndpointResult, NetworkHealthReport } from './diagnostics/health-check.js';
import { messageOf } from '../../domain/errors/index.js';

export type { RemediationAction };

export interface RemediationDecision {
  readonly action: RemediationAction;
  /** English, for support. */
  readonly reason: string;
  readonly requiresRestart: boolean;
  readonly enables: { readonly avCompat: boolean; readonly trustAvCerts: boolean };
}

/** What the window is told and the channels answer. */
export type LastRemediation = AppliedRemediation;

export interface RemediationRecord {
  readonly timestamp: string;
  readonly action: string;
  readonly reason: string;
}

export const LAST_AUTO_REMEDIATION_FILE = 'last-auto-remediation.json';
export const REMEDIATION_RATE_LIMIT_MS = 86_400_000;
export const REMEDIATION_APPLIED_MESSAGE = 'Auto-remediation applied';

const TRANSPORT_CODES: ReadonlySet<string> = new Set(['ECONNRESET', 'ECONNABORTED', 'EPROTO']);
const CERT_CODES: ReadonlySet<string> = new Set([
  'CERT_HAS_EXPIRED',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
]);

export function noRemediation(reason: string): RemediationDecision {
  return {
    action: 'none',
    reason,
    requiresRestart: false,
    enables: { avCompat: false, trustAvCerts: false },
  };
}

/** The first error code among the TLS, HTTP and TCP probes; empty when none. */
export function endpointErrorCode(result: EndpointResult): string {
  const { tls, http, tcp } = result.probe;
  return tls.errorCode ?? http.errorCode ?? tcp.errorCode ?? '';
}

export function classifyFailingEndpoints(report: NetworkHealthReport): {
  transport: EndpointResult[];
  cert: EndpointResult[];
} {
  const transport: EndpointResult[] = [];
  const cert: EndpointResult[] = [];
  for (const result of report.endpoints) {
    if (result.probe.summary === 'ok') continue;
    const code = endpointErrorCode(result);
    if (TRANSPORT_CODES.has(code)) transport.push(result);
    else if (
      CERT_CODES.has(code) ||
      result.probe.tls.authorized === false ||
      result.probe.mitmSuspected
    ) {
      cert.push(result);
    }
  }
  return { transport, cert };
}

/** A pure function of the report and the two modes as they stand; the first rule that holds. */
export function decideAutoRemediation(
  report: NetworkHealthReport,
  avCompatOn: boolean,
  trustOn: boolean,
): RemediationDecision {
  const antivirus = report.snapshot.security.antivirusDetected;
  const { summary } = report;
  if (antivirus.length === 0 && !summary.mitmDetected) {
    return noRemediation('No antivirus evidence (no AV process and no MITM fingerprint)');
  }
  if (summary.criticalFailCount === 0) return noRemediation('All critical endpoints are reachable');
  const { transport, cert } = classifyFailingEndpoints(report);
  if (transport.length === 0 && cert.length === 0) {
    return noRemediation('Critical failure does not match AV-blocking fingerprint');
  }
  const name =
    antivirus[0]?.name ??
    (summary.mitmVendor === null ? 'MITM fingerprint' : `${summary.mitmVendor} (MITM fingerprint)`);
  const base = `AV detected (${name}): ${transport.length} transport-type + ${cert.length} cert-type failure(s)`;
  if (avCompatOn && trustOn) {
    return noRemediation(
      'All auto-remediation paths already applied; manual intervention required',
    );
  }
  if (transport.length > 0) {
    if (avCompatOn) {
      return {
        action: 'enable_trust_av_certs',
        reason: `${base}; av_compat already enabled, escalating to cert trust bypass (no restart)`,
        requiresRestart: false,
        enables: { avCompat: false, trustAvCerts: true },
      };
    }
    if (trustOn) {
      return {
        action: 'enable_av_compat',
        reason: `${base}; trust already enabled, enabling protocol compat (restart activates --disable-http2)`,
        requiresRestart: true,
        enables: { avCompat: true, trustAvCerts: false },
      };
    }
    return {
      action: 'enable_full_av_bypass',
      reason: `${base}; enabling av_compat + trust in a single pass (restart activates --disable-http2)`,
      requiresRestart: true,
      enables: { avCompat: true, trustAvCerts: true },
    };
  }
  if (trustOn) {
    return noRemediation(
      'Cert-type failures persist with trust mode already enabled; manual intervention required',
    );
  }
  return {
    action: 'enable_trust_av_certs',
    reason: `${base}; cert-type only, trust bypass applies at runtime (no restart)`,
    requiresRestart: false,
    enables: { avCompat: false, trustAvCerts: true },
  };
}

/** The operations of the two modes that a remediation uses. */
export interface RemediationModes {
  readAvCompatMode(): boolean;
  readTrustAvCertsMode(): boolean;
  setTrustAvCertsMode(enabled: boolean, source: TrustAvCertsSource): void;
  applyTrustRuntimeNow(): Promise<void>;
  setAvCompatMode(enabled: boolean): void;
  applySslCapRuntimeNow(): void;
}

export interface RemediationRecordFilesDeps {
  readonly userDataPath: () => string;
  readonly readText?: (path: string) => string;
  readonly writeJson?: (path: string, value: unknown) => void;
}

/** `last-auto-remediation.json`: the only guard against repeating an action at every start. */
export class RemediationRecordFile {
  readonly #userDataPath: () => string;
  readonly #readText: (path: string) => string;
  readonly #writeJson: (path: string, value: unknown) => void;

  constructor(deps: RemediationRecordFilesDeps) {
    this.#userDataPath = deps.userDataPath;
    this.#readText = deps.readText ?? ((p) => readFileSync(p, 'utf8'));
    this.#writeJson =
      deps.writeJson ??
      ((path, value) => {
        writeJsonFileAtomic(path, value);
      });
  }

  get path(): string {
    return join(this.#userDataPath(), LAST_AUTO_REMEDIATION_FILE);
  }

  /** Null for anything but a record with a text action and a valid date. */
  read(): RemediationRecord | null {
    const value = readJsonSilently(this.path, this.#readText);
    if (typeof value !== 'object' || value === null) return null;
    const { timestamp, action, reason } = value as Record<string, unknown>;
    if (typeof action !== 'string' || typeof timestamp !== 'string') return null;
    if (Number.isNaN(Date.parse(timestamp))) return null;
    return { timestamp, action, reason: typeof reason === 'string' ? reason : '' };
  }

  write(record: RemediationRecord): void {
    this.#writeJson(this.path, record);
  }
}

export interface AutoRemediationDeps {
  readonly records: RemediationRecordFile;
  readonly crash?: NetworkCrashReporting;
  readonly now?: () => Date;
}

export class AutoRemediation {
  readonly #records: RemediationRecordFile;
  readonly #crash: NetworkCrashReporting;
  readonly #now: () => Date;

  constructor(deps: AutoRemediationDeps) {
    this.#records = deps.records;
    this.#crash = deps.crash ?? crashReportingGlue;
    this.#now = deps.now ?? (() => new Date());
  }

  /** The start-up entry: decide from the report and the modes as they stand, then act. */
  async applyAutoRemediation(
    report: NetworkHealthReport,
    modes: RemediationModes,
  ): Promise<RemediationDecision> {
    const decision = decideAutoRemediation(
      report,
      modes.readAvCompatMode(),
      modes.readTrustAvCertsMode(),
    );
    return this.enactRemediation(decision, modes);
  }

  /** The decision actually applied. */
  async enactRemediation(
    decision: RemediationDecision,
    modes: RemediationModes,
  ): Promise<RemediationDecision> {
    if (decision.action === 'none') return decision;
    const now = this.#now();

    const last = this.#records.read();
    if (last?.action === decision.action) {
      const elapsed = now.getTime() - Date.parse(last.timestamp);
      // A record from the future (the clock went back) does not hold the action off.
      if (elapsed >= 0 && elapsed < REMEDIATION_RATE_LIMIT_MS) {
        const minutes = Math.round(elapsed / 60_000);
        return noRemediation(
          `Rate-limited: same action (${decision.action}) was applied ${minutes} minutes ago`,
        );
      }
    }

    let applied = decision;
    try {
      if (decision.enables.trustAvCerts) {
        modes.setTrustAvCertsMode(true, 'auto-detected');
        await modes.applyTrustRuntimeNow();
      }
      if (decision.enables.avCompat) {
        try {
          modes.setAvCompatMode(true);
          modes.applySslCapRuntimeNow();
        } catch (error) {
          if (!decision.enables.trustAvCerts) throw error;
          this.#crash.reportError(error, {
            tags: { component: 'auto-remediation' },
            extras: { intendedAction: decision.action, failedHalf: 'av_compat' },
          });
          applied = {
            action: 'enable_trust_av_certs',
            reason: `${decision.reason} (av_compat half failed: ${messageOf(error)})`,
            requiresRestart: false,
            enables: { avCompat: false, trustAvCerts: true },
          };
        }
      }
    } catch (error) {
      this.#crash.reportError(error, {
        tags: { component: 'auto-remediation' },
        extras: { intendedAction: decision.action, reason: decision.reason },
      });
      return noRemediation(`Remediation failed: ${messageOf(error)}`);
    }

    try {
      this.#records.write({
        timestamp: now.toISOString(),
        action: applied.action,
        reason: applied.reason,
      });
    } catch {
      // Without the record the next start may try again; nothing else depends on it.
    }
    try {
      this.#crash.reportMessage(REMEDIATION_APPLIED_MESSAGE, 'warning', {
        tags: { component: 'auto-remediation', 'remediation.action': applied.action },
        extras: {
          reason: applied.reason,
          requiresRestart: applied.requiresRestart,
          enables: applied.enables,
        },
      });
    } catch {
      // Reporting never undoes the remediation.
    }
    return applied;
  }
}
