// The two ways of the main process into the engine: the main lane, one worker client warmed at
// start, and the on-demand lane, whose thread lives only while DIOT requests come. After the
// stop both answer with the in-process engine over the main process's connections.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  crearMotor,
  iniciarBarrido,
  piezasDelMotor,
} from '../../application/use-cases/cf-engine/motor.js';
import { CfSnapshotCache } from '../../application/use-cases/cf-perspectivas/snapshot-cache.js';
import type {
  CfExportProgressEvent,
  CfRequest,
  CfResponse,
} from '../../domain/cf-engine/protocol.js';
import { adaptadoresDelMotor } from '../../infrastructure/cf-engine/piezas-overrides-revisiones.js';
import {
  crearScopeDeExportacion,
  crearScopeRfc,
  nombreDeAutor,
} from '../../infrastructure/cf-engine/scope-rfc.js';
import {
  crearRaizDisponible,
  type RaizDisponible,
} from '../../infrastructure/cfdi-detalle/comprobacion-disco.js';
import { getRfcConnection } from '../../infrastructure/database/rfc-database-service.js';
import { lecturaAcotada } from '../../infrastructure/fiscal-aggregation/lectura-acotada.js';
import { getPathService } from '../../infrastructure/paths/path-service.js';
import { slotsLecturasReporte } from '../../infrastructure/reporte-fiscal/lecturas-reporte.js';
import { getRfcDataAvailability } from '../../infrastructure/paths/rfc-data-availability.js';
import { getLogger } from '../../platform/logger/index.js';
import { computeImpuestosDe, crearAvisosIva, slotsDeterminacion } from './determinacion-scope.js';
import { findAppRoot } from '../config/app-root.js';
import { appConfig } from '../config/index.js';
import { getCfExportBridge } from '../export-jobs/consulta-fiscal-exports.js';
import { onOlvidoDeAlcance } from '../services/alcance-de-rfc.js';
import { CfWorkerClient, type CfWorkerClientDeps, type MotorEnMain } from './cf-worker-client.js';
import { olvidarRefsDb, refDbDeRfc } from './ref-db.js';

export const INACTIVIDAD_BAJO_DEMANDA_MS = 300_000;
export const BARRIDO_MAIN_MS = 300_000;

/** What every lane offers its callers. */
export interface CarrilDelMotor {
  handle(request: CfRequest): Promise<CfResponse>;
  olvidarAlcance(rfc: string | null): void;
  detener(): Promise<void>;
  /** Starts the lane's thread ahead of its first request. */
  precalentar?(): void;
  /** False while the lane's thread is still starting. */
  listo?(): boolean;
}

/** The worker entry of the build, under the application's own folder; never a setting. */
export function cfWorkerScriptPath(): string {
  const { root } = findAppRoot(dirname(fileURLToPath(import.meta.url)));
  return join(root, 'cf-worker', 'dist', 'index.js');
}

type Publicar = (event: CfExportProgressEvent) => void;

/** Export progress goes to the export bridge, which the consulta fiscal front creates. */
const publicar: Publicar = (event) => {
  getCfExportBridge()?.dispatch(event);
};

// --- Main snapshot cache and in-process engine ---------------------------------------------

let cachePrincipal: CfSnapshotCache | null = null;
let detenerBarrido: (() => void) | null = null;
let soltarOyenteDeAlcance: (() => void) | null = null;

/** The in-process engine's own cache: a changed access scope drops the RFC's snapshots. */
export function getCfSnapshotCache(): CfSnapshotCache {
  if (cachePrincipal === null) {
    const cache = new CfSnapshotCache();
    soltarOyenteDeAlcance = onOlvidoDeAlcance((rfc) => {
      if (rfc === undefined) cache.clear();
      else cache.invalidateRfc(rfc.trim().toUpperCase());
    });
    cachePrincipal = cache;
  }
  return cachePrincipal;
}

/** Starts the main cache's sweep once; later calls do nothing. */
export function startCfSnapshotSweep(intervaloMs: number = BARRIDO_MAIN_MS): void {
  if (detenerBarrido !== null) return;
  detenerBarrido = iniciarBarrido({
    cache: getCfSnapshotCache,
    intervaloMs,
    log: getLogger('CfSnapshotCache'),
  });
}

export interface MotorEnMainDeps {
  readonly lectura: (rfc: string) => ReturnType<typeof getRfcConnection>;
  readonly escritura: (rfc: string) => ReturnType<typeof getRfcConnection>;
  readonly raizDatos: () => string;
  readonly cache: () => CfSnapshotCache;
  readonly publish: Publicar;
  /** The gate and the folders; by default the process's availability gate. */
  readonly raizDisponible?: RaizDisponible;
}

const motorEnMainDeps: MotorEnMainDeps = {
  lectura: lecturaAcotada,
  escritura: getRfcConnection,
  raizDatos: () => getPathService().getRfcDataRootPath(),
  cache: getCfSnapshotCache,
  publish: publicar,
};

/** The same engine as the worker's, over the main process's connections. */
export function buildMotorEnMain(deps: MotorEnMainDeps = motorEnMainDeps): MotorEnMain {
  startCfSnapshotSweep();
  const cache = deps.cache();
  const raizDisponible =
    deps.raizDisponible ?? crearRaizDisponible({ gate: () => getRfcDataAvailability().current() });
  const adaptadores = {
    ...adaptadoresDelMotor({ raizDisponible }),
    casosDeterminacion: slotsDeterminacion,
    casosReporte: slotsLecturasReporte,
    computeImpuestos: computeImpuestosDe,
    avisosIva: crearAvisosIva,
  };
  const piezas = piezasDelMotor(adaptadores, {
    cache,
    relojMs: () => performance.timeOrigin + performance.now(),
    collator: new Intl.Collator('es-MX', { numeric: true, sensitivity: 'base' }),
  });
  // No application name: in-process workbooks carry the writers' default creator.
  const creator = nombreDeAutor('');
  return crearMotor({
    scope: (rfc, modo) =>
      crearScopeRfc(
        rfc,
        deps.lectura(rfc),
        modo === 'escritura' ? deps.escritura(rfc) : null,
        deps.raizDatos(),
        creator,
        piezas.fabricas,
      ),
    scopeDeExportacion: (rfc) =>
      crearScopeDeExportacion(rfc, deps.lectura(rfc), deps.raizDatos(), creator, piezas.fabricas),
    cache,
    publish: deps.publish,
    piezas,
  });
}

// --- Lane clients ----------------------------------------------------------------------------

export function createCfWorkerClient(
  motorEnMain: () => MotorEnMain,
  extra: Partial<Pick<CfWorkerClientDeps, 'crearWorker'>> = {},
): CfWorkerClient {
  return new CfWorkerClient({
    rutaWorker: cfWorkerScriptPath(),
    motorEnMain,
    publish: publicar,
    refDb: refDbDeRfc,
    olvidarRefsDb,
    crearWorker:
      extra.crearWorker ??
      ((ruta) => new Worker(ruta, { workerData: { appName: appConfig.branding.appName } })),
  });
}

export interface CarrilBajoDemandaDeps {
  readonly crearCliente: () => CarrilDelMotor;
  readonly respaldo: () => CarrilDelMotor;
  readonly inactividadMs: number;
}

const carrilLog = getLogger('CarrilBajoDemanda');

export class CarrilBajoDemanda implements CarrilDelMotor {
  cliente: CarrilDelMotor | null = null;
  enCurso = 0;
  cierre: NodeJS.Timeout | null = null;
  detenido = false;

  constructor(private readonly deps: CarrilBajoDemandaDeps) {}

  async handle(request: CfRequest): Promise<CfResponse> {
    if (this.detenido) return this.deps.respaldo().handle(request);
    this.#cancelarCierre();
    this.enCurso += 1;
    try {
      this.precalentar();
      const cliente = this.cliente;
      // Until its own thread is up the main lane answers: a screen's first requests would
      // otherwise wait for a thread to start (a second or more on a busy machine).
      const carril =
        cliente === null || cliente.listo?.() === false ? this.deps.respaldo() : cliente;
      return await carril.handle(request);
    } finally {
      this.enCurso -= 1;
      this.#programarCierre();
    }
  }

  /** Starts its thread (when stopped for idleness) without waiting for it. */
  precalentar(): void {
    if (this.detenido || this.cliente !== null) return;
    this.cliente = this.deps.crearCliente();
    this.cliente.precalentar?.();
  }

  olvidarAlcance(rfc: string | null): void {
    this.cliente?.olvidarAlcance(rfc);
  }

  async detener(): Promise<void> {
    this.detenido = true;
    this.#cancelarCierre();
    await this.#soltarCliente();
  }

  #cancelarCierre(): void {
    if (this.cierre !== null) clearTimeout(this.cierre);
    this.cierre = null;
  }

  #programarCierre(): void {
    this.#cancelarCierre();
    if (this.enCurso > 0 || this.cliente === null || this.detenido) return;
    this.cierre = setTimeout(() => {
      this.cierre = null;
      void this.#soltarCliente();
    }, this.deps.inactividadMs);
    this.cierre.unref();
  }

  async #soltarCliente(): Promise<void> {
    const cliente = this.cliente;
    this.cliente = null;
    if (cliente === null) return;
    try {
      await cliente.detener();
    } catch (error) {
      carrilLog.warn('el hilo no se cerró limpiamente:', error);
    }
  }
}

let carrilPrincipal: CfWorkerClient | null = null;
let carrilBajoDemanda: CarrilBajoDemanda | null = null;

/** The main lane, created on first use; it follows every forgotten access scope. */
export function getConsultaFiscalEngine(): CfWorkerClient {
  if (carrilPrincipal === null) {
    const carril = createCfWorkerClient(() => buildMotorEnMain());
    onOlvidoDeAlcance((rfc) => {
      carril.olvidarAlcance(rfc ?? null);
    });
    carrilPrincipal = carril;
  }
  return carrilPrincipal;
}

/**
 * The lane of the DIOT and of the classification's monthly viewer: its own thread while requests
 * come, the main lane after its stop.
 */
export function getCarrilBajoDemanda(): CarrilBajoDemanda {
  if (carrilBajoDemanda === null) {
    const carril = new CarrilBajoDemanda({
      crearCliente: () => createCfWorkerClient(getConsultaFiscalEngine),
      respaldo: getConsultaFiscalEngine,
      inactividadMs: INACTIVIDAD_BAJO_DEMANDA_MS,
    });
    onOlvidoDeAlcance((rfc) => {
      carril.olvidarAlcance(rfc ?? null);
    });
    carrilBajoDemanda = carril;
  }
  return carrilBajoDemanda;
}

/**
 * Starts both lanes' threads: a screen that sends a request to each finds them up, and the
 * on-demand one stops after its idle time when nothing comes.
 */
export function prewarmConsultaFiscal(): void {
  getConsultaFiscalEngine().precalentar();
  getCarrilBajoDemanda().precalentar();
}

/** Stops both lanes, those that exist, at the same time. */
export async function stopConsultaFiscal(): Promise<void> {
  await Promise.all([carrilBajoDemanda?.detener(), carrilPrincipal?.detener()]);
}

export function resetLanesForTests(): void {
  carrilPrincipal = null;
  carrilBajoDemanda = null;
  cachePrincipal = null;
  soltarOyenteDeAlcance?.();
  soltarOyenteDeAlcance = null;
  detenerBarrido?.();
  detenerBarrido = null;
}
