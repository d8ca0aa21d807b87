// The health check: every endpoint probed at once, beside a snapshot of the machine, reduced
// to counts and an interception verdict. The latest report stays in memory for the process.
import type { EndpointResult, HealthSummary, NetworkHealthReport } from '@brivana/bridge';
import { pathFromHome } from '../../../domain/services/scrubbing.js';
import type { CrashLevel } from '../../../platform/crash-reporter/index.js';
import { crashReportingGlue, type NetworkCrashReporting } from '../crash-port.js';
import {
  DEFAULT_PROBE_TIMEOUT_MS,
  skippedLayer,
  type EndpointProbe,
  type ProbeOptions,
} from './endpoint-probe.js';
import type { HealthEndpoint } from './health-endpoints.js';
import type { SnapshotOptions, SystemSnapshot } from './system-snapshot.js';

export type { EndpointResult, HealthSummary, NetworkHealthReport };

/**
 * The whole options object is handed to the snapshot as well, which is why it extends the
 * snapshot's own options.
 */
export interface HealthCheckOptions extends SnapshotOptions {
  readonly endpoints: readonly HealthEndpoint[];
  readonly probeTimeoutMs?: number;
}

export interface HealthCheckDeps {
  readonly probe: (url: string, options: ProbeOptions) => Promise<EndpointProbe>;
  /** `deadline` fires when the run's time is up; the snapshot answers with what it has. */
  readonly snapshot: (options: SnapshotOptions, deadline: AbortSignal) => Promise<SystemSnapshot>;
  readonly crash?: NetworkCrashReporting;
  readonly now?: () => Date;
  /** Monotonic milliseconds. */
  readonly clock?: () => number;
}

/**
 * Turns whatever was thrown into text without throwing again. It runs inside a catch block, where
 * a second throw would reject the whole run. `String` itself can throw, for instance on an object
 * made with `Object.create(null)`, and such a value becomes 'unknown'.
 */
const textOf = (value: unknown): string => {
  if (value instanceof Error) return value.message;
  try {
    return String(value);
  } catch {
    return 'unknown';
  }
};

/** DNS, TCP, TLS and HTTP each wait at most the probe time-out, so a run needs no longer. */
export const HEALTH_CHECK_LAYERS = 4;

/** A probe that threw, recorded as a DNS failure so the run still has every endpoint. */
export function thrownProbe(url: string, hostname: string, thrown: unknown): EndpointProbe {
  return failedProbe(url, hostname, `Probe threw: ${textOf(thrown)}`, 'Skipped — probe threw');
}

/** A probe still running when the run's deadline passed. */
export function timedOutProbe(url: string, hostname: string, deadlineMs: number): EndpointProbe {
  const probe = failedProbe(
    url,
    hostname,
    healthDeadlineMessage(deadlineMs),
    'Skipped — health check timed out',
  );
  // The summary stays 'dns_failed', so `summarize` counts the endpoint as failed. The total time
  // becomes the full deadline: 20,000 ms for a probe time-out of 5,000.
  return { ...probe, dns: { ...probe.dns, errorCode: 'ETIMEDOUT' }, totalTimeMs: deadlineMs };
}

/**
 * Shared by the abort reason and the timed-out probe, so both carry the same text.
 */
const healthDeadlineMessage = (ms: number): string => `Health check timed out after ${ms}ms`;

/**
 * Builds a complete probe result for an endpoint that produced none. DNS alone carries the error,
 * the later layers are marked as skipped with the reason, and fields that need an answer are null.
 * With `mitmSuspected` false and no certificate, such an endpoint can't add to the interception
 * verdict.
 */
function failedProbe(url: string, hostname: string, error: string, reason: string): EndpointProbe {
  const skipped = skippedLayer(reason);
  return {
    url,
    hostname,
    port: 0,
    protocol: 'https:',
    dns: {
      ok: false,
      skipped: false,
      timeMs: 0,
      error,
      addresses: [],
      family: null,
    },
    tcp: skipped,
    tls: {
      ...skipped,
      protocol: null,
      cipher: null,
      alpn: null,
      authorized: null,
      authorizationError: null,
      peerCertificate: null,
    },
    http: {
      ...skipped,
      statusCode: null,
      contentLength: null,
      contentType: null,
      bodyPreview: null,
    },
    totalTimeMs: 0,
    summary: 'dns_failed',
    mitmSuspected: false,
  };
}

/**
 * Reduces the results to counts in one pass per figure. With five endpoints, four of them ok and a
 * non-critical one failing, it gives okCount 4, failCount 1 and criticalFailCount 0. An empty list
 * gives zeros, no interception and a null vendor.
 */
export function summarize(endpoints: readonly EndpointResult[]): HealthSummary {
  const okCount = endpoints.filter((e) => e.probe.summary === 'ok').length;
  // The first suspected endpoint in list order decides the vendor. If its certificate gives no
  // guess the vendor is null, even when a later endpoint has one.
  const intercepted = endpoints.find((e) => e.probe.mitmSuspected);
  return {
    totalEndpoints: endpoints.length,
    okCount,
    failCount: endpoints.length - okCount,
    criticalFailCount: endpoints.filter((e) => e.definition.critical && e.probe.summary !== 'ok')
      .length,
    mitmDetected: intercepted !== undefined,
    mitmVendor: intercepted?.probe.tls.peerCertificate?.avVendorGuess ?? null,
  };
}

const flag = (value: boolean): string => (value ? 'true' : 'false');

/** The run's tags, contexts and breadcrumbs; any failure is swallowed. */
export function reportHealthToCrashService(
  report: NetworkHealthReport,
  crash: NetworkCrashReporting = crashReportingGlue,
): void {
  // One try spans every call, so a failure midway keeps what was already set and skips the rest,
  // the final message included.
  try {
    const { summary, snapshot } = report;
    // The tags describe one antivirus only; the full list goes into the system_snapshot context.
    const firstAv = snapshot.security.antivirusDetected[0];
    crash.setTag('health.critical_fail', flag(summary.criticalFailCount > 0));
    crash.setTag('health.mitm_detected', flag(summary.mitmDetected));
    // 'true' means intercepted while every critical endpoint still answered. 'false' covers two
    // cases: no interception, or interception with at least one critical failure.
    crash.setTag(
      'health.mitm_connectivity_ok',
      flag(summary.mitmDetected && summary.criticalFailCount === 0),
    );
    // An unknown vendor sets no tag here, whereas the message further down writes 'none'.
    if (summary.mitmVendor !== null) crash.setTag('health.mitm_vendor', summary.mitmVendor);
    crash.setTag('health.av_detected', flag(firstAv !== undefined));
    if (firstAv !== undefined) {
      crash.setTag('av.vendor', firstAv.vendor);
      crash.setTag('av.name', firstAv.name);
    }
    crash.setTag('health.av_compat_mode', flag(snapshot.security.avCompatMode));
    crash.setTag('health.trust_av_certs', flag(snapshot.security.trustAvCertsMode));

    // The endpoints are copied field by field, so resolved addresses and the body preview stay out
    // of the context. Missing errors become explicit nulls. The `mitm` value here comes from the
    // certificate, while the breadcrumbs below use the probe's own `mitmSuspected`.
    crash.setContext('startup_health', {
      timestamp: report.timestamp,
      durationMs: report.durationMs,
      summary,
      endpoints: report.endpoints.map(({ definition, probe }) => ({
        id: definition.id,
        label: definition.label,
        tier: definition.tier,
        critical: definition.critical,
        summary: probe.summary,
        totalTimeMs: probe.totalTimeMs,
        dns: { ok: probe.dns.ok, timeMs: probe.dns.timeMs, error: probe.dns.error ?? null },
        tcp: { ok: probe.tcp.ok, timeMs: probe.tcp.timeMs, error: probe.tcp.error ?? null },
        tls: {
          ok: probe.tls.ok,
          timeMs: probe.tls.timeMs,
          protocol: probe.tls.protocol,
          cipher: probe.tls.cipher,
          alpn: probe.tls.alpn,
          authorized: probe.tls.authorized,
          error: probe.tls.error ?? null,
          mitm: probe.tls.peerCertificate?.isLikelyAvMitm ?? false,
          issuer: probe.tls.peerCertificate?.issuerCN ?? null,
        },
        http: {
          ok: probe.http.ok,
          timeMs: probe.http.timeMs,
          statusCode: probe.http.statusCode,
          error: probe.http.error ?? null,
        },
      })),
    });

    // `device` serves only to shorten paths by its home folder; none of its fields are sent in
    // this context.
    const { network, security, device } = snapshot;
    // No user or machine name, and folders written from "~": a crash report names no one.
    const { hostname: _hostname, username: _username, ...os } = snapshot.os;
    const fromHome = (path: string | null): string | null =>
      path === null ? null : pathFromHome(path, device.homedir);
    // `runtime` and `os` are spread, so a field added to either is sent as it stands. A new path
    // needs its own `fromHome` line, and a new field that names a person must be dropped beside
    // the host and user names. The hosts-file lines are reduced to how many there are.
    crash.setContext('system_snapshot', {
      runtime: {
        ...snapshot.runtime,
        execPath: fromHome(snapshot.runtime.execPath),
        appPath: fromHome(snapshot.runtime.appPath),
        userDataPath: fromHome(snapshot.runtime.userDataPath),
        rfcDataRoot: fromHome(snapshot.runtime.rfcDataRoot),
      },
      os,
      windows: snapshot.windows,
      certs: snapshot.certs,
      network: {
        systemProxy: network.systemProxy,
        hostsFileHash: network.hostsFileHash,
        hostsMatchingOrvalis: network.hostsMatchingOrvalis.length,
        hostsMatchingSat: network.hostsMatchingSat.length,
      },
      security: {
        antivirusDetected: security.antivirusDetected.map((a) => ({
          vendor: a.vendor,
          name: a.name,
        })),
        avCompatMode: security.avCompatMode,
        trustAvCertsMode: security.trustAvCertsMode,
      },
    });

    for (const { definition, probe } of report.endpoints) {
      const level: CrashLevel = probe.summary === 'ok' ? 'info' : 'warning';
      // `http` holds the status code rather than a flag, so a redirect can be told from a plain
      // success; it is null for a probe that was replaced or threw.
      crash.recordBreadcrumb('health.endpoint', `${definition.label}: ${probe.summary}`, level, {
        url: probe.url,
        tier: definition.tier,
        dns: probe.dns.ok,
        tcp: probe.tcp.ok,
        tls: probe.tls.ok,
        http: probe.http.statusCode,
        mitm: probe.mitmSuspected,
        totalTimeMs: probe.totalTimeMs,
      });
    }

    // Comes last, so the tags, contexts and breadcrumbs are already recorded when the message goes
    // out. A critical failure triggers it, but the extras list every failing endpoint, critical or
    // not.
    if (summary.criticalFailCount > 0) {
      crash.reportMessage('Startup health check detected critical issues', 'warning', {
        tags: {
          critical_fail_count: String(summary.criticalFailCount),
          mitm_vendor: summary.mitmVendor ?? 'none',
        },
        extras: {
          failingEndpoints: report.endpoints
            .filter((e) => e.probe.summary !== 'ok')
            .map((e) => ({ id: e.definition.id, summary: e.probe.summary })),
        },
      });
    }
  } catch {
    // Reporting never fails the health check.
  }
}

export class NetworkHealthCheck {
  readonly #deps: HealthCheckDeps;
  readonly #crash: NetworkCrashReporting;
  readonly #now: () => Date;
  readonly #clock: () => number;
  /**
   * Null until a first run completes. A run that rejects leaves the previous report in place.
   */
  #latest: NetworkHealthReport | null = null;

  constructor(deps: HealthCheckDeps) {
    this.#deps = deps;
    this.#crash = deps.crash ?? crashReportingGlue;
    this.#now = deps.now ?? (() => new Date());
    this.#clock = deps.clock ?? (() => performance.now());
  }

  /**
   * Never throws for a network failure; the run that finishes last becomes the latest. The run
   * ends by its deadline (every layer's time-out added up): probes still running then are
   * recorded as timed out.
   */
  async runNetworkHealthCheck(options: HealthCheckOptions): Promise<NetworkHealthReport> {
    // The wall clock stamps the report and the monotonic one measures it, so a change of system
    // time during the run can't distort the duration.
    const startedAt = this.#now();
    const started = this.#clock();
    const timeoutMs = options.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
    const deadlineMs = HEALTH_CHECK_LAYERS * timeoutMs;
    const deadline = new AbortController();
    // `fanOut` passes this same error on to every child signal, so whoever reads the signal's
    // reason finds the code and the message.
    const reason = Object.assign(new Error(healthDeadlineMessage(deadlineMs)), {
      code: 'ETIMEDOUT',
    });
    const timer = setTimeout(() => {
      deadline.abort(reason);
    }, deadlineMs);
    // A probe that heeds the deadline settles within the same turn; one that does not is
    // replaced on the next.
    const expired = new Promise<void>((resolve) => {
      // Registered before `fanOut`, yet it only schedules: the zero timer fires after the current
      // dispatch and its promise callbacks. A probe that settles on the abort therefore wins the
      // race with its own, more detailed result.
      deadline.signal.addEventListener(
        'abort',
        () => {
          setTimeout(resolve, 0);
        },
        { once: true },
      );
    });
    // Each probe and the snapshot heed a signal of their own that the deadline aborts: the
    // deadline carries one listener however many endpoints there are.
    const children = [...options.endpoints, null].map(() => new AbortController());
    // There is one controller per endpoint plus a last one for the snapshot: five endpoints give
    // six, with the snapshot at index 5.
    const fanOut = (): void => {
      for (const child of children) child.abort(deadline.signal.reason);
    };
    deadline.signal.addEventListener('abort', fanOut, { once: true });
    const signalOf = (index: number): AbortSignal => (children[index] ?? deadline).signal;
    try {
      // The snapshot and the probes start together. Probe failures are turned into results below,
      // so only the snapshot can reject the run. It is not raced against `expired`, so it must
      // settle by itself once its signal aborts or the run will keep waiting.
      const [snapshot, probes] = await Promise.all([
        this.#deps.snapshot(options, signalOf(options.endpoints.length)),
        Promise.all(
          options.endpoints.map(async (definition, index): Promise<EndpointResult> => {
            // Parsed outside the inner try, so the check matters: an unparseable address would
            // otherwise throw here and reject the run. It yields an empty host name, used only in
            // the substitute results.
            const hostname = URL.canParse(definition.url) ? new URL(definition.url).hostname : '';
            try {
              // The race only stops waiting and does not stop the losing probe, whose late result
              // or rejection is ignored.
              const probe = await Promise.race([
                this.#deps.probe(definition.url, { timeoutMs, signal: signalOf(index) }),
                expired.then(() => timedOutProbe(definition.url, hostname, deadlineMs)),
              ]);
              return { definition, probe };
            } catch (error) {
              // Catches a probe that throws straight away as well as one that rejects.
              return { definition, probe: thrownProbe(definition.url, hostname, error) };
            }
          }),
        ),
      ]);
      // `Promise.all` keeps the input order, so the results line up with the configured endpoints
      // whichever finished first.
      const report: NetworkHealthReport = {
        timestamp: startedAt.toISOString(),
        durationMs: Math.round(this.#clock() - started),
        snapshot,
        endpoints: probes,
        summary: summarize(probes),
      };
      // Stored before reporting, so the report is available whatever happens in the crash service.
      this.#latest = report;
      reportHealthToCrashService(report, this.#crash);
      return report;
    } finally {
      // Also runs when the snapshot rejects. A timer left behind would keep the process alive
      // until the deadline and then abort the signals of a run already over.
      clearTimeout(timer);
      deadline.signal.removeEventListener('abort', fanOut);
    }
  }

  /**
   * Hands out the stored object itself, not a copy.
   */
  getLatestHealthReport(): NetworkHealthReport | null {
    return this.#latest;
  }
}
