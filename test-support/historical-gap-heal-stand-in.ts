// Stands in for the synchronisation's XML gap healer in tests of the repair chain: the same
// config and result fields, a `heal` that answers what it is given, and the real summary line.
import type {
  HistoricalGapHealConfig,
  HistoricalGapHealProvider,
  HistoricalGapHealResult,
} from '../src/application/use-cases/repair/historical-gap-heal.js';
import { formatGapHealSummary } from '../src/application/use-cases/sync/historical/historical-gap-heal.js';

export { formatGapHealSummary };

export const NO_GAP: HistoricalGapHealResult = {
  gapTotal: 0,
  years: [],
  packagesRequeued: 0,
  flagsCleared: 0,
  reindexed: 0,
  presentButUnindexable: 0,
  attemptsReset: 0,
  skippedAsFutile: false,
};

/** A provider whose healers answer `results[rfc]` (or throw it when it is an error). */
export function gapHealStandIn(
  results: Readonly<Record<string, HistoricalGapHealResult | Error>>,
): HistoricalGapHealProvider & { readonly configs: HistoricalGapHealConfig[] } {
  const configs: HistoricalGapHealConfig[] = [];
  return {
    configs,
    create(config) {
      configs.push(config);
      return {
        heal() {
          const result = results[config.rfc] ?? NO_GAP;
          if (result instanceof Error) throw result;
          return result;
        },
      };
    },
    formatGapHealSummary,
  };
}
