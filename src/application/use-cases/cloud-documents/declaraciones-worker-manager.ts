// The declarations job's schedule: once a day for the RFCs not checked in 24 h, and on demand
// for one RFC after asking the cloud to query the SAT again, polling until the answer lands.
import { EventEmitter } from 'node:events';
import type { SincronizacionDeclaraciones } from '../../../domain/entities/declaraciones.js';
import { UpdateInProgressError } from '../../../domain/errors/index.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import type { ReportError } from '../../../platform/crash-reporter/index.js';
import { getLogger } from '../../../platform/logger/index.js';
import type { DeclaracionesCloudApi, DeclaracionesProcessor } from './declaraciones-processor.js';
import {
  COMPLETED_TO_IDLE_MS,
  IDLE_MESSAGE,
  messageOrUnknown,
  type DocumentJobDependencies,
  type DocumentJobResult,
  type JobTimers,
  type RfcDatabaseHandle,
} from './document-job-types.js';
import type { WorkerThrottle } from './worker-throttle.js';

const log = getLogger('DeclaracionesWorkerManager');

export type DeclaracionesStatus = 'idle' | 'checking' | 'processing' | 'completed' | 'error';

export interface DeclaracionesProgress {
  readonly status: DeclaracionesStatus;
  readonly message: string;
  readonly rfc?: string;
  readonly error?: string;
}

export const DECLARACIONES_TIMEOUT_MESSAGE =
  'La consulta al SAT tardó demasiado. Vuelve a intentarlo en unos minutos.';

export interface DeclaracionesWorkerManagerOptions {
  readonly checkIntervalMs?: number;
  readonly initialCheckDelayMs?: number;
  readonly pollIntervalMs?: number;
  readonly pollTimeoutMs?: number;
  /** The current RFC, checked first. */
  readonly priorityRfcProvider?: () => string | null;
  readonly autoStart?: boolean;
}

export interface DeclaracionesWorkerManagerDeps {
  readonly processor: Pick<DeclaracionesProcessor, 'process'>;
  /** `WorkerThrottle` of kind `declaraciones`. */
  readonly throttle: Pick<WorkerThrottle, 'selectDue' | 'markChecked'>;
  /** `requestDeclaraciones` of the RFC API client. */
  readonly solicitar: DeclaracionesCloudApi['requestDeclaraciones'];
  /** `DeclaracionesSatReader` over a connection. */
  readonly crearLectura: (connection: RfcConnection) => {
    sincronizacion(): SincronizacionDeclaraciones | null;
  };
  readonly reportError: ReportError;
  readonly timers: JobTimers;
  readonly clock: () => Date;
  /** One poll wait. */
  readonly wait: (ms: number) => Promise<void>;
}

export type DeclaracionesDependencyProvider = () =>
  DocumentJobDependencies | Promise<DocumentJobDependencies>;

// The job's timers never hold the process open on their own.
function unref(handle: unknown): unknown {
  if (typeof handle === 'object' && handle !== null && 'unref' in handle) {
    const { unref: release } = handle;
    if (typeof release === 'function') (release as () => void).call(handle);
  }
  return handle;
}

/** What a check did, in the user's words: what was stored, refused or not answered. */
export function resultadoDeDeclaraciones(result: DocumentJobResult): {
  status: 'completed' | 'error';
  message: string;
} {
  const partes: string[] = [];
  if (result.totalRecords > 0) partes.push('Declaraciones actualizadas');
  const rechazadas = result.rechazadas ?? 0;
  if (rechazadas > 0) {
    partes.push(
      rechazadas === 1
        ? '1 declaración rechazada'
        : `${String(rechazadas)} declaraciones rechazadas`,
    );
  }
  const sinRespuesta = result.sinRespuesta?.length ?? 0;
  const sinGuardar = result.sinGuardar?.length ?? 0;
  if (sinRespuesta > 0) partes.push('El servicio no respondió');
  if (sinGuardar > 0) {
    partes.push(
      sinGuardar === 1
        ? 'No se pudieron guardar las declaraciones de 1 RFC'
        : `No se pudieron guardar las declaraciones de ${String(sinGuardar)} RFC`,
    );
  }
  if (partes.length === 0) return { status: 'completed', message: 'No hay declaraciones nuevas' };
  const fallo = result.totalRecords === 0 && (sinRespuesta > 0 || sinGuardar > 0);
  return { status: fallo ? 'error' : 'completed', message: partes.join(' · ') };
}

export class DeclaracionesWorkerManager extends EventEmitter<{
  progress: [DeclaracionesProgress];
}> {
  readonly checkIntervalMs: number;
  readonly initialCheckDelayMs: number;
  readonly pollIntervalMs: number;
  readonly pollTimeoutMs: number;
  readonly #priority: () => string | null;
  #provider: DeclaracionesDependencyProvider | null = null;
  #intervalTimer: unknown = null;
  #initialTimer: unknown = null;
  #running = false;
  #stopRequested = false;
  #progress: DeclaracionesProgress = { status: 'idle', message: IDLE_MESSAGE };

  constructor(
    private readonly deps: DeclaracionesWorkerManagerDeps,
    options: DeclaracionesWorkerManagerOptions = {},
  ) {
    super();
    this.checkIntervalMs = options.checkIntervalMs ?? 86_400_000;
    this.initialCheckDelayMs = options.initialCheckDelayMs ?? 105_000;
    this.pollIntervalMs = options.pollIntervalMs ?? 15_000;
    this.pollTimeoutMs = options.pollTimeoutMs ?? 300_000;
    this.#priority = options.priorityRfcProvider ?? (() => null);
    if (options.autoStart === true) this.startScheduler();
  }

  setDependencyProvider(provider: DeclaracionesDependencyProvider): void {
    this.#provider = provider;
  }

  async getDependencies(): Promise<DocumentJobDependencies> {
    if (this.#provider === null) {
      throw new Error(
        'getDependencies no implementado — debe inyectarse con setDependencyProvider',
      );
    }
    return this.#provider();
  }

  getProgress(): DeclaracionesProgress {
    return { ...this.#progress };
  }

  isRunning(): boolean {
    return this.#running;
  }

  startScheduler(): void {
    if (this.#intervalTimer !== null) {
      log.info('Scheduler ya en marcha');
      return;
    }
    this.#stopRequested = false;
    const { timers } = this.deps;
    this.#initialTimer = unref(
      timers.setTimeout(() => {
        this.#initialTimer = null;
        this.checkAndProcess().catch((error: unknown) => {
          this.rutearError(error, 'Chequeo inicial');
        });
      }, this.initialCheckDelayMs),
    );
    this.#intervalTimer = unref(
      timers.setInterval(() => {
        this.checkAndProcess().catch((error: unknown) => {
          this.rutearError(error, 'Chequeo programado');
        });
      }, this.checkIntervalMs),
    );
    log.info(
      `Scheduler arrancado (cada ${this.checkIntervalMs} ms, primer chequeo en ${this.initialCheckDelayMs} ms)`,
    );
  }

  stopScheduler(): void {
    this.#stopRequested = true;
    if (this.#initialTimer !== null) this.deps.timers.clearTimeout(this.#initialTimer);
    if (this.#intervalTimer !== null) this.deps.timers.clearInterval(this.#intervalTimer);
    this.#initialTimer = null;
    this.#intervalTimer = null;
    log.info('Scheduler detenido');
  }

  async checkAndProcess(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      const deps = await this.getDependencies();
      const porRfc = new Map<string, RfcDatabaseHandle>();
      for (const rfcDb of deps.rfcDatabases) {
        const rfc = rfcDb.getRfc().toUpperCase();
        if (!porRfc.has(rfc)) porRfc.set(rfc, rfcDb);
      }
      const vencidos = this.deps.throttle
        .selectDue([...porRfc.keys()], this.#priority())
        .flatMap((rfc) => {
          const db = porRfc.get(rfc);
          return db === undefined ? [] : [db];
        });
      if (vencidos.length === 0) {
        this.updateProgress({ status: 'idle', message: IDLE_MESSAGE });
        return;
      }
      this.updateProgress({ status: 'checking', message: 'Buscando declaraciones nuevas…' });
      const result = await this.deps.processor.process(deps.token, vencidos);
      this.deps.throttle.markChecked(result.processedRfcs);
      this.updateProgress(resultadoDeDeclaraciones(result));
      this.#backToIdleLater();
    } catch (error) {
      this.rutearError(error, 'Chequeo', 'No pudimos revisar tus declaraciones');
    } finally {
      this.#running = false;
    }
  }

  async triggerManualUpdateForRfc(rfc: string, ejercicio?: number): Promise<void> {
    if (this.#running) throw new UpdateInProgressError();
    this.#running = true;
    try {
      const deps = await this.getDependencies();
      const wanted = rfc.trim().toUpperCase();
      const rfcDb = deps.rfcDatabases.find((db) => db.getRfc().toUpperCase() === wanted);
      if (rfcDb === undefined) throw new Error(`No se encontró la base de datos del RFC ${rfc}`);
      await this.deps.processor.process(deps.token, [rfcDb]);
      const lectura = this.deps.crearLectura(rfcDb.getConnection());
      const baseline = lectura.sincronizacion()?.ultimaConsultaAt ?? null;
      this.updateProgress({ status: 'checking', message: 'Solicitando consulta al SAT…', rfc });
      await this.deps.solicitar(deps.token, rfcDb.getRfc(), ejercicio);
      this.updateProgress({
        status: 'processing',
        message: 'Esperando respuesta del SAT (puede tardar unos minutos)…',
        rfc,
      });
      const answered = await this.sondear(deps.token, rfcDb, baseline);
      this.updateProgress(
        answered
          ? { status: 'completed', message: 'Declaraciones actualizadas', rfc }
          : { status: 'error', message: DECLARACIONES_TIMEOUT_MESSAGE, rfc },
      );
      this.#backToIdleLater();
    } catch (error) {
      this.rutearError(
        error,
        'Actualización manual',
        'No pudimos actualizar tus declaraciones',
        rfc,
      );
    } finally {
      this.#running = false;
    }
  }

  /** True once the RFC's sync row shows a query time other than the baseline. */
  async sondear(
    token: string,
    rfcDb: RfcDatabaseHandle,
    baseline: string | null,
  ): Promise<boolean> {
    const started = this.deps.clock().getTime();
    const lectura = this.deps.crearLectura(rfcDb.getConnection());
    while (this.deps.clock().getTime() - started < this.pollTimeoutMs) {
      await this.deps.wait(this.pollIntervalMs);
      if (this.#stopRequested) return false;
      await this.deps.processor.process(token, [rfcDb]);
      const actual = lectura.sincronizacion()?.ultimaConsultaAt ?? null;
      if (actual !== null && actual !== baseline) {
        this.deps.throttle.markChecked([rfcDb.getRfc()]);
        return true;
      }
    }
    return false;
  }

  rutearError(error: unknown, context: string, userMessage?: string, rfc?: string): void {
    const message = messageOrUnknown(error);
    if (this.#stopRequested) {
      log.warn(`${context} tras stopScheduler() — teardown: ${message}`);
      return;
    }
    this.deps.reportError(error, {
      tags: { source: 'declaraciones-worker', ...(rfc === undefined ? {} : { rfc }) },
    });
    log.error(`${context}:`, message);
    if (userMessage !== undefined) {
      this.updateProgress({
        status: 'error',
        message: userMessage,
        error: error instanceof Error ? message : 'Error desconocido',
        ...(rfc === undefined ? {} : { rfc }),
      });
    }
  }

  updateProgress(progress: DeclaracionesProgress): void {
    this.#progress = { ...progress };
    this.emit('progress', { ...this.#progress });
  }

  #backToIdleLater(): void {
    unref(
      this.deps.timers.setTimeout(() => {
        this.updateProgress({ status: 'idle', message: IDLE_MESSAGE });
      }, COMPLETED_TO_IDLE_MS),
    );
  }
}
