import { afterEach, beforeEach, expect, it } from 'vitest';
import { createAccountTestDatabase } from '../../../test-support/account-database.js';
import { EfosListStateRepository } from './efos-list-state-repository.js';

// A worker thread ignores a change of TZ; the integration tests run in forked processes, where
// it takes effect.
let saved: string | undefined;
beforeEach(() => {
  saved = process.env.TZ;
  process.env.TZ = 'Asia/Tokyo';
});
afterEach(() => {
  if (saved === undefined) delete process.env.TZ;
  else process.env.TZ = saved;
});

it('answers the 24-hour check by instants on a machine in Tokyo', () => {
  expect(new Date('2024-06-10T00:00:00Z').getTimezoneOffset()).toBe(-540);
  const db = createAccountTestDatabase();
  db.prepare(
    `INSERT INTO efos_list_state (id, checksum, total_records, last_updated_at, downloaded_at, last_check_at)
     VALUES (1, 'x', 1, '2024-06-10 08:00:00', '2024-06-10 08:00:00', '2024-06-10 08:00:00')`,
  ).run();
  const at = new Date('2024-06-11T08:00:00Z');
  const repo = new EfosListStateRepository(() => at, db);
  expect(repo.get()?.shouldCheckForUpdates(new Date(at.getTime() - 1))).toBe(false);
  expect(repo.get()?.shouldCheckForUpdates(at)).toBe(true);
  repo.updateLastCheckAt();
  expect(repo.get()?.shouldCheckForUpdates(at)).toBe(false);
});
