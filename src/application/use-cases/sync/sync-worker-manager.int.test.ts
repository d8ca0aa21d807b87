import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRfcTestDatabase } from '../../../../test-support/rfc-database.js';
import { SatHealthLevel, SyncEngineStatus } from '../../../domain/entities/enumerations.js';
import { SyncStoppedError } from '../../../domain/errors/index.js';
import type { RfcConnection as Database } from '../../../infrastructure/database/rfc-connection.js';
import { SatHealthRepository } from '../../../infrastructure/sync/index.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import type { SyncEngineConfig, SyncProgress } from './sync-engine-light.js';
import { SyncWorkerManager, type SyncEngineHandle } from './sync-worker-manager.js';

const MIN = 60_000;

/** An engine whose run lasts `durationMs` of fake time, or until `finish`/`stop`. */
class FakeEngine extends EventEmitter implements SyncEngineHandle {
  status: SyncEngineStatus = SyncEngineStatus.IDLE;
  lastError: string | undefined;
  #end: (() => void) | null = null;

  constructor(
    readonly config: SyncEngineConfig,
    readonly durationMs: number | null,
    readonly failWith: Error | null,
  ) {
    super();
  }

  async start(): Promise<void> {
    this.status = SyncEngineStatus.RUNNING;
    this.emit('progress', progressOf(this.config.rfc, this.status));
    await new Promise<void>((resolve) => {
      this.#end = resolve;
      if (this.durationMs !== null) setTimeout(resolve, this.durationMs);
    });
    if (this.getStatus() === SyncEngineStatus.STOPPED) return;
    if (this.failWith === null) {
      this.status = SyncEngineStatus.IDLE;
    } else {
      this.status = SyncEngineStatus.PAUSED_ERROR;
      this.lastError = this.failWith.message;
      this.emit('error', this.failWith);
    }
    this.emit('progress', progressOf(this.config.rfc, this.status));
  }

  finish(): void {
    this.#end?.();
  }

  stop(): Promise<void> {
    this.status = SyncEngineStatus.STOPPED;
    this.#end?.();
    return Promise.resolve();
  }

  getStatus(): SyncEngineStatus {
    return this.status;
  }

  getLastError(): string | undefined {
    return this.lastError;
  }

  getProgress(): SyncProgress {
    return progressOf(this.config.rfc, this.status);
  }
}

function progressOf(rfc: string, status: SyncEngineStatus, downloaded = 0): SyncProgress {
  return {
    rfc,
    status,
    xmlDownloadProgress: {
      emitidas: { downloaded, pending: 0 },
      recibidas: { downloaded: 0, pending: 0 },
    },
    packageDownload: null,
  } as unknown as SyncProgress;
}

let sink: RecordingLogSink;
let restoreLogs: () => void;
let engines: FakeEngine[];
let durationMs: number | null;
let failWith: Error | null;
let accountRfcs: string[];
let db: Database;
const reportError = vi.fn();

function manager(): SyncWorkerManager {
  return new SyncWorkerManager(
    {
      getRfcDatabase: () => db,
      satServiceFactory: () => Promise.reject(new Error('sin SAT en esta prueba')),
      getAccesoComprobantes: () => Promise.resolve(null),
      getFielCredentials: () =>
        Promise.resolve({ cerBuffer: Buffer.alloc(0), keyBuffer: Buffer.alloc(0), password: '' }),
      getAuthToken: () => Promise.resolve('token'),
      getAllAccountRfcs: () => Promise.resolve(accountRfcs),
    },
    {
      createEngine: (config) => {
        const engine = new FakeEngine(config, durationMs, failWith);
        engines.push(engine);
        return engine;
      },
      satHealthFor: (rfcDb) => new SatHealthRepository(rfcDb, () => new Date()),
      reportError,
      clock: () => new Date(),
    },
  );
}

const launched = (): string[] => engines.map((e) => e.config.rfc);
const lines = (): string[] => sink.lines();

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-15T12:00:00.000Z') });
  ({ sink, restore: restoreLogs } = recordLogs());
  engines = [];
  durationMs = null;
  failWith = null;
  accountRfcs = [];
  db = createRfcTestDatabase();
  reportError.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
  restoreLogs();
  db.close();
});

describe('SyncWorkerManager — launches', () => {
  it('runs one engine at a time in the order asked', async () => {
    const m = manager();
    await m.startSync('AAA');
    const waitB = m.startSync('BBB');
    const waitC = m.startSync('CCC');
    await m.startSync('AAA');
    await vi.advanceTimersByTimeAsync(0);
    expect(launched()).toEqual(['AAA']);
    expect(lines()).toContain('[SyncWorkerManager] Sync already running for RFC: AAA');
    expect(
      lines().filter((l) =>
        l.startsWith(
          '[SyncWorkerManager] Esperando a que termine la corrida en vuelo antes de arrancar:',
        ),
      ),
    ).toHaveLength(2);
    engines[0]?.finish();
    await waitB;
    expect(launched()).toEqual(['AAA', 'BBB']);
    engines[1]?.finish();
    await waitC;
    expect(launched()).toEqual(['AAA', 'BBB', 'CCC']);
    expect(lines()).toContain('[SyncWorkerManager] Starting sync for RFC: CCC (manual: false)');
    expect(engines[0]?.config.debeCederTurno).toBeDefined();
  });

  it('gives a manual run no turn and the manual flag', async () => {
    const m = manager();
    await m.startManualSync('AAA');
    expect(engines[0]?.config.isManualSync).toBe(true);
    expect(engines[0]?.config.debeCederTurno).toBeUndefined();
    expect(lines()).toContain('[SyncWorkerManager] Starting sync for RFC: AAA (manual: true)');
  });

  it('ends an automatic run’s turn at 12 minutes, logging once', async () => {
    const m = manager();
    await m.startSync('AAA');
    const turn = engines[0]?.config.debeCederTurno;
    await vi.advanceTimersByTimeAsync(719_999);
    expect(turn?.()).toBe(false);
    expect(m.estadoDeCola().turnoTerminaEnMs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(turn?.()).toBe(true);
    expect(turn?.()).toBe(true);
    expect(
      lines().filter(
        (l) =>
          l ===
          '[TurnoDeSincronizacion] AAA agotó su turno de 12 min — cede el motor al siguiente RFC',
      ),
    ).toHaveLength(1);
  });
});

describe('SyncWorkerManager — passes', () => {
  it('ticks after 3 min and then every 2 h, cutting a pass at 96 min', async () => {
    accountRfcs = Array.from({ length: 10 }, (_, i) => `R${i + 1}`);
    durationMs = 12 * MIN;
    const m = manager();
    m.startHourlyScheduler();
    await vi.advanceTimersByTimeAsync(179_999);
    expect(launched()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(launched()).toEqual(['R1']);
    await vi.advanceTimersByTimeAsync(96 * MIN);
    expect(launched()).toEqual(['R1', 'R2', 'R3', 'R4', 'R5', 'R6', 'R7', 'R8']);
    expect(lines()).toContain(
      '[SyncWorkerManager] Presupuesto de la pasada agotado tras 8/10 RFC. 2 diferido(s), reanudando después de R8.',
    );
    expect(lines()).toContain(
      '[SyncWorkerManager] Starting (awaited) sync for RFC: R1 (manual: false)',
    );
    // The interval was armed with the scheduler: 2 h after it.
    await vi.advanceTimersByTimeAsync(7_200_000 - 180_000 - 96 * MIN - 1);
    expect(launched()).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(launched().at(-1)).toBe('R9');
  });

  it('starts the next pass with the current RFC after a finished one', async () => {
    accountRfcs = ['AAA', 'BBB', 'CCC'];
    durationMs = 1;
    const m = manager();
    const pass = m.checkAndResume();
    await vi.advanceTimersByTimeAsync(10);
    await pass;
    const second = m.checkAndResume();
    await vi.advanceTimersByTimeAsync(10);
    await second;
    expect(launched()).toEqual(['AAA', 'BBB', 'CCC', 'CCC', 'AAA', 'BBB']);
  });

  it('always runs the first RFC of a pass', async () => {
    accountRfcs = ['AAA', 'BBB'];
    durationMs = 200 * MIN;
    const m = manager();
    const pass = m.checkAndResume();
    await vi.advanceTimersByTimeAsync(200 * MIN);
    await pass;
    expect(launched()).toEqual(['AAA']);
  });

  it('arms a single 10-min retry for ticks during a manual run', async () => {
    accountRfcs = ['AAA', 'BBB'];
    const m = manager();
    await m.startManualSync('AAA');
    await m.checkAndResume();
    await m.checkAndResume();
    expect(vi.getTimerCount()).toBe(1);
    engines[0]?.finish();
    durationMs = 1;
    await vi.advanceTimersByTimeAsync(600_000 + 10);
    expect(launched()).toEqual(['AAA', 'AAA', 'BBB']);
  });

  it('falls back to the current RFC when the account list fails', async () => {
    const m = new SyncWorkerManager(
      {
        getRfcDatabase: () => db,
        satServiceFactory: () => Promise.reject(new Error('x')),
        getFielCredentials: () => Promise.reject(new Error('x')),
        getAuthToken: () => Promise.resolve('t'),
        getAllAccountRfcs: () => Promise.reject(new Error('cuenta no disponible')),
      },
      {
        createEngine: (config) => {
          const engine = new FakeEngine(config, 1, null);
          engines.push(engine);
          return engine;
        },
        satHealthFor: () => ({ updateStatus: () => undefined }),
        reportError,
        clock: () => new Date(),
      },
    );
    await m.startSync('AAA');
    await vi.advanceTimersByTimeAsync(5);
    const pass = m.checkAndResume();
    await vi.advanceTimersByTimeAsync(5);
    await pass;
    expect(lines()).toContain('[SyncWorkerManager] getAllAccountRfcs failed: cuenta no disponible');
    expect(launched()).toEqual(['AAA', 'AAA']);
  });
});

describe('SyncWorkerManager — resume queue', () => {
  it('keeps one entry per RFC, none for the running one, and drains after the run', async () => {
    const m = manager();
    await m.startSync('AAA');
    m.queueResume('AAA');
    m.queueResume('BBB');
    m.queueResume('BBB');
    expect(lines().filter((l) => l.includes('encolado (otro sync en curso)'))).toEqual([
      '[SyncWorkerManager] Sync de BBB encolado (otro sync en curso)',
      '[SyncWorkerManager] Sync de BBB encolado (otro sync en curso)',
    ]);
    engines[0]?.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(launched()).toEqual(['AAA', 'BBB']);
    expect(lines()).toContain('[SyncWorkerManager] Reanudando sync encolado para RFC: BBB');
    expect(engines[1]?.config.debeCederTurno).toBeDefined();
    engines[1]?.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(launched()).toEqual(['AAA', 'BBB']);
  });
});

describe('SyncWorkerManager — stop', () => {
  it('waits for every run, fails the old providers and disarms the scheduler', async () => {
    const m = manager();
    m.startHourlyScheduler();
    expect(m.estadoDeCola().planificadorArmado).toBe(true);
    await m.startSync('AAA');
    const waiting = m.startSync('BBB');
    m.queueResume('CCC');
    const old = engines[0]?.config;
    await m.stopSync();
    await waiting;
    await vi.advanceTimersByTimeAsync(0);
    expect(launched()).toEqual(['AAA']);
    expect(engines[0]?.status).toBe(SyncEngineStatus.STOPPED);
    for (const provider of [old?.getFielCredentials, old?.getAuthToken, old?.getAlcance]) {
      await expect(provider?.()).rejects.toBeInstanceOf(SyncStoppedError);
    }
    await expect(old?.getAuthToken()).rejects.toMatchObject({
      code: 'DETENIDO',
      message: 'La sincronización se detuvo; sus credenciales ya no están disponibles',
    });
    expect(m.estadoDeCola().planificadorArmado).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    m.startHourlyScheduler();
    expect(m.estadoDeCola().planificadorArmado).toBe(true);
    await m.startSync('DDD');
    await expect(engines[1]?.config.getAuthToken()).resolves.toBe('token');
  });
});

describe('SyncWorkerManager — engine failures', () => {
  it.each([
    [
      'a SAT outage marks the RFC unavailable',
      'Servicio SAT no disponible. Intente más tarde',
      true,
    ],
    ['any other failure leaves the SAT health alone', 'disco lleno', false],
  ])('%s', async (_, message, marks) => {
    failWith = new Error(message);
    const m = manager();
    const errors: string[] = [];
    m.on('error', (e) => errors.push(e.message));
    await m.startSync('AAA');
    const before = Date.now();
    engines[0]?.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([message]);
    expect(reportError).toHaveBeenCalledWith(expect.any(Error), {
      tags: { source: 'sync-worker', rfc: 'AAA' },
    });
    const stored = db.prepare('SELECT * FROM sat_health_status').all() as Record<string, unknown>[];
    if (marks) {
      const health = new SatHealthRepository(db).getStatus();
      expect(health.healthLevel).toBe(SatHealthLevel.UNAVAILABLE);
      expect(health.consecutiveFailures).toBe(1);
      expect(health.currentBackoffMs).toBe(1000);
      expect(health.nextRetryAt?.getTime()).toBe(before + 1000);
      expect(health.lastErrorMessage).toBe(message);
    } else {
      expect(stored.filter((r) => r['health_level'] === SatHealthLevel.UNAVAILABLE)).toEqual([]);
    }
    expect(m.motorOcioso()).toBe(true);
    expect(m.estadoDeCola().ultimoError).toBe(message);
  });
});

describe('SyncWorkerManager — progress and rate', () => {
  it('re-emits every status change and measures the XML rate', async () => {
    const m = manager();
    const statuses: string[] = [];
    m.on('progress', (p) => statuses.push(p.status));
    await m.startSync('AAA');
    const engine = engines[0];
    engine?.emit('progress', progressOf('AAA', SyncEngineStatus.RUNNING, 10));
    await vi.advanceTimersByTimeAsync(29_999);
    engine?.emit('progress', progressOf('AAA', SyncEngineStatus.RUNNING, 20));
    expect(m.rendimientoXmlPorSegundo()).toBeNull();
    await vi.advanceTimersByTimeAsync(10_001);
    engine?.emit('progress', progressOf('AAA', SyncEngineStatus.RUNNING, 50));
    // From the run's first record (0 at 0 ms) to 50 at 40 s.
    expect(m.rendimientoXmlPorSegundo()).toBe(1.25);
    expect(m.ultimoAvanceEnMs()).toBe(Date.now());
    await vi.advanceTimersByTimeAsync(40_000);
    engine?.emit('progress', progressOf('AAA', SyncEngineStatus.RUNNING, 5));
    expect(m.rendimientoXmlPorSegundo()).toBeNull();
    engine?.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses[0]).toBe('RUNNING');
    expect(statuses.at(-1)).toBe('IDLE');
    expect(m.estadoDeCola()).toEqual({
      trabajando: false,
      rfcEnTurno: null,
      posicionEnPasada: 0,
      totalEnPasada: 0,
      turnoTerminaEnMs: null,
      planificadorArmado: false,
      limiteDiarioAlcanzado: false,
    });
  });
});
