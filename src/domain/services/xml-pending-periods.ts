// The months of the XML window that still hold CFDI without their XML, both directions merged.
import { CfdiDirection } from '../entities/enumerations.js';
import { monthIndex } from './sync-helpers.js';

export interface PendingXmlPeriod {
  readonly year: number;
  readonly month: number;
  readonly pending: number;
}

export interface MergedXmlPeriod {
  readonly year: number;
  readonly month: number;
  /** `EMITIDAS` before `RECIBIDAS`. */
  readonly tipos: CfdiDirection[];
  readonly pending: number;
}

/**
 * The previous and the current local calendar year up to the current month, oldest month first,
 * one entry per month with its directions and their summed pending count.
 */
export function mergePendingXmlPeriods(
  periods: {
    readonly emitidas: readonly PendingXmlPeriod[];
    readonly recibidas: readonly PendingXmlPeriod[];
  },
  now: Date,
): MergedXmlPeriod[] {
  const currentYear = now.getFullYear();
  const currentKey = monthIndex({ year: currentYear, month: now.getMonth() + 1 });
  const merged = new Map<
    number,
    { year: number; month: number; tipos: CfdiDirection[]; pending: number }
  >();
  const walk = (list: readonly PendingXmlPeriod[], tipo: CfdiDirection): void => {
    for (const period of list) {
      const key = monthIndex(period);
      if (period.year < currentYear - 1 || key > currentKey) continue;
      const entry = merged.get(key);
      if (entry === undefined) {
        merged.set(key, {
          year: period.year,
          month: period.month,
          tipos: [tipo],
          pending: period.pending,
        });
      } else {
        if (!entry.tipos.includes(tipo)) entry.tipos.push(tipo);
        entry.pending += period.pending;
      }
    }
  };
  walk(periods.emitidas, CfdiDirection.Emitidas);
  walk(periods.recibidas, CfdiDirection.Recibidas);
  return [...merged.entries()].sort((a, b) => a[0] - b[0]).map(([, entry]) => entry);
}
