// Stands in for the synchronisation's XML gap healer in tests of the repair chain: the same
// config and result fields, a `heal` that answers what it is given, the summary line of its
// contract.
import type {
  HistoricalGapHealConfig,
  HistoricalGapHealProvider,
  HistoricalGapHealResult,
} from '../src/application/use-cases/repair/historical-gap-heal.js';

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
