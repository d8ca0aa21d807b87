// Fifth step of the repair chain: reports what the historical packages left in each database
// that belongs to another taxpayer, and the packages that ended in error without their
// metadata. It changes nothing; its findings leave the machine only as one warning per RFC.
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import type {
  ErroredPackage,
  ForeignOwner,
  RerouteAuditRepository,
} from '../../../infrastructure/repair/reroute-audit-repository.js';
import type { ReportMessage } from '../../../platform/crash-reporter/index.js';
import { yieldToEventLoop } from '../../../platform/event-loop/cooperative.js';
import { getLogger, type Logger } from '../../../platform/logger/index.js';
import { messageOf } from '../../../domain/errors/index.js';

/**
 * What one audit found. `rfc` is in upper case, and empty lists mean nothing was found.
 */
export interface RerouteFindings {
  readonly rfc: string;
  readonly foreignEmitidos: readonly ForeignOwner[];
  readonly foreignRecibidos: readonly ForeignOwner[];
  readonly erroredPackages: readonly ErroredPackage[];
}

/**
 * These names serve in the report's message and in its fingerprint; renaming one changes both.
 */
export type RerouteFindingKind = 'emitidos_foraneos' | 'recibidos_foraneos' | 'paquetes_error';

export const REROUTE_AUDIT_SOURCE = 'historical-reroute-audit';

/**
 * Gathers the three lists without judging them. The RFC is put in upper case before it is handed
 * to the repository as the owner that other taxpayers are told apart from.
 */
export function auditRfcReroute(
  repo: Pick<RerouteAuditRepository, 'foreignOwners' | 'erroredPackages'>,
  rfc: string,
): RerouteFindings {
  const owner = rfc.toUpperCase();
  return {
    rfc: owner,
    foreignEmitidos: repo.foreignOwners('metadata_emitidos', owner),
    foreignRecibidos: repo.foreignOwners('metadata_recibidos', owner),
    erroredPackages: repo.erroredPackages(),
  };
}

/**
 * An empty result means there is nothing to report. The fixed order of the tests makes equal
 * findings give the same list, and so the same fingerprint.
 */
export function rerouteFindingKinds(findings: RerouteFindings): RerouteFindingKind[] {
  const kinds: RerouteFindingKind[] = [];
  if (findings.foreignEmitidos.length > 0) kinds.push('emitidos_foraneos');
  if (findings.foreignRecibidos.length > 0) kinds.push('recibidos_foraneos');
  if (findings.erroredPackages.length > 0) kinds.push('paquetes_error');
  return kinds;
}

/**
 * Adds up rows, not owners: ZZZ010101ZZZ=2 and YYY010101YYY=1 make 3, although the list has two
 * entries.
 */
const total = (owners: readonly ForeignOwner[]): number => owners.reduce((a, o) => a + o.n, 0);
const listOr = (items: readonly string[]): string =>
  items.length === 0 ? 'ninguno' : items.join(', ');

/**
 * Builds a single log line with the totals first and the details after. Empty lists read
 * "ninguno", so each section is present whatever was found.
 */
export function formatRerouteFindings(findings: RerouteFindings): string {
  const owners = (list: readonly ForeignOwner[]): string =>
    listOr(list.map((o) => `${o.owner}=${o.n}`));
  const packages = listOr(
    findings.erroredPackages.map(
      (p) =>
        `${p.package_type}/${p.type}[${p.date_from}→${p.date_to}] (${p.local_status}, reintentos=${p.retry_count})`,
    ),
  );
  return `RFC ${findings.rfc} — HALLAZGOS: emitidos_foraneos=${total(findings.foreignEmitidos)}, recibidos_foraneos=${total(findings.foreignRecibidos)}, paquetes_error=${findings.erroredPackages.length}. Emisores foráneos: ${owners(findings.foreignEmitidos)}. Receptores foráneos: ${owners(findings.foreignRecibidos)}. Paquetes en error: ${packages}.`;
}

export interface HistoricalRerouteAuditDeps {
  readonly listRfcs: () => string[];
  readonly openRfc: (rfc: string) => RfcConnection;
  /**
   * Called once per RFC, with the connection of that RFC.
   */
  readonly rerouteRepository: (db: RfcConnection) => RerouteAuditRepository;
  readonly reportMessage: ReportMessage;
  readonly yieldTurn?: () => Promise<void>;
  readonly logger?: Logger;
}

export class HistoricalRerouteAudit {
  readonly #listRfcs: () => string[];
  readonly #openRfc: (rfc: string) => RfcConnection;
  readonly #repository: (db: RfcConnection) => RerouteAuditRepository;
  readonly #report: ReportMessage;
  readonly #yieldTurn: () => Promise<void>;
  readonly #log: Logger;

  constructor(deps: HistoricalRerouteAuditDeps) {
    this.#listRfcs = deps.listRfcs;
    this.#openRfc = deps.openRfc;
    this.#repository = deps.rerouteRepository;
    this.#report = deps.reportMessage;
    this.#yieldTurn = deps.yieldTurn ?? yieldToEventLoop;
    this.#log = deps.logger ?? getLogger('HistoricalRerouteAudit');
  }

  async run(): Promise<void> {
    const rfcs = this.#listRfcs();
    // With no databases the run ends without a log line.
    if (rfcs.length === 0) return;
    this.#log.info(`Auditing ${rfcs.length} RFC database(s)`);
    let withFindings = 0;
    for (const rfc of rfcs) {
      try {
        const canonical = rfc.toUpperCase();
        const findings = auditRfcReroute(this.#repository(this.#openRfc(canonical)), canonical);
        if (rerouteFindingKinds(findings).length > 0) {
          withFindings += 1;
          // Sent inside the loop, so the findings of one RFC are already out if a later one fails.
          this.reportRerouteFindings(findings);
        }
      } catch (error) {
        // A failed RFC is logged and passed over. It still counts in the total of the closing
        // line, but not among those with findings: one failure and one finding in three RFCs give
        // 1/3.
        this.#log.error(`Audit failed for RFC ${rfc}:`, messageOf(error));
      }
      await this.#yieldTurn();
    }
    this.#log.info(`Done. ${withFindings}/${rfcs.length} RFC(s) with findings.`);
  }

  /**
   * Does not check for findings itself: called with three empty lists it would still log and send
   * a warning, so `run` tests the kinds first.
   */
  reportRerouteFindings(findings: RerouteFindings): void {
    const kinds = rerouteFindingKinds(findings);
    this.#log.error(formatRerouteFindings(findings));
    // The fingerprint holds the source and the kinds but not the RFC, so two RFCs with the same
    // kinds share it; the RFC travels in the tags. The totals go beside the full lists, giving the
    // number of rows without having to add them up.
    this.#report(`Historical-reroute audit findings: ${kinds.join(', ')}`, 'warning', {
      tags: { source: REROUTE_AUDIT_SOURCE, rfc: findings.rfc },
      fingerprint: [REROUTE_AUDIT_SOURCE, ...kinds],
      extras: {
        foreignEmitidosTotal: total(findings.foreignEmitidos),
        foreignRecibidosTotal: total(findings.foreignRecibidos),
        erroredPackagesTotal: findings.erroredPackages.length,
        foreignEmitidos: findings.foreignEmitidos,
        foreignRecibidos: findings.foreignRecibidos,
        erroredPackages: findings.erroredPackages,
      },
    });
  }
}
