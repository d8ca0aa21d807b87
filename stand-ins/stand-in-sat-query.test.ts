// The stand-in portal's date-range answer and amounts against the plain whole-corpus filter.
import { describe, expect, it } from 'vitest';
import { generateCfdis, type GeneratedCfdi } from './cfdi-generator.js';
import { SatDateIndex, satMoney } from './stand-in-sat.js';

const RFC = 'EKU9003173C9';

/** What the portal answered before the index: filter the corpus, then a stable sort and a cut. */
function reference(
  cfdis: readonly GeneratedCfdi[],
  start: string,
  end: string,
  keep: (c: GeneratedCfdi) => boolean,
  limit: number,
): GeneratedCfdi[] {
  // Both bounds are inclusive and compared as text, which works because ISO dates of equal width
  // sort by time. The filter cuts to whole seconds, but the sort uses the full `fecha`, so a date
  // ending in `.5` follows the same second without it.
  return cfdis
    .filter((c) => c.fecha.slice(0, 19) >= start && c.fecha.slice(0, 19) <= end)
    .filter(keep)
    .sort((a, b) => (a.fecha < b.fecha ? -1 : a.fecha > b.fecha ? 1 : 0))
    .slice(0, limit);
}

describe('SatDateIndex', () => {
  const generated = generateCfdis(
    { seed: 'indice', rfc: RFC, from: '2024-01-01', to: '2024-03-31', cancelledShare: 0.3 },
    400,
  );
  // Equal dates (to the second and beyond) must keep the corpus order.
  const twins = generated
    .slice(0, 40)
    .map((c, i) => ({ ...c, uuid: `${c.uuid.slice(0, -4)}${String(9000 + i)}` }));
  // A fraction beyond the second checks that a row is still found by its first 19 characters.
  const withMillis = generated.slice(40, 50).map((c, i) => ({
    ...c,
    uuid: `${c.uuid.slice(0, -4)}${String(8000 + i)}`,
    fecha: `${c.fecha}.5`,
  }));
  // Reversing puts the corpus out of date order, so the index has to sort it and cannot rely on
  // the order it is given.
  const cfdis = [...twins, ...generated, ...withMillis].reverse();
  const index = new SatDateIndex(cfdis);
  const uuids = (rows: readonly GeneratedCfdi[]): string[] => rows.map((c) => c.uuid);

  // The distinct seconds present in the corpus, in order; `at` clamps its position so that a range
  // bound always exists.
  const dates = [...new Set(cfdis.map((c) => c.fecha.slice(0, 19)))].sort();
  const at = (i: number): string => dates[Math.max(0, Math.min(dates.length - 1, i))] as string;
  // Besides ordinary spans: periods before and after the corpus, a leap-year February, a start
  // later than its end, and single seconds. The last end lacks its final digit; a prefix sorts
  // before the longer text, so the rows at `at(6)` stay out.
  const ranges: [string, string][] = [
    ['2024-01-01T00:00:00', '2024-03-31T23:59:59'],
    ['2023-01-01T00:00:00', '2023-12-31T23:59:59'],
    ['2025-01-01T00:00:00', '2025-12-31T23:59:59'],
    ['2024-02-01T00:00:00', '2024-02-29T23:59:59'],
    ['2024-03-31T23:59:59', '2024-01-01T00:00:00'],
    [at(0), at(0)],
    [at(dates.length - 1), at(dates.length - 1)],
    [at(10), at(10)],
    [at(17), at(250)],
    [at(5), at(6).slice(0, 18)],
  ];
  const filters: [string, (c: GeneratedCfdi) => boolean][] = [
    ['all', () => true],
    ['cancelled', (c) => c.fechaCancelacion !== null],
    ['valid', (c) => c.fechaCancelacion === null],
  ];

  it.each(ranges)('answers %s – %s as the whole-corpus filter does', (start, end) => {
    for (const [, keep] of filters) {
      // 1 and 7 can cut a result short, while 500 exceeds the corpus and leaves it whole.
      for (const limit of [1, 7, 500]) {
        expect(uuids(index.range(start, end, keep, limit))).toEqual(
          uuids(reference(cfdis, start, end, keep, limit)),
        );
      }
    }
  });

  it('keeps equal dates in corpus order and cuts at the limit', () => {
    const twin = twins[3] as GeneratedCfdi;
    const key = twin.fecha.slice(0, 19);
    const rows = index.range(key, key, () => true, 500);
    // At least two, since the twin and the generated row it was copied from share the same date.
    expect(rows.length).toBeGreaterThanOrEqual(2);
    expect(uuids(rows)).toEqual(uuids(cfdis.filter((c) => c.fecha.slice(0, 19) === key)));
    // 40 twins, 400 generated and 10 with a fraction make 450, below the limit of 500, so nothing
    // is dropped.
    expect(index.range('2024-01-01T00:00:00', '2024-12-31T23:59:59', () => true, 500)).toHaveLength(
      450,
    );
  });

  it('answers nothing from an empty corpus', () => {
    expect(
      new SatDateIndex([]).range('2024-01-01T00:00:00', '2024-12-31T23:59:59', () => true, 5),
    ).toEqual([]);
  });
});

describe('satMoney', () => {
  it.each([
    '0',
    '0.5',
    '1',
    '999.995',
    '1000',
    '1234.5',
    '1234567.891',
    '0.005',
    '0.015',
    '2.675',
    '-15.2',
    '98765432.10',
    '12.00',
  ])('writes %s as the locale text of the portal', (total) => {
    // The sign follows the currency symbol: `-15.2` becomes `$-15.20`. Inputs such as `0.005` and
    // `2.675` hold the rounding of a third decimal to what `toLocaleString` gives.
    expect(satMoney(total)).toBe(
      `$${Number(total).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`,
    );
  });

  it('groups thousands and keeps two decimals', () => {
    expect(satMoney('1234567.5')).toBe('$1,234,567.50');
  });
});
