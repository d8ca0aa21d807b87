/*
 * Checks the order and failure handling of a session from account opening to sign-out, using
 * recorded collaborators and fake time. Opening an account runs three calls at once and leaves a
 * deferred chain that waits for the start screen, for 5000 ms, or for someone asking for the
 * start-up work; the chain then ends by starting the workers. A quiesce ends that chain and stops
 * the subsystems, while the sign-out stop also closes the account databases. Most assertions
 * compare the shared calls array, so the order of its entries is part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingSessionCollaborators } from '../../../test-support/session-collaborators.js';
import { SyncEngineStatus } from '../../domain/entities/enumerations.js';
import type { RfcDataAvailabilityState } from '../../domain/entities/rfc-data-availability.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import { RfcDataAvailability } from '../../infrastructure/paths/rfc-data-availability.js';
import { startRfcDataMonitor, stopRfcDataMonitor } from '../services/rfc-data-monitor.js';
import { InicioRenderSignal } from './inicio-render-signal.js';
import { Session } from './session.js';
import type { SessionCollaborators, SessionDataGate } from './session-collaborators.js';

let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  // Time moves only when a test advances it, so limits such as 4999 against 5000 ms can be checked
  // exactly and without real waiting.
  vi.useFakeTimers();
  logs = recordLogs();
});
afterEach(() => {
  // One test starts the imported monitor itself. It is stopped while the fake clock is still
  // installed, before real timers come back.
  stopRfcDataMonitor();
  logs.restore();
  vi.useRealTimers();
});

/**
 * The repair steps in the order they must run. Tests spread this list into exact comparisons and
 * also build failing members from its names, so an entry must match both the collaborator's name
 * and its place.
 */
const CHAIN = [
  'runImportLeftoversSweep',
  'runCfdiMigrationQueue',
  'runDataIntegrityRecovery',
  'runIndexerVersionSweep',
  'runConceptoEntitiesBackfill',
  'runHistoricalRerouteAudit',
  'runHistoricalGapHeal',
];
/**
 * The worker starts that follow the chain, in order. The first one also runs when the data or the
 * migration holds the others back.
 */
const WORKERS = [
  'initializeExportHistory',
  'initSyncLightSubsystem',
  'logStartupSyncStatus',
  'autoStartMcpServer',
];
/**
 * The stop order of a quiesce. Cancelling user batches comes between the first and second entries,
 * but shows up in calls only when a test's own cancel function records it.
 */
const QUIESCE = [
  'stopWalMonitor',
  'stopCfdiMigrationRunners',
  'stopReportEngine',
  'stopMcpServer',
  'shutdownSyncLight',
  'stopConsultaFiscal',
  'closeAllRfcDatabases',
];

/**
 * Each call gives a fresh signal as well as a fresh session. Without the explicit signal, Session
 * would fall back to getInicioRenderSignal(), and one test's signal could reach the next.
 */
function build(members: Partial<SessionCollaborators> = {}) {
  const recording = recordingSessionCollaborators(members);
  const signal = new InicioRenderSignal();
  const session = new Session(recording.collaborators, signal);
  return { ...recording, signal, session };
}

/** Lets the deferred chain run to its end once the start screen has signalled. */
async function finishChain(session: Session, signal: InicioRenderSignal): Promise<void> {
  // The signal must come first, or the chain would stay in its wait. Advancing by 0 ms runs what
  // is already due, and awaiting the chain covers the remaining steps; a null chain is simply
  // awaited as a value.
  signal.signal();
  await vi.advanceTimersByTimeAsync(0);
  await session.lifecycle.deferredChain();
}

/**
 * The returned function throws synchronously instead of returning a rejected promise. The call is
 * still recorded, because the recorder notes it before the member's failure comes out.
 */
const failing = (message: string) => () => {
  throw new Error(message);
};

/**
 * A gate fixed in one state: both ways of reading it agree, and only 'available' counts as
 * available.
 */
const gateIn = (state: RfcDataAvailabilityState): SessionDataGate => ({
  evaluate: () => state,
  current: () => state,
  isAvailable: () => state.state === 'available',
});

describe('AccountSessionGateway', () => {
  it('opens the first account, only logs for the same key, switches for another', async () => {
    const { session, calls } = build();
    await session.gateway.openAccountSession('cuenta-a');
    await session.gateway.openAccountSession('cuenta-a');
    await session.gateway.openAccountSession('cuenta-b');
    // Three openings give two initialisations: the repeated cuenta-a finds its key already
    // current, while cuenta-b differs from it.
    expect(calls.filter((c) => c.startsWith('initializeAccountDatabase'))).toEqual([
      'initializeAccountDatabase(cuenta-a)',
      'initializeAccountDatabase(cuenta-b)',
    ]);
    expect(logs.sink.lines()).toContain(
      '[AccountSessionGateway] La base de datos de la cuenta cuenta-a ya está abierta',
    );
    expect(logs.sink.lines('warn')).toContain(
      '[AccountSessionGateway] Cambio de cuenta: cuenta-a → cuenta-b; se cambia la base de datos',
    );
  });

  it('a database that cannot open reaches the caller and nothing after it runs', async () => {
    const { session, calls, signal } = build({
      initializeAccountDatabase: failing('disco lleno'),
    });
    await expect(session.gateway.openAccountSession('cuenta-a')).rejects.toThrow('disco lleno');
    // 10,000 ms is well beyond the 5000 ms fallback, and the signal follows as well, so a chain
    // scheduled by mistake would have left entries in calls.
    await vi.advanceTimersByTimeAsync(10_000);
    signal.signal();
    expect(calls).toEqual(['initializeAccountDatabase(cuenta-a)']);
    // Null means that no chain was ever created, which is stronger than one that has not started
    // yet.
    expect(session.lifecycle.deferredChain()).toBeNull();
  });
});

describe('initializeSessionData', () => {
  it('opens, resets the categories and starts the WAL monitor; resolves before the chain', async () => {
    const { session, calls, signal } = build();
    await session.lifecycle.initializeSessionData('cuenta-a');
    expect(calls).toEqual([
      'initializeAccountDatabase(cuenta-a)',
      'resetCustomCategoryCatalog',
      'startWalMonitor',
    ]);
    await finishChain(session, signal);
    // The first three entries are the opening calls checked above; the slice leaves the chain and
    // then the workers.
    expect(calls.slice(3)).toEqual([...CHAIN, ...WORKERS]);
  });

  it('watches the data folder only in the custom mode', async () => {
    const custom = build({ getDataRootMode: () => 'custom' });
    await custom.session.lifecycle.initializeSessionData('k');
    expect(custom.calls).toContain('startRfcDataMonitor');
    const defaults = build();
    await defaults.session.lifecycle.initializeSessionData('k');
    expect(defaults.calls).not.toContain('startRfcDataMonitor');
  });

  it('without the start-screen signal the chain starts after 5000 ms', async () => {
    const { session, calls } = build();
    await session.lifecycle.initializeSessionData('cuenta-a');
    // One millisecond short of the limit the chain must still be waiting; the single millisecond
    // added next reaches 5000 and releases it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls).not.toContain('runCfdiMigrationQueue');
    await vi.advanceTimersByTimeAsync(1);
    await session.lifecycle.deferredChain();
    expect(calls).toContain('autoStartMcpServer');
    expect(logs.sink.lines('warn')).toContain(
      '[InicioRenderSignal] Sin señal del renderer en 5000 ms — se arranca la cadena diferida igualmente',
    );
  });

  it('a later session in the same process does not wait for the signal again', async () => {
    const { session, calls, signal } = build();
    await session.gateway.openAccountSession('cuenta-a');
    await finishChain(session, signal);
    // Emptied in place because the recorder keeps pushing to this same array; a new array would
    // not receive the later calls.
    calls.length = 0;
    await session.gateway.openAccountSession('cuenta-b');
    // No signal and no 5000 ms are given for the second account: advancing by 0 is enough because
    // the start screen has already signalled in this process.
    await vi.advanceTimersByTimeAsync(0);
    await session.lifecycle.deferredChain();
    expect(calls.slice(3)).toEqual([...CHAIN, ...WORKERS]);
  });

  it('a quiesce during the chain ends it: no later step and no worker start', async () => {
    // A placeholder until the queue step runs and stores its own resolve function here, which lets
    // the test decide when that step returns.
    let finishQueue = (): void => undefined;
    const { session, calls, signal } = build({
      runCfdiMigrationQueue: () =>
        new Promise<void>((resolve) => {
          finishQueue = resolve;
        }),
    });
    await session.lifecycle.initializeSessionData('k');
    signal.signal();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.at(-1)).toBe('runCfdiMigrationQueue');
    // Not awaited yet: quiesce() ends the chain before handing back its promise, so the queue step
    // released next returns into a chain that must not go on.
    const quiescing = session.quiesce();
    finishQueue();
    await quiescing;
    await session.lifecycle.deferredChain();
    expect(calls.filter((c) => CHAIN.includes(c) || WORKERS.includes(c))).toEqual([
      'runImportLeftoversSweep',
      'runCfdiMigrationQueue',
    ]);
    // Checks presence but not order, since the opening calls and two chain steps are in the same
    // array; the exact order is checked in the quiesce tests.
    expect(calls).toEqual(expect.arrayContaining(QUIESCE));
  });

  it('an account switch 400 ms into the chain joins it: one recovery for the two starts', async () => {
    const { session, calls, signal } = build({
      runCfdiMigrationQueue: () =>
        new Promise<void>((resolve) => {
          // The step lasts from 0 to 1000 ms of chain time. The switch comes at 400, in the middle
          // of it, and the later advance reaches 1400, after its end.
          setTimeout(resolve, 1000);
        }),
    });
    await session.gateway.openAccountSession('cuenta-a');
    signal.signal();
    await vi.advanceTimersByTimeAsync(400);
    await session.gateway.openAccountSession('cuenta-b');
    await vi.advanceTimersByTimeAsync(1000);
    await session.lifecycle.deferredChain();
    // Two separate chains would give two entries for each of these names. One entry shows that the
    // second session start shared the running chain.
    expect(calls.filter((c) => c === 'runDataIntegrityRecovery')).toHaveLength(1);
    expect(calls.filter((c) => c === 'runCfdiMigrationQueue')).toHaveLength(1);
    expect(calls.filter((c) => c === 'autoStartMcpServer')).toHaveLength(1);
  });

  it('a session start after a quiesce runs a chain of its own once the ended one returned', async () => {
    let finishQueue = (): void => undefined;
    let queueRuns = 0;
    const { session, calls, signal } = build({
      runCfdiMigrationQueue: () => {
        queueRuns += 1;
        // Only the first run hangs. The second returns at once, so the new chain can finish
        // without another release.
        if (queueRuns > 1) return undefined;
        return new Promise<void>((resolve) => {
          finishQueue = resolve;
        });
      },
    });
    await session.lifecycle.initializeSessionData('k');
    signal.signal();
    await vi.advanceTimersByTimeAsync(0);
    // This resolves although the queue step is still hanging, so a quiesce does not wait for the
    // chain it ended.
    await session.quiesce();
    await session.lifecycle.initializeSessionData('k');
    await vi.advanceTimersByTimeAsync(0);
    // Still 1: the new session's chain holds back until the ended one has returned, so two chains
    // never run the queue side by side.
    expect(queueRuns).toBe(1);
    finishQueue();
    await vi.advanceTimersByTimeAsync(0);
    await session.lifecycle.deferredChain();
    expect(queueRuns).toBe(2);
    // The count of one belongs to the second chain; the first was ended during the queue step and
    // did not reach the recovery.
    expect(calls.filter((c) => c === 'runDataIntegrityRecovery')).toHaveLength(1);
  });

  it('a failing step logs its line and the chain goes on to the workers', async () => {
    const members: Partial<SessionCollaborators> = Object.fromEntries(
      CHAIN.map((step) => [step, failing(`${step} roto`)]),
    );
    const { session, calls, signal } = build(members);
    await session.lifecycle.initializeSessionData('k');
    await finishChain(session, signal);
    // Every repair step threw, yet all seven are recorded in order and the workers follow, so one
    // broken repair does not keep the session from starting.
    expect(calls.slice(3)).toEqual([...CHAIN, ...WORKERS]);
    expect(logs.sink.lines('error')).toEqual([
      '[Bootstrap] Import leftovers sweep error: runImportLeftoversSweep roto',
      '[Bootstrap] CFDI migration error: runCfdiMigrationQueue roto',
      '[Bootstrap] Data integrity recovery error: runDataIntegrityRecovery roto',
      '[Bootstrap] Indexer-version sweep error: runIndexerVersionSweep roto',
      '[Bootstrap] Concepto-entities backfill error: runConceptoEntitiesBackfill roto',
      '[Bootstrap] Historical-reroute audit error: runHistoricalRerouteAudit roto',
      '[Bootstrap] Historical gap heal error: runHistoricalGapHeal roto',
    ]);
  });

  it('a failed worker start is logged at the end of the chain', async () => {
    const { session, signal } = build({ initSyncLightSubsystem: failing('sin scheduler') });
    await session.lifecycle.initializeSessionData('k');
    await finishChain(session, signal);
    // Anchored at the start only, so text after the message is allowed. This line carries the
    // error with its "Error:" prefix, whereas the step lines above show just the message.
    expect(logs.sink.lines('error')[0]).toMatch(
      /^\[Bootstrap\] Worker init after migration failed: Error: sin scheduler/,
    );
  });

  // The last column is what the log puts in brackets: the reason when the data is unavailable, but
  // the state's own name for a move, which has no reason.
  it.each<[string, RfcDataAvailabilityState, string]>([
    [
      'root_missing',
      { state: 'unavailable', reason: 'root_missing', detail: '/mnt/x' },
      'root_missing',
    ],
    ['a move running', { state: 'migrating' }, 'migrating'],
  ])(
    'with the data unavailable (%s) the session is degraded and nothing more runs',
    async (_l, state, reason) => {
      const { session, calls, signal } = build({ rfcDataGate: () => gateIn(state) });
      await session.lifecycle.initializeSessionData('k');
      await finishChain(session, signal);
      await vi.advanceTimersByTimeAsync(10_000);
      // The account database and its WAL monitor still start, as they do not depend on the RFC
      // data. The signal and the extra 10,000 ms add no repair step or worker.
      expect(calls).toEqual([
        'initializeAccountDatabase(k)',
        'resetCustomCategoryCatalog',
        'startWalMonitor',
        'markDataRootSessionDegraded',
        'notifyDataRootAvailability',
      ]);
      expect(logs.sink.lines('warn')).toContain(
        `[Bootstrap] RFC data unavailable (${reason}) — repair chain and workers skipped`,
      );
    },
  );
});

describe('startWorkersAfterMigration', () => {
  it('attaches the alert engine to the sync manager and the EFOS manager when started', async () => {
    const sync = { getStatus: () => SyncEngineStatus.IDLE };
    const efos = { nombre: 'efos' };
    const attach = vi.fn();
    const { session } = build({
      getSyncWorkerManager: () => sync,
      getEfosWorkerManagerIfStarted: () => efos,
      attachAlertEngine: attach,
    });
    // Called directly, without opening an account, so the attachment is tested apart from the
    // chain.
    await session.lifecycle.startWorkersAfterMigration();
    expect(attach).toHaveBeenCalledWith(sync, efos);
  });

  // Two different conditions with the same result: the export history comes before both checks,
  // and whichever check fails logs its own line and returns.
  it.each<[string, Partial<SessionCollaborators>, string]>([
    [
      'the data unavailable',
      { rfcDataGate: () => gateIn({ state: 'unavailable', reason: 'sentinel_missing' }) },
      '[Bootstrap] RFC data unavailable — repair chain and workers skipped',
    ],
    [
      'the re-extraction unfinished',
      { isCfdiMigrationReady: () => false },
      '[Bootstrap] CFDI migration in progress — workers deferred',
    ],
  ])('with %s prunes the export history, logs and stops', async (_l, members, line) => {
    const { session, calls } = build(members);
    await session.lifecycle.startWorkersAfterMigration();
    expect(calls).toEqual(['initializeExportHistory']);
    expect(logs.sink.lines()).toContain(line);
  });

  it('does not wait for the start-up sync status, and logs its failure', async () => {
    let release: (error: Error) => void = () => undefined;
    const { session, calls } = build({
      logStartupSyncStatus: () =>
        new Promise<void>((_resolve, reject) => {
          release = reject;
        }),
    });
    await session.lifecycle.startWorkersAfterMigration();
    // The status promise is still pending here, yet autoStartMcpServer, which comes after it, has
    // already been called.
    expect(calls).toEqual(WORKERS);
    release(new Error('sin cuenta activa'));
    // Lets the rejection reach its handler; the log line is written after
    // startWorkersAfterMigration() has returned.
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.sink.lines('error')).toEqual(['[Bootstrap] Startup sync error: sin cuenta activa']);
  });
});

describe('loss of the custom data folder mid-session', () => {
  it('degrades the session, quiesces once and pushes the availability; the account stays open', async () => {
    // The gate and the monitor's probe both read this one variable, so setting it to false makes
    // the folder disappear for both at the same moment.
    let present = true;
    const gate = new RfcDataAvailability({
      paths: () => ({
        getDataRootMode: () => 'custom',
        getConfiguredDataRootParent: () => '/mnt/usb',
        getRfcDataRootPath: () => '/mnt/usb/rfc-data',
      }),
      brandId: () => 'marca',
      exists: () => present,
      // The sentinel's brand must equal brandId() above for the folder to count as available while
      // it is present.
      readSentinel: () => ({ schema: 1, brandId: 'marca', createdAt: '' }),
    });
    const { session, calls, signal } = build({
      getDataRootMode: () => 'custom',
      rfcDataGate: () => gate,
      startRfcDataMonitor: (options) => {
        // The session's options, including its callbacks, pass through to the imported monitor;
        // only the gate and the probe are replaced, so no real disk is read.
        startRfcDataMonitor({
          ...options,
          gate,
          probe: () => (present ? Promise.resolve() : Promise.reject(new Error('ENOENT'))),
        });
      },
    });
    await session.lifecycle.initializeSessionData('k');
    await finishChain(session, signal);
    calls.length = 0;
    present = false;
    await vi.advanceTimersByTimeAsync(15_000 * 3);
    // Calls were cleared before the loss, so this is its whole effect. After 45,000 ms there is
    // still one quiesce, and closeAllAccountDatabases is absent: the account stays open.
    expect(calls).toEqual([
      'markDataRootSessionDegraded',
      ...QUIESCE,
      'notifyDataRootAvailability',
    ]);
  });
});

describe('quiesce', () => {
  it('runs its steps in order, cancelling the user batches second', async () => {
    const { session, calls } = build({
      xmlImportBatch: () => ({
        isActive: () => true,
        cancel: () => {
          // The array comes from the same destructuring as the session. That works because this
          // function runs during the quiesce, after the variable has been assigned.
          calls.push('cancel:import');
        },
      }),
    });
    await session.quiesce();
    expect(calls).toEqual([QUIESCE[0], 'cancel:import', ...QUIESCE.slice(1)]);
  });

  it('logs each failing step, runs the next and never rejects; safe to run twice', async () => {
    const members: Partial<SessionCollaborators> = Object.fromEntries(
      QUIESCE.map((step) => [step, failing(`${step} falló`)]),
    );
    const { session, calls } = build({
      ...members,
      // A batch with active jobs whose cancel throws, adding a failure between the first and
      // second steps. It leaves no entry in calls, only an error line.
      gridExportJobManager: () => ({ hasActiveJobs: () => true, cancelAll: failing('grid') }),
    });
    await expect(session.quiesce()).resolves.toBeUndefined();
    await expect(session.quiesce()).resolves.toBeUndefined();
    // The second quiesce runs every step again: finishing one does not turn later ones into
    // no-ops, unlike a call made while one is still running.
    expect(calls).toEqual([...QUIESCE, ...QUIESCE]);
    const prefixes = logs.sink.lines('error').map((l) => l.slice(0, l.indexOf(':') + 1));
    // Each run logs eight errors, seven steps plus the batch cancel, so the ninth prefix is the
    // first line of the second run.
    expect(prefixes.slice(0, 9)).toEqual([
      '[Bootstrap] WAL monitor shutdown error:',
      '[ActividadEnCurso] cancelación de lote falló:',
      '[Bootstrap] CFDI migration shutdown error:',
      '[Bootstrap] Report engine shutdown error:',
      '[Bootstrap] MCP server shutdown error:',
      '[Bootstrap] Sync-light shutdown error:',
      '[Bootstrap] CF engine worker shutdown error:',
      '[Bootstrap] RFC database close error:',
      '[Bootstrap] WAL monitor shutdown error:',
    ]);
  });

  it('a quiesce asked while one runs joins it', async () => {
    let release: () => void = () => undefined;
    const { session, calls } = build({
      stopReportEngine: () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    });
    const first = session.quiesce();
    const second = session.quiesce();
    // Lets the first quiesce get as far as the report engine, which stores the real resolve
    // function. Releasing earlier would call the placeholder and leave both promises hanging.
    await vi.advanceTimersByTimeAsync(0);
    release();
    await Promise.all([first, second]);
    // A single copy of the list: the second call received the running quiesce and did not start
    // its own.
    expect(calls).toEqual(QUIESCE);
  });
});

describe('stopSessionWork', () => {
  it('stops the sync and the report engine together and logs their failures', async () => {
    const started: string[] = [];
    const { session } = build({
      shutdownSyncLight: () => {
        started.push('sync');
        return Promise.reject(new Error('sync atorado'));
      },
      stopReportEngine: () => {
        started.push('reportes');
        return Promise.reject(new Error('motor atorado'));
      },
    });
    await session.stopSessionWork();
    // Both stops begin even though the first one rejects. Each has its own catch, so a failure is
    // logged and does not cut short the wait for the other.
    expect(started).toEqual(['sync', 'reportes']);
    expect(logs.sink.lines('error')).toEqual([
      '[Sesion] Error al detener el sync: sync atorado',
      '[Sesion] Error al detener el motor de reportes: motor atorado',
    ]);
  });

  it('after 5000 ms without both settling it warns and returns', async () => {
    const { session, calls } = build({ shutdownSyncLight: () => new Promise(() => undefined) });
    let done = false;
    // Left running on purpose: awaiting it here would never end, because the fake clock moves only
    // further down.
    void session.stopSessionWork().then(() => {
      done = true;
    });
    // Just under the limit the stop is still waiting, so none of the closing steps may have run
    // yet.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    // The report engine is stopped although the sync never settles: both run side by side.
    expect(calls).toEqual(['shutdownSyncLight', 'stopReportEngine']);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(logs.sink.lines('warn')).toEqual([
      '[Sesion] El trabajo de la sesión no se detuvo en 5000 ms; se continúa sin esperarlo',
    ]);
  });

  it('then ends the saved SAT sessions and closes the RFC and account databases, in that order', async () => {
    const { session, calls } = build({
      clearSatSessions: () => {
        // A failure while ending the saved sessions is logged on its own, and both database
        // closings must still happen after it.
        throw new Error('disco de solo lectura');
      },
    });
    await session.stopSessionWork();
    expect(calls).toEqual([
      'shutdownSyncLight',
      'stopReportEngine',
      'clearSatSessions',
      'closeAllRfcDatabases',
      'closeAllAccountDatabases',
    ]);
    expect(logs.sink.lines('error')).toEqual([
      '[Sesion] Error al borrar las sesiones guardadas del SAT: disco de solo lectura',
    ]);
  });
});

describe('startupWork', () => {
  it('is pending from the session start to the worker start; asking for it starts the chain at once', async () => {
    const { session, calls, signal } = build();
    // Before any session start there is nothing to wait for, so the answer is a plain ready value
    // and not a promise.
    expect(session.lifecycle.startupWork()).toStrictEqual({ ready: true });
    await session.gateway.openAccountSession('cuenta-a');
    const outcome = session.lifecycle.startupWork();
    expect(outcome).toBeInstanceOf(Promise);
    // No start-screen signal and no time passed: the chain ran because it was asked for.
    await expect(outcome).resolves.toStrictEqual({ ready: true });
    expect(calls.slice(3)).toEqual([...CHAIN, ...WORKERS]);
    // Confirms that neither the signal nor the timeout released the wait; the empty warning list
    // on the next line rules out the 5000 ms fallback.
    expect(signal.isSignalled()).toBe(false);
    expect(logs.sink.lines('warn')).toEqual([]);
    // Another account while the workers run: they keep running, nothing to wait for.
    await session.gateway.openAccountSession('cuenta-b');
    // A new session start leaves an outcome that is already settled as ready alone, so the second
    // account does not bring back a pending state.
    expect(session.lifecycle.startupWork()).toStrictEqual({ ready: true });
  });

  it('without the ask the chain keeps its start-screen wait', async () => {
    const { session, calls } = build();
    await session.gateway.openAccountSession('cuenta-a');
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls).not.toContain('runImportLeftoversSweep');
    await vi.advanceTimersByTimeAsync(1);
    await session.lifecycle.deferredChain();
    expect(session.lifecycle.startupWork()).toStrictEqual({ ready: true });
  });

  // A null error marks a stop with no fault to report, the quit. The two data states must carry
  // the message a user can act on.
  it.each([
    { caso: 'a quit', state: { state: 'available' } as const, error: null },
    {
      caso: 'a lost data folder',
      state: { state: 'unavailable', reason: 'root_missing' } as const,
      error:
        'Los datos de CFDI no están disponibles. Conecta la unidad donde se guardan y reinicia la aplicación.',
    },
    {
      caso: 'a data folder on the move',
      state: { state: 'migrating' } as const,
      error:
        'Los datos de CFDI se están moviendo a otra carpeta. Espera a que termine y reinicia la aplicación.',
    },
  ])(
    'after $caso the quiesce leaves it failed; a sign-out leaves nothing to wait for',
    async (c) => {
      // Reassigned later and read through the function at each call, so the session starts with
      // its data available and the quiesce then meets the changed state.
      let gate: SessionDataGate = gateIn({ state: 'available' });
      const { session, signal } = build({ rfcDataGate: () => gate });
      await session.gateway.openAccountSession('cuenta-a');
      await finishChain(session, signal);
      gate = gateIn(c.state);
      await session.quiesce();
      // The cast is needed because startupWork() may also return a promise or a ready outcome; the
      // next line checks that it really is the failed one.
      const after = session.lifecycle.startupWork() as { ready: false; error: unknown };
      expect(after.ready).toBe(false);
      expect(after.error === null ? null : (after.error as Error).message).toBe(c.error);
      // Signing out clears the failure: stopSessionWork() resets the start-up work once its stops
      // are done, so the next account does not inherit the old error.
      await session.stopSessionWork();
      expect(session.lifecycle.startupWork()).toStrictEqual({ ready: true });
    },
  );
});
