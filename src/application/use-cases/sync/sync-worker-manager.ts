// The only runner of sync runs in the process: one engine at a time, in the order asked; the
// scheduled passes over the account's RFCs; the resume queue; and the stop that ends them all.
import { EventEmitter } from 'node:events';
import { SatHealthLevel, SyncEngineStatus } from '../../../domain/entities/enumerations.js';
import { SatHealthStatus } from '../../../domain/entities/sync/sat-health-status.js';
import { messageOf, SyncStoppedError } from '../../../domain/errors/index.js';
import type { AccesoComprobantes } from '../../../domain/services/acceso-comprobantes.js';
import type { Clock } from '../../../domain/services/clock.js';
import type { RfcConnection } from '../../../infrastructure/database/rfc-connection.js';
import type { SatFielCredentials } from '../../../infrastructure/sat/real-sat-scraping-service.js';
import type { ReportError } from '../../../platform/crash-reporter/index.js';
import { getLogger } from '../../../platform/logger/index.js';
import type { SatService, SyncEngineConfig, SyncProgress } from './sync-engine-light.js';
import { MedidorDeRendimiento, RecorridoDeRfcs, TurnoDeSincronizacion } from './sync-scheduling.js';

const log = getLogger('SyncWorkerManager');

export const PRIMER_TIC_MS = 180_000;
export const INTERVALO_TIC_MS = 7_200_000;
/** 80 % of the interval. */
export const PRESUPUESTO_PASADA_MS = 5_760_000;
export const REINTENTO_TIC_MS = 600_000;
const SAT_UNAVAILABLE_MARK = 'Servicio SAT';
const SAT_MARK_BACKOFF_MS = 1000;

/** What the manager needs of an engine. */
export interface SyncEngineHandle {
  start(): Promise<void>;
  stop(): Promise<void>;
  getStatus(): SyncEngineStatus;
  getLastError(): string | undefined;
  getProgress(): SyncProgress;
  on(event: 'progress', listener: (progress: SyncProgress) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface SyncWorkerManagerProviders {
  readonly getRfcDatabase: (rfc: string) => RfcConnection;
  readonly satServiceFactory: () => Promise<SatService>;
  readonly getAccesoComprobantes?: (rfc: string) => Promise<AccesoComprobantes | null>;
  readonly getFielCredentials: (rfc: string) => Promise<SatFielCredentials>;
  readonly getAuthToken: () => Promise<string>;
  readonly getAllAccountRfcs?: () => Promise<readonly string[]>;
}

export interface SyncWorkerManagerDeps {
  readonly createEngine: (config: SyncEngineConfig) => SyncEngineHandle;
  readonly satHealthFor: (rfcDb: RfcConnection) => { updateStatus(status: SatHealthStatus): void };
  readonly reportError: ReportError;
  readonly clock: Clock;
}

export interface EstadoDeCola {
  readonly trabajando: boolean;
  readonly rfcEnTurno: string | null;
  readonly posicionEnPasada: number;
  readonly totalEnPasada: number;
  readonly turnoTerminaEnMs: number | null;
  readonly planificadorArmado: boolean;
  readonly limiteDiarioAlcanzado: boolean;
  readonly ultimoError?: string;
}

export interface SyncWorkerManagerEvents {
  progress: [SyncProgress];
  error: [Error];
}

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

export class SyncWorkerManager extends EventEmitter<SyncWorkerManagerEvents> {
  readonly #providers: SyncWorkerManagerProviders;
  readonly #deps: SyncWorkerManagerDeps;

  #engine: SyncEngineHandle | null = null;
  #currentRfc: string | null = null;
  readonly #corridasVivas = new Map<SyncEngineHandle, Promise<void>>();
  #turnoDeArranque: Promise<void> = Promise.resolve();
  #deteniendo = false;
  #stopEpoch = 0;
  #hourlyCheckTimer: Interval | null = null;
  #initialCheckTimer: Timer | null = null;
  #tickRetryTimer: Timer | null = null;
  readonly #pendingResumes = new Set<string>();
  #drainingQueue = false;
  readonly #recorrido = new RecorridoDeRfcs();
  #turnoActual: TurnoDeSincronizacion | null = null;
  readonly #medidor = new MedidorDeRendimiento();

  constructor(providers: SyncWorkerManagerProviders, deps: SyncWorkerManagerDeps) {
    super();
    this.#providers = providers;
    this.#deps = deps;
  }

  // --- Reading ----------------------------------------------------------------------------

  getStatus(): SyncEngineStatus {
    return this.#engine?.getStatus() ?? SyncEngineStatus.IDLE;
  }

  getProgress(): SyncProgress | null {
    return this.#engine?.getProgress() ?? null;
  }

  getLastError(): string | undefined {
    return this.#engine?.getLastError();
  }

  getCurrentRfc(): string | null {
    return this.#currentRfc;
  }

  motorOcioso(): boolean {
    const status = this.getStatus();
    return (
      status === SyncEngineStatus.IDLE ||
      status === SyncEngineStatus.PAUSED_LIMIT ||
      status === SyncEngineStatus.PAUSED_ERROR
    );
  }

  rendimientoXmlPorSegundo(): number | null {
    return this.#medidor.xmlPorSegundo();
  }

  ultimoAvanceEnMs(): number | null {
    return this.#medidor.ultimoAvance();
  }

  estadoDeCola(): EstadoDeCola {
    const status = this.getStatus();
    const running = status === SyncEngineStatus.RUNNING;
    const lastError = this.getLastError();
    return {
      trabajando: running,
      rfcEnTurno: running ? this.#currentRfc : null,
      posicionEnPasada: this.#recorrido.posicion(),
      totalEnPasada: this.#recorrido.total(),
      turnoTerminaEnMs:
        running && this.#turnoActual !== null ? this.#turnoActual.restanteMs() : null,
      planificadorArmado: this.#hourlyCheckTimer !== null && !this.#deteniendo,
      limiteDiarioAlcanzado: status === SyncEngineStatus.PAUSED_LIMIT,
      ...(lastError === undefined ? {} : { ultimoError: lastError }),
    };
  }

  // --- Launching --------------------------------------------------------------------------

  startSync(rfc: string): Promise<void> {
    return this.#runEngine(rfc, false);
  }

  startManualSync(rfc: string): Promise<void> {
    return this.#runEngine(rfc, true);
  }

  async #runEngine(rfc: string, manual: boolean): Promise<void> {
    const launched = await this.#arrancarEnTurno(rfc, manual, '');
    if (launched === null) return;
    void launched.run
      .catch((error: unknown) => {
        this.#deps.reportError(error, { tags: { source: 'sync-worker', rfc } });
        log.error('Engine start error:', messageOf(error));
      })
      .finally(() => this.#drainPendingResumes());
  }

  async #runEngineAndWait(rfc: string): Promise<void> {
    const launched = await this.#arrancarEnTurno(rfc, false, '(awaited) ');
    if (launched !== null) await launched.run;
  }

  // Read through a method: a stop may have begun while the launch waited.
  #stopUnderWay(): boolean {
    return this.#deteniendo;
  }

  #yaCorrePara(rfc: string): boolean {
    const running = this.#currentRfc === rfc && this.getStatus() === SyncEngineStatus.RUNNING;
    if (running) log.info('Sync already running for RFC:', rfc);
    return running;
  }

  /** Waits for the launch turn and launches; null when nothing was launched. */
  async #arrancarEnTurno(
    rfc: string,
    manual: boolean,
    prefix: string,
  ): Promise<{ readonly run: Promise<void> } | null> {
    if (this.#deteniendo || this.#yaCorrePara(rfc)) return null;
    if (this.#corridasVivas.size > 0) {
      log.info('Esperando a que termine la corrida en vuelo antes de arrancar:', rfc);
    }
    const epoch = this.#stopEpoch;
    const release = await this.#tomarTurno();
    if (this.#stopUnderWay() || epoch !== this.#stopEpoch || this.#yaCorrePara(rfc)) {
      release();
      return null;
    }
    let run: Promise<void>;
    try {
      run = this.#lanzarMotor(rfc, manual, prefix);
    } catch (error) {
      release();
      throw error;
    }
    void run.then(release, release);
    return { run };
  }

  #tomarTurno(): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const previous = this.#turnoDeArranque;
    this.#turnoDeArranque = previous.then(() => held);
    return previous.then(() => release);
  }

  #lanzarMotor(rfc: string, manual: boolean, prefix: string): Promise<void> {
    this.#currentRfc = rfc;
    this.#turnoActual = manual ? null : new TurnoDeSincronizacion(rfc, this.#deps.clock);
    this.#medidor.olvidar();
    const engine = this.#createEngine(rfc, manual, this.#turnoActual);
    this.#engine = engine;
    engine.on('progress', (progress) => {
      this.#medirRendimiento(progress);
      this.emit('progress', progress);
    });
    engine.on('error', (error) => {
      this.#onEngineError(rfc, error);
    });
    log.info(`Starting ${prefix}sync for RFC: ${rfc} (manual: ${manual})`);
    const run = engine.start().finally(() => {
      this.#corridasVivas.delete(engine);
    });
    this.#corridasVivas.set(engine, run);
    return run;
  }

  #createEngine(
    rfc: string,
    manual: boolean,
    turno: TurnoDeSincronizacion | null,
  ): SyncEngineHandle {
    const p = this.#providers;
    const guard = this.#guardaDeEpoca();
    const getAcceso = p.getAccesoComprobantes;
    return this.#deps.createEngine({
      rfc,
      rfcDb: p.getRfcDatabase(rfc),
      satServiceFactory: p.satServiceFactory,
      getFielCredentials: guard(() => p.getFielCredentials(rfc)),
      getAuthToken: guard(() => p.getAuthToken()),
      ...(getAcceso === undefined ? {} : { getAlcance: guard(() => getAcceso(rfc)) }),
      isManualSync: manual,
      ...(turno === null ? {} : { debeCederTurno: () => turno.debeCeder() }),
    });
  }

  /** Providers of an engine built before a stop fail once the stop has happened. */
  #guardaDeEpoca(): <T>(provider: () => Promise<T>) => () => Promise<T> {
    const epoch = this.#stopEpoch;
    return (provider) => () =>
      this.#stopEpoch === epoch ? provider() : Promise.reject(new SyncStoppedError());
  }

  #medirRendimiento(progress: SyncProgress): void {
    const now = this.#deps.clock().getTime();
    const xml = progress.xmlDownloadProgress;
    this.#medidor.registrar(progress.rfc, xml.emitidas.downloaded + xml.recibidas.downloaded, now);
    const pkg = progress.packageDownload;
    this.#medidor.registrarPaquete(
      progress.rfc,
      pkg === null ? null : { etiqueta: pkg.label, bytes: pkg.receivedBytes },
      now,
    );
  }

  #onEngineError(rfc: string, error: Error): void {
    this.#deps.reportError(error, { tags: { source: 'sync-worker', rfc } });
    log.error('Error:', error.message);
    if (this.listenerCount('error') > 0) this.emit('error', error);
    if (!error.message.includes(SAT_UNAVAILABLE_MARK)) return;
    try {
      const now = this.#deps.clock();
      this.#deps.satHealthFor(this.#providers.getRfcDatabase(rfc)).updateStatus(
        new SatHealthStatus({
          healthLevel: SatHealthLevel.UNAVAILABLE,
          consecutiveFailures: 1,
          lastFailureAt: now,
          lastErrorMessage: error.message,
          currentBackoffMs: SAT_MARK_BACKOFF_MS,
          nextRetryAt: new Date(now.getTime() + SAT_MARK_BACKOFF_MS),
          updatedAt: now,
        }),
      );
    } catch (markError) {
      log.warn('No se pudo guardar el estado del SAT:', messageOf(markError));
    }
  }

  // --- Stopping ---------------------------------------------------------------------------

  async detenerCorridasVivas(): Promise<void> {
    const live = [...this.#corridasVivas.entries()];
    await Promise.all(
      live.map(async ([engine, run]) => {
        await engine.stop().catch(() => undefined);
        await run.catch(() => undefined);
      }),
    );
  }

  async stopSync(): Promise<void> {
    this.#stopEpoch += 1;
    this.#pendingResumes.clear();
    this.#deteniendo = true;
    try {
      while (this.#corridasVivas.size > 0) await this.detenerCorridasVivas();
    } finally {
      this.#deteniendo = false;
      this.#engine = null;
      this.#currentRfc = null;
      this.#turnoActual = null;
      this.#medidor.olvidar();
      this.#clearTimers();
    }
  }

  // --- Scheduling -------------------------------------------------------------------------

  startHourlyScheduler(): void {
    if (this.#hourlyCheckTimer !== null) return;
    const tick = (): void => {
      this.checkAndResume().catch((error: unknown) => {
        log.error('Pasada del planificador falló:', messageOf(error));
      });
    };
    this.#initialCheckTimer = setTimeout(() => {
      this.#initialCheckTimer = null;
      tick();
    }, PRIMER_TIC_MS);
    this.#hourlyCheckTimer = setInterval(tick, INTERVALO_TIC_MS);
  }

  stopHourlyScheduler(): void {
    this.#clearTimers();
  }

  #clearTimers(): void {
    if (this.#tickRetryTimer !== null) clearTimeout(this.#tickRetryTimer);
    if (this.#hourlyCheckTimer !== null) clearInterval(this.#hourlyCheckTimer);
    if (this.#initialCheckTimer !== null) clearTimeout(this.#initialCheckTimer);
    this.#tickRetryTimer = null;
    this.#hourlyCheckTimer = null;
    this.#initialCheckTimer = null;
    this.#pendingResumes.clear();
  }

  #reintentarTickMasTarde(): void {
    if (this.#tickRetryTimer !== null || this.#deteniendo) return;
    const timer = setTimeout(() => {
      this.#tickRetryTimer = null;
      this.checkAndResume().catch((error: unknown) => {
        log.error('Reintento del tic falló:', messageOf(error));
      });
    }, REINTENTO_TIC_MS);
    timer.unref();
    this.#tickRetryTimer = timer;
  }

  /** One scheduler tick: a pass over the account's RFCs unless the engine is busy. */
  async checkAndResume(): Promise<void> {
    const epoch = this.#stopEpoch;
    if (this.#recorrido.enCurso || !this.motorOcioso()) {
      this.#reintentarTickMasTarde();
      return;
    }
    const rfcs = await this.#accountRfcs();
    const orden = this.#recorrido.ordenar(rfcs, this.#currentRfc);
    this.#recorrido.iniciar(orden);
    let terminada = false;
    try {
      terminada = await this.#recorrerPasada(orden, epoch);
    } finally {
      this.#recorrido.terminar(terminada);
    }
    if (!terminada || epoch !== this.#stopEpoch) return;
    await this.#drainPendingResumes();
  }

  async #accountRfcs(): Promise<readonly string[]> {
    const fallback = this.#currentRfc === null ? [] : [this.#currentRfc];
    const list = this.#providers.getAllAccountRfcs;
    if (list === undefined) return fallback;
    try {
      return await list();
    } catch (error) {
      log.error('getAllAccountRfcs failed:', messageOf(error));
      return fallback;
    }
  }

  async #recorrerPasada(orden: readonly string[], epoch: number): Promise<boolean> {
    const deadline = this.#deps.clock().getTime() + PRESUPUESTO_PASADA_MS;
    for (const [i, rfc] of orden.entries()) {
      if (epoch !== this.#stopEpoch) return false;
      if (i > 0 && this.#deps.clock().getTime() >= deadline) {
        log.info(
          `Presupuesto de la pasada agotado tras ${i}/${orden.length} RFC. ` +
            `${orden.length - i} diferido(s), reanudando después de ${orden[i - 1] ?? ''}.`,
        );
        return false;
      }
      this.#pendingResumes.delete(rfc);
      try {
        await this.#runEngineAndWait(rfc);
      } catch (error) {
        log.error(`Sync failed for RFC ${rfc}:`, messageOf(error));
      }
      this.#recorrido.visitado(rfc);
    }
    return true;
  }

  // --- Resume queue -----------------------------------------------------------------------

  queueResume(rfc: string): void {
    if (this.#currentRfc === rfc && this.getStatus() === SyncEngineStatus.RUNNING) return;
    this.#pendingResumes.add(rfc);
    log.info(`Sync de ${rfc} encolado (otro sync en curso)`);
  }

  async #drainPendingResumes(): Promise<void> {
    if (this.#drainingQueue) return;
    this.#drainingQueue = true;
    const epoch = this.#stopEpoch;
    try {
      for (;;) {
        const next = this.#pendingResumes.values().next();
        if (next.done === true || epoch !== this.#stopEpoch) break;
        const rfc = next.value;
        this.#pendingResumes.delete(rfc);
        log.info('Reanudando sync encolado para RFC:', rfc);
        try {
          await this.#runEngineAndWait(rfc);
        } catch (error) {
          log.error(`Sync encolado falló para ${rfc}:`, messageOf(error));
        }
      }
    } finally {
      this.#drainingQueue = false;
    }
  }
}
