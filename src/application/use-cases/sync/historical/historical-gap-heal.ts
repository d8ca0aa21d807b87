// Finds CFDI whose metadata is stored but whose XML is missing: rows whose file vanished go back
// to pending, files on disk that are not indexed are indexed, and what the SAT download can no
// longer reach re-queues the historical packages that should have brought it. A stamp keeps an
// automatic run from re-queueing the same gap over and over.
import {
  CfdiDirection,
  PackageStatus,
  PackageType,
} from '../../../../domain/entities/enumerations.js';
import type { HistoricalPackage } from '../../../../domain/entities/sync/historical-package.js';
import {
  GAP_HEAL_REQUEUE_MESSAGE,
  SETTING_HISTORICAL_GAP_HEAL_ATTEMPT,
} from '../../../../domain/services/sync-constants.js';
import type { SettingsRepository } from '../../../../infrastructure/repositories/settings-repository.js';
import type { HistoricalPackageRepository } from '../../../../infrastructure/sync/historical-package-repository.js';
import type {
  XmlCoverageRepository,
  XmlDiskProbe,
} from '../../../../infrastructure/sync/historical/xml-coverage.js';
import { createCooperativeYield } from '../../../../platform/event-loop/cooperative.js';
import type {
  HistoricalGapHealConfig,
  HistoricalGapHealResult,
} from '../../repair/historical-gap-heal.js';

export interface AuditTally {
  flagsCleared: number;
  reindexed: number;
  presentButUnindexable: number;
}

export interface XmlGap {
  readonly year: number;
  readonly direction: CfdiDirection;
  readonly missing: number;
}

type Coverage = Pick<
  XmlCoverageRepository,
  | 'yearsWithMetadata'
  | 'countUnreachable'
  | 'countDescargadoByMonth'
  | 'findDescargadoRows'
  | 'findNotDownloadedUuids'
  | 'markMissingOnDiskAsPending'
  | 'resetErroredAttempts'
>;

type DiskProbe = Pick<
  XmlDiskProbe,
  'yearsPresent' | 'countIn' | 'uuidsIn' | 'pathResolves' | 'indexFromDisk'
>;

const DIRECTIONS: readonly CfdiDirection[] = [CfdiDirection.Emitidas, CfdiDirection.Recibidas];

/** Compares, per direction, year and month, the rows marked downloaded with the files on disk. */
export class XmlGapAuditor {
  readonly #yieldIfDue = createCooperativeYield(16);

  constructor(
    private readonly coverage: Coverage,
    private readonly disk: DiskProbe,
    private readonly currentYear: number,
  ) {}

  async audit(): Promise<{ tally: AuditTally; gaps: XmlGap[] }> {
    const tally: AuditTally = { flagsCleared: 0, reindexed: 0, presentButUnindexable: 0 };
    const gaps: XmlGap[] = [];
    for (const direction of DIRECTIONS) {
      const onDisk = new Set(this.disk.yearsPresent(direction));
      for (const year of this.coverage.yearsWithMetadata(direction)) {
        const year_ = await this.#auditYear(direction, year, onDisk.has(year));
        tally.flagsCleared += year_.tally.flagsCleared;
        tally.reindexed += year_.tally.reindexed;
        tally.presentButUnindexable += year_.tally.presentButUnindexable;
        if (year_.missing > 0) gaps.push({ year, direction, missing: year_.missing });
        await this.#yieldIfDue();
      }
    }
    return { tally, gaps };
  }

  async #auditYear(
    direction: CfdiDirection,
    year: number,
    folderExists: boolean,
  ): Promise<{ tally: AuditTally; missing: number }> {
    const tally = await this.#reconcileYear(direction, year, folderExists);
    const recent = year >= this.currentYear - 1;
    const unreachable = this.coverage.countUnreachable(direction, year, recent);
    return { tally, missing: Math.max(0, unreachable - tally.presentButUnindexable) };
  }

  async #reconcileYear(
    direction: CfdiDirection,
    year: number,
    folderExists: boolean,
  ): Promise<AuditTally> {
    const tally: AuditTally = { flagsCleared: 0, reindexed: 0, presentButUnindexable: 0 };
    const byMonth = new Map(
      this.coverage.countDescargadoByMonth(direction, year).map((r) => [r.month, r.descargado]),
    );
    for (let month = 1; month <= 12; month += 1) {
      const onDisk = folderExists ? this.disk.countIn(direction, year, month) : 0;
      if (onDisk === (byMonth.get(month) ?? 0)) continue;
      const present = new Set(folderExists ? this.disk.uuidsIn(direction, year, month) : []);
      const vanished = this.coverage
        .findDescargadoRows(direction, year, month)
        .filter(
          (row) => !present.has(row.uuid.toUpperCase()) && !this.disk.pathResolves(row.xmlPath),
        )
        .map((row) => row.uuid);
      if (vanished.length > 0) {
        tally.flagsCleared += await this.coverage.markMissingOnDiskAsPending(direction, vanished);
      }
      for (const uuid of this.coverage.findNotDownloadedUuids(direction, year, month)) {
        if (!present.has(uuid.toUpperCase())) continue;
        if (this.disk.indexFromDisk(direction, year, month, uuid.toUpperCase()))
          tally.reindexed += 1;
        else tally.presentButUnindexable += 1;
        await this.#yieldIfDue();
      }
      await this.#yieldIfDue();
    }
    return tally;
  }
}

const PACKAGES_OF: Readonly<Record<CfdiDirection, readonly PackageType[]>> = {
  [CfdiDirection.Emitidas]: [
    PackageType.XML_EMITIDOS,
    PackageType.METADATA_EMITIDOS,
    PackageType.METADATA_CANCELADOS_EMITIDOS,
  ],
  [CfdiDirection.Recibidas]: [
    PackageType.XML_RECIBIDOS,
    PackageType.METADATA_RECIBIDOS,
    PackageType.METADATA_CANCELADOS_RECIBIDOS,
  ],
};

/** The packages to import again for the gaps: id and the gap's year. */
export function selectPackagesForGaps(
  packages: readonly HistoricalPackage[],
  gaps: readonly XmlGap[],
): { id: string; year: number }[] {
  const selected = new Map<string, number>();
  for (const gap of gaps) {
    for (const pkg of packages) {
      if (pkg.id === undefined || selected.has(pkg.id)) continue;
      if (!PACKAGES_OF[gap.direction].includes(pkg.packageType)) continue;
      if (pkg.type !== 'historical' || pkg.fileUrl === undefined || pkg.fileUrl === '') continue;
      if (pkg.apiStatus.toLowerCase() !== 'completed') continue;
      if (
        pkg.localStatus !== PackageStatus.COMPLETED &&
        pkg.localStatus !== PackageStatus.FAILED_PERMANENT
      ) {
        continue;
      }
      if (!pkg.getCompletedMonths().some((m) => m.year === gap.year)) continue;
      selected.set(pkg.id, gap.year);
    }
  }
  return [...selected].map(([id, year]) => ({ id, year }));
}

interface Stamp {
  readonly gapTotal: number;
  readonly years: readonly number[];
}

function readStamp(text: string | null): Stamp | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<Stamp> | null;
    if (typeof value?.gapTotal !== 'number' || !Array.isArray(value.years)) return null;
    return { gapTotal: value.gapTotal, years: value.years };
  } catch {
    return null;
  }
}

export interface HistoricalGapHealDeps {
  readonly coverage: Coverage;
  readonly disk: DiskProbe;
  readonly packages: Pick<HistoricalPackageRepository, 'findByRfc' | 'resetToPending'>;
  readonly settings: Pick<SettingsRepository, 'get' | 'set'>;
  readonly now?: () => Date;
}

export class HistoricalGapHeal {
  readonly #config: HistoricalGapHealConfig;
  readonly #deps: HistoricalGapHealDeps;
  readonly #now: () => Date;

  constructor(config: HistoricalGapHealConfig, deps: HistoricalGapHealDeps) {
    this.#config = config;
    this.#deps = deps;
    this.#now = deps.now ?? (() => new Date());
  }

  /** Database errors propagate. */
  async heal(): Promise<HistoricalGapHealResult> {
    const manual = this.#config.isManualSync === true;
    const currentYear = this.#config.currentYear ?? this.#now().getFullYear();
    const { coverage, packages, settings } = this.#deps;
    const { tally, gaps } = await new XmlGapAuditor(coverage, this.#deps.disk, currentYear).audit();
    const gapTotal = gaps.reduce((sum, gap) => sum + gap.missing, 0);
    const attemptsReset = manual
      ? DIRECTIONS.reduce((sum, d) => sum + coverage.resetErroredAttempts(d), 0)
      : 0;
    const result = {
      gapTotal,
      years: [] as number[],
      packagesRequeued: 0,
      ...tally,
      attemptsReset,
      skippedAsFutile: false,
    };
    if (gaps.length === 0) return result;
    const selected = selectPackagesForGaps(packages.findByRfc(this.#config.rfc), gaps);
    if (selected.length === 0) return result;
    const years = [...new Set(selected.map((s) => s.year))].sort((a, b) => a - b);
    if (!manual) {
      const stamp = readStamp(settings.get(SETTING_HISTORICAL_GAP_HEAL_ATTEMPT));
      if (
        stamp !== null &&
        stamp.gapTotal === gapTotal &&
        stamp.years.length === years.length &&
        stamp.years.every((y, i) => y === years[i])
      ) {
        return { ...result, years, skippedAsFutile: true };
      }
    }
    packages.resetToPending(
      selected.map((s) => s.id),
      GAP_HEAL_REQUEUE_MESSAGE,
    );
    settings.set(
      SETTING_HISTORICAL_GAP_HEAL_ATTEMPT,
      JSON.stringify({ gapTotal, years, attemptedAt: this.#now().toISOString() }),
    );
    return { ...result, years, packagesRequeued: selected.length };
  }
}

/** The one log line of a heal. */
export function formatGapHealSummary(rfc: string, r: HistoricalGapHealResult): string {
  if (r.gapTotal === 0) {
    const unindexable =
      r.presentButUnindexable > 0
        ? ` (${r.presentButUnindexable} XML en disco que el indexador rechaza)`
        : '';
    return `[HistoricalGapHeal] ${rfc}: sin huecos de XML${unindexable}`;
  }
  const years = r.years.length > 0 ? r.years.join(', ') : 'ningún año re-encolable';
  const outcome = r.skippedAsFutile
    ? 'omitido (el intento anterior no redujo el hueco)'
    : `${r.packagesRequeued} paquete(s) re-encolado(s)`;
  return `[HistoricalGapHeal] ${rfc}: ${r.gapTotal} CFDI(s) sin XML en ${years} — ${outcome}. banderas_limpiadas=${r.flagsCleared}, reindexados=${r.reindexed}, xml_presente_no_indexable=${r.presentButUnindexable}, intentos_reseteados=${r.attemptsReset}`;
}
