// The two compatibility modes for machines whose antivirus intercepts TLS: the protocol
// switches (HTTP/2 off, TLS capped at 1.2) and the trust of the operating system's roots for
// the application's own hosts. Chain and host-name verification are never switched off.
import type { Dispatcher } from 'undici';
import {
  builtInRootCertificates,
  createWiderTrustAgent,
  extendProcessTrustedRoots,
  unbracketHost,
  UNTRUSTED_ROOT_CODE,
  type CertificateFacts,
  type CertificatePolicy,
  type HostResolver,
  type TlsLimits,
  type TrustStore,
} from '../../platform/http/index.js';
import { getLogger } from '../../platform/logger/index.js';
import type { CompatModeFiles, TrustAvCertsSource } from './compat-mode-files.js';
import { crashReportingGlue, type NetworkCrashReporting } from './crash-port.js';
import type { TrustedHosts } from './trusted-hosts.js';

const avLog = getLogger('AvCompat');
const trustLog = getLogger('TrustAvCerts');
const verifyLog = getLogger('CertVerifyProc');
const systemCertsLog = getLogger('SystemCerts');

/** Always in force: no QUIC, nothing below TLS 1.2. */
export const BASE_TLS_SWITCHES = Object.freeze(['--disable-quic', '--ssl-version-min=tls1.2']);
/** Also in force when the compatibility mode was on at start. */
export const AV_COMPAT_TLS_SWITCHES = Object.freeze([
  '--disable-http2',
  '--ssl-version-max=tls1.2',
]);

export const TRUST_OVERRIDE_LOG_INTERVAL_MS = 3_600_000;
export const TRUST_OVERRIDE_MESSAGE = 'Trust-AV-Certs override applied';

/** The "session" whose network stack the switches and the verification hook act on. */
export interface TlsClientSession {
  setTlsLimits(limits: Partial<TlsLimits>): void;
  setCertificatePolicy(policy: CertificatePolicy | null): void;
  closeAllConnections(): Promise<void>;
}

export interface CertificateDecisionContext {
  readonly hosts: TrustedHosts;
  readonly trustModeOn: () => boolean;
  readonly logOverride: (facts: CertificateFacts) => void;
}

/**
 * The verification hook. `facts.verified` is the standard verification (chain, host name and
 * dates) against the built-in roots plus the OS store; `issuedByKnownRoot` says whether the
 * client's own roots alone would have accepted it.
 */
export function decideCertificate(
  facts: CertificateFacts,
  context: CertificateDecisionContext,
): boolean {
  if (facts.verified && facts.issuedByKnownRoot) return true;
  if (!context.hosts.isTrustedHost(facts.hostname)) return false;
  // The tax authority's chains are accepted from the OS store even with the mode off.
  if (context.hosts.isTaxAuthorityHost(facts.hostname)) return facts.verified;
  if (!context.trustModeOn()) return false;
  if (!facts.verified) return false;
  context.logOverride(facts);
  return true;
}

export interface TlsCompatibilityDeps {
  readonly files: CompatModeFiles;
  readonly hosts: TrustedHosts;
  /** The shared HTTP client. */
  readonly session: TlsClientSession;
  /** The operating system's trusted roots. */
  readonly osTrustStore: TrustStore;
  readonly resolver?: HostResolver;
  readonly platform?: NodeJS.Platform;
  readonly crash?: NetworkCrashReporting;
  /** Monotonic milliseconds, for the override log memory. */
  readonly clock?: () => number;
  readonly extendProcessRoots?: (pems: readonly string[]) => number;
  /** The Windows root store; there is no reader of it on this machine. */
  readonly windowsRootCertificates?: () => readonly string[];
}

export class TlsCompatibility {
  readonly #files: CompatModeFiles;
  readonly #hosts: TrustedHosts;
  readonly #session: TlsClientSession;
  readonly #store: TrustStore;
  readonly #resolver: HostResolver | undefined;
  readonly #platform: NodeJS.Platform;
  readonly #crash: NetworkCrashReporting;
  readonly #clock: () => number;
  readonly #extendProcessRoots: (pems: readonly string[]) => number;
  readonly #windowsRoots: (() => readonly string[]) | undefined;
  #switches: readonly string[] | null = null;
  #processWideApplied = false;
  #agent: Dispatcher | null = null;
  readonly #overrideLoggedAt = new Map<string, number>();

  constructor(deps: TlsCompatibilityDeps) {
    this.#files = deps.files;
    this.#hosts = deps.hosts;
    this.#session = deps.session;
    this.#store = deps.osTrustStore;
    this.#resolver = deps.resolver;
    this.#platform = deps.platform ?? process.platform;
    this.#crash = deps.crash ?? crashReportingGlue;
    this.#clock = deps.clock ?? (() => performance.now());
    this.#extendProcessRoots = deps.extendProcessRoots ?? extendProcessTrustedRoots;
    this.#windowsRoots = deps.windowsRootCertificates;
  }

  readAvCompatMode(): boolean {
    return this.#files.readAvCompatMode();
  }

  setAvCompatMode(enabled: boolean): void {
    this.#files.setAvCompatMode(enabled);
  }

  readTrustAvCertsMode(): boolean {
    try {
      return this.#files.readTrustAvCertsMode();
    } catch {
      return false;
    }
  }

  setTrustAvCertsMode(enabled: boolean, source: TrustAvCertsSource = 'user'): void {
    this.#files.setTrustAvCertsMode(enabled, source);
  }

  isTrustedHost(host: string): boolean {
    return this.#hosts.isTrustedHost(host);
  }

  isTaxAuthorityHost(host: string): boolean {
    return this.#hosts.isTaxAuthorityHost(host);
  }

  matchedTrustedSuffix(host: string): string | null {
    return this.#hosts.matchedTrustedSuffix(host);
  }

  /**
   * At start, before any network use: the switches of this process (the window's browser gets
   * them as flags) and the shared client's TLS limits. The list stays that of the start.
   */
  applyAvCompatSwitches(): readonly string[] {
    const on = this.readAvCompatMode();
    const switches = Object.freeze(
      on ? [...BASE_TLS_SWITCHES, ...AV_COMPAT_TLS_SWITCHES] : [...BASE_TLS_SWITCHES],
    );
    this.#session.setTlsLimits({
      minVersion: 'TLSv1.2',
      maxVersion: on ? 'TLSv1.2' : 'TLSv1.3',
      allowH2: !on,
    });
    if (on) avLog.info('AV compatibility mode ENABLED: HTTP/2 disabled, TLS capped at 1.2');
    else avLog.info('AV compatibility mode disabled: standard protocols');
    try {
      this.#crash.setTag('av_compat_mode', String(on));
    } catch {
      // A missing tag never stops start-up.
    }
    this.#switches = switches;
    return switches;
  }

  /** The switches in force for this process (empty before they were applied). */
  getTlsSwitches(): readonly string[] {
    return this.#switches ?? [];
  }

  /** Caps the shared client at TLS 1.2 until the process ends; HTTP/2 stays until restart. */
  applySslCapRuntimeNow(): void {
    try {
      this.#session.setTlsLimits({ maxVersion: 'TLSv1.2' });
      avLog.info('Runtime TLS 1.2 cap applied to the shared HTTP client');
    } catch (error) {
      avLog.warn('Runtime TLS cap failed:', error);
    }
  }

  /**
   * The process-wide part of the trust mode, at most once per process and only while the mode
   * is on: TLS clients that bring no roots of their own also trust the OS store.
   */
  applyTrustProcessWide(): boolean {
    if (this.#processWideApplied) return true;
    if (!this.readTrustAvCertsMode()) return false;
    let roots: readonly string[];
    try {
      roots = this.#store.rootCertificates();
    } catch (error) {
      trustLog.warn(`No se pudieron leer los certificados raíz de ${this.#store.source}:`, error);
      return false;
    }
    const added = this.#extendProcessRoots(roots);
    this.#processWideApplied = true;
    try {
      this.#crash.setTag('trust_av_certs.process_wide', 'true');
    } catch {
      // Ignored: the trust itself is in force.
    }
    try {
      this.#crash.reportMessage('Trust-AV-Certs process-wide trust applied', 'warning', {
        tags: { component: 'trust-av-certs' },
        extras: {
          reason: 'trust-av-certs mode is enabled',
          scope:
            'TLS clients of the main process without a CA list of their own also trust the OS root store',
          source: this.#store.source,
          rootsAdded: added,
        },
      });
    } catch {
      // Ignored as the tag.
    }
    trustLog.warn(
      `Process-wide trust applied: TLS clients without their own CA list also trust ${roots.length} roots of ${this.#store.source}`,
    );
    return true;
  }

  /** Applies the process-wide part (when the mode is on) and makes every connection verify anew. */
  async applyTrustRuntimeNow(): Promise<void> {
    try {
      this.applyTrustProcessWide();
      await this.#session.closeAllConnections();
      trustLog.info('Runtime apply complete: connections closed, new ones are verified again');
    } catch (error) {
      trustLog.warn('Runtime apply failed:', error);
    }
  }

  /** The certificate decision of the shared client. */
  certificatePolicy(): CertificatePolicy {
    return {
      covers: (hostname) => this.#hosts.isTrustedHost(hostname),
      decide: (facts) =>
        decideCertificate(facts, {
          hosts: this.#hosts,
          trustModeOn: () => this.readTrustAvCertsMode(),
          logOverride: (f) => {
            this.logTrustOverride(f);
          },
        }),
    };
  }

  installCertVerifyProc(session: TlsClientSession = this.#session): void {
    session.setCertificatePolicy(this.certificatePolicy());
    verifyLog.info('Installed scoped certificate verify override');
  }

  /** At most one message per host and hour; a failure to send is ignored. */
  logTrustOverride(facts: CertificateFacts): void {
    const now = this.#clock();
    const last = this.#overrideLoggedAt.get(facts.hostname);
    if (last !== undefined && now - last < TRUST_OVERRIDE_LOG_INTERVAL_MS) return;
    this.#overrideLoggedAt.set(facts.hostname, now);
    const errorCode = facts.verifyError ?? UNTRUSTED_ROOT_CODE;
    try {
      this.#crash.reportMessage(TRUST_OVERRIDE_MESSAGE, 'warning', {
        tags: {
          component: 'cert-verify',
          'cert.override_host': facts.hostname,
          'cert.error_code': errorCode,
          'cert.issued_by_known_root': String(facts.issuedByKnownRoot),
        },
        extras: {
          hostname: facts.hostname,
          matchedSuffix: this.#hosts.matchedTrustedSuffix(facts.hostname),
          errorCode,
          issuerCN: facts.issuerCN,
          subjectCN: facts.subjectCN,
          isIssuedByKnownRoot: facts.issuedByKnownRoot,
        },
      });
    } catch {
      // Reporting is never why a connection fails.
    }
  }

  /**
   * The agent for downloads from the application's hosts while the trust mode is on: chains
   * and host names verified against the built-in roots plus the OS store.
   */
  trustAvCertsAgentFor(url: string): Dispatcher | null {
    if (!this.readTrustAvCertsMode()) return null;
    if (!URL.canParse(url)) return null;
    const host = unbracketHost(new URL(url).hostname);
    if (!this.#hosts.isTrustedHost(host)) return null;
    if (this.#agent === null) {
      let osRoots: readonly string[] = [];
      try {
        osRoots = this.#store.rootCertificates();
      } catch (error) {
        trustLog.warn(`No se pudieron leer los certificados raíz de ${this.#store.source}:`, error);
      }
      this.#agent = createWiderTrustAgent({
        roots: [...builtInRootCertificates(), ...osRoots],
        ...(this.#resolver === undefined ? {} : { resolver: this.#resolver }),
      });
    }
    return this.#agent;
  }

  /** Windows only: the system's roots join the process's default roots. */
  loadSystemCertificates(): void {
    if (this.#platform !== 'win32' || this.#windowsRoots === undefined) return;
    try {
      const roots = this.#windowsRoots();
      const added = this.#extendProcessRoots(roots);
      systemCertsLog.info(`Loaded ${roots.length} Windows root certificates (${added} new)`);
    } catch (error) {
      systemCertsLog.error('Failed to load Windows CA certificates:', error);
    }
  }

  /** The shared agent, closed at quit. */
  async close(): Promise<void> {
    const agent = this.#agent;
    this.#agent = null;
    await agent?.close();
  }
}

let shared: TlsCompatibility | null = null;

export function initTlsCompatibility(deps: TlsCompatibilityDeps): TlsCompatibility {
  shared = new TlsCompatibility(deps);
  return shared;
}

export function getTlsCompatibility(): TlsCompatibility {
  if (shared === null) {
    throw new Error('La compatibilidad TLS no se ha iniciado (initTlsCompatibility).');
  }
  return shared;
}

export function resetTlsCompatibilityForTests(): void {
  shared = null;
}

export const readAvCompatMode = (): boolean => getTlsCompatibility().readAvCompatMode();
export const setAvCompatMode = (enabled: boolean): void => {
  getTlsCompatibility().setAvCompatMode(enabled);
};
export const applySslCapRuntimeNow = (): void => {
  getTlsCompatibility().applySslCapRuntimeNow();
};
export const applyAvCompatSwitches = (): readonly string[] =>
  getTlsCompatibility().applyAvCompatSwitches();
export const getTlsSwitches = (): readonly string[] => getTlsCompatibility().getTlsSwitches();
export const readTrustAvCertsMode = (): boolean => getTlsCompatibility().readTrustAvCertsMode();
export const setTrustAvCertsMode = (
  enabled: boolean,
  source: TrustAvCertsSource = 'user',
): void => {
  getTlsCompatibility().setTrustAvCertsMode(enabled, source);
};
export const applyTrustRuntimeNow = (): Promise<void> =>
  getTlsCompatibility().applyTrustRuntimeNow();
export const isTrustedHost = (host: string): boolean => getTlsCompatibility().isTrustedHost(host);
export const isTaxAuthorityHost = (host: string): boolean =>
  getTlsCompatibility().isTaxAuthorityHost(host);
export const matchedTrustedSuffix = (host: string): string | null =>
  getTlsCompatibility().matchedTrustedSuffix(host);
export const trustAvCertsAgentFor = (url: string): Dispatcher | null =>
  getTlsCompatibility().trustAvCertsAgentFor(url);
export const installCertVerifyProc = (session?: TlsClientSession): void => {
  getTlsCompatibility().installCertVerifyProc(session);
};
export const loadSystemCertificates = (): void => {
  getTlsCompatibility().loadSystemCertificates();
};
