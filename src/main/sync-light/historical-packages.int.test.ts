/*
 * Runs the repair chain's gap heal step twice over one RFC database, first with no provider handed
 * over and then with the real one. The seeded 2020 metadata row gives the second run something to
 * count. Both runs write to a recorded log, and the assertions read only its info lines. The
 * provider is module state that outlives a test, so the teardown sets it back to null before the
 * logs and the environment go.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  resetHistoricalGapHealForTests,
  runHistoricalGapHeal,
  setHistoricalGapHealProvider,
} from '../../application/use-cases/repair/historical-gap-heal.js';
import { listRfcDatabaseFolders } from '../../infrastructure/paths/path-service.js';
import { recordLogs } from '../../platform/logger/index.js';
import {
  createRepairEnvironment,
  type RepairEnvironment,
} from '../../../test-support/repair-environment.js';
import { insertRows, metadataRow } from '../../../test-support/rfc-database.js';
import { historicalGapHealProvider } from './historical-packages.js';

const A = 'AAA010101AAA';
let env: RepairEnvironment;
let logs: ReturnType<typeof recordLogs>;

beforeEach(() => {
  env = createRepairEnvironment();
  logs = recordLogs();
});
afterEach(() => {
  setHistoricalGapHealProvider(null);
  logs.restore();
  env.dispose();
});

describe('the repair chain step', () => {
  it('logs the real summary line once the healer is handed over', async () => {
    env.addRfc(A);
    const uuid = 'AB000000-0000-4000-8000-000000000007';
    insertRows(env.connection(A), 'metadata_emitidos', [
      metadataRow('emitidos', {
        uuid,
        id: uuid,
        year_emision: 2020,
        month_emision: 1,
        fecha_emision: '2020-01-10T12:00:00',
      }),
    ]);
    // The yield resolves at once, so the step never waits between turns.
    const deps = {
      listRfcs: () => listRfcDatabaseFolders(env.root),
      openRfc: (rfc: string) => env.connection(rfc),
      paths: () => env.paths,
      yieldTurn: () => Promise.resolve(),
    };
    resetHistoricalGapHealForTests(deps);
    await runHistoricalGapHeal();
    expect(logs.sink.lines('info')).toContain('[HistoricalGapHeal] no disponible todavía');

    // The provider must be in place before the second run, or it would log the unavailable line
    // again.
    setHistoricalGapHealProvider(historicalGapHealProvider);
    resetHistoricalGapHealForTests(deps);
    await runHistoricalGapHeal();
    // The one seeded row gives the 1. No package rows were inserted, so none can be queued again.
    expect(logs.sink.lines('info')).toContain(
      `[HistoricalGapHeal] ${A}: 1 CFDI(s) sin XML en ningún año re-encolable — 0 paquete(s) re-encolado(s). banderas_limpiadas=0, reindexados=0, xml_presente_no_indexable=0, intentos_reseteados=0`,
    );
  });
});
