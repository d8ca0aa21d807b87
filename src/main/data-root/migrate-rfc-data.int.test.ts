/*
 * Runs the real MigrateRfcData and destination validator over a temporary folder tree, with the
 * copy engine and the other ports stubbed. The stubbed copy swaps the chosen folder for a link
 * into the user data and still reports `done`. The move must then end in an error event, with
 * neither the sentinel nor the setting written.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs } from '../../platform/logger/index.js';
import type { DataRootGate, DataRootPaths } from './data-root-ports.js';
import { emptyMigrationEvent, type MigrationEvent } from './migration-event.js';
import { MigrateRfcData } from './migrate-rfc-data.js';
import {
  DESTINATION_MESSAGES,
  RfcDataDestinationValidator,
} from './rfc-data-destination-validator.js';
import type { RfcDataMigrationService } from './rfc-data-migration-service.js';
import type { RfcDataTreeScanner } from './rfc-data-tree-scanner.js';

let dir: string;
let userData: string;
let source: string;
let parent: string;
let restoreLogs: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'migrar-'));
  userData = join(dir, 'usuario');
  source = join(userData, 'rfc-data');
  parent = join(dir, 'disco');
  // The source stays empty, so a size of 0 never leads to a scan and the scanner can be a bare
  // object.
  mkdirSync(source, { recursive: true });
  mkdirSync(parent);
  ({ restore: restoreLogs } = recordLogs());
});
afterEach(() => {
  restoreLogs();
  rmSync(dir, { recursive: true, force: true });
});

describe('MigrateRfcData', () => {
  it('checks the destination again right before the sentinel: one swapped for a link into the data is refused', async () => {
    const sentinels: string[] = [];
    const settings: unknown[] = [];
    const paths = {
      getUserDataPath: () => userData,
      getRfcDataRootPath: () => source,
    } as unknown as DataRootPaths;
    const gate = {
      assertAvailable: () => undefined,
      setMigrating: () => undefined,
    } as unknown as DataRootGate;
    // The copy "succeeds"; meanwhile another user swaps the folder for a link into the data.
    const migrationService = {
      // The stub never calls `beforeCopy`, so after the swap only the placement check that follows
      // the copy can catch the link.
      run: (): Promise<MigrationEvent> => {
        rmSync(parent, { recursive: true, force: true });
        symlinkSync(userData, parent);
        return Promise.resolve({ ...emptyMigrationEvent('done', true) });
      },
    } as unknown as RfcDataMigrationService;
    const events: MigrationEvent[] = [];
    await new MigrateRfcData({
      paths,
      gate,
      scanner: {} as unknown as RfcDataTreeScanner,
      validator: new RfcDataDestinationValidator({
        userDataPath: userData,
        currentRfcDataRoot: source,
        freeSpace: () => Promise.resolve(1024 ** 3),
      }),
      migrationService,
      sentinel: {
        write: (root: string) => sentinels.push(root),
        remove: () => undefined,
        exists: () => false,
      },
      configStore: { write: (s) => settings.push(s), clear: () => undefined },
      quiesce: () => Promise.resolve(),
    }).execute({ destination: parent, sourceBytes: 0 }, (e) => events.push(e));
    // The failure comes after the gate went to migrating, so `execute` resolves and tells it as
    // the last event.
    expect(events.at(-1)).toMatchObject({ phase: 'error' });
    // The link leads to the folder that holds the data, so either refusal fits.
    expect([DESTINATION_MESSAGES.nested, DESTINATION_MESSAGES.inUserData]).toContain(
      events.at(-1)?.error,
    );
    // A sentinel written here would have gone through the link into the live data folder.
    expect(sentinels).toEqual([]);
    expect(settings).toEqual([]);
  });
});
