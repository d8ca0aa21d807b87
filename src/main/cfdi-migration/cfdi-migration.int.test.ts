/*
 * Runs the CFDI migration bootstrap against real RFC databases in a disposable environment, with
 * an in-process IPC registry and a window that records what it is sent. A case adds RFCs to the
 * environment, calls start() to play a new process, then runs the queue or invokes the reprocess
 * channel and reads the outcome from events, logs, databases and state files. The environment
 * lasts for the whole case, so calling start() again models a restart over the same data. Cases
 * that need a controlled run, such as a failure at a fixed row or a run held open, replace the
 * runner through createRunner.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CfdiMigrationRunner } from '../../application/use-cases/cfdi-migration/cfdi-migration-runner.js';
import {
  RUNNER_EVENT,
  type CfdiMigrationRunnerEvent,
} from '../../application/use-cases/cfdi-migration/migration-model.js';
import { resetDataIntegrityRecoveryForTests } from '../../application/use-cases/repair/data-integrity-recovery.js';
import { RECOVERY_STATE_FILE } from '../../infrastructure/repair/recovery-state-store.js';
import { RfcAccessDeniedError } from '../../domain/errors/index.js';
import { createMigrationAdapters } from '../../infrastructure/cfdi-migration/migration-adapters.js';
import { MigrationProgressRepository } from '../../infrastructure/cfdi-migration/migration-progress-repository.js';
import type { RfcConnection } from '../../infrastructure/database/rfc-connection.js';
import { initializeRfcDatabase } from '../../infrastructure/database/rfc-database-service.js';
import {
  InProcessIpcRegistry,
  RecordingWindowContents,
  setIpcRegistry,
} from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { insertRows, selectAll } from '../../../test-support/rfc-database.js';
import {
  createRepairEnvironment,
  type RepairEnvironment,
} from '../../../test-support/repair-environment.js';
import { resetIpcFrameForTests } from '../ipc/index.js';
import { assertRfc } from '../../domain/services/path-guards.js';
import {
  getCfdiMigrationStatus,
  isCfdiMigrationReady,
  registerCfdiMigrationIpc,
  resetCfdiMigrationBootstrapForTests,
  runCfdiMigrationQueue,
  setCfdiMigrationMainWindow,
  STALL_STATE_FILE,
  stopCfdiMigrationRunners,
  type CfdiMigrationBootstrapDeps,
  type CfdiMigrationEvent,
  type MigrationRunner,
} from './cfdi-migration.js';

/**
 * Well-formed RFC codes whose alphabetical order is also the folder order the queue follows;
 * start() accepts these three as the account's RFCs.
 */
const A = 'AAA010101AAA';
const B = 'BBB010101BBB';
const C = 'CCC010101CCC';

let env: RepairEnvironment;
let logs: { sink: RecordingLogSink; restore: () => void };
let ipc: InProcessIpcRegistry;
let restoreIpc: () => void;
let window: RecordingWindowContents;

beforeEach(() => {
  env = createRepairEnvironment();
  logs = recordLogs();
  ipc = new InProcessIpcRegistry();
  restoreIpc = setIpcRegistry(ipc);
  resetIpcFrameForTests();
  // Module-level state outlives a case, unlike the environment created above, so it has to be
  // reset by hand.
  resetDataIntegrityRecoveryForTests();
  window = new RecordingWindowContents();
});

afterEach(() => {
  // Replaces the shared bootstrap so that no later case inherits its ready flag, statuses or
  // window.
  resetCfdiMigrationBootstrapForTests();
  restoreIpc();
  logs.restore();
  env.dispose();
});

/** A fresh process: the queue has not run, the window is kept, the channels registered. */
function start(deps: CfdiMigrationBootstrapDeps = {}): void {
  resetIpcFrameForTests();
  ipc = new InProcessIpcRegistry();
  // The former registry is withdrawn before the new one goes in, so afterEach has one replacement
  // to undo however often a case calls start().
  restoreIpc();
  restoreIpc = setIpcRegistry(ipc);
  // Has to come before the registration below, because the handlers stay bound to the instance
  // that registers them.
  resetCfdiMigrationBootstrapForTests({
    // Plays the signed-in account: assertRfc turns down a malformed code and gives back the
    // canonical form, so aaa010101aaa passes as AAA010101AAA, while ZZZ010101ZZZ is well formed
    // but denied.
    requireAccountRfc: (rfc) => {
      const canonical = assertRfc(rfc);
      if (![A, B, C].includes(canonical)) throw new RfcAccessDeniedError();
      return canonical;
    },
    ...deps,
  });
  registerCfdiMigrationIpc();
  // A new window per start keeps the events of the previous process out of the next assertions.
  window = new RecordingWindowContents();
  setCfdiMigrationMainWindow(window);
}

/**
 * Reads the window variable when called, so it follows the replacement made by start() or by the
 * cancellation case.
 */
const events = (): CfdiMigrationEvent[] =>
  window.sent
    .filter((s) => s.channel === 'cfdi-migration:event')
    .map((s) => s.payload[0] as CfdiMigrationEvent);
/**
 * Gives "started:AAA010101AAA" for an event with its own rfc, and the bare type for "all-complete"
 * and for "progress", whose rfc sits inside the snapshot.
 */
const types = (): string[] => events().map((e) => ('rfc' in e ? `${e.type}:${e.rfc}` : e.type));

describe('the queue', () => {
  it('with no RFC database sends only "all-complete" and answers ready with no RFC', async () => {
    start();
    await runCfdiMigrationQueue();
    expect(events()).toEqual([{ type: 'all-complete' }]);
    expect(await ipc.invoke('cfdi-migration:get-status')).toEqual({
      success: true,
      data: { ready: true, rfcs: [] },
    });
    // Once ready, a second call resolves at once without walking the folders, so not even
    // "all-complete" is repeated.
    window.sent.length = 0;
    await runCfdiMigrationQueue();
    expect(window.sent).toEqual([]);
  });

  it('runs the active RFC first, whatever its letter case, then the others in folder order', async () => {
    // Added out of order on purpose: the expected order C, A, B can then come only from the sorted
    // folder list with the active RFC moved to the front.
    for (const rfc of [B, A, C]) env.addRfc(rfc);
    start({ currentRfc: () => 'ccc010101ccc' });
    await runCfdiMigrationQueue();
    expect(types().filter((t) => t.startsWith('started') || t.startsWith('rfc-'))).toEqual([
      `started:${C}`,
      `rfc-complete:${C}`,
      `started:${A}`,
      `rfc-complete:${A}`,
      `started:${B}`,
      `rfc-complete:${B}`,
    ]);
    expect(types().at(-1)).toBe('all-complete');
    expect(logs.sink.lines()).toContain(
      `[CfdiMigrationBootstrap] RFC activo ${C} primero en la cola`,
    );
    expect(events()).toContainEqual({ type: 'phase-complete', rfc: A, phase: 4 });
    expect(events()).toContainEqual({
      type: 'progress',
      snapshot: expect.objectContaining({
        rfc: A,
        phaseName: 'Extrayendo datos del XML',
      }) as unknown,
    });
    // The status list is sorted by RFC, so it reads A, B, C although C ran first.
    const status = getCfdiMigrationStatus();
    expect(status.ready).toBe(true);
    expect(status.rfcs.map((r) => [r.rfc, r.status])).toEqual([
      [A, 'complete'],
      [B, 'complete'],
      [C, 'complete'],
    ]);
    expect(isCfdiMigrationReady()).toBe(true);
  });

  it('reports an RFC whose database does not open with phase 0 and goes on', async () => {
    env.addRfc(A);
    mkdirSync(join(env.root, B, 'db'), { recursive: true });
    // Plain text where a database is expected makes the opening throw, before any runner exists
    // for B.
    writeFileSync(join(env.root, B, 'db', `${B}.db`), 'esto no es una base de datos');
    env.addRfc(C);
    start();
    await runCfdiMigrationQueue();
    // Phase 0 marks a failure outside the numbered phases; it comes from the queue's own catch and
    // not from a runner event.
    const failed = events().find((e) => e.type === 'rfc-failed');
    expect(failed).toEqual({
      type: 'rfc-failed',
      rfc: B,
      phase: 0,
      errorMessage: expect.any(String) as unknown,
    });
    expect(types()).toContain(`rfc-complete:${C}`);
    expect(
      logs.sink.lines('error').some((l) => l.startsWith(`[CfdiMigrationBootstrap] ${B} failed:`)),
    ).toBe(true);
  });

  it('drops events while there is no window', async () => {
    env.addRfc(A);
    start();
    // Without a window the events are lost, not queued, yet the run itself must still reach the
    // ready state.
    setCfdiMigrationMainWindow(null);
    await runCfdiMigrationQueue();
    expect(window.sent).toEqual([]);
    expect(isCfdiMigrationReady()).toBe(true);
  });

  it('a stop during a phase leaves it failed "cancelled" and the queue goes on with the next RFC', async () => {
    env.addRfc(A);
    env.addRfc(B);
    // Gives A enough rows for phase 4 to report progress before it is done, so there is a moment
    // at which to stop it; B stays empty and completes.
    const db = initializeRfcDatabase(A).getConnection();
    insertRows(
      db,
      'metadata_emitidos',
      Array.from({ length: 1200 }, (_, i) => {
        // Pads the index to twelve digits, so row 7 gets E0000000-0000-4000-8000-000000000007 and
        // the ids stay distinct and sortable.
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
    let t = 0;
    // Reports far apart, so none of phase 4's is throttled away.
    start({
      createRunner: (conn) =>
        new CfdiMigrationRunner({
          db: conn,
          adapters: createMigrationAdapters(() => env.paths),
          clearRecoveryCleanStamp: () => undefined,
          // Each reading moves the clock on by 1000, whatever the real speed of the run.
          now: () => (t += 1000),
        }),
    });
    // Stops the runners from inside the delivery of an event, which places the stop in the middle
    // of phase 4 without any timer.
    const stopping = new (class extends RecordingWindowContents {
      override send(channel: string, ...payload: unknown[]): void {
        super.send(channel, ...payload);
        const e = payload[0] as CfdiMigrationEvent;
        // Waits for a report with rows already done, so the stop lands after phase 4 has begun its
        // work; an RFC without rows never meets this condition.
        if (e.type === 'progress' && e.snapshot.phase === 4 && e.snapshot.rowsDone > 0) {
          // Not awaited: the promise ends when the current run has returned, and that run is the
          // one delivering this event.
          void stopCfdiMigrationRunners();
        }
      }
    })();
    window = stopping;
    // Takes the place of the window handed over by start(); the variable is changed too, so
    // events() reads the same recorder.
    setCfdiMigrationMainWindow(stopping);
    await runCfdiMigrationQueue();

    expect(events()).toContainEqual({
      type: 'rfc-failed',
      rfc: A,
      phase: 4,
      errorMessage: 'cancelled',
    });
    expect(types()).toContain(`rfc-complete:${B}`);
    const a = getCfdiMigrationStatus().rfcs.find((r) => r.rfc === A)!;
    expect(a.status).toBe('failed');
    // Index 3 holds phase 4, as the phases are listed from 1.
    expect(a.phases[3]).toMatchObject({ status: 'failed', errorMessage: 'cancelled' });
    // Ready means that the queue has finished, not that every RFC succeeded.
    expect(isCfdiMigrationReady()).toBe(true);
  });
});

/** Fails phase 4 at 120 of 500 each time, or completes once told to. */
function stallingRunner(outcome: { fail: boolean }) {
  return (db: RfcConnection): MigrationRunner => {
    const events = new EventEmitter<{ [RUNNER_EVENT]: [CfdiMigrationRunnerEvent] }>();
    // Writes to the same progress table the bootstrap reads before and after a run, since the
    // stall guard compares those rows and not the events.
    const progress = new MigrationProgressRepository(db);
    return {
      events,
      stop: () => undefined,
      start: (rfc) => {
        if (outcome.fail) {
          // The row is stored before the event goes out, and the promise below resolves even on
          // failure: a failed phase is told by its event and its row, not by a rejection.
          progress.upsert(rfc, 4, {
            status: 'failed',
            rowsDone: 120,
            rowsTotal: 500,
            errorMessage: 'phase 4: disco',
          });
          events.emit(RUNNER_EVENT, {
            type: 'phase-failed',
            phase: 4,
            errorMessage: 'phase 4: disco',
          });
        } else {
          progress.markComplete(rfc, 4);
          events.emit(RUNNER_EVENT, { type: 'complete' });
        }
        return Promise.resolve();
      },
    };
  };
}

describe('the phase 4 stall guard', () => {
  it('skips an RFC whose phase 4 failed twice at 120 of 500 until a reprocess', async () => {
    env.addRfc(A);
    // One object shared by all the runners of the case, so changing fail later affects runners
    // created afterwards.
    const outcome = { fail: true };
    const stallFile = join(env.userData, STALL_STATE_FILE);
    start({ createRunner: stallingRunner(outcome) });
    await runCfdiMigrationQueue();
    // One failure proves no stall: there was no earlier attempt to compare 120 of 500 with. The
    // file may be absent or hold an empty object.
    expect(existsSync(stallFile) ? JSON.parse(readFileSync(stallFile, 'utf8')) : {}).toEqual({});

    // Second start: the row is failed at 120 of 500 both before and after the run, so the guard
    // records the RFC.
    start({ createRunner: stallingRunner(outcome) });
    await runCfdiMigrationQueue();
    expect(JSON.parse(readFileSync(stallFile, 'utf8'))).toEqual({
      [A]: { rowsDone: 120, rowsTotal: 500, attemptedAt: expect.any(String) as unknown },
    });

    // Third start: the stored row still matches the record, so the RFC is skipped. The missing
    // "started" event shows that no runner was launched.
    start({ createRunner: stallingRunner(outcome) });
    await runCfdiMigrationQueue();
    expect(events()).toEqual([
      {
        type: 'rfc-failed',
        rfc: A,
        phase: 4,
        errorMessage:
          'fase 4: sin progreso desde el intento anterior — usa "Reprocesar índice" para reintentar',
      },
      { type: 'all-complete' },
    ]);
    expect(logs.sink.lines('warn')).toContain(
      `[CfdiMigrationBootstrap] ${A}: fase 4 sin progreso desde el intento anterior (120/500) — se omite este arranque. Usa Configuración → Avanzado → Reprocesar índice para reintentar.`,
    );
    expect(getCfdiMigrationStatus().rfcs[0]).toMatchObject({ rfc: A, status: 'failed' });

    // The reprocess resets the phase 4 row before running, so the guard lets the RFC through, and
    // the completed run removes its record.
    outcome.fail = false;
    expect(await ipc.invoke('cfdi-migration:reprocess-rfc', { rfc: A })).toEqual({
      success: true,
      data: { rfc: A, scheduled: true },
    });
    expect(types()).toContain(`started:${A}`);
    expect(JSON.parse(readFileSync(stallFile, 'utf8'))).toEqual({});
  });
});

describe('cfdi-migration:reprocess-rfc', () => {
  // The first four rows fail on the shape of the input and the last on the account check; every
  // one is answered as a failure result, not as a rejected call.
  it.each([
    [{ rfc: 42 }, 'CFDI_MIGRATION_INVALID_INPUT', 'rfc requerido'],
    [{ rfc: '  ' }, 'CFDI_MIGRATION_INVALID_INPUT', 'rfc requerido'],
    [null, 'CFDI_MIGRATION_INVALID_INPUT', 'rfc requerido'],
    [{ rfc: 'no-es-rfc' }, 'CFDI_MIGRATION_INVALID_INPUT', 'RFC inválido'],
    [
      { rfc: 'ZZZ010101ZZZ' },
      'RFC_ACCESS_DENIED',
      'No tienes acceso a este RFC en la cuenta actual.',
    ],
  ])('%j answers %s', async (argument, code, message) => {
    start();
    expect(await ipc.invoke('cfdi-migration:reprocess-rfc', argument)).toEqual({
      success: false,
      error: { code, message },
    });
  });

  it('refuses an RFC of the account without a database, creating nothing', async () => {
    start();
    expect(await ipc.invoke('cfdi-migration:reprocess-rfc', { rfc: B })).toEqual({
      success: false,
      error: {
        code: 'CFDI_MIGRATION_REPROCESS_ERROR',
        message: `No hay una base de datos de ${B} en la carpeta de datos.`,
      },
    });
    // The existence check comes before the opening, so not even the RFC's folder may appear.
    expect(existsSync(join(env.root, B))).toBe(false);
  });

  it('works on the upper-cased RFC: clears its clean stamp, empties what phase 4 wrote and runs it again', async () => {
    env.addRfc(A);
    const recovered: string[] = [];
    // Records the recovery instead of running it, to show that it is called once and with the
    // canonical RFC.
    start({
      recoverRfc: (rfc) => {
        recovered.push(rfc);
        return Promise.resolve();
      },
    });
    // A full first run leaves all the phases complete, so whatever runs after the reprocess does
    // so because the reprocess reset it.
    await runCfdiMigrationQueue();
    const db = env.connection(A);
    const uuid = 'E0000000-0000-4000-8000-000000000001';
    // Unlike the rows of the cancellation case, this one has no downloaded XML, so the new phase 4
    // writes nothing back and counts of 0 prove the clearing.
    insertRows(db, 'metadata_emitidos', [
      {
        id: uuid,
        uuid,
        rfc_emisor: A,
        rfc_receptor: 'XAXX010101000',
        fecha_emision: '2024-01-10T10:00:00',
        year_emision: 2024,
        month_emision: 1,
        efecto: 'I',
        estado: '1',
      },
    ]);
    insertRows(db, 'cfdi_emitidos_details', [{ uuid, extracted: '{}' }]);
    insertRows(db, 'document_relations', [
      {
        uuid_origen: uuid,
        direction_origen: 'E',
        fecha_origen: 'x',
        uuid_destino: 'Y',
        tipo_relacion: 'cfdi_rel',
      },
    ]);
    insertRows(db, 'deferred_relations', [{ row_json: '{}' }]);
    // Both RFCs get a stamp, so the assertion can tell that A loses only cleanStamp, keeping its
    // counts and date, and that B is left alone.
    const stateFile = join(env.userData, RECOVERY_STATE_FILE);
    const entry = { preCount: 0, postCount: 0, attemptedAt: '2024-01-01T00:00:00.000Z' };
    writeFileSync(
      stateFile,
      JSON.stringify({
        [A]: { ...entry, cleanStamp: 'idx3|schema0' },
        [B]: { ...entry, cleanStamp: 'idx3|schema0' },
      }),
    );
    // Emptied in place, because the bootstrap goes on sending to this same window object.
    window.sent.length = 0;

    expect(await ipc.invoke('cfdi-migration:reprocess-rfc', { rfc: 'aaa010101aaa' })).toEqual({
      success: true,
      data: { rfc: A, scheduled: true },
    });
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toEqual({
      [A]: entry,
      [B]: { ...entry, cleanStamp: 'idx3|schema0' },
    });
    // The recovery completed what phase 4 wrote before the answer.
    expect(recovered).toEqual([A]);
    for (const table of ['cfdi_emitidos_details', 'document_relations', 'deferred_relations']) {
      expect(selectAll(db, `SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    // Only phase 4 runs again.
    expect(types().filter((t) => t !== 'progress')).toEqual([
      `started:${A}`,
      `phase-complete:${A}`,
      `rfc-complete:${A}`,
    ]);
    expect(events().filter((e) => e.type === 'phase-complete')).toEqual([
      { type: 'phase-complete', rfc: A, phase: 4 },
    ]);
    // Phase 4 is complete again in the database too, which is the condition for the recovery call
    // checked above.
    expect(selectAll(db, 'SELECT status FROM migration_progress WHERE phase = 4')).toEqual([
      { status: 'complete' },
    ]);
  });

  it('refuses while that RFC runs, touching nothing', async () => {
    env.addRfc(A);
    // The executor hands its resolve function out, so the case decides when the run ends; the
    // empty function only satisfies the compiler until then.
    let release: () => void = () => undefined;
    const blocked = new Promise<void>((resolve) => {
      release = resolve;
    });
    let running: () => void = () => undefined;
    const started = new Promise<void>((resolve) => {
      running = resolve;
    });
    start({
      createRunner: () => ({
        events: new EventEmitter(),
        stop: () => undefined,
        start: () => {
          running();
          return blocked;
        },
      }),
    });
    const queue = runCfdiMigrationQueue();
    // The queue reaches the runner after an asynchronous step, so the request has to wait until
    // the run is really under way.
    await started;
    const db = env.connection(A);
    // A row that a reprocess would delete; still finding it afterwards shows that the refusal came
    // before the clearing.
    insertRows(db, 'deferred_relations', [{ row_json: '{}' }]);
    expect(await ipc.invoke('cfdi-migration:reprocess-rfc', { rfc: A })).toEqual({
      success: false,
      error: {
        code: 'CFDI_MIGRATION_REPROCESS_ERROR',
        message: `Ya hay una migración/reproceso en curso para ${A}; espera a que termine.`,
      },
    });
    expect(selectAll(db, 'SELECT COUNT(*) AS n FROM deferred_relations')).toEqual([{ n: 1 }]);
    // The run has to end before the case does, or it would still be using the database when the
    // environment is disposed.
    release();
    await queue;
  });
});

describe('two runs of one RFC', () => {
  it('the queue waits for a reprocess of the same RFC started before it got there', async () => {
    env.addRfc(A);
    env.addRfc(B);
    // Counts the runs open at once for each RFC; two overlapping runs of B would bring the peak in
    // "most" to 2.
    const active = new Map<string, number>();
    let most = 0;
    const releases: (() => void)[] = [];
    start({
      createRunner: () => ({
        events: new EventEmitter(),
        stop: () => undefined,
        start: async (rfc) => {
          active.set(rfc, (active.get(rfc) ?? 0) + 1);
          most = Math.max(most, active.get(rfc) ?? 0);
          // Each run parks its own resolver here and stays open until the loop below releases it.
          await new Promise<void>((resolve) => releases.push(resolve));
          active.set(rfc, (active.get(rfc) ?? 1) - 1);
        },
      }),
    });
    // Invoked first and not awaited, so B is already running when the queue starts and comes to
    // it.
    const reprocess = ipc.invoke('cfdi-migration:reprocess-rfc', { rfc: B });
    const queue = runCfdiMigrationQueue();
    const progress = { settled: false };
    const both = Promise.all([reprocess, queue]).finally(() => {
      progress.settled = true;
    });
    // One run released at a time, until nothing is left waiting.
    while (!progress.settled) {
      // A full turn of the event loop lets pending promises settle, so the next run can start and
      // park its resolver; on turns with nothing parked, the optional call does nothing.
      await new Promise((resolve) => setImmediate(resolve));
      releases.shift()?.();
    }
    // Brings up a rejection of either call, which the loop above would only see as settled.
    await both;
    expect(most).toBe(1);
    // The reprocess opened B, so B is the active RFC and the queue's first.
    expect(types().filter((t) => t.startsWith('started'))).toEqual([
      `started:${B}`,
      `started:${B}`,
      `started:${A}`,
    ]);
  });
});
