// The re-extraction queue and the data-integrity recovery driven together over real database
// files, as two session starts, a reprocess and a quiesce run them.
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  resetDataIntegrityRecoveryForTests,
  runDataIntegrityRecovery,
} from '../../application/use-cases/repair/data-integrity-recovery.js';
import {
  closeAllRfcDatabases,
  initializeRfcDatabase,
} from '../../infrastructure/database/rfc-database-service.js';
import { RECOVERY_STATE_FILE } from '../../infrastructure/repair/recovery-state-store.js';
import { RecordingWindowContents } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { generateCfdis, type GeneratedCfdi } from '../../../stand-ins/cfdi-generator.js';
import { fromGenerated } from '../../../test-support/legacy-rfc-fixture.js';
import { insertRows, openSecondConnection, selectAll } from '../../../test-support/rfc-database.js';
import {
  createRepairEnvironment,
  type RepairEnvironment,
} from '../../../test-support/repair-environment.js';
import { recordingSessionCollaborators } from '../../../test-support/session-collaborators.js';
import { InicioRenderSignal } from '../session/inicio-render-signal.js';
import { Session } from '../session/session.js';
import {
  isCfdiMigrationReady,
  reprocessRfc,
  resetCfdiMigrationBootstrapForTests,
  runCfdiMigrationQueue,
  setCfdiMigrationMainWindow,
  stopCfdiMigrationRunners,
  type CfdiMigrationEvent,
} from './cfdi-migration.js';

const A = 'AAA010101AAA';
const immediate = (): Promise<void> => Promise.resolve();

let env: RepairEnvironment;
let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  env = createRepairEnvironment();
  logs = recordLogs();
});

afterEach(() => {
  resetCfdiMigrationBootstrapForTests();
  resetDataIntegrityRecoveryForTests();
  logs.restore();
  env.dispose();
});

/** What a new process starts with: a queue that has not run and a recovery of its own. */
function newProcess(): void {
  resetCfdiMigrationBootstrapForTests({ yieldTurn: immediate });
  resetDataIntegrityRecoveryForTests({ yieldTurn: immediate });
}

const invoices = (seed: string, n: number): GeneratedCfdi[] =>
  generateCfdis(
    {
      seed,
      rfc: A,
      from: '2024-01-01',
      to: '2024-03-31',
      receivedShare: 0,
      families: { I: 1 },
    },
    n,
  ).filter((c) => c.iva !== null);

/** The stored IVA of each invoice in cents, null where its row has none. */
function storedIva(docs: readonly GeneratedCfdi[]): (number | null)[] {
  const db = env.connection(A);
  const read = db.prepare('SELECT iva FROM cfdi_emitidos_details WHERE uuid = ?').pluck();
  return docs.map((c) => {
    const iva = read.get(c.uuid) as number | null | undefined;
    return iva === null || iva === undefined ? null : Math.round(iva * 100);
  });
}

const ivaOf = (docs: readonly GeneratedCfdi[]): number[] =>
  docs.map((c) => Math.round(Number(c.iva) * 100));

const stateOf = (rfc: string): unknown => {
  const file = join(env.userData, RECOVERY_STATE_FILE);
  if (!existsSync(file)) return undefined;
  return (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)[rfc];
};

describe('a re-extraction that failed early', () => {
  it('leaves no clean stamp, and the next start ends with every tax total restored', async () => {
    const docs = invoices('iva-cerrojo', 40);
    const { dbPath } = env.addRfc(A, docs.map(fromGenerated));
    // The application's connection waits little for a lock; another one holds it at the start.
    initializeRfcDatabase(A).getConnection().pragma('busy_timeout = 5');
    const other = openSecondConnection(dbPath!);
    other.exec('BEGIN IMMEDIATE');

    newProcess();
    await runCfdiMigrationQueue();
    other.exec('COMMIT');
    other.close();
    expect(logs.sink.lines('error').join('\n')).toContain('database is locked');
    await runDataIntegrityRecovery();
    expect(stateOf(A) ?? {}).not.toHaveProperty('cleanStamp');

    newProcess();
    await runCfdiMigrationQueue();
    await runDataIntegrityRecovery();
    expect(storedIva(docs)).toEqual(ivaOf(docs));
    expect(stateOf(A)).toHaveProperty('cleanStamp');
  });
});

describe('"Reprocesar índice"', () => {
  it('answers with the tax totals already complete', async () => {
    const docs = invoices('iva-reproceso', 30);
    env.addRfc(A, docs.map(fromGenerated));
    newProcess();
    await runCfdiMigrationQueue();
    await runDataIntegrityRecovery();
    expect(storedIva(docs)).toEqual(ivaOf(docs));

    await reprocessRfc(A);
    expect(storedIva(docs)).toEqual(ivaOf(docs));
  });
});

describe('a quiesce during phase 4', () => {
  it('waits for the phase to return, leaves it failed "cancelled" and ends the chain', async () => {
    const { dbPath } = env.addRfc(A);
    insertRows(
      env.connection(A),
      'metadata_emitidos',
      Array.from({ length: 1200 }, (_, i) => {
        const uuid = `E0000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
        return {
          id: uuid,
          uuid,
          rfc_emisor: A,
          rfc_receptor: 'XAXX010101000',
          fecha_emision: '2024-01-10T10:00:00',
          year_emision: 2024,
          month_emision: 1,
          efecto: 'I',
          estado: '1',
          xml_status: 'descargado',
          xml_path: `${A}/cfdi/EMITIDAS/2024/01/${uuid}.xml`,
        };
      }),
    );
    newProcess();
    const { collaborators, calls } = recordingSessionCollaborators({
      runCfdiMigrationQueue,
      isCfdiMigrationReady,
      stopCfdiMigrationRunners,
      closeAllRfcDatabases,
    });
    const signal = new InicioRenderSignal();
    const session = new Session(collaborators, signal);
    let quiescing: Promise<void> | null = null;
    setCfdiMigrationMainWindow(
      new (class extends RecordingWindowContents {
        override send(channel: string, ...payload: unknown[]): void {
          super.send(channel, ...payload);
          const e = payload[0] as CfdiMigrationEvent;
          if (e.type === 'progress' && e.snapshot.phase === 4 && e.snapshot.rowsDone > 0) {
            quiescing ??= session.quiesce();
          }
        }
      })(),
    );
    await session.lifecycle.initializeSessionData('cuenta');
    signal.signal();
    await session.lifecycle.deferredChain();
    // Set from the window's callback, which the compiler does not follow.
    const pending = quiescing as Promise<void> | null;
    expect(pending).not.toBeNull();
    await pending;

    const file = openSecondConnection(dbPath!);
    try {
      expect(
        selectAll(
          file,
          'SELECT status, error_message AS error FROM migration_progress WHERE phase = 4',
        ),
      ).toEqual([{ status: 'failed', error: 'cancelled' }]);
    } finally {
      file.close();
    }
    expect(calls).toContain('closeAllRfcDatabases');
    expect(calls).not.toContain('runDataIntegrityRecovery');
    expect(calls).not.toContain('initSyncLightSubsystem');
  });
});

describe('a database this build creates', () => {
  it('is born with the six phases complete, so its first start re-extracts nothing', async () => {
    const db = initializeRfcDatabase(A).getConnection();
    expect(
      selectAll(db, 'SELECT rfc, phase, status FROM migration_progress ORDER BY phase'),
    ).toEqual([1, 2, 3, 4, 5, 6].map((phase) => ({ rfc: A, phase, status: 'complete' })));
    const events: CfdiMigrationEvent[] = [];
    newProcess();
    setCfdiMigrationMainWindow(
      new (class extends RecordingWindowContents {
        override send(channel: string, ...payload: unknown[]): void {
          super.send(channel, ...payload);
          events.push(payload[0] as CfdiMigrationEvent);
        }
      })(),
    );
    await runCfdiMigrationQueue();
    expect(events.map((e) => e.type)).toEqual(['started', 'rfc-complete', 'all-complete']);
  });

  it('leaves a file of an older layout to the re-extraction', () => {
    env.addRfc(A);
    const db = initializeRfcDatabase(A).getConnection();
    expect(selectAll(db, 'SELECT COUNT(*) AS n FROM migration_progress')).toEqual([{ n: 0 }]);
  });
});
