// Last step of the repair chain: the synchronisation's XML gap healer runs once per RFC
// database, reconciling the XML files on disk with the metadata and re-queueing the historical
// packages of the years still missing. The healer belongs to the synchronisation, which hands
// it over here; until it does, the step only says that it is not available.
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import type { PathService } from '../../../infrastructure/paths/path-service.js';
import { yieldToEventLoop } from '../../../platform/event-loop/cooperative.js';
import { getLogger, type Logger } from '../../../platform/logger/index.js';
import { messageOf } from '../../../domain/errors/index.js';
import { repairAdapters } from './repair-adapters.js';

export interface HistoricalGapHealConfig {
  readonly rfc: string;
  readonly rfcDb: RfcConnection;
  readonly pathService: PathService;
  readonly isManualSync?: boolean;
  readonly currentYear?: number;
}

export interface HistoricalGapHealResult {
  readonly gapTotal: number;
  readonly years: readonly number[];
  readonly packagesRequeued: number;
  readonly flagsCleared: number;
  readonly reindexed: number;
  readonly presentButUnindexable: number;
  readonly attemptsReset: number;
  readonly skippedAsFutile: boolean;
}

/** The synchronisation's healer: `HistoricalGapHeal` and its summary line. */
export interface HistoricalGapHealProvider {
  create(config: HistoricalGapHealConfig): {
    heal(): HistoricalGapHealResult | Promise<HistoricalGapHealResult>;
  };
  formatGapHealSummary(rfc: string, result: HistoricalGapHealResult): string;
}

let provider: HistoricalGapHealProvider | null = null;

/** Called by the synchronisation when its healer is built; null takes it away. */
export function setHistoricalGapHealProvider(next: HistoricalGapHealProvider | null): void {
  provider = next;
}

export const GAP_HEAL_UNAVAILABLE = 'no disponible todavía';
const SUMMARY_TAG = '[HistoricalGapHeal] ';

export interface HistoricalGapHealStepDeps {
  readonly listRfcs: () => string[];
  readonly openRfc: (rfc: string) => RfcConnection;
  readonly paths: () => PathService;
  readonly provider?: () => HistoricalGapHealProvider | null;
  readonly yieldTurn?: () => Promise<void>;
  readonly logger?: Logger;
}

export class HistoricalGapHealStep {
  readonly #listRfcs: () => string[];
  readonly #openRfc: (rfc: string) => RfcConnection;
  readonly #pathService: () => PathService;
  readonly #provider: () => HistoricalGapHealProvider | null;
  readonly #yieldTurn: () => Promise<void>;
  readonly #log: Logger;

  constructor(deps: HistoricalGapHealStepDeps) {
    this.#listRfcs = deps.listRfcs;
    this.#openRfc = deps.openRfc;
    this.#pathService = deps.paths;
    this.#provider = deps.provider ?? (() => provider);
    this.#yieldTurn = deps.yieldTurn ?? yieldToEventLoop;
    this.#log = deps.logger ?? getLogger('HistoricalGapHeal');
  }

  async run(): Promise<HistoricalGapHealResult[]> {
    const healer = this.#provider();
    if (healer === null) {
      this.#log.info(GAP_HEAL_UNAVAILABLE);
      return [];
    }
    const rfcs = this.#listRfcs();
    if (rfcs.length === 0) {
      this.#log.info('No RFC DBs found — skipping');
      return [];
    }
    this.#log.info(`Auditing ${rfcs.length} RFC database(s) for XML gaps`);
    const results: HistoricalGapHealResult[] = [];
    for (const rfc of rfcs) {
      try {
        results.push(await this.#heal(healer, rfc));
      } catch (error) {
        this.#log.error(`${rfc}: heal failed —`, messageOf(error));
      }
      await this.#yieldTurn();
    }
    this.#log.info('Audit complete');
    return results;
  }

  /** Null while the synchronisation has not handed its healer over. */
  async healRfcXmlGaps(rfc: string): Promise<HistoricalGapHealResult | null> {
    const healer = this.#provider();
    if (healer === null) {
      this.#log.info(GAP_HEAL_UNAVAILABLE);
      return null;
    }
    return this.#heal(healer, rfc);
  }

  async #heal(healer: HistoricalGapHealProvider, rfc: string): Promise<HistoricalGapHealResult> {
    const canonical = rfc.toUpperCase();
    const rfcDb = this.#openRfc(canonical);
    const result = await healer
      .create({ rfc: canonical, rfcDb, pathService: this.#pathService() })
      .heal();
    if (result.gapTotal > 0 || result.flagsCleared > 0 || result.presentButUnindexable > 0) {
      // The summary is a whole log line, tag included.
      const line = healer.formatGapHealSummary(canonical, result);
      this.#log.info(line.startsWith(SUMMARY_TAG) ? line.slice(SUMMARY_TAG.length) : line);
    }
    return result;
  }
}

let shared: HistoricalGapHealStep | null = null;

function step(): HistoricalGapHealStep {
  shared ??= new HistoricalGapHealStep(repairAdapters());
  return shared;
}

/** Tests only: a fresh instance with injected collaborators. */
export function resetHistoricalGapHealForTests(
  deps: Partial<HistoricalGapHealStepDeps> = {},
): HistoricalGapHealStep {
  shared = new HistoricalGapHealStep({ ...repairAdapters(), ...deps });
  return shared;
}

export function runHistoricalGapHeal(): Promise<HistoricalGapHealResult[]> {
  return step().run();
}

export function healRfcXmlGaps(rfc: string): Promise<HistoricalGapHealResult | null> {
  return step().healRfcXmlGaps(rfc);
}
