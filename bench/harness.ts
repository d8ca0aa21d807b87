/** One measured task. */
export interface BenchCase<C> {
  readonly name: string;
  /** Untimed, before each run of the case (a fresh database copy, say). */
  prepare?(ctx: C): void | Promise<void>;
  /** Does the work once and answers how many units (documents, rows…) it handled. */
  run(ctx: C): number | Promise<number>;
}

export interface BenchTarget<C> extends BenchCase<C> {
  /** The bar: the case's throughput over the baseline's must reach at least this ratio. */
  readonly minRatio?: number;
  /** Prints the case's own throughput beside its ratio, for a bar that asks for both. */
  readonly showsThroughput?: boolean;
  /**
   * Another case of the suite, by name: the bar then holds over that case's throughput rather
   * than the baseline's (the cost of one added condition, measured against the case without it).
   */
  readonly relativeTo?: string;
  /**
   * The bar as time: the case may take at most this many times the baseline's time for the same
   * units (the baseline's throughput over the case's).
   */
  readonly maxTimes?: number;
}

export interface BenchSuite<C> {
  readonly name: string;
  readonly description: string;
  /** Plural unit of `run`'s answer, e.g. "documentos". */
  readonly unit: string;
  setup(): C | Promise<C>;
  teardown?(ctx: C): void | Promise<void>;
  /** Measured in the same run, interleaved with the cases, so machine noise hits both alike. */
  readonly baseline: BenchCase<C>;
  readonly cases: readonly BenchTarget<C>[];
  /** The suite's own rounds, where its bars are stated over a number of them. */
  readonly samples?: number;
  readonly warmup?: number;
  /**
   * After the rounds, before teardown: figures that are no throughput (loop delays, memory),
   * each line with its own bar when `passed` is set.
   */
  report?(ctx: C): readonly BenchNote[] | Promise<readonly BenchNote[]>;
}

export interface BenchNote {
  readonly line: string;
  /** Set for a line that states a bar: "CUMPLE" or "NO CUMPLE" is appended. */
  readonly passed?: boolean;
}

/** Keeps the context type of a suite's setup, cases and teardown in step. */
export function defineBench<C>(suite: BenchSuite<C>): BenchSuite<C> {
  return suite;
}

export interface MeasureOptions {
  /** Timed rounds; every case runs once per round. */
  readonly samples?: number;
  /** Untimed runs of every case before the first round. */
  readonly warmup?: number;
  /** Milliseconds, monotonic. */
  readonly clock?: () => number;
  /** Called before each timed run when given (node --expose-gc). */
  readonly gc?: () => void;
}

export interface CaseResult {
  readonly name: string;
  /** Median throughput over the rounds. */
  readonly perSecond: number;
  /** Over the baseline's median; 1 for the baseline itself. */
  readonly ratio: number;
  readonly minRatio: number | null;
  readonly passed: boolean;
  readonly showsThroughput?: true;
  /** Set for a case measured against another case: that case's name and the ratio over it. */
  readonly relativeTo?: string;
  readonly relativeRatio?: number;
  /** Set for a bar stated as time: the case's time over the baseline's, and its ceiling. */
  readonly times?: number;
  readonly maxTimes?: number;
}

export interface SuiteResult {
  readonly name: string;
  readonly description: string;
  readonly unit: string;
  readonly baseline: CaseResult;
  readonly cases: readonly CaseResult[];
  readonly notes?: readonly BenchNote[];
}

/** The middle value (the mean of the two middle ones for an even count); 0 for none. */
export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};

export async function runSuite<C>(
  suite: BenchSuite<C>,
  options: MeasureOptions = {},
): Promise<SuiteResult> {
  const samples = Math.max(1, options.samples ?? suite.samples ?? 7);
  const warmup = Math.max(0, options.warmup ?? suite.warmup ?? 2);
  const clock = options.clock ?? (() => performance.now());
  const all: readonly BenchTarget<C>[] = [suite.baseline, ...suite.cases];
  const rates = all.map((): number[] => []);

  const ctx = await suite.setup();
  let notes: readonly BenchNote[] | undefined;
  try {
    for (let w = 0; w < warmup; w++) {
      for (const c of all) {
        await c.prepare?.(ctx);
        await c.run(ctx);
      }
    }
    for (let round = 0; round < samples; round++) {
      // Each round starts at another case so none always runs on a cold or a warm machine.
      for (let k = 0; k < all.length; k++) {
        const i = (round + k) % all.length;
        const c = all[i] as BenchTarget<C>;
        await c.prepare?.(ctx);
        options.gc?.();
        const start = clock();
        const units = await c.run(ctx);
        const elapsed = clock() - start;
        if (!(units > 0)) {
          throw new Error(
            `${suite.name} › ${c.name}: run() debe responder cuántas unidades procesó`,
          );
        }
        if (!(elapsed > 0)) throw new Error(`${suite.name} › ${c.name}: el reloj no avanzó`);
        rates[i]?.push((units * 1000) / elapsed);
      }
    }
    notes = await suite.report?.(ctx);
  } finally {
    await suite.teardown?.(ctx);
  }

  const base = median(rates[0] ?? []);
  const perSecondOf = (name: string): number => {
    const i = all.findIndex((c) => c.name === name);
    if (i < 0) throw new Error(`${suite.name}: no hay un caso llamado "${name}"`);
    return median(rates[i] ?? []);
  };
  const results = all.map((c, i): CaseResult => {
    const perSecond = median(rates[i] ?? []);
    const ratio = perSecond / base;
    const minRatio = i === 0 ? null : (c.minRatio ?? null);
    const relative =
      i > 0 && c.relativeTo !== undefined
        ? { relativeTo: c.relativeTo, relativeRatio: perSecond / perSecondOf(c.relativeTo) }
        : null;
    const measured = relative?.relativeRatio ?? ratio;
    const timeBar =
      i > 0 && c.maxTimes !== undefined ? { times: base / perSecond, maxTimes: c.maxTimes } : null;
    return {
      name: c.name,
      perSecond,
      ratio,
      minRatio,
      passed:
        (minRatio === null || measured >= minRatio) &&
        (timeBar === null || timeBar.times <= timeBar.maxTimes),
      ...(timeBar ?? {}),
      ...(i > 0 && c.showsThroughput === true ? { showsThroughput: true as const } : {}),
      ...(relative ?? {}),
    };
  });
  const [baseline, ...cases] = results as [CaseResult, ...CaseResult[]];
  return {
    name: suite.name,
    description: suite.description,
    unit: suite.unit,
    baseline,
    cases,
    ...(notes === undefined ? {} : { notes }),
  };
}

const number = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 1 });
// Small ratios keep a third decimal: 0.094× and 0.098× must not both read 0.09×.
const times = (r: number): string => `${r.toFixed(Math.abs(r) < 0.1 && r !== 0 ? 3 : 2)}×`;

/**
 * Lines to print: the baseline's own throughput, then each case as a ratio against it (and its
 * own throughput when it asks for it).
 */
export function formatSuite(result: SuiteResult): string[] {
  const width = Math.max(result.baseline.name.length, ...result.cases.map((c) => c.name.length));
  const lines = [
    `${result.name}: ${result.description}`,
    `  línea base  ${result.baseline.name.padEnd(width)}  ${times(1)}  (${number.format(result.baseline.perSecond)} ${result.unit}/s)`,
  ];
  for (const c of result.cases) {
    const bar =
      c.minRatio === null
        ? ''
        : `  mínimo ${times(c.minRatio)} ${c.passed ? 'CUMPLE' : 'NO CUMPLE'}`;
    const timeBar =
      c.times === undefined || c.maxTimes === undefined
        ? ''
        : `  tiempo ${times(c.times)} la línea base, máximo ${times(c.maxTimes)} ${c.passed ? 'CUMPLE' : 'NO CUMPLE'}`;
    const rate =
      c.showsThroughput === true ? `  (${number.format(c.perSecond)} ${result.unit}/s)` : '';
    const relative =
      c.relativeTo === undefined || c.relativeRatio === undefined
        ? ''
        : `  sobre ${c.relativeTo}: ${times(c.relativeRatio)}`;
    lines.push(
      `  caso        ${c.name.padEnd(width)}  ${times(c.ratio)}${rate}${relative}${bar}${timeBar}`,
    );
  }
  for (const note of result.notes ?? []) {
    const bar = note.passed === undefined ? '' : note.passed ? '  CUMPLE' : '  NO CUMPLE';
    lines.push(`  ${note.line}${bar}`);
  }
  return lines;
}

/** Whether every bar of the suite, throughput or note, holds. */
export function suitePassed(result: SuiteResult): boolean {
  return (
    result.cases.every((c) => c.passed) && (result.notes ?? []).every((n) => n.passed !== false)
  );
}

export function isBenchSuite(value: unknown): value is BenchSuite<unknown> {
  if (value === null || typeof value !== 'object') return false;
  const s = value as Partial<Record<keyof BenchSuite<unknown>, unknown>>;
  const isCase = (c: unknown): boolean =>
    c !== null &&
    typeof c === 'object' &&
    typeof (c as { name?: unknown }).name === 'string' &&
    typeof (c as { run?: unknown }).run === 'function';
  return (
    typeof s.name === 'string' &&
    typeof s.description === 'string' &&
    typeof s.unit === 'string' &&
    typeof s.setup === 'function' &&
    isCase(s.baseline) &&
    Array.isArray(s.cases) &&
    s.cases.every(isCase)
  );
}
