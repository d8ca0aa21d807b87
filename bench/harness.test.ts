/*
 * Tests how the harness times cases, judges them against their bars and prints the outcome. Most
 * runs use fakeWork, whose clock and work share one closure, so the clock handed to runSuite has
 * to come from the same call as the cases it times. What runSuite returns then goes through
 * formatSuite and suitePassed in some tests, while others feed hand-written values to formatSuite
 * and isBenchSuite with no run at all.
 */
import { describe, expect, it } from 'vitest';
import {
  defineBench,
  formatSuite,
  isBenchSuite,
  runSuite,
  suitePassed,
  type BenchTarget,
  type SuiteResult,
} from './harness.js';

/**
 * A clock that moves only when the work "runs": each case advances it by its own cost per
 * unit, so throughputs are exact and nothing here depends on real time.
 */
function fakeWork(costs: Readonly<Record<string, readonly number[]>>) {
  let now = 0;
  const calls: string[] = [];
  // Counts warm-up calls too, so a warm-up would use up the first listed cost; tests that list
  // costs therefore run with warmup 0.
  const seen = new Map<string, number>();
  const clock = (): number => now;
  const work = (
    name: string,
    units: number,
    minRatio?: number,
  ): BenchTarget<{ units: number }> => ({
    name,
    ...(minRatio === undefined ? {} : { minRatio }),
    run: () => {
      calls.push(name);
      const n = seen.get(name) ?? 0;
      seen.set(name, n + 1);
      const list = costs[name] ?? [1];
      // The nth call of a name takes the nth cost and starts over at the end of the list; a name
      // without costs takes 1 ms per unit. With [2, 2, 9, 2, 1] and 100 units, the third call
      // moves the clock 900 ms.
      now += (list[n % list.length] ?? 1) * units;
      return units;
    },
  });
  return { clock, work, calls };
}

describe('runSuite', () => {
  it('takes the median throughput of each case and divides it by the baseline', async () => {
    // ms per unit per timed run (warm-up disabled): the baseline's median is 2 ms/unit.
    const { clock, work } = fakeWork({
      base: [2, 2, 9, 2, 1],
      fast: [1, 1, 1, 40, 1],
      slow: [8, 8, 8, 8, 8],
    });
    const suite = defineBench({
      name: 'demo',
      description: 'prueba',
      unit: 'documentos',
      setup: () => ({ units: 100 }),
      baseline: work('base', 100),
      cases: [work('fast', 100, 1.5), { ...work('slow', 100, 0.5), showsThroughput: true }],
    });
    // Sorted, the base costs are 1, 2, 2, 2, 9: the median of 2 ms per unit gives 500 per second,
    // where a mean of 3.2 would let the 9 weigh in. The 40 in fast is ignored likewise, leaving
    // 1000 per second and a ratio of 2. slow gives 125, a ratio of 0.25 under its bar of 0.5.
    const result = await runSuite(suite, { clock, samples: 5, warmup: 0 });
    expect(result.baseline).toEqual({
      name: 'base',
      perSecond: 500,
      ratio: 1,
      minRatio: null,
      passed: true,
    });
    expect(result.cases).toEqual([
      { name: 'fast', perSecond: 1000, ratio: 2, minRatio: 1.5, passed: true },
      {
        name: 'slow',
        perSecond: 125,
        ratio: 0.25,
        minRatio: 0.5,
        passed: false,
        showsThroughput: true,
      },
    ]);
  });

  it('warms up untimed, then interleaves the cases starting each round at the next one', async () => {
    const { clock, work, calls } = fakeWork({});
    const gcCalls: number[] = [];
    await runSuite(
      {
        name: 'orden',
        description: '',
        unit: 'filas',
        setup: () => ({ units: 1 }),
        baseline: work('a', 1),
        cases: [work('b', 1), work('c', 1)],
      },
      { clock, samples: 3, warmup: 1, gc: () => gcCalls.push(calls.length) },
    );
    // The first three calls are the warm-up. The rounds follow as a b c, b c a and c a b, so each
    // case runs once in every position.
    expect(calls).toEqual(['a', 'b', 'c', 'a', 'b', 'c', 'b', 'c', 'a', 'c', 'a', 'b']);
    // Each entry is the number of runs already made when gc was called: one collection before each
    // of the nine timed runs, the first after three warm-up calls, and none during the warm-up.
    expect(gcCalls).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it('tears down even when a case fails, and names the case that did', async () => {
    let tornDown = false;
    const { clock } = fakeWork({});
    const suite = defineBench({
      name: 'rota',
      description: '',
      unit: 'documentos',
      setup: () => ({}),
      teardown: () => {
        tornDown = true;
      },
      baseline: { name: 'base', run: () => 0 },
      cases: [],
    });
    // This clock stands still too, because base does not go through work, so the check on units
    // must come before the one on the clock.
    await expect(runSuite(suite, { clock, warmup: 0 })).rejects.toThrow(
      'rota › base: run() debe responder cuántas unidades procesó',
    );
    expect(tornDown).toBe(true);
  });

  // With no time elapsed, a throughput would mean dividing by zero, so the run is rejected instead
  // of reporting an infinite rate.
  it('refuses a clock that does not move', async () => {
    const suite = defineBench({
      name: 'quieta',
      description: '',
      unit: 'documentos',
      setup: () => ({}),
      baseline: { name: 'base', run: () => 10 },
      cases: [],
    });
    await expect(runSuite(suite, { clock: () => 5, warmup: 0 })).rejects.toThrow(
      'quieta › base: el reloj no avanzó',
    );
  });
});

describe('a case measured against another case', () => {
  it('holds its bar over that case and reports both ratios', async () => {
    const { clock, work } = fakeWork({ base: [1], plain: [2], loaded: [2.5] });
    const loaded = { ...work('loaded', 10, 0.85), relativeTo: 'plain', showsThroughput: true };
    const result = await runSuite(
      {
        name: 'carga',
        description: '',
        unit: 'documentos',
        setup: () => ({ units: 10 }),
        baseline: work('base', 10),
        cases: [{ ...work('plain', 10, 0.4), showsThroughput: true }, loaded],
      },
      { clock, samples: 3, warmup: 0 },
    );
    // base makes 1000 units per second, plain 500 and loaded 400. loaded is 0.4 of the baseline
    // but 0.8 of plain, and its bar of 0.85 is held against the 0.8.
    expect(result.cases[1]).toEqual({
      name: 'loaded',
      perSecond: 400,
      ratio: 0.4,
      minRatio: 0.85,
      passed: false,
      showsThroughput: true,
      relativeTo: 'plain',
      relativeRatio: 0.8,
    });
    // Drops the title and the baseline line. The ratio over plain is printed next to the verdict
    // because it is the one judged.
    expect(formatSuite(result).slice(2)).toEqual([
      '  caso        plain   0.50×  (500 documentos/s)  mínimo 0.40× CUMPLE',
      '  caso        loaded  0.40×  (400 documentos/s)  sobre plain: 0.80×  mínimo 0.85× NO CUMPLE',
    ]);
  });

  // relativeTo is looked up by name, so a misspelt one must stop the suite instead of leaving its
  // bar unchecked.
  it('names a case that does not exist', async () => {
    const { clock, work } = fakeWork({});
    await expect(
      runSuite(
        {
          name: 'huérfana',
          description: '',
          unit: 'documentos',
          setup: () => ({ units: 1 }),
          baseline: work('base', 1),
          cases: [{ ...work('x', 1), relativeTo: 'nadie' }],
        },
        { clock, samples: 1, warmup: 0 },
      ),
    ).rejects.toThrow('huérfana: no hay un caso llamado "nadie"');
  });
});

describe('suite notes', () => {
  it('reports after the rounds and before teardown, and a failed note fails the suite', async () => {
    const { clock, work } = fakeWork({});
    const order: string[] = [];
    const result = await runSuite(
      {
        name: 'notas',
        description: 'retrasos',
        unit: 'filas',
        setup: () => ({ units: 1 }),
        teardown: () => {
          order.push('teardown');
        },
        baseline: work('base', 1),
        cases: [work('x', 1)],
        report: () => {
          order.push('report');
          // The second note has no passed field, so it is printed without a verdict.
          return [{ line: 'p99 41 ms', passed: false }, { line: 'cierre 3 s' }];
        },
      },
      { clock, samples: 1, warmup: 0 },
    );
    expect(order).toEqual(['report', 'teardown']);
    expect(formatSuite(result).slice(3)).toEqual(['  p99 41 ms  NO CUMPLE', '  cierre 3 s']);
    // The only case has no bar, so the failed note alone decides this result; replacing it with a
    // passing one below turns the suite green.
    expect(suitePassed(result)).toBe(false);
    expect(suitePassed({ ...result, notes: [{ line: 'ok', passed: true }] })).toBe(true);
  });
});

describe('formatSuite', () => {
  it('prints the baseline throughput, every case as a ratio with its bar, and a rate on request', () => {
    const result: SuiteResult = {
      name: 'import',
      description: '10 000 archivos',
      unit: 'documentos',
      baseline: { name: 'lectura', perSecond: 12345.67, ratio: 1, minRatio: null, passed: true },
      cases: [
        { name: 'importación', perSecond: 4000, ratio: 0.324, minRatio: 0.25, passed: true },
        { name: 'índice', perSecond: 100, ratio: 0.0081, minRatio: 0.5, passed: false },
        { name: 'otro', perSecond: 9000, ratio: 0.729, minRatio: null, passed: true },
        {
          name: 'extracción',
          perSecond: 8000.04,
          ratio: 0.648,
          minRatio: 0.6,
          passed: true,
          showsThroughput: true,
        },
      ],
    };
    // Names are padded to the longest, importación. Ratios take two decimals, but 0.0081 takes
    // three, since two would print it as 0.01. Rates are rounded to at most one decimal, so
    // 8000.04 becomes 8,000, and a case without a bar gets no verdict.
    expect(formatSuite(result)).toEqual([
      'import: 10 000 archivos',
      '  línea base  lectura      1.00×  (12,345.7 documentos/s)',
      '  caso        importación  0.32×  mínimo 0.25× CUMPLE',
      '  caso        índice       0.008×  mínimo 0.50× NO CUMPLE',
      '  caso        otro         0.73×',
      '  caso        extracción   0.65×  (8,000 documentos/s)  mínimo 0.60× CUMPLE',
    ]);
  });
});

describe('isBenchSuite', () => {
  const valid = {
    name: 'x',
    description: 'y',
    unit: 'documentos',
    setup: () => ({}),
    baseline: { name: 'b', run: () => 1 },
    cases: [],
  };
  // Each rejected row other than undefined spoils one property of the valid suite, so a failure
  // points at one check. The numeric unit shows that the type is tested, not just the presence.
  it.each([
    ['a complete suite', valid, true],
    ['a module without default export', undefined, false],
    ['a suite without baseline', { ...valid, baseline: undefined }, false],
    ['a case without run', { ...valid, cases: [{ name: 'c' }] }, false],
    ['a suite without unit', { ...valid, unit: 3 }, false],
  ])('%s → %s', (_why, value, expected) => {
    expect(isBenchSuite(value)).toBe(expected);
  });
});
