/** The period parameter after `:owner` and `:year`: one month, or a set of months of the year. */
export type MetricMonthParam = ':month' | ':months';

/** One figure of the verified metric registry. */
export interface MetricRegistryEntry {
  /** SQLite over one RFC's database: one or two statements, or notes (SQL comments) alone. */
  readonly sql: string;
  /** The figure's period parameters: always `:owner`, `:year`, then `:month` or `:months`. */
  readonly params: readonly [':owner', ':year', MetricMonthParam];
  /** The application code that computes the same figure. */
  readonly fuenteCodigo: string;
  /** Label of the application module that shows the figure. */
  readonly modulo: string;
}

/** Registry keys are module, dot, metric; an absent key gives nothing. */
export type MetricRegistry = Readonly<Record<string, MetricRegistryEntry>>;

export function metricEntry(entry: MetricRegistryEntry): MetricRegistryEntry {
  return Object.freeze({
    ...entry,
    params: Object.freeze([entry.params[0], entry.params[1], entry.params[2]] as const),
  });
}

/** A frozen record without a prototype, so that no inherited name reads as a key. */
export function frozenRecord<T>(entries: Readonly<Record<string, T>>): Readonly<Record<string, T>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}
