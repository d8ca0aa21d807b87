import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { RfcBaseRepository } from './repository-bases.js';

// A worker thread ignores a change of TZ, so this runs in the forked pool of the integration tests.

class Probe extends RfcBaseRepository {}

let saved: string | undefined;
beforeEach(() => {
  saved = process.env.TZ;
  process.env.TZ = 'America/Mexico_City';
});
afterEach(() => {
  if (saved === undefined) delete process.env.TZ;
  else process.env.TZ = saved;
});

it('reads SAT dates as UTC on a machine in Mexico City, own zone-less texts as local time', () => {
  const repo = new Probe(new Database(':memory:'));
  expect(repo.fromSatDbDate('2024-01-31T23:59:59')?.toISOString()).toBe('2024-01-31T23:59:59.000Z');
  expect(repo.fromSatDbDate('2024-01-31T23:59:59Z')?.toISOString()).toBe(
    '2024-01-31T23:59:59.000Z',
  );
  expect(repo.fromSatDbDate('2024-01-31T23:59:59+01:00')?.toISOString()).toBe(
    '2024-01-31T22:59:59.000Z',
  );
  expect(repo.parseSatDateAsUTC('2024-01-31T23:59:59-06:00').toISOString()).toBe(
    '2024-02-01T05:59:59.000Z',
  );
  expect(repo.parseSatDateAsUTC('2024-01-31T23:59:59').toISOString()).toBe(
    '2024-01-31T23:59:59.000Z',
  );
  // A CURRENT_TIMESTAMP default carries no zone: local time, six hours behind UTC.
  expect(repo.fromDbDate('2024-01-31 23:59:59')?.toISOString()).toBe('2024-02-01T05:59:59.000Z');
  // The SAT text written back is the same wall-clock text.
  expect(repo.toSatDbDate(repo.fromSatDbDate('2024-01-31T23:59:59'))).toBe('2024-01-31T23:59:59');
});
